import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

let _inFront = true;
let _watching = false;

/**
 * Whether the app is in front now: on the phone by the App plugin's state changes (watched
 * from the first call on; the app is in front when its code first asks), in a browser by the
 * page's visibility.
 */
export function appInFront(): boolean {
  if (!Capacitor.isNativePlatform()) {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
  if (!_watching) {
    _watching = true;
    void App.addListener('appStateChange', (state) => {
      _inFront = state.isActive;
    });
  }
  return _inFront;
}

/**
 * Calls the listener each time the app goes behind another app or the lock screen (false) or
 * comes back to the front (true), until the returned function is called.
 */
export function onAppFrontChange(listener: (inFront: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', (state) => {
      _inFront = state.isActive;
      listener(state.isActive);
    });
    return () => void handle.then((registered) => registered.remove());
  }
  if (typeof document === 'undefined') return () => undefined;
  const changed = () => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
