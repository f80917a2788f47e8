import { IonIcon } from '../ui/ionic/IonIcon';
import { list, listOutline, person, personOutline, wallet, walletOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { DriverOrdersScreen } from '../orders/DriverOrdersScreen';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { PushInbox, type PushEvents } from '../platform/messaging';
import { whenIdleLater } from '../ui/later';
import { ScreenState, useScreenState } from '../ui/screenState';

// The earnings and profile tabs are not seen before the orders tab has shown, so their code
// is no part of what the first screen waits for: it is fetched a few seconds after the shell
// is drawn, when the phone is idle, or at once when the driver opens one of them.
const _importEarnings = () => import('../earnings/DriverEarningsScreen');
const _importProfile = () => import('../account/DriverProfileScreen');
// On the phone the code is a local file; only a browser without a network can fail to fetch
// it, and then the tab waits rather than taking the whole app down with it.
const DriverEarningsScreen = lazy(() =>
  _importEarnings().then(
    (module) => ({ default: module.DriverEarningsScreen }),
    () => ({ default: _waitingTab }),
  ),
);
const DriverProfileScreen = lazy(() =>
  _importProfile().then(
    (module) => ({ default: module.DriverProfileScreen }),
    () => ({ default: _waitingTab }),
  ),
);

interface ShellTab {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: (shell: _DriverShellState) => ReactNode;
  /** Drawn only once its code is asked for (`_laterTabs`): not before the first screen. */
  later?: boolean;
}

const TABS: readonly ShellTab[] = [
  {
    label: 'الطلبات',
    icon: listOutline,
    selectedIcon: list,
    screen: (shell) => <DriverOrdersScreen pushes={shell._ordersPushes} />,
  },
  {
    label: 'أرباحي',
    icon: walletOutline,
    selectedIcon: wallet,
    screen: () => <DriverEarningsScreen />,
    later: true,
  },
  {
    label: 'حسابي',
    icon: personOutline,
    selectedIcon: person,
    screen: () => <DriverProfileScreen />,
    later: true,
  },
];

const ORDERS_TAB = 0;

class _DriverShellState extends ScreenState {
  _currentIndex = 0;
  /** The pushes as the orders tab gets them, once the shell has shown the tab for a tap. */
  readonly _ordersPushes = new PushInbox();

  /** Whether the tabs drawn later have been asked for. */
  _laterTabs = false;

  _select(index: number): void {
    if (index !== ORDERS_TAB) this._drawLaterTabs();
    if (index === this._currentIndex) return;
    this.setState(() => (this._currentIndex = index));
  }

  _drawLaterTabs(): void {
    if (this._laterTabs) return;
    this.setState(() => (this._laterTabs = true));
  }
}

/**
 * The signed-in frame: the three tabs are created together, in order, and live side by side
 * until sign-out. Only the selected one is visible; the others keep their state, timers and
 * pending work, so a tab switch reloads nothing.
 */
export interface DriverShellProps {
  pushes?: PushEvents;
}

export function DriverShell({ pushes }: DriverShellProps) {
  const state = useScreenState(() => new _DriverShellState());
  useEffect(() => whenIdleLater(() => state._drawLaterTabs()), [state]);
  // A tap on a notification opens the orders tab, where the list then loads.
  useEffect(
    () =>
      pushes?.subscribe((event) => {
        if (event === 'tapped') state._select(ORDERS_TAB);
        state._ordersPushes.emit(event);
      }),
    [pushes, state],
  );
  return (
    <div className="driver-shell">
      <div className="driver-shell-body">
        {TABS.map((tab, index) => {
          const hidden = index !== state._currentIndex;
          return (
            // Hidden by visibility, not display: a hidden tab keeps its layout and scroll
            // position, and a map inside it keeps its size.
            <div
              key={tab.label}
              className={
                hidden ? 'driver-shell-pane driver-shell-pane-hidden' : 'driver-shell-pane'
              }
              // Its tab points to it. A name of its own would be the one text of the tab
              // outside a landmark: what it shows stands in its top bar and its main part.
              role="tabpanel"
              id={`driver-shell-panel-${index}`}
              aria-hidden={hidden || undefined}
              inert={hidden}
            >
              {!tab.later ? (
                tab.screen(state)
              ) : state._laterTabs ? (
                <Suspense fallback={_waitingTab()}>{tab.screen(state)}</Suspense>
              ) : null}
            </div>
          );
        })}
      </div>
      <nav className="driver-shell-bar tab-bar" aria-label="التبويبات">
        <div className="driver-shell-tabs" role="tablist">
          {TABS.map((tab, index) => {
            const selected = index === state._currentIndex;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={`driver-shell-tab-${index}`}
                aria-controls={`driver-shell-panel-${index}`}
                aria-selected={selected}
                className={
                  selected ? 'driver-shell-tab driver-shell-tab-selected' : 'driver-shell-tab'
                }
                onClick={() => state._select(index)}
              >
                <span className="driver-shell-tab-indicator">
                  <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                </span>
                <span className="driver-shell-tab-label">{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** A tab whose code is still on its way. */
function _waitingTab() {
  return (
    <div className="driver-shell-waiting">
      <IonSpinner role="progressbar" aria-label="جارٍ التحميل" />
    </div>
  );
}
