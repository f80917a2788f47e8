import { appBackend, type Backend } from '../backend/client';
import { errorText, must } from '../backend/errors';
import { readMessagingToken } from '../platform/messaging';
import type { ScreenStack } from '../ui/navigation';
import { ScreenState } from '../ui/screenState';
import { signInRow } from './driverRow';
import { keptRowQuery, signInUpsert } from './queries';
import { handOverSignIn, signInWriteInProgress, type SignInReceiver } from './signInHandOver';
import { keptDriverRow } from './rows';

/**
 * State of the sign-in screen. Its underscored members belong to the screen, which is this
 * file and DriverLoginScreen.tsx; nothing else uses them.
 */
export class _DriverLoginScreenState extends ScreenState {
  _emailController = '';
  _passwordController = '';
  _loading = false;
  _error = '';

  constructor(
    private readonly _stack: Pick<ScreenStack, 'replace' | 'push'>,
    /** The backend and its session: the app's, or one a test made. */
    private readonly _backend: Backend = appBackend,
    private readonly _readToken: () => Promise<string> = readMessagingToken,
    private readonly _handOver: SignInReceiver = handOverSignIn,
  ) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => (this._emailController = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this._passwordController = text));
  }

  openRegistration(): void {
    this._stack.push('registration');
  }

  private async _tokenOrNone(): Promise<string | null> {
    try {
      return await this._readToken();
    } catch {
      // No messaging on this phone: the row keeps the token it had.
      return null;
    }
  }

  /**
   * Signs in, writes the driver's row and replaces the screen with the shell. A further call
   * while one runs (the password field's submit action) runs alongside it.
   */
  async _login(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = '';
    });
    try {
      const email = this._emailController.trim();
      const password = this._passwordController.trim();

      const { client } = this._backend;
      const { data } = must(await client.auth.signInWithPassword({ email, password }));
      const user = data.user;
      if (!user) throw new Error('Exception: فشل تسجيل الدخول');

      // The orders tab's reads leave now, with this sign-in's own (see signInHandOver.ts).
      const write = signInWriteInProgress(user.id);
      this._handOver(write.handOver);
      // The messaging token is read while the row is: the read does not need it.
      const token = this._tokenOrNone();

      try {
        const existing = must(await keptRowQuery(client, user.id));

        const row = signInRow(user, keptDriverRow.maybe(existing.data), await token);
        write.rowKnown({ ...row });
        must(await signInUpsert(client, row));
        write.writeTaken();
      } catch (error) {
        write.fail(error);
        // The password check has already saved a session. Kept, it would open the shell at
        // the next start for an account whose sign-in failed (one that is no driver, say).
        await this._backend.endSession();
        throw error;
      }

      if (this.mounted) this._stack.replace('shell');
    } catch (error) {
      this.setState(() => (this._error = errorText(error)));
    } finally {
      this.setState(() => (this._loading = false));
    }
  }
}
