/*
 * Drives PushInbox and listenForPushes with a plugin held in memory. An event raised through the
 * fake's emit runs the listener that listenForPushes registered, which passes a PushEvent to the
 * inbox or a token to the save callback. The results land in arrays without further waiting,
 * because delivery is synchronous once the registration has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { listenForPushes, PushInbox, type MessagingPlugin, type PushEvent } from './messaging';

/**
 * Keeps one listener per event name, so a second registration for the same event would replace the
 * first. Emitting an event nobody registered for does nothing.
 */
function fakePlugin() {
  const listeners = new Map<string, (payload: never) => void>();
  const channels: unknown[] = [];
  const plugin: MessagingPlugin = {
    createChannel: (options) => {
      channels.push(options);
      return Promise.resolve();
    },
    addListener: (event: string, listener: (payload: never) => void) => {
      listeners.set(event, listener);
      return Promise.resolve({});
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);
  return { plugin, channels, emit };
}

describe('the push inbox', () => {
  it.each<[string, PushEvent[], PushEvent[]]>([
    ['a tap before anyone listens is kept for the first listener', ['tapped'], ['tapped']],
    ['taps before anyone listens count as one', ['tapped', 'tapped'], ['tapped']],
    ['a push seen in front before anyone listens is not kept', ['inFront'], []],
  ])('%s', (_case, before, received) => {
    const inbox = new PushInbox();
    for (const event of before) inbox.emit(event);
    const first: PushEvent[] = [];
    const second: PushEvent[] = [];
    // Subscribing delivers a held tap before it returns and clears it, so the second subscriber
    // finds nothing left.
    inbox.subscribe((event) => first.push(event));
    inbox.subscribe((event) => second.push(event));
    expect(first).toEqual(received);
    expect(second).toEqual([]);
  });

  it('passes on every event to every listener until it stops listening', () => {
    const inbox = new PushInbox();
    const seen: PushEvent[] = [];
    const stop = inbox.subscribe((event) => seen.push(event));
    inbox.emit('inFront');
    inbox.emit('tapped');
    stop();
    // The inbox has no listeners at this point, so it holds this tap for a later subscriber; seen
    // stays at two events.
    inbox.emit('tapped');
    expect(seen).toEqual(['inFront', 'tapped']);
  });
});

describe('listening for pushes', () => {
  it('makes the new orders channel and passes on pushes, taps and new tokens', async () => {
    const { plugin, channels, emit } = fakePlugin();
    const inbox = new PushInbox();
    const seen: PushEvent[] = [];
    inbox.subscribe((event) => seen.push(event));
    const tokens: string[] = [];
    await listenForPushes(plugin, inbox, (token) => {
      tokens.push(token);
      return Promise.resolve();
    });
    expect(channels).toEqual([
      { id: 'new_orders', name: 'طلبات جديدة', importance: 4, vibration: true },
    ]);
    emit('notificationReceived', { notification: { data: { order_id: '7' } } });
    emit('notificationReceived', {
      notification: { data: { order_id: '7', event: 'order_cancelled' } },
    });
    emit('notificationReceived', {
      notification: { data: { order_id: '7', event: 'order_reassigned' } },
    });
    // A name outside the two order changes, or no notification at all, falls back to inFront,
    // hence the fourth and fifth entries expected below.
    emit('notificationReceived', { notification: { data: { order_id: '7', event: 'other' } } });
    emit('notificationReceived', {});
    emit('notificationActionPerformed', { actionId: 'tap', notification: {} });
    emit('tokenReceived', { token: 'new-token' });
    emit('tokenReceived', { token: '' });
    expect(seen).toEqual([
      'inFront',
      'orderChanged',
      'orderChanged',
      'inFront',
      'inFront',
      'tapped',
    ]);
    expect(tokens).toEqual(['new-token']);
  });
});
