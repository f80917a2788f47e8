import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createAccount,
  serviceClient,
  signedInClient,
  testBackend,
  unique,
} from '../../test-support/backend';
import { accessToken, claimsOf, raw } from '../test-http';

async function refresh(refreshToken: string) {
  return raw('/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

async function passwordSession(email: string, password: string) {
  const answer = await raw('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
  });
  expect(answer.status).toBe(200);
  return answer.json() as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    user: { id: string };
  };
}

describe('password sign-in', () => {
  it('gives the user and a session whose token carries who he is', async () => {
    const account = await createAccount();
    const client = anonClient();
    const { data, error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: account.id,
      email: account.email,
      aud: 'authenticated',
      role: 'authenticated',
    });
    expect(data.session?.expires_in).toBe(3600);
    const claims = claimsOf(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: account.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: account.email,
    });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 3601);
    expect(typeof claims.session_id).toBe('string');
    expect((await client.auth.getUser()).data.user?.id).toBe(account.id);
  });

  it('takes the e-mail in any letter case', async () => {
    const account = await createAccount();
    const { error } = await anonClient().auth.signInWithPassword({
      email: account.email.toUpperCase(),
      password: account.password,
    });
    expect(error).toBeNull();
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    [
      'an unknown e-mail',
      () => ({ email: `${unique('nobody')}@example.com`, password: 'secret-password-1' }),
    ],
  ])('refuses %s with the invalid-credentials error', async (_case, credentials) => {
    const account = await createAccount();
    const { data, error } = await anonClient().auth.signInWithPassword(credentials(account.email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
  });

  it('refuses an account whose e-mail is not confirmed', async () => {
    const email = `${unique('unconfirmed')}@example.com`;
    await serviceClient().auth.admin.createUser({
      email,
      password: 'secret-password-1',
      email_confirm: false,
    });
    const { error } = await anonClient().auth.signInWithPassword({
      email,
      password: 'secret-password-1',
    });
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works, and the used token given again at once returns that same pair', async () => {
    const account = await createAccount();
    const first = await passwordSession(account.email, account.password);
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    const renewed = second.json() as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    expect(renewed.user.id).toBe(account.id);
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
    expect(claimsOf(renewed.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    // Within the reuse interval a second use is two refreshes racing: the session goes on.
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(200);
    expect((reused.json() as { refresh_token: string }).refresh_token).toBe(renewed.refresh_token);
    expect((await refresh(renewed.refresh_token)).status).toBe(200);
  });

  it('two refreshes with one token at once both get the same new session, which goes on', async () => {
    const account = await createAccount();
    const first = await passwordSession(account.email, account.password);
    const answers = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const [one, two] = answers.map(
      (answer) => answer.json() as { refresh_token: string; access_token: string },
    );
    expect(one?.refresh_token).toBe(two?.refresh_token);
    expect(claimsOf(one?.access_token ?? '').session_id).toBe(
      claimsOf(first.access_token).session_id,
    );
    const next = await refresh(one?.refresh_token ?? '');
    expect(next.status).toBe(200);
  });

  it('refuses a token it never issued', async () => {
    const answer = await refresh('made-up-token');
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  it('with the local scope ends only that session', async () => {
    const account = await createAccount();
    const phone = await signedInClient(account);
    const tablet = await signedInClient(account);
    const phoneToken = await accessToken(phone);
    const { data: phoneSession } = await phone.auth.getSession();

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();

    const user = await raw('/auth/v1/user', { token: phoneToken });
    expect(user.status).toBe(403);
    expect(user.json()).toMatchObject({ error_code: 'session_not_found' });
    expect((await refresh(phoneSession.session?.refresh_token ?? '')).status).toBe(400);
    expect((await tablet.auth.getUser()).data.user?.id).toBe(account.id);
  });
});

describe('the current user', () => {
  it.each([
    ['no token', { token: null }, 401],
    ['the anon key', {}, 403],
    [
      'a token signed with another secret',
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl' },
      403,
    ],
  ])('is refused with %s', async (_case, request, status) => {
    expect((await raw('/auth/v1/user', request)).status).toBe(status);
  });
});

describe('admin accounts', () => {
  it('creates a confirmed account with its metadata, once per e-mail', async () => {
    const email = `${unique('admin')}@example.com`;
    const admin = serviceClient().auth.admin;
    const { data, error } = await admin.createUser({
      email,
      password: 'secret-password-1',
      email_confirm: true,
      user_metadata: { name: 'سائق' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { name: 'سائق' } });
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));

    const again = await admin.createUser({
      email,
      password: 'secret-password-2',
      email_confirm: true,
    });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('deletes an account, which can then no longer sign in', async () => {
    const account = await createAccount();
    expect((await serviceClient().auth.admin.deleteUser(account.id)).error).toBeNull();
    const { error } = await anonClient().auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    expect(error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['the anon key', () => testBackend().anonKey],
    ['a driver', async () => accessToken(await signedInClient(await createAccount()))],
  ])('refuses %s', async (_case, token) => {
    const answer = await raw('/auth/v1/admin/users', {
      method: 'POST',
      token: await token(),
      body: JSON.stringify({
        email: `${unique('x')}@example.com`,
        password: 'secret-password-1',
        email_confirm: true,
      }),
    });
    expect(answer.status).toBe(403);
    expect(answer.json()).toMatchObject({ error_code: 'not_admin' });
  });
});
