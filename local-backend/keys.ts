import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  sign,
  timingSafeEqual,
  verify,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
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

/** Asymmetric algorithms a project may sign its users' tokens with, as hosted projects do. */
export type SigningAlgorithm = 'ES256' | 'RS256';

/** A private key in JWK form, as `supabase gen signing-key` writes them (kid, alg, key_ops). */
export type PrivateJwk = JsonWebKey & { kid?: string; alg?: string };

interface SigningKey {
  kid: string;
  alg: SigningAlgorithm;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** A new private key of the algorithm, in the form a signing-keys file holds. */
export function generateSigningKey(alg: SigningAlgorithm): PrivateJwk {
  const { privateKey } =
    alg === 'ES256'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg, key_ops: ['sign'] };
}

function signingKeyOf(jwk: PrivateJwk): SigningKey {
  const alg = jwk.alg ?? (jwk.kty === 'EC' ? 'ES256' : jwk.kty === 'RSA' ? 'RS256' : undefined);
  if (alg !== 'ES256' && alg !== 'RS256')
    throw new Error(`signing key ${jwk.kid ?? ''}: only ES256 and RS256 keys are supported`);
  if (alg === 'ES256' && (jwk.kty !== 'EC' || jwk.crv !== 'P-256'))
    throw new Error(`signing key ${jwk.kid ?? ''}: ES256 needs an EC key on P-256`);
  if (alg === 'RS256' && jwk.kty !== 'RSA')
    throw new Error(`signing key ${jwk.kid ?? ''}: RS256 needs an RSA key`);
  if (typeof jwk.kid !== 'string' || jwk.kid === '')
    throw new Error('a signing key needs its "kid"');
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  return { kid: jwk.kid, alg, privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * The project's signing keys, from JWT_SIGNING_KEYS_PATH (a JSON list of private JWKs, as the
 * CLI's `signing_keys_path` file; the first signs, all verify) or JWT_SIGNING_ALGORITHM (a key
 * made at start, kept in memory only); none: tokens are signed with the shared secret.
 */
export function signingKeysFromEnv(env: NodeJS.ProcessEnv = process.env): PrivateJwk[] {
  const path = env.JWT_SIGNING_KEYS_PATH;
  if (path) {
    const keys: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const list = Array.isArray(keys) ? keys : [keys];
    if (list.length === 0) throw new Error(`${path} holds no signing key`);
    return list as PrivateJwk[];
  }
  const alg = env.JWT_SIGNING_ALGORITHM;
  if (!alg || alg === 'HS256') return [];
  if (alg !== 'ES256' && alg !== 'RS256')
    throw new Error(`JWT_SIGNING_ALGORITHM must be ES256, RS256 or HS256, not ${alg}`);
  return [generateSigningKey(alg)];
}

// The asymmetric keys in use, by the secret of the project they belong to: every check of a
// token is given that secret, and a project keeps accepting tokens signed with it (its API keys
// are), as a hosted project does after it moved to signing keys. Backends of one process that
// share a secret (tests) share their keys too: the one started last signs, all verify.
const _projectKeys = new Map<string, SigningKey[][]>();

const keysOf = (secret: string): SigningKey[] => (_projectKeys.get(secret) ?? []).flat();

/** Puts the keys to use for the project of that secret; the returned function takes them off. */
export function putSigningKeys(secret: string, keys: PrivateJwk[]): () => void {
  if (keys.length === 0) return () => undefined;
  const loaded = keys.map(signingKeyOf);
  _projectKeys.set(secret, [...(_projectKeys.get(secret) ?? []), loaded]);
  return () => {
    const left = (_projectKeys.get(secret) ?? []).filter((set) => set !== loaded);
    if (left.length > 0) _projectKeys.set(secret, left);
    else _projectKeys.delete(secret);
  };
}

/** The public keys as the auth service publishes them at /.well-known/jwks.json. */
export function publishedKeys(secret: string): { keys: Record<string, unknown>[] } {
  return {
    keys: keysOf(secret).map((key) => {
      const { kty, crv, x, y, n, e } = key.publicKey.export({ format: 'jwk' });
      const parts = kty === 'EC' ? { crv, x, y } : { e, n };
      const jwk: Record<string, unknown> = {
        alg: key.alg,
        ...parts,
        ext: true,
        key_ops: ['verify'],
        kid: key.kid,
        kty,
        use: 'sig',
      };
      // In the order of names, as the auth service writes a key.
      return Object.fromEntries(Object.entries(jwk).sort(([a], [b]) => (a < b ? -1 : 1)));
    }),
  };
}

/** A user's access token: signed with the project's signing key, else with the secret. */
export function signAccessToken(claims: Claims, secret: string): string {
  const key = _projectKeys.get(secret)?.at(-1)?.[0];
  if (!key) return signJwt(claims, secret);
  const header = base64url(JSON.stringify({ alg: key.alg, kid: key.kid, typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
    key: key.privateKey,
    ...(key.alg === 'ES256' ? { dsaEncoding: 'ieee-p1363' as const } : {}),
  });
  return `${header}.${payload}.${signature.toString('base64url')}`;
}

function signatureValid(
  head: { alg?: unknown; kid?: unknown },
  signed: string,
  signature: string,
  secret: string,
): boolean {
  const given = Buffer.from(signature, 'base64url');
  if (head.alg === 'HS256') {
    const expected = createHmac('sha256', secret).update(signed).digest();
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
  const key = keysOf(secret).find((k) => k.kid === head.kid && k.alg === head.alg);
  if (!key) return false;
  return verify(
    'sha256',
    Buffer.from(signed),
    { key: key.publicKey, ...(key.alg === 'ES256' ? { dsaEncoding: 'ieee-p1363' as const } : {}) },
    given,
  );
}

/**
 * The claims of a token signed with the secret, or with one of the project's signing keys
 * (by its kid), and not expired; else null.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as {
      alg?: unknown;
      kid?: unknown;
    };
    if (head === null || typeof head !== 'object') return null;
    if (!signatureValid(head, `${header}.${payload}`, signature, secret)) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Claims;
    if (claims === null || typeof claims.role !== 'string') return null;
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
