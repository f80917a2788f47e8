/*
 * Runs the profile tab's state against the test backend: loading the name and phone, reading the
 * session's e-mail, and signing out with and without a reachable backend. Every test starts with a
 * new `backend` on empty storage, so no session carries over, and `signIn` gives it one when
 * needed. The sign-out tests look at three results: the routes passed to `clear`, the saved
 * session and the row in `users`. The last test puts its own backend in `backend`, pointed at an
 * address that drops connections.
 */
import { createServer } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  insertRows,
  signedInClient,
  testBackend,
  memoryStorage,
  serviceClient,
} from '../../test-support/backend';
import { createBackend, type Backend } from '../backend/client';
import type { Route } from '../ui/navigation';
import { _DriverProfileScreenState } from './DriverProfileScreenState';

class RecordingStack {
  readonly cleared: Route[] = [];
  clear(route: Route) {
    this.cleared.push(route);
  }
}

/**
 * A local address where no backend answers: its server drops every connection at once. It is
 * held until the test ends, so no other program can take the port meanwhile (a port merely
 * closed again may be handed to a server of a test running beside).
 */
async function deadAddress(): Promise<{ url: string; close: () => Promise<void> }> {
  // Resetting the socket makes a request fail quickly instead of waiting for an answer until a
  // timeout.
  const server = createServer((socket) => socket.resetAndDestroy());
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let backend: Backend;

beforeEach(() => {
  const { url, anonKey } = testBackend();
  backend = createBackend({ url, anonKey }, memoryStorage());
});

/**
 * Signs in through the client directly, not through the sign-in screen, so a `users` row exists
 * only when `row` is given.
 */
async function signIn(row?: Record<string, unknown>) {
  const account = await createAccount();
  if (row) await insertRows('users', { auth_user_id: account.id, ...row });
  const { error } = await backend.client.auth.signInWithPassword(account);
  if (error) throw error;
  return account;
}

describe('loading the driver info', () => {
  // The last case inserts no row at all, and must end like the row of nulls: empty texts and
  // loading finished.
  it.each([
    ['a full row', { name: 'علي', phone: '07701234567' }, 'علي', '07701234567'],
    ['null name and phone', { name: null, phone: null }, '', ''],
    ['no row', undefined, '', ''],
  ])('%s', async (_case, row, name, phone) => {
    await signIn(row);
    const state = new _DriverProfileScreenState(new RecordingStack(), backend);
    expect(state._loading).toBe(true);
    await state._loadDriverInfo();
    expect({ name: state._name, phone: state._phone, loading: state._loading }).toEqual({
      name,
      phone,
      loading: false,
    });
  });

  it('ends at once without a session', async () => {
    const state = new _DriverProfileScreenState(new RecordingStack(), backend);
    await state._loadDriverInfo();
    expect(state._loading).toBe(false);
    expect(state._name).toBe('');
  });

  it('reads the e-mail from the current session', async () => {
    const account = await signIn();
    const state = new _DriverProfileScreenState(new RecordingStack(), backend);
    await state._readSessionEmail();
    expect(state._email).toBe(account.email);
  });
});

describe('signing out', () => {
  // `single` makes a missing row an error, so this suits only tests that inserted one.
  async function usersRow(id: string) {
    const { data, error } = await serviceClient()
      .from('users')
      .select('is_online, fcm_token')
      .eq('auth_user_id', id)
      .single();
    if (error) throw error;
    return data;
  }

  it('takes him off duty, ends the session and leaves a new sign-in screen alone on the stack', async () => {
    const account = await signIn({ role: 'driver', is_online: true, fcm_token: 'phone-token' });
    const stack = new RecordingStack();
    await new _DriverProfileScreenState(stack, backend)._signOut();
    expect(stack.cleared).toEqual(['signIn']);
    expect(await backend.currentUser()).toBeNull();
    // Both columns began set, so this shows the off-duty write got through before the session it
    // needs was ended.
    expect(await usersRow(account.id)).toEqual({ is_online: false, fcm_token: null });
  });

  it('signs out without a row to write', async () => {
    await signIn();
    const stack = new RecordingStack();
    await new _DriverProfileScreenState(stack, backend)._signOut();
    expect(stack.cleared).toEqual(['signIn']);
    expect(await backend.currentUser()).toBeNull();
  });

  it('signs out without a network: the saved session is removed all the same', async () => {
    // A session saved by an earlier run, and a backend that cannot be reached.
    const account = await createAccount();
    await insertRows('users', { auth_user_id: account.id, role: 'driver', is_online: true });
    // The session has to come from the reachable backend, as the address used below can't issue
    // one.
    const client = await signedInClient(account);
    const { data } = await client.auth.getSession();
    const saved = memoryStorage();
    const unreachable = await deadAddress();
    backend = createBackend({ url: unreachable.url, anonKey: testBackend().anonKey }, saved);
    saved.items.set('sb-127-auth-token', JSON.stringify(data.session));

    const stack = new RecordingStack();
    try {
      await new _DriverProfileScreenState(stack, backend)._signOut();
    } finally {
      // Closed even when the sign-out throws, so the listening server does not outlive the test.
      await unreachable.close();
    }
    expect(stack.cleared).toEqual(['signIn']);
    expect(await backend.currentUser()).toBeNull();
    // Nothing reached the backend: the row still says what it said.
    expect((await usersRow(account.id)).is_online).toBe(true);
  });
});
