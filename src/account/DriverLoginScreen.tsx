/*
 * Draws the sign-in form and passes its events to a `_DriverLoginScreenState`, which holds the
 * field texts, the loading flag and the error line. Typing goes through the state's setters and
 * comes back as the inputs' `value`. The button and Enter in the password field both start
 * `_login()`, which reports a failure through `_error` and on success replaces this screen through
 * the stack given to the state.
 */
import { IonButton } from '../ui/ionic/IonButton';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonPage } from '../ui/ionic/IonPage';
import { IonContent } from '../ui/ionic/IonContent';
import { IonInput } from '../ui/ionic/IonInput';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { bicycle, lockClosedOutline, mailOutline } from 'ionicons/icons';
import type { ComponentProps, KeyboardEvent } from 'react';
import { useScreenStack } from '../ui/navigation';
import { useScreenState } from '../ui/screenState';
import { _DriverLoginScreenState } from './DriverLoginScreenState';
import './account.css';

/**
 * Type, value and handlers stay at each input; they follow the spread there, so they would win
 * over anything it set.
 */
type InputLook = Pick<
  ComponentProps<typeof IonInput>,
  'fill' | 'placeholder' | 'aria-label' | 'className' | 'children'
>;

/** The look both inputs share: a filled field with the hint and the icon, outlined on focus. */
function _inputDec(hint: string, icon: string): InputLook {
  // The inputs have no visible label, so the hint doubles as the accessible name.
  return {
    fill: 'solid',
    placeholder: hint,
    'aria-label': hint,
    className: 'login-input',
    children: <IonIcon slot="start" icon={icon} aria-hidden="true" />,
  };
}

/** The screen of a driver without a session on this phone. */
export function DriverLoginScreen() {
  const stack = useScreenStack();
  // The state gets the stack because it navigates itself: `replace('shell')` after a sign-in,
  // `push('registration')` for the link.
  const state = useScreenState(() => new _DriverLoginScreenState(stack));

  // Unlike the button, Enter is not held back by `_loading`. The promise can be dropped because
  // `_login()` turns its errors into `_error`.
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void state._login();
  };

  // The alert paragraph exists only while `_error` has text; `_login()` empties it at the start of
  // an attempt.
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="login-column">
          <div className="login-logo" aria-hidden="true">
            <IonIcon icon={bicycle} />
          </div>
          <h1 className="login-title" lang="en">
            TOVAN Driver
          </h1>
          <IonInput
            {..._inputDec('البريد الإلكتروني', mailOutline)}
            type="email"
            inputmode="email"
            autocomplete="username"
            value={state._emailController}
            onIonInput={(event) => state.setEmail(event.detail.value ?? '')}
          />
          <IonInput
            {..._inputDec('كلمة المرور', lockClosedOutline)}
            type="password"
            autocomplete="current-password"
            enterkeyhint="go"
            value={state._passwordController}
            onIonInput={(event) => state.setPassword(event.detail.value ?? '')}
            onKeyDown={submitOnEnter}
          />
          <IonButton
            fill="clear"
            className="login-register"
            onClick={() => state.openRegistration()}
          >
            ليس لديك حساب؟ سجل كسائق جديد
          </IonButton>
          {state._error !== '' && (
            <p className="login-error" role="alert">
              {state._error}
            </p>
          )}
          <IonButton
            expand="block"
            className="login-submit"
            disabled={state._loading}
            onClick={() => void state._login()}
          >
            {state._loading ? (
              <IonSpinner name="circular" role="progressbar" aria-label="جارٍ التحميل" />
            ) : (
              'تسجيل الدخول'
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
