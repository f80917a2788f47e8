import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { createLosslessFetch } from './json';
import { sessionStorageKey, type BackendSettings } from './settings';

let _client: SupabaseClient | null = null;
let _storage: SupportedStorage | null = null;
let _settings: BackendSettings | null = null;

/**
 * Creates the one backend client. The session lives in the given store (the phone's
 * preferences in the app); a saved one becomes current without a request, and the client
 * renews it in the background when it has expired.
 */
export function initSupabase(settings: BackendSettings, storage: SupportedStorage): SupabaseClient {
  _settings = settings;
  _storage = storage;
  _client = createBackend(settings, storage).client;
  return _client;
}

/**
 * The backend as a screen's state reaches it: the client for its requests and the user of the
 * session that client keeps. The app has one (`appBackend`); a test makes its own over a
 * network it controls.
 */
export interface Backend {
  client: SupabaseClient;
  /** The signed-in user, read from the saved session without any request. */
  currentUser(): Promise<CurrentUser | null>;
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
  const storageKey = sessionStorageKey(settings.url);
  const created = createClient(settings.url, settings.anonKey, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    global: { fetch: createLosslessFetch(network) },
  });
  return { client: created, currentUser: () => savedUser(storage, storageKey) };
}

function client(): SupabaseClient {
  if (!_client) throw new Error('The backend client is used before start-up created it');
  return _client;
}

/** The process-wide handle of the backend client, looked up on first use. */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, key) {
    const target = client();
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

export interface CurrentUser {
  id: string;
  email: string | null;
}

/**
 * The signed-in user, read from the saved session without any request. supabase-js's own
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
export const appBackend: Backend = { client: supabase, currentUser };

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
  try {
    const { error } = await client().auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // Removed below.
  }
  if (_storage && _settings) await _storage.removeItem(sessionStorageKey(_settings.url));
}
