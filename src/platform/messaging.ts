import { Capacitor } from '@capacitor/core';

// Firebase Messaging's web code throws as soon as it loads when no Firebase web app exists,
// and the web has no token to give anyway: the plugin is only ever loaded on the phone.
async function nativeMessaging() {
  if (!Capacitor.isNativePlatform())
    throw new Error('Firebase Messaging is only available on the phone');
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return FirebaseMessaging;
}

/**
 * Readies the messaging service at start-up. The native Firebase default app is configured by
 * the platform (google-services.json); this only loads the plugin and waits for it to answer.
 */
export async function initMessaging(): Promise<void> {
  const messaging = await nativeMessaging();
  await messaging.isSupported();
}

/** The phone's Firebase Cloud Messaging token; fails where there is none (the web). */
export async function readMessagingToken(): Promise<string> {
  const messaging = await nativeMessaging();
  const { token } = await messaging.getToken();
  if (!token) throw new Error('Firebase Messaging gave no token');
  return token;
}

/** The notification channel of new orders; the push names it (`channel_id`). */
export const NEW_ORDERS_CHANNEL = {
  id: 'new_orders',
  name: 'طلبات جديدة',
  // Android's IMPORTANCE_HIGH: sound, vibration and a heads-up banner.
  importance: 4,
  vibration: true,
} as const;

export interface ChannelOptions {
  id: string;
  name: string;
  importance: number;
  vibration: boolean;
}

/** A push as the messaging service hands it over; its data carries the order's id. */
export interface ReceivedPush {
  notification?: { data?: unknown };
}

/** What the app uses of the messaging plugin, so a test can stand in for it. */
export interface MessagingPlugin {
  createChannel(options: ChannelOptions): Promise<void>;
  addListener(
    event: 'notificationReceived' | 'notificationActionPerformed',
    listener: (push: ReceivedPush) => void,
  ): Promise<unknown>;
  addListener(
    event: 'tokenReceived',
    listener: (event: { token: string }) => void,
  ): Promise<unknown>;
}

declare global {
  interface Window {
    /** A stand-in a browser test puts here before the app starts; never set on the phone. */
    tovanMessagingPlugin?: MessagingPlugin;
  }
}

/**
 * The messaging plugin: Firebase's on the phone; in a browser the stand-in a test gave, else
 * none (the web gets no pushes).
 */
export async function messagingPlugin(): Promise<MessagingPlugin | null> {
  if (!Capacitor.isNativePlatform()) return window.tovanMessagingPlugin ?? null;
  const messaging = await nativeMessaging();
  return {
    createChannel: (options) => messaging.createChannel(options),
    // The plugin's overloads name each event's own payload; the app's interface above is the
    // same three events with the parts it reads.
    addListener: (event: string, listener: (value: never) => void) =>
      messaging.addListener(event as never, listener as never),
  };
}

/**
 * `inFront`: a new ready order was pushed while the app is in front; `orderChanged`: staff
 * cancelled his order or gave it to another driver (seen in front); `tapped`: a notification
 * was tapped.
 */
export type PushEvent = 'inFront' | 'orderChanged' | 'tapped';

/** The data's `event` of a push about the order he carries. */
const ORDER_CHANGE_EVENTS: readonly unknown[] = ['order_cancelled', 'order_reassigned'];

/** What a push seen in front tells: his order changed, else a new order. */
export function frontEventOf(push: ReceivedPush | undefined): PushEvent {
  const data = push?.notification?.data;
  const event = data && typeof data === 'object' ? (data as { event?: unknown }).event : undefined;
  return ORDER_CHANGE_EVENTS.includes(event) ? 'orderChanged' : 'inFront';
}

export interface PushEvents {
  subscribe(listener: (event: PushEvent) => void): () => void;
}

/**
 * Pushes passed on to whoever listens. A tap that arrives before anyone listens (the tap that
 * started the app) is kept for the first listener; a push seen in front is only news of the
 * moment and is not kept.
 */
export class PushInbox implements PushEvents {
  private readonly _listeners = new Set<(event: PushEvent) => void>();
  private _pendingTap = false;

  emit(event: PushEvent): void {
    if (this._listeners.size === 0) {
      if (event === 'tapped') this._pendingTap = true;
      return;
    }
    for (const listener of [...this._listeners]) listener(event);
  }

  subscribe(listener: (event: PushEvent) => void): () => void {
    this._listeners.add(listener);
    if (this._pendingTap) {
      this._pendingTap = false;
      listener('tapped');
    }
    return () => void this._listeners.delete(listener);
  }
}

/**
 * Creates the new orders' channel and passes the plugin's events on: a push received while the
 * app is in front and a tap on a notification to the inbox, a new token to saveToken.
 */
export async function listenForPushes(
  plugin: MessagingPlugin,
  inbox: PushInbox,
  saveToken: (token: string) => Promise<void>,
): Promise<void> {
  await plugin.createChannel({ ...NEW_ORDERS_CHANNEL });
  await plugin.addListener('notificationReceived', (push) => inbox.emit(frontEventOf(push)));
  await plugin.addListener('notificationActionPerformed', () => inbox.emit('tapped'));
  await plugin.addListener('tokenReceived', ({ token }) => {
    if (token) void saveToken(token).catch(() => undefined);
  });
}
