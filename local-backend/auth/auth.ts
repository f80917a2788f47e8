// The auth service under /auth/v1: password and refresh-token grants, the current user, logout,
// and the admin calls made with the service key. Answers in the auth service's own shapes.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { bearerToken, CallerError, checkToken, resolveCaller } from '../caller';
import type { Database, Queryable } from '../database/database';
import { comparePassword, hashPassword, MAX_PASSWORD_BYTES, passwordTooLong } from './hashing';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { publishedKeys, signAccessToken, type Claims } from '../keys';
import { RateLimiter } from './rate-limit';

export const ACCESS_TOKEN_SECONDS = 3600;
const BCRYPT_COST = 10;
/** The hosted auth service's request size limit: a longer body is refused unread. */
export const MAX_AUTH_BODY_BYTES = 1024 * 1024;
/** Longer e-mail addresses are refused, as the hosted service does. */
const MAX_EMAIL_LENGTH = 255;

/** Sign-up by e-mail and password, as a project's auth settings have it. */
export interface AuthSettings {
  /** Sign-ups refused ("Signups not allowed for this instance"). */
  disableSignup: boolean;
  /** A new account is confirmed at once and signed in; else it waits for a confirmation mail. */
  autoconfirm: boolean;
}

/** The options given, else AUTH_DISABLE_SIGNUP / AUTH_MAILER_AUTOCONFIRM; a new project's defaults. */
export function authSettings(
  given: Partial<AuthSettings> = {},
  env: Record<string, string | undefined> = {},
): AuthSettings {
  const flag = (value: string | undefined) => value === 'true' || value === '1';
  return {
    disableSignup: given.disableSignup ?? flag(env.AUTH_DISABLE_SIGNUP),
    autoconfirm: given.autoconfirm ?? flag(env.AUTH_MAILER_AUTOCONFIRM),
  };
}

export interface AuthContext {
  db: Database;
  secret: string;
  /** The service's own address, the issuer of its tokens. */
  issuer: string;
  limits: AuthLimits;
  settings: AuthSettings;
  /** The caller's address, the key of its rate limits. */
  client: string;
}

export interface AuthLimits {
  signIns: RateLimiter;
  /** A used refresh token presented again this soon is a race (two refreshes at once), not theft. */
  refreshReuseSeconds: number;
}

/** Sign-ins per address: a burst of `burst`, then `perFiveMinutes` per 5 minutes, as hosted auth. */
export function authLimits(burst = 30, refreshReuseSeconds = 10, perFiveMinutes = 30): AuthLimits {
  return {
    signIns: new RateLimiter(burst, (5 * 60 * 1000) / perFiveMinutes),
    refreshReuseSeconds,
  };
}

export interface AuthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body's text, read when a route needs it; null when its JSON is nested too deep. */
  readBody(): Promise<string | null>;
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

const fail = (status: number, errorCode: string, msg: string): HttpAnswer =>
  jsonAnswer(status, { code: status, error_code: errorCode, msg });

const time = (value: Date | null) => (value ? value.toISOString() : null);

/**
 * The account's one identity, its e-mail (this service links no other), as the hosted service
 * keeps it in a row of its own; its id is derived from the account's, so it stays the same.
 */
function emailIdentity(user: UserRow): Record<string, unknown> {
  const hex = createHash('sha256').update(`email identity ${user.id}`).digest('hex');
  const variant = ((Number.parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  const identityId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  return {
    identity_id: identityId,
    id: user.id,
    user_id: user.id,
    identity_data: {
      email: user.email,
      email_verified: user.email_confirmed_at !== null,
      phone_verified: false,
      sub: user.id,
    },
    provider: 'email',
    last_sign_in_at: time(user.last_sign_in_at ?? user.created_at),
    created_at: time(user.created_at),
    updated_at: time(user.updated_at),
    email: user.email,
  };
}

export function userObject(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: time(user.email_confirmed_at),
    phone: '',
    confirmed_at: time(user.email_confirmed_at),
    last_sign_in_at: time(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.email ? [emailIdentity(user)] : [],
    created_at: time(user.created_at),
    updated_at: time(user.updated_at),
    is_anonymous: false,
  };
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text === '' ? '{}' : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function userById(db: Queryable, id: string): Promise<UserRow | null> {
  const [user] = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return user ?? null;
}

async function newRefreshToken(tx: Queryable, user: UserRow, sessionId: string): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await tx.run('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
    token,
    user.id,
    sessionId,
  ]);
  return token;
}

async function issueSession(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  /** A live token of the session to hand out again; else a new one is made. */
  existingToken?: string,
): Promise<HttpAnswer> {
  const refreshToken = existingToken ?? (await newRefreshToken(tx, user, sessionId));
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: ctx.issuer,
    sub: user.id,
    aud: 'authenticated',
    exp: now + ACCESS_TOKEN_SECONDS,
    iat: now,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return jsonAnswer(200, {
    access_token: signAccessToken(claims, ctx.secret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userObject(user),
  });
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

const overRateLimit = () => fail(429, 'over_request_rate_limit', 'Request rate limit reached');

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<HttpAnswer> {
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
  const [user] = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
  const matches = await passwordMatches(user, password);
  if (!user || !matches) return fail(400, 'invalid_credentials', 'Invalid login credentials');
  if (!user.email_confirmed_at) return fail(400, 'email_not_confirmed', 'Email not confirmed');
  return ctx.db.transaction(async (tx) => {
    await tx.run('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    return issueSession(ctx, tx, (await userById(tx, user.id)) as UserRow, randomUUID());
  });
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

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<HttpAnswer> {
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

/** The signed-in user's claims from the bearer token, or the answer that refuses the request. */
function userClaims(ctx: AuthContext, headers: IncomingHttpHeaders): Claims | HttpAnswer {
  let token: string | null;
  try {
    token = bearerToken(headers);
  } catch {
    return fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  }
  if (token === null) return fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    const claims = checkToken(token, ctx.secret);
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      return fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims;
  } catch (error) {
    const expired = error instanceof CallerError && error.problem === 'expired_jwt';
    return fail(
      403,
      'bad_jwt',
      expired
        ? 'invalid JWT: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
}

async function currentUser(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<HttpAnswer> {
  const claims = userClaims(ctx, headers);
  if ('status' in claims) return claims as HttpAnswer;
  const user = await userById(ctx.db, claims.sub as string);
  if (!user) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (typeof claims.session_id === 'string') {
    const [live] = await ctx.db.query(
      'select 1 from auth.refresh_tokens where session_id = $1 and revoked = false limit 1',
      [claims.session_id],
    );
    if (!live)
      return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return jsonAnswer(200, userObject(user));
}

/**
 * Linking and unlinking identities, as a project with manual linking off (the hosted default)
 * answers them: every account has its e-mail identity only.
 */
function identities(ctx: AuthContext, request: AuthRequest): HttpAnswer {
  const claims = userClaims(ctx, request.headers);
  if ('status' in claims) return claims as HttpAnswer;
  const unlink = /^\/user\/identities\/[^/]+$/u.test(request.path);
  const known =
    (request.method === 'GET' && request.path === '/user/identities/authorize') ||
    (request.method === 'DELETE' && unlink);
  if (!known) return fail(404, 'not_found', 'Not found');
  // Refused before the identity is even read, as the hosted service does.
  return fail(404, 'manual_linking_disabled', 'Manual linking is disabled');
}

async function logout(
  ctx: AuthContext,
  headers: IncomingHttpHeaders,
  scope: string,
): Promise<HttpAnswer> {
  const claims = userClaims(ctx, headers);
  if ('status' in claims) return claims as HttpAnswer;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (scope === 'global' || sessionId === null) {
    await ctx.db.run('update auth.refresh_tokens set revoked = true where user_id = $1', [
      claims.sub,
    ]);
  } else if (scope === 'others') {
    await ctx.db.run(
      'update auth.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2',
      [claims.sub, sessionId],
    );
  } else {
    await ctx.db.run('update auth.refresh_tokens set revoked = true where session_id = $1', [
      sessionId,
    ]);
  }
  return { status: 204 };
}

export interface NewAccount {
  id?: string;
  email: string;
  password: string;
  emailConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/** Creates an account; null when the e-mail is already registered. Used by seeding as well. */
export async function createUser(db: Queryable, account: NewAccount): Promise<UserRow | null> {
  const hash = await hashPassword(account.password, BCRYPT_COST);
  const appMetadata = { provider: 'email', providers: ['email'], ...account.appMetadata };
  try {
    const [user] = await db.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       returning ${USER_COLUMNS}`,
      [
        account.id ?? null,
        account.email.trim().toLowerCase(),
        hash,
        account.emailConfirmed,
        JSON.stringify(appMetadata),
        JSON.stringify(account.userMetadata ?? {}),
      ],
    );
    return user ?? null;
  } catch (error) {
    if ((error as { code?: string }).code === '23505') return null;
    throw error;
  }
}

// The format the hosted service checks: a local part of these characters, a host of labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/u;

/** The address in lower case, or the refusal the hosted service gives. */
function validEmail(email: string): string | HttpAnswer {
  if (email === '') return fail(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH)
    return fail(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email))
    return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;

/** bcrypt would keep only the first 72 bytes: such a password is refused when it is set. */
function refuseLongPassword(password: string): HttpAnswer | null {
  if (!passwordTooLong(password)) return null;
  return fail(
    400,
    'validation_failed',
    `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
  );
}

async function adminCreateUser(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<HttpAnswer> {
  if (typeof body.phone === 'string' && body.phone !== '') return notSupported('accounts by phone');
  if (typeof body.email !== 'string' || body.email === '')
    return fail(400, 'validation_failed', 'Cannot create a user without either an email or phone');
  const email = validEmail(body.email);
  if (typeof email !== 'string') return email;
  const password = typeof body.password === 'string' ? body.password : '';
  // Refused before hashing, in the words of the hosted service's hashing library.
  if (passwordTooLong(password))
    return fail(400, 'validation_failed', 'bcrypt: password length exceeds 72 bytes');
  if (password.length < 6)
    return fail(422, 'weak_password', 'Password should be at least 6 characters.');
  if (body.id !== undefined && (typeof body.id !== 'string' || !UUID.test(body.id))) {
    return fail(400, 'validation_failed', 'id must be a UUID');
  }
  const metadata = (value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  const user = await createUser(ctx.db, {
    id: body.id,
    email,
    password,
    emailConfirmed: body.email_confirm === true,
    userMetadata: metadata(body.user_metadata),
    appMetadata: metadata(body.app_metadata),
  });
  if (!user)
    return fail(422, 'email_exists', 'A user with this email address has already been registered');
  return jsonAnswer(200, userObject(user));
}

/** Keys given merge into the stored ones, a key given as null is removed: as hosted auth does. */
function mergedMetadata(
  stored: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...stored };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/** The admin update of an account's metadata; the next sign-in or refresh carries it. */
async function adminUpdateUser(
  ctx: AuthContext,
  id: string,
  body: Record<string, unknown>,
): Promise<HttpAnswer> {
  const unsupported = Object.keys(body).filter(
    (key) => key !== 'app_metadata' && key !== 'user_metadata',
  );
  if (unsupported.length > 0) {
    return fail(400, 'validation_failed', `Not supported here: ${unsupported.join(', ')}`);
  }
  const isObject = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  for (const key of ['app_metadata', 'user_metadata'] as const) {
    if (body[key] !== undefined && !isObject(body[key])) {
      return fail(400, 'validation_failed', `${key} must be an object`);
    }
  }
  return ctx.db.transaction(async (tx) => {
    const user = await userById(tx, id);
    if (!user) return fail(404, 'user_not_found', 'User not found');
    const app = mergedMetadata(
      user.raw_app_meta_data,
      (body.app_metadata ?? {}) as Record<string, unknown>,
    );
    const own = mergedMetadata(
      user.raw_user_meta_data,
      (body.user_metadata ?? {}) as Record<string, unknown>,
    );
    const [updated] = await tx.query<UserRow>(
      `update auth.users set raw_app_meta_data = $2::jsonb, raw_user_meta_data = $3::jsonb,
         updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [id, JSON.stringify(app), JSON.stringify(own)],
    );
    return jsonAnswer(200, userObject(updated as UserRow));
  });
}

/** The refusal of what the hosted service has and this one does not: 501, naming the feature. */
function notSupported(feature: string): HttpAnswer {
  return fail(501, 'not_implemented', `${feature} is not supported by the local backend`);
}

const weakPassword = (): HttpAnswer =>
  jsonAnswer(422, {
    code: 422,
    error_code: 'weak_password',
    msg: 'Password should be at least 6 characters.',
    weak_password: { reasons: ['length'] },
  });

/** Sign-up by e-mail and password, as the hosted service answers it. */
async function signUp(ctx: AuthContext, body: Record<string, unknown>): Promise<HttpAnswer> {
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
  const [existing] = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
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
  return ctx.db.transaction(async (tx) => {
    await tx.run('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    return issueSession(ctx, tx, (await userById(tx, user.id)) as UserRow, randomUUID());
  });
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

/** The admin list of accounts, newest first, in pages as the hosted service gives them. */
async function adminListUsers(ctx: AuthContext, request: AuthRequest): Promise<HttpAnswer> {
  const number = (name: string, fallback: number) => {
    const text = request.query.get(name);
    if (text === null || text === '') return fallback;
    return /^\d{1,9}$/u.test(text) ? Number(text) : null;
  };
  const page = number('page', 1);
  const perPage = number('per_page', 50);
  if (page === null || perPage === null)
    return fail(400, 'validation_failed', 'Bad Pagination Parameters');
  const filter = request.query.get('filter') ?? '';
  const pattern = `%${filter.replace(/[\\%_]/gu, (ch) => `\\${ch}`)}%`;
  const where = filter === '' ? '' : 'where email ilike $3';
  const [{ total }] = (await ctx.db.query<{ total: string }>(
    `select count(*)::text as total from auth.users ${filter === '' ? '' : 'where email ilike $1'}`,
    filter === '' ? [] : [pattern],
  )) as [{ total: string }];
  const users =
    perPage === 0
      ? []
      : await ctx.db.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users ${where}
            order by created_at desc, id limit $1 offset $2`,
          filter === ''
            ? [perPage, (Math.max(page, 1) - 1) * perPage]
            : [perPage, (Math.max(page, 1) - 1) * perPage, pattern],
        );
  const count = Number(total);
  const pages = perPage === 0 ? 0 : Math.ceil(count / perPage);
  const link = (n: number) => {
    const query = new URLSearchParams(request.query);
    query.set('page', String(n));
    return `</admin/users?${query.toString()}>`;
  };
  const links = [
    ...(pages > page ? [`${link(page + 1)}; rel="next"`] : []),
    `${link(pages)}; rel="last"`,
  ];
  return jsonAnswer(
    200,
    { users: users.map(userObject), aud: 'authenticated' },
    { 'x-total-count': String(count), link: links.join(', ') },
  );
}

async function admin(
  ctx: AuthContext,
  request: AuthRequest,
  body: () => Promise<Parsed>,
): Promise<HttpAnswer> {
  let role: string;
  try {
    role = resolveCaller(request.headers, ctx.secret).role;
  } catch {
    return fail(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (role !== 'service_role') return fail(403, 'not_admin', 'User not allowed');
  const { method, path } = request;
  const withBody = async (fn: (value: Record<string, unknown>) => Promise<HttpAnswer>) => {
    const read = await body();
    return 'refusal' in read ? read.refusal : fn(read.value);
  };
  if (path === '/admin/users' || path === '/admin/users/') {
    if (method === 'GET') return adminListUsers(ctx, request);
    if (method === 'POST') return withBody((value) => adminCreateUser(ctx, value));
    return fail(405, 'method_not_allowed', 'Method not allowed');
  }
  const id = /^\/admin\/users\/([^/]+)\/?$/u.exec(path)?.[1];
  if (id === undefined) return notSupported(adminFeature(path));
  if (!UUID.test(id)) return fail(404, 'validation_failed', 'user_id must be an UUID');
  if (method === 'GET') {
    const user = await userById(ctx.db, id);
    return user ? jsonAnswer(200, userObject(user)) : fail(404, 'user_not_found', 'User not found');
  }
  if (method === 'PUT') return withBody((value) => adminUpdateUser(ctx, id, value));
  if (method === 'DELETE') {
    return withBody(async (value) => {
      if (value.should_soft_delete === true) return notSupported('soft deletion of users');
      const [user] = await ctx.db.query<{ id: string }>(
        'delete from auth.users where id = $1 returning id',
        [id],
      );
      return user ? jsonAnswer(200, {}) : fail(404, 'user_not_found', 'User not found');
    });
  }
  return fail(405, 'method_not_allowed', 'Method not allowed');
}

/** The feature an admin path below /admin belongs to, for its refusal. */
function adminFeature(path: string): string {
  if (/^\/admin\/users\/[^/]+\/factors/u.test(path)) return 'MFA factors';
  if (/^\/admin\/users\/[^/]+\/passkeys/u.test(path)) return 'passkeys';
  if (path.startsWith('/admin/audit')) return 'the audit log';
  if (path.startsWith('/admin/generate_link')) return 'generating e-mail links';
  if (path.startsWith('/admin/sso')) return 'SSO providers';
  if (path.startsWith('/admin/oauth')) return 'OAuth clients';
  if (path.startsWith('/admin/custom-providers')) return 'custom OAuth providers';
  return `the admin endpoint ${path}`;
}

// Every route of the hosted service that this one does not serve, by the feature it belongs to:
// each is refused by name, never answered as an unknown path.
const REFUSED: [RegExp, string][] = [
  [/^\/authorize\/?$/u, 'sign-in with an OAuth provider'],
  [/^\/callback\/?$/u, 'sign-in with an OAuth provider'],
  [/^\/invite\/?$/u, 'invitations'],
  [/^\/recover\/?$/u, 'password recovery'],
  [/^\/resend\/?$/u, 'resending confirmation messages'],
  [/^\/magiclink\/?$/u, 'magic links'],
  [/^\/otp\/?$/u, 'one-time passwords (OTP)'],
  [/^\/verify\/?$/u, 'verifying OTP and e-mail links'],
  [/^\/reauthenticate\/?$/u, 'reauthentication'],
  [/^\/user\/oauth(\/|$)/u, 'OAuth grants'],
  [/^\/user\/?$/u, 'updating the user (e-mail, password, metadata)'],
  [/^\/factors(\/|$)/u, 'multi-factor authentication (MFA)'],
  [/^\/passkeys(\/|$)/u, 'passkeys'],
  [/^\/sso(\/|$)/u, 'single sign-on (SSO)'],
  [/^\/saml(\/|$)/u, 'SAML'],
  [/^\/oauth(\/|$)/u, 'the OAuth server'],
  [/^\/\.well-known\/(openid-configuration|oauth-authorization-server)$/u, 'OpenID discovery'],
  [/^\/scim(\/|$)/u, 'SCIM provisioning'],
  [/^\/admin(\/|$)/u, 'the admin API'],
];

/** Token grants other than password and refresh token, by name. */
const GRANTS: Record<string, string> = {
  pkce: 'the PKCE code grant',
  id_token: 'sign-in with an ID token',
  web3: 'sign-in with a Web3 wallet',
  password_otp: 'one-time passwords (OTP)',
};

type Parsed = { value: Record<string, unknown> } | { refusal: HttpAnswer };

const parsed = (text: string | null): Parsed => {
  if (text === null)
    return { refusal: fail(400, 'bad_json', 'JSON nested deeper than the limit of 100 levels') };
  const value = parseJson(text);
  return value
    ? { value }
    : { refusal: fail(400, 'bad_json', 'Could not parse request body as JSON') };
};

export async function handleAuth(ctx: AuthContext, request: AuthRequest): Promise<HttpAnswer> {
  const { method, path } = request;
  // The body is read only for a route that takes one: a refused or unknown route, or a
  // malformed call, costs nothing of the budget.
  const body = async () => parsed(await request.readBody());
  if (method === 'POST' && path === '/token') {
    const grant = request.query.get('grant_type') ?? '';
    if (grant !== 'password' && grant !== 'refresh_token') {
      const feature = GRANTS[grant];
      return feature
        ? notSupported(feature)
        : fail(400, 'validation_failed', 'unsupported_grant_type');
    }
    const read = await body();
    if ('refusal' in read) return read.refusal;
    return grant === 'password' ? passwordGrant(ctx, read.value) : refreshGrant(ctx, read.value);
  }
  if (method === 'POST' && path === '/signup') {
    const read = await body();
    return 'refusal' in read ? read.refusal : signUp(ctx, read.value);
  }
  if (method === 'GET' && path === '/user') return currentUser(ctx, request.headers);
  if (/^\/user\/identities(\/|$)/u.test(path)) return identities(ctx, request);
  if (method === 'POST' && path === '/logout')
    return logout(ctx, request.headers, request.query.get('scope') ?? 'global');
  if (path === '/admin' || path.startsWith('/admin/')) return admin(ctx, request, body);
  if (method === 'GET' && path === '/health') {
    return jsonAnswer(200, { version: 'local', name: 'auth', description: 'local auth service' });
  }
  if (method === 'GET' && path === '/.well-known/jwks.json') {
    // A project signing with the shared secret publishes no key (the hosted service leaves
    // that one out), and auth-js then checks a token by asking for the user.
    return jsonAnswer(200, publishedKeys(ctx.secret), { 'cache-control': 'public, max-age=600' });
  }
  if (method === 'GET' && path === '/settings') {
    return jsonAnswer(200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: ctx.settings.disableSignup,
      mailer_autoconfirm: ctx.settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }
  if (
    ['/token', '/signup', '/logout', '/health', '/settings', '/.well-known/jwks.json'].includes(
      path,
    )
  )
    return fail(405, 'method_not_allowed', 'Method not allowed');
  const refused = REFUSED.find(([pattern]) => pattern.test(path));
  if (refused) return notSupported(refused[1]);
  return fail(404, 'not_found', 'Not found');
}
