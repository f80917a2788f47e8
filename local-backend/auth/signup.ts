// POST /signup by e-mail and password, as the hosted service answers it.
import { randomUUID } from 'node:crypto';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import {
  createUser,
  refuseLongPassword,
  userByEmail,
  userObject,
  validEmail,
  type UserRow,
} from './accounts';
import { fail, notSupported, overRateLimit, weakPassword } from './errors';
import { signIn } from './sessions';
import type { AuthContext } from './settings';

export async function signUp(ctx: AuthContext, body: Record<string, unknown>): Promise<HttpAnswer> {
  // One bucket with the sign-ins, as on a hosted project.
  if (!ctx.limits.signIns.take(ctx.client)) return overRateLimit();
  const hasEmail = typeof body.email === 'string' && body.email !== '';
  const hasPhone = typeof body.phone === 'string' && body.phone !== '';
  // Neither is the hosted service's anonymous sign-in.
  if (!hasEmail && !hasPhone) return notSupported('anonymous sign-ins');
  if (ctx.settings.disableSignup)
    return fail(422, 'signup_disabled', 'Signups not allowed for this instance');
  const password = typeof body.password === 'string' ? body.password : '';
  if (password === '') return fail(400, 'validation_failed', 'Signup requires a valid password');
  // Checked before anything is hashed: the body may hold far more than bcrypt reads.
  const tooLong = refuseLongPassword(password);
  if (tooLong) return tooLong;
  if (password.length < 6) return weakPassword();
  if (hasEmail && hasPhone) {
    return fail(
      400,
      'validation_failed',
      'Only an email address or phone number should be provided on signup.',
    );
  }
  if (hasPhone) return notSupported('sign-up by phone');
  const email = validEmail(body.email as string);
  if (typeof email !== 'string') return email;
  const data =
    body.data !== null && typeof body.data === 'object' && !Array.isArray(body.data)
      ? (body.data as Record<string, unknown>)
      : {};
  const existing = await userByEmail(ctx.db, email);
  if (existing) {
    if (ctx.settings.autoconfirm)
      return fail(422, 'user_already_exists', 'User already registered');
    // Without auto-confirm the hosted service answers as for a new account, so that a sign-up
    // does not tell whether the address has one: an unconfirmed account as it is (its
    // confirmation "sent" again), a confirmed one as a stranger's.
    if (!existing.email_confirmed_at) return jsonAnswer(200, signedUpUser(existing));
    return jsonAnswer(200, strangerUser(email, data));
  }
  const user = await createUser(ctx.db, {
    email,
    password,
    emailConfirmed: ctx.settings.autoconfirm,
    userMetadata: data,
  });
  if (!user) return fail(422, 'user_already_exists', 'User already registered');
  if (!ctx.settings.autoconfirm) return jsonAnswer(200, signedUpUser(user));
  return signIn(ctx, user.id);
}

/**
 * What a sign-up for an address with a confirmed account answers: nothing of that account
 * (its id, role, metadata, confirmation and sign-in times), in the hosted service's shape and
 * key order, so that it cannot be told from a new unconfirmed account.
 */
function strangerUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** A new account as a sign-up answers it: when the confirmation mail was "sent". */
function signedUpUser(user: UserRow): Record<string, unknown> {
  return {
    ...userObject(user),
    confirmation_sent_at: user.email_confirmed_at ? undefined : new Date().toISOString(),
  };
}
