// The two first screens, each a chunk of its own. A start loads only the one it shows
// (index.html begins fetching it before the entry runs); the other one is fetched a few
// seconds later, when the phone is idle, so that signing in (or out) does not wait for the
// network and the first screen does not share its bandwidth.

type SignInModule = typeof import('../account/DriverLoginScreen');
type ShellModule = typeof import('./DriverShell');

const _importSignIn = () => import('../account/DriverLoginScreen');
const _importShell = () => import('./DriverShell');

const OTHER_SCREEN_DELAY_MS = 3000;

function _fetchLater(load: () => Promise<unknown>): void {
  setTimeout(() => {
    const fetchNow = () =>
      void load().catch(() => {
        // Offline: the screen loads when it is first shown instead.
      });
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: 5000 });
    else fetchNow();
  }, OTHER_SCREEN_DELAY_MS);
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
    return module;
  });
}
