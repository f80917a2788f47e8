import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * Calls the listener each time the app comes back to the front, until the returned function
 * is called: the App plugin's resume event on the phone, the page becoming visible again in
 * a browser (the web build has no resume event of its own).
 */
export function onAppResume(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle: Promise<PluginListenerHandle> = App.addListener('resume', listener);
    return () => void handle.then((registered) => registered.remove());
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
