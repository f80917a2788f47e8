/*
 * Draws the profile tab from a `_DriverProfileScreenState`, whose `_loadDriverInfo()` supplies
 * name and phone and whose `_readSessionEmail()` supplies the e-mail. The two reads run
 * separately, so the e-mail need not wait for the name. The driver card with its badge is fixed
 * text that depends on no loaded data. Signing out is left to the state, which also does the
 * navigation through the stack it is given.
 */
import { IonButton } from '../ui/ionic/IonButton';
import { IonCard } from '../ui/ionic/IonCard';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonPage } from '../ui/ionic/IonPage';
import { IonBadge } from '../ui/ionic/IonBadge';
import { IonCardContent } from '../ui/ionic/IonCardContent';
import { IonContent } from '../ui/ionic/IonContent';
import { IonHeader } from '../ui/ionic/IonHeader';
import { IonTitle } from '../ui/ionic/IonTitle';
import { IonToolbar } from '../ui/ionic/IonToolbar';
import { bicycle, logOutOutline, person } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useScreenStack } from '../ui/navigation';
import { useScreenState } from '../ui/screenState';
import { _DriverProfileScreenState } from './DriverProfileScreenState';
import './account.css';

/** A full-width card that shows its child. */
function _Card({ child }: { child: ReactNode }) {
  return (
    <IonCard className="profile-card">
      <IonCardContent>{child}</IonCardContent>
    </IonCard>
  );
}

/** The profile tab: who is signed in, and sign-out. */
export function DriverProfileScreen() {
  const stack = useScreenStack();
  // The second callback receives the created state and starts its load; the promise is not
  // awaited, so drawing goes on meanwhile.
  const state = useScreenState(
    () => new _DriverProfileScreenState(stack),
    (created) => void created._loadDriverInfo(),
  );

  // The e-mail comes from the current session at every draw, not from the users row.
  useEffect(() => {
    // Without a dependency list this runs after every render, including one caused by the read
    // itself, so `_readSessionEmail()` must cause no further redraw once the e-mail is unchanged.
    void state._readSessionEmail();
  });

  // Loading wins over the name: dots first, then the name, or السائق when it is empty, as after a
  // null name or a missing row.
  const nameLine = state._loading ? '...' : state._name === '' ? 'السائق' : state._name;

  // An empty phone draws no line at all. A rejected `_signOut()` is caught at the button, so it
  // causes no unhandled rejection and the driver stays on this screen.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>حسابي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="profile-header">
          <div className="profile-avatar" aria-hidden="true">
            <IonIcon icon={person} />
          </div>
          <div className="profile-name" dir="rtl" data-testid="profile-name">
            {nameLine}
          </div>
          {state._phone !== '' && (
            <div className="profile-phone" data-testid="profile-phone">
              {'📞 ' + state._phone}
            </div>
          )}
          <div className="profile-login-box">
            <div className="profile-login-caption">اسم المستخدم للدخول</div>
            <div className="profile-login-email" data-testid="profile-email">
              {state._email}
            </div>
          </div>
        </div>
        <_Card
          child={
            <div className="profile-driver-row">
              <IonIcon icon={bicycle} className="profile-driver-icon" aria-hidden="true" />
              <div className="profile-driver-text">
                <div className="profile-driver-title">السائق</div>
                <div className="profile-driver-subtitle">مندوب توصيل</div>
              </div>
              <IonBadge color="success" className="profile-driver-badge">
                نشط
              </IonBadge>
            </div>
          }
        />
        <div className="ion-padding">
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            className="profile-sign-out"
            onClick={() => void state._signOut().catch(() => undefined)}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            تسجيل الخروج
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
