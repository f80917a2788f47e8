import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppScreenStack } from './screenStack';

// Ionic's overlays take the back action at 100 (an open dialog closes as its cancel would);
// the screen stack comes after them.
const SCREEN_STACK_PRIORITY = 10;

interface BackButtonEventDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => Promise<unknown> | void,
  ): void;
}

/**
 * The system back action: the registration screen goes back to sign-in; from the shell or a
 * lone sign-in screen the app goes to the background, as an Android app does.
 */
export function handleBackAction(stack: AppScreenStack, minimizeApp: () => void): void {
  if (stack.top.route === 'registration') stack.pop();
  else minimizeApp();
}

function minimizeOnAndroid(): void {
  if (Capacitor.getPlatform() === 'android') void App.minimizeApp().catch(() => undefined);
}

/**
 * Listens for the back action until the returned function is called. Ionic turns the
 * document's "backbutton" event into "ionBackButton"; on the phone, Capacitor sends that event
 * only while someone listens to the App plugin's backButton, otherwise Android closes the app.
 */
export function listenForBackAction(stack: AppScreenStack): () => void {
  const onIonBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(SCREEN_STACK_PRIORITY, () =>
      handleBackAction(stack, minimizeOnAndroid),
    );
  };
  document.addEventListener('ionBackButton', onIonBackButton);
  let nativeListener: Promise<PluginListenerHandle> | null = null;
  if (Capacitor.isNativePlatform()) nativeListener = App.addListener('backButton', () => undefined);
  return () => {
    document.removeEventListener('ionBackButton', onIonBackButton);
    void nativeListener?.then((handle) => handle.remove());
  };
}
