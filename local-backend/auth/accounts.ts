// The accounts (`auth.users`): reading and creating them, the user object every route answers,
// and the checks of an address and a password as the hosted service makes them.
import { createHash } from 'node:crypto';
import type { Queryable } from '../database/open';
import { fail } from './errors';
import { hashPassword, MAX_PASSWORD_BYTES, passwordTooLong } from './hashing';
import type { HttpAnswer } from '../http-answer';

export const BCRYPT_COST = 10;
/** Longer e-mail addresses are refused, as the hosted service does. */
export const MAX_EMAIL_LENGTH = 255;

export interface UserRow {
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

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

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

export async function userById(db: Queryable, id: string): Promise<UserRow | null> {
  const [user] = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return user ?? null;
}

/** The account of an address given in lower case. */
export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const [user] = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
  return user;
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
export function validEmail(email: string): string | HttpAnswer {
  if (email === '') return fail(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH)
    return fail(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email))
    return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;

/** bcrypt would keep only the first 72 bytes: such a password is refused when it is set. */
export function refuseLongPassword(password: string): HttpAnswer | null {
  if (!passwordTooLong(password)) return null;
  return fail(
    400,
    'validation_failed',
    `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
  );
}
