import type { useIonToast as useIonToastHook } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

type ToastHook = typeof useIonToastHook;
type PresentOptions = Exclude<Parameters<ReturnType<ToastHook>[0]>[0], string>;

// The toast element's code loads with the first message (or earlier, by `preloadIonToast`),
// not with the first screen.
let _defined: Promise<void> | null = null;
function _defineToast(): Promise<void> {
  _defined ??= import('@ionic/core/components/ion-toast.js').then(
    (module) => module.defineCustomElement(),
    (error: unknown) => {
      // Tried again with the next message.
      _defined = null;
      throw error;
    },
  );
  return _defined;
}

/** Fetches the toast's code ahead of the first message; a failure is retried at that message. */
export function preloadIonToast(): void {
  void _defineToast().catch(() => undefined);
}

/**
 * Transient messages through the toolkit's toast controller, with the surface of its React
 * package's hook: one toast at a time, the handlers called with the toast's own events, and
 * the toast forgotten only after its dismiss handler has returned.
 */
export const useIonToast: ToastHook = () => {
  const overlay = useRef<HTMLIonToastElement | undefined>(undefined);

  const present = useCallback(
    async (messageOrOptions: string | PresentOptions, duration?: number) => {
      if (overlay.current) return;
      const options: PresentOptions =
        typeof messageOrOptions === 'string'
          ? { message: messageOrOptions, duration }
          : messageOrOptions;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      await _defineToast();
      const toast = await toastController.create({ ...rest });
      overlay.current = toast;
      toast.addEventListener('ionToastDidDismiss', (event) => {
        onDidDismiss?.(event as CustomEvent);
        overlay.current = undefined;
      });
      toast.addEventListener('ionToastDidPresent', (event) => onDidPresent?.(event as CustomEvent));
      toast.addEventListener('ionToastWillDismiss', (event) =>
        onWillDismiss?.(event as CustomEvent),
      );
      toast.addEventListener('ionToastWillPresent', (event) =>
        onWillPresent?.(event as CustomEvent),
      );
      void toast.present();
    },
    [],
  );

  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);

  return [present, dismiss] as ReturnType<ToastHook>;
};
