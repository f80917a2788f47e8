// Helpers for tests that talk to the local backend over HTTP with the real client.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createBackend, type Backend } from '../src/backend/client';
import { createLosslessFetch } from '../src/backend/json';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** The backend the current test run started (set by the Vitest and Playwright set-ups). */
export function testBackend(): TestBackend {
  const url = process.env.TEST_BACKEND_URL;
  const anonKey = process.env.TEST_ANON_KEY;
  const serviceKey = process.env.TEST_SERVICE_KEY;
  if (!url || !anonKey || !serviceKey) {
    throw new Error('No test backend: run the tests through vitest or playwright');
  }
  return { url, anonKey, serviceKey };
}

const POINTERS = ['TEST_BACKEND_URL', 'TEST_ANON_KEY', 'TEST_SERVICE_KEY'] as const;

/**
 * Points these helpers (createAccount, insertRows, serviceClient…) at another backend than the
 * run's, for a test file or a script with a backend of its own; the returned call points them
 * back.
 */
export function pointTestSupportAt(backend: TestBackend): () => void {
  const saved = new Map(POINTERS.map((name) => [name, process.env[name]]));
  process.env.TEST_BACKEND_URL = backend.url;
  process.env.TEST_ANON_KEY = backend.anonKey;
  process.env.TEST_SERVICE_KEY = backend.serviceKey;
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/**
 * The phone's preferences in memory, gone with the test: as the backend client's session
 * store (getItem, setItem, removeItem) and as the app's key-value store (get, set).
 */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    get: (key: string) => Promise.resolve(items.get(key) ?? null),
    set: (key: string, value: string) => Promise.resolve(void items.set(key, value)),
  };
}

function makeClient(key: string): SupabaseClient {
  return createClient(testBackend().url, key, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: createLosslessFetch() },
    // Node 20 has no global WebSocket (Playwright's workers run without the flag).
    realtime: { transport: ws as never },
  });
}

/** A client with the service key: bypasses row-level security, for fixtures and checks. */
export function serviceClient(): SupabaseClient {
  return makeClient(testBackend().serviceKey);
}

/** A client with the anon key, not signed in. */
export function anonClient(): SupabaseClient {
  return makeClient(testBackend().anonKey);
}

/** A text that no other test uses (e-mails, cities, names). */
export function unique(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}`;
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
}

export interface AccountOptions extends Partial<Omit<TestAccount, 'id'>> {
  /**
   * The account's `app_metadata.role`, which staff set to make an account a driver:
   * "driver" unless told otherwise; null for an account without any role claim.
   */
  role?: string | null;
  /** The account's `user_metadata`, which on a hosted project the user may change himself. */
  userMetadata?: Record<string, unknown>;
}

/** Creates a confirmed account in the auth service (no `users` row), a driver by default. */
export async function createAccount(options: AccountOptions = {}): Promise<TestAccount> {
  const email = options.email ?? `${unique('driver')}@example.com`;
  const password = options.password ?? 'secret-password-1';
  const role = options.role === undefined ? 'driver' : options.role;
  const { data, error } = await serviceClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    ...(role === null ? {} : { app_metadata: { role } }),
    ...(options.userMetadata ? { user_metadata: options.userMetadata } : {}),
  });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message}`);
  return { id: data.user.id, email, password };
}

/** A client signed in as the account. */
export async function signedInClient(account: TestAccount): Promise<SupabaseClient> {
  const client = anonClient();
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** Inserts rows with the service key and returns them as stored. */
export async function insertRows(
  table: string,
  rows: Record<string, unknown> | Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const { data, error } = await serviceClient().from(table).insert(rows).select();
  if (error) throw new Error(`insert into ${table} failed: ${error.message}`);
  return data as Record<string, unknown>[];
}

/** One request as a client's fetch receives it, and the answer the test gives it. */
export type Route = (input: Parameters<typeof fetch>[0], init?: RequestInit) => Promise<Response>;

export interface RoutedBackend {
  /** The app's client set-up over the test backend, with a session of its own. */
  backend: Backend;
  /**
   * Sends each request of the client through `handler` until `reset`: it passes a request on
   * with `fetch`, or fails, holds or watches it.
   */
  route(handler: Route): void;
  /** Every request goes straight to the backend again, and `open` counts from naught. */
  reset(): void;
  /**
   * How many of the client's requests sent since the last `reset` have not yet had their
   * whole answer (one held for good before it counts no more after it).
   */
  open(): number;
}

/** A backend for a screen's state whose requests the test may fail, hold or watch. */
export function routedBackend(): RoutedBackend {
  const { url, anonKey } = testBackend();
  let handler: Route | null = null;
  let requests = { open: 0 };
  const backend = createBackend({ url, anonKey }, memoryStorage(), async (input, init) => {
    const counted = requests;
    counted.open++;
    let response: Response;
    try {
      response = await (handler ? handler(input, init) : fetch(input, init));
    } catch (error) {
      counted.open--;
      throw error;
    }
    // Counted open until its body is in too (the client reads it before it answers), but
    // handed on at its head, as the network hands it on.
    void response
      .clone()
      .arrayBuffer()
      .catch(() => undefined)
      .finally(() => counted.open--);
    return response;
  });
  return {
    backend,
    route: (next) => void (handler = next),
    reset: () => {
      handler = null;
      requests = { open: 0 };
    },
    open: () => requests.open,
  };
}
