// The auth service beyond sign-in: sign-up under each of the project's settings, the admin
// calls on accounts, the hosted e-mail check, and the named refusal of everything else.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  createAccount,
  memoryStorage,
  serviceClient,
  testBackend,
  unique,
} from '../../test-support/backend';
import { startLocalBackend, type LocalBackend } from '../server';
import { raw } from '../test-http';

/**
 * The two clients passed to the rows of the refusal table. The rows are functions of them because
 * the clients are built inside each test, around a fetch that records the answers.
 */
interface Clients {
  anon: SupabaseClient;
  service: SupabaseClient;
}

/**
 * A function, not a constant: each call gives a new address, so tests on the shared backend do not
 * meet each other's accounts.
 */
const email = () => `${unique('signup')}@example.com`;

/**
 * For the backends started by this file. The session is kept, but in the client's own memory
 * storage, so a later call on the same client is signed in while another client is not. With
 * automatic refresh off, no timer renews tokens behind the test.
 */
function clientOf(backend: LocalBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

describe('sign-up, as a new project has it (open, confirmation by e-mail)', () => {
  it('the settings say so', async () => {
    const answer = await raw('/auth/v1/settings');
    expect(answer.json()).toMatchObject({ disable_signup: false, mailer_autoconfirm: false });
  });

  it('makes an unconfirmed account and no session: the account cannot sign in yet', async () => {
    const address = email();
    const { data, error } = await anonClient().auth.signUp({
      email: address,
      password: 'secret-password-1',
      options: { data: { full_name: 'سائق جديد' } },
    });
    expect(error).toBeNull();
    // No error and no session together are the sign of a sign-up waiting for confirmation; a
    // caller that looks at the error alone would take the user for signed in.
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email: address,
      email_confirmed_at: null,
      user_metadata: { full_name: 'سائق جديد' },
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [expect.objectContaining({ provider: 'email' })],
    });
    const signIn = await anonClient().auth.signInWithPassword({
      email: address,
      password: 'secret-password-1',
    });
    // The password is right, so the refusal names the missing confirmation and not the
    // credentials.
    expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    // Read with the service key, which shows that the account was really stored although it cannot
    // be used yet.
    const stored = await serviceClient().auth.admin.getUserById(data.user?.id ?? '');
    expect(stored.data.user?.email).toBe(address);
  });

  it('an address that has an account gets the same kind of answer, and the account is untouched', async () => {
    const account = await createAccount({ userMetadata: { full_name: 'سائق' } });
    // Signed in once, so that the account has a sign-in time the answer could give away.
    expect((await anonClient().auth.signInWithPassword(account)).error).toBeNull();
    // Sent without the client, so that the fields can be checked as the server wrote them.
    const answer = await raw('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({
        email: account.email,
        password: 'another-password-2',
        data: { given: 1 },
      }),
    });
    expect(answer.status).toBe(200);
    // Nothing of the account: the hosted service's answer, field for field and in its order.
    const user = answer.json() as Record<string, unknown>;
    // Parsing keeps the order of the keys, and comparing arrays checks it. A field too many fails
    // as well, such as the time of the last sign-in or a hint that the account is confirmed.
    expect(Object.keys(user)).toEqual([
      'id',
      'aud',
      'role',
      'email',
      'phone',
      'confirmation_sent_at',
      'app_metadata',
      'user_metadata',
      'identities',
      'created_at',
      'updated_at',
      'is_anonymous',
    ]);
    // The metadata is what this request sent, not the full_name stored with the account. The empty
    // list of identities differs from a new account's, which holds one.
    expect(user).toMatchObject({
      aud: 'authenticated',
      role: '',
      email: account.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { given: 1 },
      identities: [],
      is_anonymous: false,
    });
    // toMatchObject above lets extra keys pass inside nested objects; toEqual does not, so nothing
    // more of the real account can slip into app_metadata.
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    // The id is not the account's own, which would otherwise be given to whoever knows the
    // address.
    expect(user.id).not.toBe(account.id);
    const { data, error } = await anonClient().auth.signUp({
      email: account.email,
      password: 'another-password-2',
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.id).not.toBe(account.id);
    // The old password still signs in and the one from the sign-up does not, so the attempt
    // replaced nothing.
    expect((await anonClient().auth.signInWithPassword(account)).error).toBeNull();
    const withNew = await anonClient().auth.signInWithPassword({
      email: account.email,
      password: 'another-password-2',
    });
    expect(withNew.error?.code).toBe('invalid_credentials');
  });

  it.each([
    [
      'an address of the wrong form',
      { email: 'xx:;x@x.x', password: 'secret-password-1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'no password',
      { email: 'a@example.com', password: '' },
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'a password of 5 characters',
      { email: 'a@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a password of 73 bytes',
      { email: 'a@example.com', password: 'a'.repeat(73) },
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    [
      'a password of 500,000 bytes',
      { email: 'a@example.com', password: 'a'.repeat(500_000) },
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    [
      'an address of 256 characters',
      { email: `${'a'.repeat(244)}@example.com`, password: 'secret-password-1' },
      400,
      'validation_failed',
      'An email address is too long',
    ],
    [
      'a phone number',
      { phone: '+9647700000000', password: 'secret-password-1' },
      501,
      'not_implemented',
      'sign-up by phone is not supported by the local backend',
    ],
    [
      'neither address nor phone',
      { password: 'secret-password-1' },
      501,
      'not_implemented',
      'anonymous sign-ins is not supported by the local backend',
    ],
  ])('refuses %s as the hosted service does', async (_case, body, status, code, message) => {
    const answer = await raw('/auth/v1/signup', { method: 'POST', body: JSON.stringify(body) });
    // The HTTP status is repeated as `code` in the body. The list of reasons is added for a weak
    // password alone; in the other rows the spread adds nothing, and toEqual then refuses the
    // field if it appears.
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status,
      body: {
        code: status,
        error_code: code,
        msg: message,
        ...(code === 'weak_password' ? { weak_password: { reasons: ['length'] } } : {}),
      },
    });
  });
});

describe('sign-up with other settings', () => {
  let confirming: LocalBackend;
  let closed: LocalBackend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so both backends can run beside each other and
    // beside the shared one. Tests have to take the address from `url`.
    const common = {
      port: 0,
      memory: true,
      seed: false,
      quiet: true,
      databaseUrl: process.env.TEST_DATABASE_URL,
    };
    // The settings differ on purpose: one is open with accounts confirmed at once, the other
    // closed with a burst of 3, which the rate limit test below counts on.
    [confirming, closed] = await Promise.all([
      startLocalBackend({ ...common, auth: { disableSignup: false, autoconfirm: true } }),
      startLocalBackend({ ...common, auth: { disableSignup: true }, signInBurst: 3 }),
    ]);
  });
  afterAll(async () => {
    // Either may be unset if the start failed, hence the optional calls.
    await Promise.all([confirming?.stop(), closed?.stop()]);
  });

  it('with auto-confirm: a session at once, a working token, and a second sign-up refused', async () => {
    const client = clientOf(confirming);
    const address = email();
    const { data, error } = await client.auth.signUp({
      email: address,
      password: 'secret-password-1',
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    // The same client as for the sign-up, because it holds the session whose token this call
    // sends.
    expect((await client.auth.getUser()).data.user?.email).toBe(address);
    const settings = await fetch(`${confirming.url}/auth/v1/settings`, {
      headers: { apikey: confirming.anonKey },
    });
    expect(await settings.json()).toMatchObject({
      disable_signup: false,
      mailer_autoconfirm: true,
    });
    // A fresh client, so the first session plays no part. Here the answer says openly that the
    // address is taken, unlike under confirmation by e-mail, where the same attempt gets a 200
    // with an invented user.
    const again = await clientOf(confirming).auth.signUp({
      email: address,
      password: 'secret-password-2',
    });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it('closed: refused, and sign-ups share the rate limit of sign-ins', async () => {
    const settings = await fetch(`${closed.url}/auth/v1/settings`, {
      headers: { apikey: closed.anonKey },
    });
    expect(await settings.json()).toMatchObject({ disable_signup: true });
    const client = clientOf(closed);
    // The address is new on each call, so neither an existing account nor a repeated address can
    // be the reason for a refusal.
    const signUp = () => client.auth.signUp({ email: email(), password: 'secret-password-1' });
    const signIn = () =>
      client.auth.signInWithPassword({ email: email(), password: 'secret-password-1' });
    const first = await signUp();
    expect(first.error).toMatchObject({
      status: 422,
      code: 'signup_disabled',
      message: 'Signups not allowed for this instance',
    });
    // Second of the burst. No account has this address, so an ordinary refusal is expected; what
    // matters is that it was still let through to the check.
    expect((await signIn()).error?.code).toBe('invalid_credentials');
    // Third and last of the burst. A sign-up that is refused costs as much as one that would
    // succeed, so the next call of either kind gets a 429. Another sign-in or sign-up added above
    // would move that point.
    expect((await signUp()).error?.code).toBe('signup_disabled');
    // The burst of 3 is spent by both kinds alike.
    expect((await signUp()).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await signIn()).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('admin calls on accounts', () => {
  // The refused hosts have a part starting with a hyphen or an empty part between two dots, while
  // a host without a dot, localhost, is taken. The long row is 244 + 12 = 256 characters, well
  // formed but for its length.
  it.each([
    ['xx:;x@x.x', false],
    ['two words@example.com', false],
    ['@example.com', false],
    ['driver@', false],
    ['driver@-example.com', false],
    ['driver@example..com', false],
    [`${'a'.repeat(244)}@example.com`, false],
    ["o'neil+tag@example.com", true],
    ['driver@localhost', true],
  ])('checks the address %s as the hosted service does (taken: %s)', async (address, taken) => {
    // Unique per run, without changing the form being checked.
    const [local, host] = address.split('@') as [string, string];
    const given = taken ? `${local}.${unique('x')}@${host}` : address;
    const { data, error } = await serviceClient().auth.admin.createUser({
      email: given,
      password: 'secret-password-1',
    });
    if (taken) {
      expect(error).toBeNull();
      // Addresses are kept in lower case, so the answer is compared with the lowered form of what
      // was sent.
      expect(data.user?.email).toBe(given.toLowerCase());
    } else {
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
      // Either message will do, because the table mixes errors of form with an address that is too
      // long.
      expect(error?.message).toMatch(
        /^(Unable to validate email address: invalid format|An email address is too long)$/u,
      );
    }
  });

  it('lists accounts newest first, in pages with their total', async () => {
    // The backend is shared with other tests, so the tag is used as the filter too; without it
    // neither the total nor the order below could be known.
    const tag = unique('listed');
    const made = [];
    // Made one after another and not at once, so that the order of creation is certain. Newest
    // first then means index 2 and 1 on the first page and index 0 on the second.
    for (let i = 0; i < 3; i++)
      made.push(await createAccount({ email: `${tag}-${i}@example.com` }));
    const filtered = await raw(`/auth/v1/admin/users?filter=${tag}&per_page=2&page=1`, {
      apikey: testBackend().serviceKey,
    });
    expect(filtered.status).toBe(200);
    // The total counts the 3 accounts that match the filter, not the 2 on this page; at 2 per page
    // one more page follows, so the link header names a next one.
    expect(filtered.headers.get('x-total-count')).toBe('3');
    expect(filtered.headers.get('link')).toContain('rel="next"');
    const body = filtered.json() as { users: { id: string }[]; aud: string };
    expect(body.aud).toBe('authenticated');
    expect(body.users.map((user) => user.id)).toEqual([made[2]?.id, made[1]?.id]);
    const second = await raw(`/auth/v1/admin/users?filter=${tag}&per_page=2&page=2`, {
      apikey: testBackend().serviceKey,
    });
    expect((second.json() as { users: { id: string }[] }).users.map((user) => user.id)).toEqual([
      made[0]?.id,
    ]);
    // The client reads the pages from the same headers.
    const { data, error } = await serviceClient().auth.admin.listUsers({ page: 1, perPage: 1 });
    expect(error).toBeNull();
    expect(data.users).toHaveLength(1);
    // This listing has no filter, so accounts of other tests count as well and only a lower bound
    // is certain: the three made above.
    expect((data as unknown as { total: number }).total).toBeGreaterThanOrEqual(3);
    expect((data as unknown as { nextPage: number | null }).nextPage).toBe(2);
  });

  it('gets an account by id, deletes it, and then finds it no more', async () => {
    const account = await createAccount();
    const admin = serviceClient().auth.admin;
    expect((await admin.getUserById(account.id)).data.user?.email).toBe(account.email);
    expect((await admin.deleteUser(account.id)).error).toBeNull();
    expect((await admin.getUserById(account.id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // Deleting again is an error and not a quiet success, so a caller that repeats a delete has to
    // expect user_not_found.
    expect((await admin.deleteUser(account.id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // Sent without the client, so the malformed id reaches the server as written.
    const notAnId = await raw('/auth/v1/admin/users/not-a-uuid', {
      apikey: testBackend().serviceKey,
    });
    // Also a 404, but with another error_code than a missing account: code that tells the two
    // apart must read error_code, not the status.
    expect({ status: notAnId.status, body: notAnId.json() }).toEqual({
      status: 404,
      body: { code: 404, error_code: 'validation_failed', msg: 'user_id must be an UUID' },
    });
  });

  it('listing is for the service key only', async () => {
    // No service key is passed here, unlike in the listing test above, and the answer is a 403 and
    // not an empty list.
    const answer = await raw('/auth/v1/admin/users');
    expect({
      status: answer.status,
      code: (answer.json() as { error_code: string }).error_code,
    }).toEqual({
      status: 403,
      code: 'not_admin',
    });
  });
});

describe('identities', () => {
  it('every account has its e-mail identity, the same one in every answer', async () => {
    const address = email();
    const signUp = await anonClient().auth.signUp({
      email: address,
      password: 'secret-password-1',
    });
    const user = signUp.data.user;
    const identity = user?.identities?.[0];
    expect(user?.identities).toHaveLength(1);
    // Two ids that are easy to mix up: `id` and `user_id` both hold the user's id, while the
    // identity's own is `identity_id`. The address counts as unverified because nobody has
    // confirmed this sign-up.
    expect(identity).toMatchObject({
      id: user?.id,
      user_id: user?.id,
      provider: 'email',
      email: address,
      identity_data: {
        email: address,
        email_verified: false,
        phone_verified: false,
        sub: user?.id,
      },
    });
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(identity?.identity_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u,
    );
    expect(identity?.identity_id).not.toBe(user?.id);
    // A second reading by another route must give the same identity_id. An id drawn anew for each
    // answer would pass the checks above and fail here.
    const stored = await serviceClient().auth.admin.getUserById(user?.id ?? '');
    expect(stored.data.user?.identities?.map((i) => i.identity_id)).toEqual([
      identity?.identity_id,
    ]);

    // An account made by staff, once signed in: its identity, verified, through the client.
    const account = await createAccount();
    // One client for both calls: getUserIdentities works from the session that the sign-in leaves
    // in it.
    const client = anonClient();
    const signIn = await client.auth.signInWithPassword(account);
    expect(signIn.data.user?.identities).toEqual([
      expect.objectContaining({
        id: account.id,
        provider: 'email',
        identity_data: expect.objectContaining({ email_verified: true }),
      }),
    ]);
    const { data, error } = await client.auth.getUserIdentities();
    expect(error).toBeNull();
    // Compared whole, so both answers must describe the identity alike in every field.
    expect(data?.identities).toEqual(signIn.data.user?.identities);
  });

  it('linking and unlinking are off, as on a project that leaves manual linking off', async () => {
    const client = anonClient();
    await client.auth.signInWithPassword(await createAccount());
    const { data } = await client.auth.getUserIdentities();
    // The identity is a real one of this very user, so the refusal can only come from the setting
    // and not from an unknown id.
    const unlinked = await client.auth.unlinkIdentity(data?.identities[0] as never);
    expect(unlinked.error).toMatchObject({
      status: 404,
      code: 'manual_linking_disabled',
      message: 'Manual linking is disabled',
    });
    // The raw calls below know nothing of the client's session, so its token is taken out and
    // passed by hand.
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    // `not-an-id` is not the id of an identity, yet the answer is still that linking is disabled:
    // the setting decides before the id matters.
    for (const [method, path] of [
      ['GET', '/auth/v1/user/identities/authorize?provider=github'],
      ['DELETE', '/auth/v1/user/identities/not-an-id'],
    ] as const) {
      const answer = await raw(path, { method, token });
      // The path is passed as the message of the expectation, so a failure tells which turn of the
      // loop it came from.
      expect({ status: answer.status, body: answer.json() }, path).toEqual({
        status: 404,
        body: {
          code: 404,
          error_code: 'manual_linking_disabled',
          msg: 'Manual linking is disabled',
        },
      });
      // A signed-in user only, as every /user route.
      expect((await raw(path, { method })).status, path).toBe(403);
    }
    // The refused unlink has removed nothing: the one identity is still there.
    expect((await client.auth.getUserIdentities()).data?.identities).toHaveLength(1);
  });
});

describe('what the local backend does not do is refused by name, never a bare 404', () => {
  // The client takes any 5xx for a passing failure and keeps only the status: the feature's
  // name is read from the body it was given.
  it.each([
    [
      'a one-time password',
      (c: Clients) => c.anon.auth.signInWithOtp({ email: 'a@example.com' }),
      'one-time passwords (OTP)',
    ],
    [
      'password recovery',
      (c: Clients) => c.anon.auth.resetPasswordForEmail('a@example.com'),
      'password recovery',
    ],
    ['an anonymous sign-in', (c: Clients) => c.anon.auth.signInAnonymously(), 'anonymous sign-ins'],
    [
      'verifying a code',
      (c: Clients) =>
        c.anon.auth.verifyOtp({ email: 'a@example.com', token: '123456', type: 'email' }),
      'verifying OTP and e-mail links',
    ],
    [
      'resending a confirmation',
      (c: Clients) => c.anon.auth.resend({ type: 'signup', email: 'a@example.com' }),
      'resending confirmation messages',
    ],
    [
      'an ID token',
      (c: Clients) => c.anon.auth.signInWithIdToken({ provider: 'google', token: 'x' }),
      'sign-in with an ID token',
    ],
    [
      'single sign-on',
      (c: Clients) => c.anon.auth.signInWithSSO({ domain: 'example.com' }),
      'single sign-on (SSO)',
    ],
    [
      'an invitation',
      (c: Clients) => c.service.auth.admin.inviteUserByEmail('a@example.com'),
      'invitations',
    ],
    [
      'a generated link',
      (c: Clients) =>
        c.service.auth.admin.generateLink({ type: 'magiclink', email: 'a@example.com' }),
      'generating e-mail links',
    ],
    [
      'the factors of an account',
      (c: Clients) =>
        c.service.auth.admin.mfa.listFactors({
          userId: '00000000-0000-4000-8000-000000000000',
        }),
      'MFA factors',
    ],
  ])('%s: 501 through the client, naming %s', async (_case, call, name) => {
    // Filled by the fetch below with the body of each answer, in order, since the error returned
    // by the client does not carry the feature's name.
    const bodies: unknown[] = [];
    const recording: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // A body can be read only once, so the copy is read here and the original is left for the
      // client. A body that is not JSON is recorded as null instead of making the client's request
      // fail.
      bodies.push(
        await response
          .clone()
          .json()
          .catch(() => null),
      );
      return response;
    };
    // Built for each test with the recording fetch, which the ready-made helper clients would not
    // use. No session is kept, so a row starts signed out.
    const clientWith = (key: string) =>
      createClient(testBackend().url, key, {
        auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
        global: { fetch: recording },
        realtime: { transport: ws as never },
      });
    // Both clients are made for each row, though a row calls just one of them: the admin features
    // need the service key, the others go with the anon key.
    const { error } = await call({
      anon: clientWith(testBackend().anonKey),
      service: clientWith(testBackend().serviceKey),
    });
    // The status is all that is checked on the client's error; the name is checked on the recorded
    // body.
    expect(error).toMatchObject({ status: 501 });
    // The last recorded answer is the one behind the error, even if the client made other requests
    // before it.
    expect(bodies.at(-1)).toEqual({
      code: 501,
      error_code: 'not_implemented',
      msg: `${name} is not supported by the local backend`,
    });
  });

  // Some refusals hang on more than the path. /user is served for reading but refused for PUT, and
  // /token is served for the password and refresh_token grants but refused for id_token and pkce,
  // so the method and the query have to be looked at too.
  it.each([
    ['PUT', '/user', 'updating the user (e-mail, password, metadata)'],
    ['POST', '/factors', 'multi-factor authentication (MFA)'],
    ['GET', '/reauthenticate', 'reauthentication'],
    ['GET', '/authorize?provider=github', 'sign-in with an OAuth provider'],
    ['GET', '/.well-known/openid-configuration', 'OpenID discovery'],
    ['GET', '/admin/audit', 'the audit log'],
    ['POST', '/otp', 'one-time passwords (OTP)'],
    ['POST', '/recover', 'password recovery'],
    ['POST', '/verify', 'verifying OTP and e-mail links'],
    ['POST', '/invite', 'invitations'],
    ['POST', '/sso', 'single sign-on (SSO)'],
    ['POST', '/token?grant_type=id_token', 'sign-in with an ID token'],
    ['POST', '/admin/generate_link', 'generating e-mail links'],
    ['POST', '/token?grant_type=pkce', 'the PKCE code grant'],
  ])('%s %s, in the auth shape', async (method, path, name) => {
    // Called without the client, which covers routes and methods it may not offer and checks the
    // answer as it is sent. The features also found in the table above must bear the same name
    // here.
    const answer = await raw(`/auth/v1${path}`, {
      method,
      // Admin paths are refused as such only to the service key, as the hosted service does.
      apikey: path.startsWith('/admin') ? testBackend().serviceKey : undefined,
      body: method === 'GET' ? undefined : '{}',
    });
    // The whole body is compared, so a refusal with an extra field or a slightly different name
    // fails.
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 501,
      body: {
        code: 501,
        error_code: 'not_implemented',
        msg: `${name} is not supported by the local backend`,
      },
    });
  });

  it('a path the hosted service does not have is its 404, in the auth shape', async () => {
    // The counterpart of the 501 rows: that answer is kept for features known by name, and an
    // unknown path gets not_found, so a mistyped path is not taken for a feature left out.
    const answer = await raw('/auth/v1/no-such-endpoint');
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 404,
      body: { code: 404, error_code: 'not_found', msg: 'Not found' },
    });
  });
});
