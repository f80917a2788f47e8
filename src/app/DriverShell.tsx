import { IonIcon } from '../ui/ionic/IonIcon';
import { list, listOutline, person, personOutline, wallet, walletOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { DriverProfileScreen } from '../account/DriverProfileScreen';
import { DriverEarningsScreen } from '../earnings/DriverEarningsScreen';
import { DriverOrdersScreen } from '../orders/DriverOrdersScreen';
import { ScreenState, useScreenState } from '../ui/screenState';

interface ShellTab {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: () => ReactNode;
}

const TABS: readonly ShellTab[] = [
  { label: 'الطلبات', icon: listOutline, selectedIcon: list, screen: () => <DriverOrdersScreen /> },
  {
    label: 'أرباحي',
    icon: walletOutline,
    selectedIcon: wallet,
    screen: () => <DriverEarningsScreen />,
  },
  {
    label: 'حسابي',
    icon: personOutline,
    selectedIcon: person,
    screen: () => <DriverProfileScreen />,
  },
];

class _DriverShellState extends ScreenState {
  _currentIndex = 0;

  _select(index: number): void {
    if (index === this._currentIndex) return;
    this.setState(() => (this._currentIndex = index));
  }
}

/**
 * The signed-in frame: the three tabs are created together, in order, and live side by side
 * until sign-out. Only the selected one is visible; the others keep their state, timers and
 * pending work, so a tab switch reloads nothing.
 */
export function DriverShell() {
  const state = useScreenState(() => new _DriverShellState());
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
              role="tabpanel"
              aria-label={tab.label}
              aria-hidden={hidden || undefined}
              inert={hidden}
            >
              {tab.screen()}
            </div>
          );
        })}
      </div>
      <nav className="driver-shell-bar tab-bar" role="tablist">
        {TABS.map((tab, index) => {
          const selected = index === state._currentIndex;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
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
      </nav>
    </div>
  );
}
