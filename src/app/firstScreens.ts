// The two first screens, each a chunk of its own. A start loads only the one it shows
// (index.html begins fetching it before the entry runs, and start-up waits for it before
// the first render, so that no Suspense fallback delays the first screen); the other one is
// fetched a few seconds later, when the phone is idle, so that signing in (or out) does not
// wait for the network and the first screen does not share its bandwidth. The shell fetches
// the code of the toast that carries its messages the same way (and with a delivery's dialog,
// see ui/ionic/IonModal.tsx).

import { preloadIonToast } from '../ui/ionic/useIonToast';
import { whenIdleLater } from '../ui/later';

type SignInModule = typeof import('../account/DriverLoginScreen');
type ShellModule = typeof import('./DriverShell');

let _signIn: SignInModule | null = null;
let _shell: ShellModule | null = null;

const _importSignIn = () =>
  import('../account/DriverLoginScreen').then((module) => (_signIn = module));
const _importShell = () => import('./DriverShell').then((module) => (_shell = module));

function _fetchLater(load: () => Promise<unknown>): void {
  whenIdleLater(
    () =>
      void load().catch(() => {
        // Offline: the code loads when it is first needed instead.
      }),
  );
}

export function loadSignIn(): Promise<SignInModule> {
  return _importSignIn().then((module) => {
    _fetchLater(_importShell);
    return module;
  });
}

export function loadShell(): Promise<ShellModule> {
  return _importShell().then((module) => {
    _fetchLater(_importSignIn);
    _fetchLater(async () => preloadIonToast());
    return module;
  });
}

/** The screen's module when it has already arrived, so that it is drawn without waiting. */
export const loadedSignIn = (): SignInModule | null => _signIn;
export const loadedShell = (): ShellModule | null => _shell;
