/*
 * Runs the sign-in screen's state against the test backend and checks its error and loading
 * fields, the routes it asked for, the saved session and the row left in `users`. Each test makes
 * its own account, builds a state through `screen` and awaits `_login`; `usersRow` then reads the
 * row through the service client, apart from the signed-in session. All states share the one
 * `backend` made in `beforeAll`, so a session saved by one test is still there when the next
 * begins. Only the group on failures after the password check replaces `fetch`, and it restores it
 * after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccount,
  insertRows,
  serviceClient,
  testBackend,
  type TestAccount,
  memoryStorage,
} from '../../test-support/backend';
import { createBackend, type Backend } from '../backend/client';
import type { Route } from '../ui/navigation';
import { _DriverLoginScreenState } from './DriverLoginScreenState';

/**
 * Stands in for the navigation stack: it keeps the routes in call order and shows nothing, so an
 * empty `replaced` means the screen stayed where it was.
 */
class RecordingStack {
  readonly replaced: Route[] = [];
  readonly pushed: Route[] = [];
  replace(route: Route) {
    this.replaced.push(route);
  }
  push(route: Route) {
    this.pushed.push(route);
  }
}

/**
 * The default token reader rejects, which `_login` treats as having no token: the row keeps the
 * `fcm_token` it had, or null when it is new.
 */
const noToken = () => Promise.reject(new Error('messaging is not configured'));

/**
 * Reads the shared `backend` when called, so it works only inside a test, after `beforeAll` has
 * run.
 */
function screen(
  account: { email: string; password: string },
  readToken: () => Promise<string> = noToken,
) {
  const stack = new RecordingStack();
  const state = new _DriverLoginScreenState(stack, backend, readToken);
  state.setEmail(account.email);
  state.setPassword(account.password);
  return { stack, state };
}

/**
 * Gives null when the account has no row, since `maybeSingle` does not count zero rows as an
 * error; several tests rely on that to show nothing was written.
 */
async function usersRow(account: TestAccount) {
  const { data, error } = await serviceClient()
    .from('users')
    .select('role,name,city,vehicle_type,fcm_token')
    .eq('auth_user_id', account.id)
    .maybeSingle();
  if (error) throw error;
  return data;
}

/** The phone's backend: one session store for every screen of a test file, as on a phone. */
let backend: Backend;

beforeAll(() => {
  const { url, anonKey } = testBackend();
  backend = createBackend({ url, anonKey }, memoryStorage());
});

describe('signing in', () => {
  it('trims both fields, creates the missing row and opens the shell', async () => {
    const account = await createAccount();
    const { stack, state } = screen({
      email: `  ${account.email}\t`,
      password: ` ${account.password} `,
    });
    await state._login();
    expect(state._error).toBe('');
    expect(state._loading).toBe(false);
    expect(stack.replaced).toEqual(['shell']);
    // The test inserts no row, so these values come from the sign-in itself: the name is the part
    // of the e-mail before the `@`, so `x@y` would give `x`.
    expect(await usersRow(account)).toEqual({
      role: 'driver',
      name: account.email.split('@')[0],
      city: 'كركوك',
      vehicle_type: null,
      fcm_token: null,
    });
    expect((await backend.currentUser())?.id).toBe(account.id);
  });

  it('keeps name, city and other columns of an existing row and makes it a driver', async () => {
    const account = await createAccount();
    await insertRows('users', {
      auth_user_id: account.id,
      role: 'customer',
      name: 'علي حسن',
      city: 'أربيل',
      vehicle_type: 'car',
      fcm_token: 'earlier-token',
    });
    // No token reader is passed, so the token read fails and `earlier-token` has to survive the
    // write.
    const { state } = screen(account);
    await state._login();
    expect(await usersRow(account)).toEqual({
      role: 'driver',
      name: 'علي حسن',
      city: 'أربيل',
      vehicle_type: 'car',
      fcm_token: 'earlier-token',
    });
  });

  it('fills a null name from the e-mail and writes the token it obtained', async () => {
    const account = await createAccount();
    await insertRows('users', {
      auth_user_id: account.id,
      name: null,
      city: 'كركوك',
      fcm_token: 'old',
    });
    const { state } = screen(account, () => Promise.resolve('new-token'));
    await state._login();
    expect(await usersRow(account)).toMatchObject({
      name: account.email.split('@')[0],
      fcm_token: 'new-token',
    });
  });
});

describe('a failed sign-in', () => {
  it('shows the backend client text, stays and keeps the fields', async () => {
    const account = await createAccount();
    const { stack, state } = screen({ email: account.email, password: 'wrong-password' });
    await state._login();
    expect(state._error).toBe('Invalid login credentials (400, invalid_credentials)');
    expect(state._loading).toBe(false);
    expect(stack.replaced).toEqual([]);
    expect(state._emailController).toBe(account.email);
    expect(state._passwordController).toBe('wrong-password');
    // The password check throws before the row is read or written, so the account still has none.
    expect(await usersRow(account)).toBeNull();
  });

  it('clears the error line as soon as a new attempt starts', async () => {
    const account = await createAccount();
    const { state } = screen({ email: account.email, password: 'wrong-password' });
    await state._login();
    expect(state._error).not.toBe('');
    state.setPassword(account.password);
    // Not awaited yet: `_login` runs synchronously up to its first request, so the cleared error
    // and the loading flag can be checked before any answer arrives.
    const attempt = state._login();
    expect(state._error).toBe('');
    expect(state._loading).toBe(true);
    await attempt;
    expect(state._error).toBe('');
  });
});

describe('a sign-in that fails after the password check', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Builds a new Response for each call, because a body can be read only once.
  const refusedRead = () =>
    new Response('{"code":"XX000","details":null,"hint":null,"message":"the database is down"}', {
      status: 500,
      headers: { 'content-type': 'application/json' },
    });

  // Each case gives its title, what goes wrong, whether the logout request fails too, and the
  // error line expected. In the second case the line must still be the refused write's, not the
  // logout's.
  it.each<[string, 'no claim' | 'read fails', boolean, string]>([
    [
      'the write of an account that is no driver is refused',
      'no claim',
      false,
      'new row violates row-level security policy for table "users" (403, 42501)',
    ],
    [
      'the write is refused and the sign-out cannot reach the backend',
      'no claim',
      true,
      'new row violates row-level security policy for table "users" (403, 42501)',
    ],
    ['the read of his row fails', 'read fails', false, 'the database is down (500, XX000)'],
  ])('%s: the error line, and no session is left', async (_, kind, logoutFails, shown) => {
    const account = await createAccount(kind === 'no claim' ? { role: null } : {});
    // Kept before the spy is installed; calling `globalThis.fetch` from inside the mock would call
    // the mock again.
    const realFetch = globalThis.fetch;
    const logouts: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // `fetch` takes a string, a URL or a Request, so all three are brought to one string before
      // matching.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/auth/v1/logout')) {
        // Recorded before the possible rejection, so the count below also covers the attempt that
        // fails.
        logouts.push(url);
        if (logoutFails) return Promise.reject(new TypeError('Failed to fetch'));
      }
      // Only requests to `users` that are not a POST are refused; a call without a method counts
      // as a read.
      if (kind === 'read fails' && url.includes('/rest/v1/users') && !init?.method?.match(/POST/))
        return Promise.resolve(refusedRead());
      return realFetch(input, init);
    });
    const { stack, state } = screen(account);

    await state._login();

    expect(state._error).toBe(shown);
    expect(stack.replaced).toEqual([]);
    expect(logouts).toHaveLength(1);
    // Holds even when the logout request was rejected: the session has to go from the phone's
    // storage without the backend's answer.
    expect(await backend.currentUser()).toBeNull();
    // Restored before the last check, whose own read of `users` would otherwise match the refused
    // read.
    vi.restoreAllMocks();
    expect(await usersRow(account)).toBeNull();
  });

  it('a wrong password leaves an earlier session of this phone alone', async () => {
    const account = await createAccount();
    await screen(account).state._login();
    expect((await backend.currentUser())?.id).toBe(account.id);

    // This attempt fails at the password check, before the part of `_login` that ends the session
    // on an error, so the session from the first sign-in stays.
    const { state } = screen({ email: account.email, password: 'wrong-password' });
    await state._login();

    expect(state._error).toBe('Invalid login credentials (400, invalid_credentials)');
    expect((await backend.currentUser())?.id).toBe(account.id);
  });
});

describe('a sign-in that ends after its screen is gone', () => {
  it('still writes the row but navigates nowhere', async () => {
    const account = await createAccount();
    const { stack, state } = screen(account);
    // The screen is disposed while the first request is still under way. The row is written
    // whether or not the screen is mounted; only the move to the shell depends on it.
    const attempt = state._login();
    state.dispose();
    await attempt;
    expect(stack.replaced).toEqual([]);
    expect(await usersRow(account)).toMatchObject({ role: 'driver' });
  });
});
