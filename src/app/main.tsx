import { setupIonicReact } from '../ui/ionic/setupIonicReact';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
// The toolkit's other utility classes (flex, display) are used by no screen and by none of its
// components the app draws; every start would parse them and match elements against them. The
// text ones stay: the city choice's popover wraps its options with one of them.
import '@ionic/react/css/text-alignment.css';
import './app.css';

import { receiveSignIns } from '../account/signInHandOver';
import { appBackend, hasSavedSession, initSupabase } from '../backend/client';
import { readBackendSettings } from '../backend/settings';
import { initMessaging, PushInbox } from '../platform/messaging';
import { preferencesSessionStore } from '../platform/sessionStore';
import { DriverApp } from './DriverApp';
import { loadShell, loadSignIn } from './firstScreens';
import { startPushes } from './pushes';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);

  // The platform services: Ionic's Material look, and the system back action as an event
  // (also in a browser, where it stands for Android's back button).
  setupIonicReact({ mode: 'md', hardwareBackButton: true });

  try {
    await initMessaging();
  } catch {
    // Without messaging the app works; the token read at sign-in simply finds none.
  }

  try {
    // A saved session becomes current without a request; when it has expired the client
    // renews it in the background, which start-up does not wait for.
    initSupabase(readBackendSettings(), preferencesSessionStore);
  } catch (error) {
    root.render(<p style={{ padding: 16 }}>{String(error)}</p>);
    return;
  }
  // Chosen once: nothing later listens for session changes. Works without a network.
  const savedSession = hasSavedSession();
  // A driver with a saved session lands on the orders tab: its reads leave now, while the
  // rest of start-up and the shell's first drawing run, instead of after them. Their code
  // comes with the shell's (index.html is fetching it), so the sign-in does not carry it.
  savedSession
    .then(async (saved) => {
      if (saved) (await import('../orders/start/handOver')).beginOrdersTabEarly(appBackend);
    })
    .catch(() => {
      // The tab reads for itself when it starts.
    });

  // A sign-in on this screen hands its driver to the orders tab as soon as his password has
  // been checked: the tab's reads then leave with the sign-in's own, not after its write.
  receiveSignIns((signIn) => {
    void import('../orders/start/signInReads')
      .then(({ beginOrdersTabAtSignIn }) => beginOrdersTabAtSignIn(appBackend, signIn))
      .catch(() => {
        // The tab reads for itself when it starts.
      });
  });

  // The new orders' channel and the push listeners, before the first screen: a tap on a
  // notification that started the app is kept until the orders tab listens.
  let pushes: PushInbox;
  try {
    pushes = await startPushes();
  } catch {
    // Without messaging the app works, without pushes.
    pushes = new PushInbox();
  }

  const signedIn = await savedSession;
  try {
    // index.html has been fetching it since the page began to load.
    await (signedIn ? loadShell() : loadSignIn());
  } catch {
    // Drawn through Suspense once it arrives.
  }
  const app = <DriverApp signedIn={signedIn} pushes={pushes} />;
  // Development builds mount everything twice over, so effects that do not clean up after
  // themselves show up at once.
  const render = () => root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  // The shell's first drawing is long (three tabs) while the orders tab's answers come in: drawn
  // in slices, it lets them be taken (and the list's request leave) meanwhile. The sign-in has
  // nothing to wait for and draws fastest in one go.
  if (signedIn) startTransition(render);
  else render();
}

void main();
