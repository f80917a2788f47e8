import { currentUser, supabase } from '../backend/client';
import { must } from '../backend/errors';
import { textOr } from '../backend/values';
import type { ScreenStack } from '../ui/navigation';
import { ScreenState } from '../ui/screenState';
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

  constructor(private readonly _stack: Pick<ScreenStack, 'clear'>) {
    super();
  }

  /** Loads the driver's name and phone once; a failure keeps both empty and shows nothing. */
  async _loadDriverInfo(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) {
        this.setState(() => (this._loading = false));
        return;
      }
      const { data } = must(
        await supabase
          .from('users')
          .select('name, phone')
          .eq('auth_user_id', user.id)
          .maybeSingle(),
      );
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
      email = (await currentUser())?.email ?? '';
    } catch {
      // No readable session: the box shows an empty text.
    }
    if (email !== this._email) this.setState(() => (this._email = email));
  }

  /**
   * Ends this phone's session and shows a new sign-in screen as the only screen. When ending
   * the session fails, nothing changes and the button can be pressed again.
   */
  async _signOut(): Promise<void> {
    must(await supabase.auth.signOut({ scope: 'local' }));
    if (this.mounted) this._stack.clear('signIn');
  }
}
