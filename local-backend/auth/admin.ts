// The admin API under /admin/users, for the service key only: list, create, get, update, delete.
import { resolveCaller } from '../caller';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import {
  createUser,
  USER_COLUMNS,
  userById,
  userObject,
  UUID,
  validEmail,
  type UserRow,
} from './accounts';
import { fail, methodNotAllowed, notSupported } from './errors';
import { passwordTooLong } from './hashing';
import type { AuthRequest, Parsed } from './request';
import type { AuthContext } from './settings';

/**
 * Checks the role first, then the path, then the method, so a caller without the service role gets
 * the same refusal on any admin path. `body` is a function because GET needs no body: it is called
 * just on the branches that go through `withBody`.
 */
export async function admin(
  ctx: AuthContext,
  request: AuthRequest,
  body: () => Promise<Parsed>,
): Promise<HttpAnswer> {
  let role: string;
  try {
    // `resolveCaller` throws on a token it cannot accept, which becomes a 401; a caller it does
    // resolve, but to another role, gets the 403 below.
    role = resolveCaller(request.headers, ctx.secret).role;
  } catch {
    return fail(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (role !== 'service_role') return fail(403, 'not_admin', 'User not allowed');
  const { method, path } = request;
  // Runs the handler once the body has been read; a refusal from the reading is returned as it is,
  // and the handler never starts.
  const withBody = async (fn: (value: Record<string, unknown>) => Promise<HttpAnswer>) => {
    const read = await body();
    return 'refusal' in read ? read.refusal : fn(read.value);
  };
  if (path === '/admin/users' || path === '/admin/users/') {
    if (method === 'GET') return adminListUsers(ctx, request);
    if (method === 'POST') return withBody((value) => adminCreateUser(ctx, value));
    return methodNotAllowed();
  }
  // Matches exactly one segment after /admin/users/, with or without a closing slash. A deeper
  // path such as /admin/users/x/factors gives undefined and is named by `adminFeature`.
  const id = /^\/admin\/users\/([^/]+)\/?$/u.exec(path)?.[1];
  if (id === undefined) return notSupported(adminFeature(path));
  if (!UUID.test(id)) return fail(404, 'validation_failed', 'user_id must be an UUID');
  if (method === 'GET') {
    const user = await userById(ctx.db, id);
    return user ? jsonAnswer(200, userObject(user)) : fail(404, 'user_not_found', 'User not found');
  }
  if (method === 'PUT') return withBody((value) => adminUpdateUser(ctx, id, value));
  if (method === 'DELETE') {
    // The body is read for a delete too, so a refused body leaves the account in place. Any value
    // of `should_soft_delete` other than `true` means a real delete.
    return withBody(async (value) => {
      if (value.should_soft_delete === true) return notSupported('soft deletion of users');
      // `returning id` tells whether a row was there: an empty result is the 404.
      const [user] = await ctx.db.query<{ id: string }>(
        'delete from auth.users where id = $1 returning id',
        [id],
      );
      return user ? jsonAnswer(200, {}) : fail(404, 'user_not_found', 'User not found');
    });
  }
  return methodNotAllowed();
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

/** The admin list of accounts, newest first, in pages as the hosted service gives them. */
async function adminListUsers(ctx: AuthContext, request: AuthRequest): Promise<HttpAnswer> {
  // A missing or empty parameter takes the fallback; one to nine digits become a number; anything
  // else, such as "-1" or "2.5", gives null. Zero is a valid result, so callers must compare with
  // null and not test for falsiness.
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
  // Escapes the characters LIKE treats specially, so that they match literally: the filter `a_b`
  // becomes `%a\_b%`.
  const pattern = `%${filter.replace(/[\\%_]/gu, (ch) => `\\${ch}`)}%`;
  // The filter is `$3` here because limit and offset take `$1` and `$2`; the count query has no
  // other parameters and uses `$1`. The three must be changed together with their parameter lists.
  const where = filter === '' ? '' : 'where email ilike $3';
  const [{ total }] = (await ctx.db.query<{ total: string }>(
    `select count(*)::text as total from auth.users ${filter === '' ? '' : 'where email ilike $1'}`,
    filter === '' ? [] : [pattern],
  )) as [{ total: string }];
  // Page 0 is read as page 1, so the offset never goes negative; page 3 of 50 starts at offset
  // 100. The `id` in the ordering settles equal creation times, which keeps rows from moving
  // between pages.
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
  // Rounded up so that a part-filled page counts: 101 accounts at 50 a page make 3. The zero case
  // avoids a division by zero.
  const pages = perPage === 0 ? 0 : Math.ceil(count / perPage);
  const link = (n: number) => {
    // Works on a copy, so `per_page` and `filter` carry over into the link while the request's own
    // query stays unchanged.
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

/**
 * All refusals that need no database come first, so the costly hash inside `createUser` is made
 * just for input that passed them.
 */
async function adminCreateUser(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<HttpAnswer> {
  if (typeof body.phone === 'string' && body.phone !== '') return notSupported('accounts by phone');
  if (typeof body.email !== 'string' || body.email === '')
    return fail(400, 'validation_failed', 'Cannot create a user without either an email or phone');
  const email = validEmail(body.email);
  // `validEmail` returns either the lower-cased address or a finished refusal; the type tells them
  // apart.
  if (typeof email !== 'string') return email;
  // A missing or non-string password becomes empty and is then refused by the length check below,
  // so no account is created without one.
  const password = typeof body.password === 'string' ? body.password : '';
  // Refused before hashing, in the words of the hosted service's hashing library.
  if (passwordTooLong(password))
    return fail(400, 'validation_failed', 'bcrypt: password length exceeds 72 bytes');
  if (password.length < 6)
    return fail(422, 'weak_password', 'Password should be at least 6 characters.');
  // Left out, the id is generated by the database; an explicit null is refused, since it is not a
  // string.
  if (body.id !== undefined && (typeof body.id !== 'string' || !UUID.test(body.id))) {
    return fail(400, 'validation_failed', 'id must be a UUID');
  }
  // Anything but a plain object, arrays included, is dropped here and the defaults of `createUser`
  // apply, whereas an update refuses it.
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
  // The merge is one level deep: a nested object replaces the stored one whole. Stored `{a: 1, b:
  // 2}` with changes `{b: null, c: 3}` gives `{a: 1, c: 3}`, and `stored` itself is not altered.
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
  // Other fields are refused by name before anything is written, so a request to change, say, the
  // e-mail does not appear to succeed.
  const unsupported = Object.keys(body).filter(
    (key) => key !== 'app_metadata' && key !== 'user_metadata',
  );
  if (unsupported.length > 0) {
    return fail(400, 'validation_failed', `Not supported here: ${unsupported.join(', ')}`);
  }
  const isObject = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  // A key left out passes and keeps its stored metadata; null for the whole object is refused,
  // though null inside it removes a single key.
  for (const key of ['app_metadata', 'user_metadata'] as const) {
    if (body[key] !== undefined && !isObject(body[key])) {
      return fail(400, 'validation_failed', `${key} must be an object`);
    }
  }
  // The read and the write both go through `tx`, because the merged values are computed here from
  // the row just read and then overwrite both columns.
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
