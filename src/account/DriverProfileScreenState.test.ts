import { createServer } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  insertRows,
  signedInClient,
  testBackend,
  memoryStorage,
} from '../../test-support/backend';
import { currentUser, initSupabase, supabase } from '../backend/client';
import type { Route } from '../ui/navigation';
import { _DriverProfileScreenState } from './DriverProfileScreenState';

class RecordingStack {
  readonly cleared: Route[] = [];
  clear(route: Route) {
    this.cleared.push(route);
  }
}

/** A local port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let store = memoryStorage();

beforeEach(() => {
  store = memoryStorage();
  const { url, anonKey } = testBackend();
  initSupabase({ url, anonKey }, store);
});

async function signIn(row?: Record<string, unknown>) {
  const account = await createAccount();
  if (row) await insertRows('users', { auth_user_id: account.id, ...row });
  const { error } = await supabase.auth.signInWithPassword(account);
  if (error) throw error;
  return account;
}

describe('loading the driver info', () => {
  it.each([
    ['a full row', { name: 'علي', phone: '07701234567' }, 'علي', '07701234567'],
    ['null name and phone', { name: null, phone: null }, '', ''],
    ['no row', undefined, '', ''],
  ])('%s', async (_case, row, name, phone) => {
    await signIn(row);
    const state = new _DriverProfileScreenState(new RecordingStack());
    expect(state._loading).toBe(true);
    await state._loadDriverInfo();
    expect({ name: state._name, phone: state._phone, loading: state._loading }).toEqual({
      name,
      phone,
      loading: false,
    });
  });

  it('ends at once without a session', async () => {
    const state = new _DriverProfileScreenState(new RecordingStack());
    await state._loadDriverInfo();
    expect(state._loading).toBe(false);
    expect(state._name).toBe('');
  });

  it('reads the e-mail from the current session', async () => {
    const account = await signIn();
    const state = new _DriverProfileScreenState(new RecordingStack());
    await state._readSessionEmail();
    expect(state._email).toBe(account.email);
  });
});

describe('signing out', () => {
  it('ends the session and leaves a new sign-in screen alone on the stack', async () => {
    await signIn();
    const stack = new RecordingStack();
    await new _DriverProfileScreenState(stack)._signOut();
    expect(stack.cleared).toEqual(['signIn']);
    expect(await currentUser()).toBeNull();
  });

  it('changes nothing when the session cannot be ended', async () => {
    // A session saved by an earlier run, and a backend that cannot be reached.
    const account = await createAccount();
    const client = await signedInClient(account);
    const { data } = await client.auth.getSession();
    const saved = memoryStorage();
    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    initSupabase({ url: unreachable, anonKey: testBackend().anonKey }, saved);
    saved.items.set('sb-127-auth-token', JSON.stringify(data.session));

    const stack = new RecordingStack();
    await expect(new _DriverProfileScreenState(stack)._signOut()).rejects.toThrow();
    expect(stack.cleared).toEqual([]);
    expect((await currentUser())?.id).toBe(account.id);
  });
});
