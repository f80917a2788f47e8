import { IonApp } from '../ui/ionic/IonApp';
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { PushEvents } from '../platform/messaging';
import { ScreenStackContext, type Route } from '../ui/navigation';
import { useScreenState } from '../ui/screenState';
import { listenForBackAction } from './backButton';
import { loadedShell, loadedSignIn, loadShell, loadSignIn } from './firstScreens';
import { AppScreenStack } from './screenStack';
import { applyTheme } from './theme';
import '../ui/reading.css';
import '../ui/bottom.css';
import '../ui/touch.css';

// Few drivers ever open the application form, and it brings a form's worth of components:
// it loads when it is first pushed, not with the first screen.
const DriverRegisterScreen = lazy(() =>
  import('../registration/driver_registration').then((module) => ({
    default: module.DriverRegisterScreen,
  })),
);

// The sign-in screen and the shell are chunks of their own, so that a start loads only the
// one it shows (firstScreens.ts). Start-up has loaded that one before the first render, so it
// is drawn at once; the other one too once it has been fetched, else through Suspense.
const LazyLoginScreen = lazy(() =>
  loadSignIn().then((module) => ({ default: module.DriverLoginScreen })),
);
const LazyShell = lazy(() => loadShell().then((module) => ({ default: module.DriverShell })));

function SignInScreen() {
  const [loaded] = useState(loadedSignIn);
  if (loaded) return <loaded.DriverLoginScreen />;
  return (
    <Suspense fallback={null}>
      <LazyLoginScreen />
    </Suspense>
  );
}

function ShellScreen({ pushes }: { pushes: PushEvents | undefined }) {
  const [loaded] = useState(loadedShell);
  if (loaded) return <loaded.DriverShell pushes={pushes} />;
  return (
    <Suspense fallback={null}>
      <LazyShell pushes={pushes} />
    </Suspense>
  );
}

function screenFor(route: Route, pushes: PushEvents | undefined): ReactNode {
  switch (route) {
    case 'signIn':
      return <SignInScreen />;
    case 'shell':
      return <ShellScreen pushes={pushes} />;
    case 'registration':
      return (
        <Suspense fallback={null}>
          <DriverRegisterScreen />
        </Suspense>
      );
  }
}

export interface DriverAppProps {
  /** Whether the backend client held a session when start-up ended; read once. */
  signedIn: boolean;
  /** Pushes of new orders, for the orders tab. */
  pushes?: PushEvents;
}

/** The application root: title, theme, locale, and the one stack of full screens. */
export function DriverApp({ signedIn, pushes }: DriverAppProps) {
  // What the phone kept of his work goes with his session: the next account never sees it.
  // (Its code comes with the orders tab's, which a signed-in phone has loaded already.)
  const stack = useScreenState(
    () =>
      new AppScreenStack(signedIn ? 'shell' : 'signIn', () => {
        void import('../orders/kept/keptOrder')
          .then(({ dropKeptOrder }) => dropKeptOrder())
          .catch(() => undefined);
      }),
  );

  useLayoutEffect(() => {
    document.title = 'TOVAN Driver';
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
    applyTheme();
  }, []);

  useEffect(() => listenForBackAction(stack), [stack]);

  const top = stack.top;
  return (
    <IonApp>
      {stack.entries.map((entry) => {
        const covered = entry !== top;
        return (
          // Screens under the top one stay alive (the sign-in fields keep their text while
          // the registration screen is open), hidden but laid out.
          <div
            key={entry.key}
            className={covered ? 'app-screen app-screen-covered' : 'app-screen'}
            data-route={entry.route}
            // The app keeps its one locale and its left-to-right layout; only the texts'
            // language is marked, so a screen reader speaks them in Arabic.
            lang="ar"
            aria-hidden={covered || undefined}
            inert={covered}
          >
            <ScreenStackContext.Provider value={stack.forScreen(entry.key)}>
              {screenFor(entry.route, pushes)}
            </ScreenStackContext.Provider>
          </div>
        );
      })}
    </IonApp>
  );
}
