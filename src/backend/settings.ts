/** The two build settings that connect the app to its Supabase project. */
export interface BackendSettings {
  url: string;
  anonKey: string;
}

type Env = Record<string, string | boolean | undefined>;

/**
 * Reads the backend settings once, from the build's environment. A build without them
 * cannot reach any data, so a missing one is a start-up error that names it.
 */
export function readBackendSettings(env: Env = import.meta.env): BackendSettings {
  const url = text(env.VITE_SUPABASE_URL);
  const anonKey = text(env.VITE_SUPABASE_ANON_KEY);
  const missing = [
    url ? null : 'VITE_SUPABASE_URL',
    anonKey ? null : 'VITE_SUPABASE_ANON_KEY',
  ].filter((name): name is string => name !== null);
  if (missing.length > 0) {
    throw new Error(`Missing build setting(s): ${missing.join(', ')} (see .env.example)`);
  }
  return { url, anonKey };
}

/** Key under which the client keeps the session: "sb-" + project reference + "-auth-token". */
export function sessionStorageKey(projectUrl: string): string {
  const reference = new URL(projectUrl).hostname.split('.')[0];
  return `sb-${reference}-auth-token`;
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}
