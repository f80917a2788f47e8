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
