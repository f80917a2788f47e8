import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Starts the toolkit as its React package does: its global settings, and the class that
 * tells its styles that components are defined as custom elements (nothing waits to be
 * hydrated).
 */
export function setupIonicReact(config: IonicConfig = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
