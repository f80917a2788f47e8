// The project's supabase/config.toml, as far as the local backend follows it: the auth settings,
// so that one file says how the local and the hosted project behave. An environment setting
// (AUTH_DISABLE_SIGNUP, AUTH_MAILER_AUTOCONFIRM) still wins over the file.
//
// The reader takes the part of TOML such a file uses (tables, strings, integers, booleans, lists
// of those, comments) and refuses anything else by line, so that nothing is silently misread.
import { existsSync, readFileSync } from 'node:fs';

type Value = string | number | boolean | Value[];
interface Table {
  [key: string]: Value | Table;
}

export interface ProjectAuthConfig {
  enableSignup: boolean;
  enableConfirmations: boolean;
  /** Sign-ins and sign-ups one address may make per 5 minutes. */
  signInsPerFiveMinutes: number;
  /** Seconds a used refresh token still gives the session's new one. */
  refreshTokenReuseInterval: number;
}

// What a new hosted project has where the file says nothing.
const NEW_PROJECT: ProjectAuthConfig = {
  enableSignup: true,
  enableConfirmations: true,
  signInsPerFiveMinutes: 30,
  refreshTokenReuseInterval: 10,
};

const KEY = String.raw`(?:[A-Za-z0-9_-]+|"[^"\\]*")`;
const TABLE_LINE = new RegExp(String.raw`^\[\s*(${KEY}(?:\s*\.\s*${KEY})*)\s*\]$`, 'u');
const PAIR_LINE = new RegExp(String.raw`^(${KEY})\s*=\s*(.+)$`, 'u');

function keyParts(text: string): string[] {
  return (text.match(new RegExp(KEY, 'gu')) ?? []).map((part) =>
    part.startsWith('"') ? part.slice(1, -1) : part,
  );
}

/** One value at the start of `text`; the rest after it. */
function readValue(text: string, fail: (why: string) => never): [Value, string] {
  const string = /^"((?:[^"\\]|\\["\\nt])*)"/u.exec(text) ?? /^'([^']*)'/u.exec(text);
  if (string) {
    const value = text.startsWith('"')
      ? (string[1] ?? '').replace(/\\(["\\nt])/gu, (_all, c: string) =>
          c === 'n' ? '\n' : c === 't' ? '\t' : c,
        )
      : (string[1] ?? '');
    return [value, text.slice(string[0].length)];
  }
  const bare = /^(true|false|[+-]?[0-9][0-9_]*)(?![A-Za-z0-9_.])/u.exec(text);
  if (bare) {
    const word = bare[1] ?? '';
    const value =
      word === 'true' ? true : word === 'false' ? false : Number(word.replace(/_/gu, ''));
    return [value, text.slice(word.length)];
  }
  if (text.startsWith('[')) {
    const items: Value[] = [];
    let rest = text.slice(1).trimStart();
    while (!rest.startsWith(']')) {
      const [item, after] = readValue(rest, fail);
      items.push(item);
      rest = after.trimStart();
      if (rest.startsWith(',')) rest = rest.slice(1).trimStart();
      else if (!rest.startsWith(']')) fail('a list needs "," or "]"');
    }
    return [items, rest.slice(1)];
  }
  return fail('not a value this reader takes (a string, an integer, true, false or a list)');
}

export function parseProjectConfig(text: string, file = 'config.toml'): Table {
  const root: Table = {};
  let current = root;
  text.split(/\r?\n/u).forEach((raw, index) => {
    const fail = (why: string): never => {
      throw new Error(`${file}:${index + 1}: ${why}`);
    };
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const header = TABLE_LINE.exec(line);
    if (header) {
      current = root;
      for (const part of keyParts(header[1] ?? '')) {
        const next = current[part] ?? {};
        if (typeof next !== 'object' || Array.isArray(next)) fail(`${part} is not a table`);
        current = current[part] = next as Table;
      }
      return;
    }
    const pair = PAIR_LINE.exec(line);
    if (!pair) fail('neither a [table] nor a key = value line');
    const [key] = keyParts(pair?.[1] ?? '');
    const [value, rest] = readValue(pair?.[2] ?? '', fail);
    if (!/^\s*(#.*)?$/u.test(rest)) fail('unexpected text after the value');
    if (key === undefined || key in current) fail(`${key} is given twice`);
    current[key as string] = value;
  });
  return root;
}

function tableAt(root: Table, path: string[]): Table {
  let table = root;
  for (const part of path) {
    const next = table[part];
    if (next === undefined) return {};
    if (typeof next !== 'object' || Array.isArray(next)) return {};
    table = next;
  }
  return table;
}

function typed<T extends boolean | number>(
  table: Table,
  key: string,
  kind: 'boolean' | 'number',
  fallback: T,
  where: string,
): T {
  const value = table[key];
  if (value === undefined) return fallback;
  if (typeof value !== kind) throw new Error(`${where}: ${key} must be a ${kind}`);
  return value as T;
}

/** The auth settings of the file; a new project's where it has none (or there is no file). */
export function readProjectAuthConfig(file: string): ProjectAuthConfig {
  if (!existsSync(file)) return NEW_PROJECT;
  const root = parseProjectConfig(readFileSync(file, 'utf8'), file);
  const auth = tableAt(root, ['auth']);
  const email = tableAt(root, ['auth', 'email']);
  const limits = tableAt(root, ['auth', 'rate_limit']);
  return {
    enableSignup: typed(auth, 'enable_signup', 'boolean', NEW_PROJECT.enableSignup, file),
    enableConfirmations: typed(
      email,
      'enable_confirmations',
      'boolean',
      NEW_PROJECT.enableConfirmations,
      file,
    ),
    signInsPerFiveMinutes: typed(
      limits,
      'sign_in_sign_ups',
      'number',
      NEW_PROJECT.signInsPerFiveMinutes,
      file,
    ),
    refreshTokenReuseInterval: typed(
      auth,
      'refresh_token_reuse_interval',
      'number',
      NEW_PROJECT.refreshTokenReuseInterval,
      file,
    ),
  };
}

/**
 * AUTH_DISABLE_SIGNUP and AUTH_MAILER_AUTOCONFIRM as the environment sets them, else as the file
 * does: the settings the auth service reads.
 */
export function authEnvironment(
  config: ProjectAuthConfig,
  env: Record<string, string | undefined>,
): Record<string, string> {
  const given = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    AUTH_DISABLE_SIGNUP: given('AUTH_DISABLE_SIGNUP') ?? String(!config.enableSignup),
    AUTH_MAILER_AUTOCONFIRM:
      given('AUTH_MAILER_AUTOCONFIRM') ?? String(!config.enableConfirmations),
  };
}
