import { AuthClient, type GoTrueClient, type SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { withDeadline } from './deadlines';
import { createLosslessFetch } from './json';
import { BackendReach } from './reach';
import { sessionStorageKey, type BackendSettings } from './settings';

/**
 * The one backend client: authentication, the tables and (once its module has loaded) file
 * storage. It is made of the same parts, with the same options and headers, as supabase-js's
 * own client (its version is in `CLIENT_VERSION`), so every request goes out as supabase-js
 * sends it; it only leaves out the parts this app never uses (realtime, functions) and
 * builds file storage when the application form first needs it.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  from: PostgrestClient['from'];
  rpc: PostgrestClient['rpc'];
  /** Available once `./storage` has been imported (the application form does). */
  readonly storage: StorageClient;
}

/** The supabase-js release whose client this one reproduces, request for request. */
export const CLIENT_VERSION = '2.109.0';

type Fetch = typeof fetch;
type StorageFactory = (url: string, headers: Record<string, string>, fetch: Fetch) => StorageClient;

let _client: BackendClient | null = null;
let _storage: SupportedStorage | null = null;
let _settings: BackendSettings | null = null;
let _storageFactory: StorageFactory | null = null;
/** Whether the process-wide client reaches the backend (every request of it tells). */
const _reach = new BackendReach();

/** Called by `./storage` when it loads: from then on the client can build its storage part. */
export function provideStorage(factory: StorageFactory): void {
  _storageFactory = factory;
}

/** The "X-Client-Info" header of supabase-js: its version and the kind of runtime. */
export function clientInfo(): string {
  const meta: string[] = [];
  const deno = (globalThis as { Deno?: { version?: { deno?: string } } }).Deno;
  if (deno !== undefined) {
    meta.push('runtime=deno');
    if (deno.version?.deno) meta.push(`runtime-version=${deno.version.deno}`);
  } else if (typeof document !== 'undefined') {
    meta.push('runtime=web');
  } else if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative') {
    meta.push('runtime=react-native');
  } else {
    meta.push('runtime=node');
    const version = typeof process !== 'undefined' ? process.version?.replace(/^v/, '') : undefined;
    if (version) meta.push(`runtime-version=${version}`);
  }
  return `supabase-js/${CLIENT_VERSION}; ${meta.join('; ')}`;
}

/**
 * Creates the one backend client. The session lives in the given store (the phone's
 * preferences in the app); a saved one becomes current without a request, and the client
 * renews it in the background when it has expired.
 */
export function initSupabase(settings: BackendSettings, storage: SupportedStorage): BackendClient {
  _settings = settings;
  _storage = storage;
  _client = _createClient(settings, storage, _reach);
  return _client;
}

/**
 * The backend as a screen's state reaches it: the client for its requests and the user of the
 * session that client keeps. The app has one (`appBackend`); a test makes its own over a
 * network it controls.
 */
export interface Backend {
  client: BackendClient;
  /** The signed-in user, read from the saved session without any request. */
  currentUser(): Promise<CurrentUser | null>;
  /** Whether the client's requests reach the backend now. */
  reach: BackendReach;
  /** Ends this phone's session (see `endLocalSession`). */
  endSession(): Promise<void>;
}

/**
 * A backend client over the given session store; `network` is the fetch its requests leave
 * through (the platform's own unless given), wrapped so REST answers keep their numbers.
 */
export function createBackend(
  settings: BackendSettings,
  storage: SupportedStorage,
  network?: typeof fetch,
): Backend {
  const reach = new BackendReach();
  const client = _createClient(settings, storage, reach, network);
  return {
    client,
    currentUser: () => savedUser(storage, sessionStorageKey(settings.url)),
    reach,
    endSession: () => _endSession(() => client, storage, sessionStorageKey(settings.url)),
  };
}

function _createClient(
  settings: BackendSettings,
  sessionStore: SupportedStorage,
  reach: BackendReach,
  network?: Fetch,
): BackendClient {
  const base = new URL(
    settings.url.trim().endsWith('/') ? settings.url.trim() : `${settings.url.trim()}/`,
  );
  const key = settings.anonKey;
  const headers: Record<string, string> = { 'X-Client-Info': clientInfo() };
  // Every request, of every part, ends by its deadline (see ./deadlines).
  const plainFetch = createLosslessFetch(
    withDeadline(network ?? ((...args) => fetch(...args)), reach),
  );

  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey: sessionStorageKey(settings.url),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    storage: sessionStore,
    flowType: 'pkce',
    fetch: plainFetch,
    hasCustomAuthorizationHeader: false,
  });
  // supabase-js listens for session changes to pass the token to its realtime part. The
  // listener's first call reads the session once more, which can renew an expired one: it
  // stays, so that the requests at start-up are the same as supabase-js's.
  auth.onAuthStateChange(() => undefined);

  // Every table and storage request carries the anon key and the session's token (the anon
  // key when signed out), as supabase-js adds them.
  const authedFetch: Fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const token = data.session?.access_token ?? key;
    const requestHeaders = new Headers(init?.headers);
    if (!requestHeaders.has('apikey')) requestHeaders.set('apikey', key);
    if (!requestHeaders.has('Authorization'))
      requestHeaders.set('Authorization', `Bearer ${token}`);
    return plainFetch(input, { ...init, headers: requestHeaders });
  };

  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: authedFetch,
  });
  let storage: StorageClient | null = null;

  return {
    auth,
    from: (relation: string) => rest.from(relation),
    rpc: ((fn: string, args?: object, options?: object) =>
      rest.rpc(fn, args, options)) as PostgrestClient['rpc'],
    get storage(): StorageClient {
      if (storage) return storage;
      if (!_storageFactory)
        throw new Error('File storage is used before its module (backend/storage) loaded');
      storage = _storageFactory(new URL('storage/v1', base).href, headers, authedFetch);
      return storage;
    },
  } as BackendClient;
}

function client(): BackendClient {
  if (!_client) throw new Error('The backend client is used before start-up created it');
  return _client;
}

/** The process-wide handle of the backend client, looked up on first use. */
export const supabase: BackendClient = new Proxy({} as BackendClient, {
  get(_target, key) {
    const target = client();
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function'
      ? (value as (...args: unknown[]) => unknown).bind(target)
      : value;
  },
});

export interface CurrentUser {
  id: string;
  email: string | null;
}

/**
 * The signed-in user, read from the saved session without any request. The client's own
 * getSession() may wait for a token refresh over the network when the session has expired,
 * which would hang a phone without a network.
 */
export async function currentUser(): Promise<CurrentUser | null> {
  if (!_storage || !_settings)
    throw new Error('The backend client is used before start-up created it');
  return savedUser(_storage, sessionStorageKey(_settings.url));
}

async function savedUser(storage: SupportedStorage, key: string): Promise<CurrentUser | null> {
  const raw = await storage.getItem(key);
  if (!raw) return null;
  try {
    const saved = JSON.parse(raw) as { user?: { id?: unknown; email?: unknown } } | null;
    const id = saved?.user?.id;
    if (typeof id !== 'string' || id === '') return null;
    const email = saved?.user?.email;
    return { id, email: typeof email === 'string' ? email : null };
  } catch {
    // A saved session that is not JSON is no session: the sign-in screen comes.
    return null;
  }
}

/** The app's backend: the one client and its session. */
export const appBackend: Backend = {
  client: supabase,
  currentUser,
  reach: _reach,
  endSession: () => endLocalSession(),
};

/** Whether a session was saved by an earlier run (it counts even when it has expired). */
export async function hasSavedSession(): Promise<boolean> {
  return (await currentUser()) !== null;
}

/**
 * Ends this phone's session. The backend is asked to end it too (its refresh token stops
 * working); when that request fails, the saved session is removed all the same, so the next
 * start shows the sign-in screen.
 */
export async function endLocalSession(): Promise<void> {
  await _endSession(client, _storage, _settings && sessionStorageKey(_settings.url));
}

async function _endSession(
  backend: () => BackendClient,
  storage: SupportedStorage | null,
  key: string | null,
): Promise<void> {
  try {
    const { error } = await backend().auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // Removed below.
  }
  if (storage && key) await storage.removeItem(key);
}
