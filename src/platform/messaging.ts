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
