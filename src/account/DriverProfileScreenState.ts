import { appBackend, type Backend } from '../backend/client';
import { must } from '../backend/errors';
import { textOr } from '../backend/values';
import type { ScreenStack } from '../ui/navigation';
import { ScreenState } from '../ui/screenState';
import { offDutyUpdate, profileRowQuery } from './queries';
import { profileRow } from './rows';

/**
 * State of the profile tab. Its underscored members belong to the screen, which is this file
 * and DriverProfileScreen.tsx; nothing else uses them.
 */
export class _DriverProfileScreenState extends ScreenState {
  _name = '';
  _phone = '';
  _loading = true;
  /** The e-mail of the current session's user, read again after every draw. */
  _email = '';

  constructor(
    private readonly _stack: Pick<ScreenStack, 'clear'>,
    /** The backend and its session: the app's, or one a test made. */
    private readonly _backend: Backend = appBackend,
  ) {
    super();
  }

  /** Loads the driver's name and phone once; a failure keeps both empty and shows nothing. */
  async _loadDriverInfo(): Promise<void> {
    try {
      const user = await this._backend.currentUser();
      if (!user) {
        this.setState(() => (this._loading = false));
        return;
      }
      const { data } = must(await profileRowQuery(this._backend.client, user.id));
      const row = profileRow.maybe(data);
      this.setState(() => {
        this._name = textOr(row?.name, '');
        this._phone = textOr(row?.phone, '');
        this._loading = false;
      });
    } catch {
      this.setState(() => (this._loading = false));
    }
  }

  async _readSessionEmail(): Promise<void> {
    let email = '';
    try {
      email = (await this._backend.currentUser())?.email ?? '';
    } catch {
      // No readable session: the box shows an empty text.
    }
    if (email !== this._email) this.setState(() => (this._email = email));
  }

  /**
   * Takes him off duty, ends this phone's session and shows a new sign-in screen as the only
   * screen. Without a network the session is removed from the phone all the same: a driver
   * who cannot reach the backend can still leave his account on a phone he hands on.
   */
  async _signOut(): Promise<void> {
    await this._goOffDuty();
    await this._backend.endSession();
    if (this.mounted) this._stack.clear('signIn');
  }

  /**
   * His row stops counting him as an online driver, and new-order pushes stop going to this
   * phone (and to whoever signs in on it next). A write that fails, or has not been answered
   * within a few seconds, does not hold the sign-out back.
   */
  private async _goOffDuty(): Promise<void> {
    try {
      const user = await this._backend.currentUser();
      if (!user) return;
      const write = offDutyUpdate(this._backend.client, user.id);
      await Promise.race([
        Promise.resolve(write).then(must),
        new Promise((resolve) => setTimeout(resolve, OFF_DUTY_WAIT_MS)),
      ]);
    } catch {
      // Signed out all the same; the row keeps what it said.
    }
  }
}

const OFF_DUTY_WAIT_MS = 5_000;
