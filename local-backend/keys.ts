import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

// The local defaults live in a settings file beside this one, not in the code.
const LOCAL_DEFAULTS = new URL('./local.env', import.meta.url);

function localDefault(name: string): string {
  const text = readFileSync(LOCAL_DEFAULTS, 'utf8');
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && match[1] === name) return match[2] ?? '';
  }
  throw new Error(`${name} has no default in local-backend/local.env`);
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return value && value.length > 0 ? value : localDefault(name);
}

/** Password of the seeded demo accounts (DEMO_PASSWORD). */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'DEMO_PASSWORD');
}

/** Signing secret of the local backend (JWT_SECRET); its API keys derive from it. */
export function jwtSecret(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'JWT_SECRET');
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export type Claims = Record<string, unknown> & { role: string; exp?: number };

export function signJwt(claims: Claims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** The claims of a token signed with the secret and not expired, else null. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
    if (head.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Claims;
    if (typeof claims.role !== 'string') return null;
    if (typeof claims.exp === 'number' && claims.exp < nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

// Long-lived API keys like a project's: issued once for the "supabase-demo" issuer.
const KEY_ISSUED_AT = 1767225600; // 2026-01-01
const KEY_EXPIRES_AT = 2082758400; // 2036-01-01

export function deriveKeys(secret: string): { anonKey: string; serviceKey: string } {
  const base = { iss: 'supabase-demo', iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT };
  return {
    anonKey: signJwt({ ...base, role: 'anon' }, secret),
    serviceKey: signJwt({ ...base, role: 'service_role' }, secret),
  };
}

export const LOCAL_BACKEND_PORT = 54321;
