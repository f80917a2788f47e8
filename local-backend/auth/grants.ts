// POST /token: the password and refresh-token grants; the other grants are refused by name.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../database/open';
import type { HttpAnswer } from '../http-answer';
import { BCRYPT_COST, MAX_EMAIL_LENGTH, userByEmail, userById, type UserRow } from './accounts';
import { fail, notSupported, overRateLimit } from './errors';
import { comparePassword, hashPassword, passwordTooLong } from './hashing';
import { issueSession, signIn } from './sessions';
import type { AuthContext } from './settings';

/** Token grants other than password and refresh token, by name. */
const GRANTS: Record<string, string> = {
  pkce: 'the PKCE code grant',
  id_token: 'sign-in with an ID token',
  web3: 'sign-in with a Web3 wallet',
  password_otp: 'one-time passwords (OTP)',
};

/** The refusal of a grant type this service does not serve; null for password and refresh. */
export function refusedGrant(grant: string): HttpAnswer | null {
  if (grant === 'password' || grant === 'refresh_token') return null;
  const feature = GRANTS[grant];
  return feature ? notSupported(feature) : fail(400, 'validation_failed', 'unsupported_grant_type');
}

// A hash of nothing anyone knows: an unknown e-mail is checked against it, so that a sign-in
// takes as long whether or not the account exists.
let _decoyHash: Promise<string> | undefined;
const decoyHash = () =>
  (_decoyHash ??= hashPassword(randomBytes(24).toString('base64url'), BCRYPT_COST));

/** Whether the password is the account's, with the same work done for an unknown account. */
async function passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
  // bcrypt would compare only the first 72 bytes: a longer password never matches.
  const hash = user?.encrypted_password ?? (await decoyHash());
  const matches = await comparePassword(password, hash);
  return matches && user?.encrypted_password != null && !passwordTooLong(password);
}

export async function passwordGrant(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<HttpAnswer> {
  if (!ctx.limits.signIns.take(ctx.client)) return overRateLimit();
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (email === '' || password === '')
    return fail(400, 'validation_failed', 'missing email or phone');
  // No account has such a password (it is refused when set), and bcrypt would read only its
  // first 72 bytes: refused before any hashing, and before the lookup, so every such try costs
  // the same whether or not the e-mail has an account.
  if (passwordTooLong(password) || email.length > MAX_EMAIL_LENGTH)
    return fail(400, 'invalid_credentials', 'Invalid login credentials');
  const user = await userByEmail(ctx.db, email);
  const matches = await passwordMatches(user, password);
  if (!user || !matches) return fail(400, 'invalid_credentials', 'Invalid login credentials');
  if (!user.email_confirmed_at) return fail(400, 'email_not_confirmed', 'Email not confirmed');
  return signIn(ctx, user.id);
}

/** The session's newest live refresh token, when the token was used a moment ago. */
async function recentSuccessor(
  tx: Queryable,
  token: string,
  withinSeconds: number,
): Promise<string | null> {
  const [row] = await tx.query<{ token: string }>(
    `select live.token from auth.refresh_tokens used
       join auth.refresh_tokens live on live.session_id = used.session_id and not live.revoked
      where used.token = $1 and used.revoked_at > now() - make_interval(secs => $2)
      order by live.id desc limit 1`,
    [token, withinSeconds],
  );
  return row?.token ?? null;
}

export async function refreshGrant(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<HttpAnswer> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (token === '') return fail(400, 'validation_failed', 'Refresh Token is required');
  return ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{ user_id: string; session_id: string; revoked: boolean }>(
      'select user_id, session_id, revoked from auth.refresh_tokens where token = $1 for update',
      [token],
    );
    if (!row)
      return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.revoked) {
      // Two refreshes racing (an app restarting while it refreshes in the background): the
      // loser gets the winner's session instead of ending it.
      const successor = await recentSuccessor(tx, token, ctx.limits.refreshReuseSeconds);
      const user = successor ? await userById(tx, row.user_id) : null;
      if (successor && user) return issueSession(ctx, tx, user, row.session_id, successor);
      // A used token presented again may be a stolen copy: end that whole session.
      await tx.run('update auth.refresh_tokens set revoked = true where session_id = $1', [
        row.session_id,
      ]);
      return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    await tx.run(
      'update auth.refresh_tokens set revoked = true, revoked_at = now() where token = $1',
      [token],
    );
    const user = await userById(tx, row.user_id);
    if (!user)
      return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return issueSession(ctx, tx, user, row.session_id);
  });
}
