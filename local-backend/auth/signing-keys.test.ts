// Asymmetric signing keys, as new hosted projects have them: users' tokens signed with the
// project's ES256 or RS256 key, the public keys at /auth/v1/.well-known/jwks.json, and auth-js's
// getClaims checking a token against them without asking the server for the user.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createPrivateKey, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, memoryStorage, testBackend } from '../../test-support/backend';
import { startOwnBackend } from '../../test-support/own-backend';
import {
  generateSigningKey,
  signJwt,
  signingKeysFromEnv,
  type PrivateJwk,
  type SigningAlgorithm,
} from '../keys';
import type { LocalBackend } from '../server';
import { claimsOf } from '../test-http';

/**
 * Both kinds of backend secret use come from here: the backends below start with it, and the HS256
 * cases sign with it or with a longer variant of it.
 */
const SECRET = 'a-secret-of-this-file-only-and-at-least-32-characters';

/** A token of the claims signed with `jwk` under the header given. */
function forged(header: Record<string, unknown>, claims: Record<string, unknown>, jwk: PrivateJwk) {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signed = `${part(header)}.${part(claims)}`;
  const key = createPrivateKey({ key: jwk, format: 'jwk' });
  // Node gives ECDSA signatures in DER form by default, while a JWT carries the two 32-byte
  // numbers of P-256 joined, 64 bytes in all. Without the option an ES256 token would fail for its
  // encoding rather than for its key. RSA needs no option: PKCS#1 v1.5 padding is the default and
  // is what RS256 means.
  const signature = sign('sha256', Buffer.from(signed), {
    key,
    ...(jwk.kty === 'EC' ? { dsaEncoding: 'ieee-p1363' as const } : {}),
  });
  return `${signed}.${signature.toString('base64url')}`;
}

/**
 * Decodes the first segment only and checks no signature; an empty token makes JSON.parse throw,
 * which fails the test.
 */
const headerOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;

// The whole suite runs twice with the roles swapped, so each algorithm is tested once as the
// signing key and once as the standby.
describe.each<[SigningAlgorithm, SigningAlgorithm]>([
  ['ES256', 'RS256'],
  ['RS256', 'ES256'],
])('a project signing with an %s key', (alg, otherAlg) => {
  // Made while the tests are collected, before beforeAll runs, because both the backend's options
  // and the expectations need the same key pair.
  const signing = generateSigningKey(alg);
  // A second key the project still accepts (one it is rotating to or from).
  const standby = generateSigningKey(otherAlg);
  let backend: LocalBackend;
  const requests: string[] = [];
  let client: SupabaseClient;

  beforeAll(async () => {
    // The order of `signingKeys` matters: the first signs new tokens, the second is only accepted,
    // and the published set keeps the same order.
    backend = await startOwnBackend({
      jwtSecret: SECRET,
      signingKeys: [signing, standby],
      pointTestSupport: true,
    });
    client = createClient(backend.url, backend.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
      global: {
        // Logs method and path, without the query, of what this client sends. The direct `fetch`
        // calls in the tests bypass it and leave no entry.
        fetch: (input, init) => {
          requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
          return fetch(input, init);
        },
      },
      realtime: { transport: ws as never },
    });
  });
  // The backend stays undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => backend?.stop());

  const jwks = () =>
    fetch(`${backend.url}/auth/v1/.well-known/jwks.json`, {
      headers: { apikey: backend.anonKey },
    });

  it('publishes the public halves of its keys, and nothing private', async () => {
    const answer = await jwks();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=600');
    const { keys } = (await answer.json()) as { keys: Record<string, unknown>[] };
    expect(keys.map((key) => [key.kid, key.alg])).toEqual([
      [signing.kid, alg],
      [standby.kid, otherAlg],
    ]);
    for (const key of keys) {
      expect(key).toMatchObject({ ext: true, key_ops: ['verify'], use: 'sig' });
      // `d` is the private part of both EC and RSA keys; the other five names are the RSA primes
      // and the values derived from them.
      expect(
        Object.keys(key).filter((name) => ['d', 'p', 'q', 'dp', 'dq', 'qi'].includes(name)),
      ).toEqual([]);
    }
    const mine = keys[0] as Record<string, unknown>;
    // Comparing arrays fixes the order of the members as well as their names, so a new or moved
    // member fails here.
    expect(Object.keys(mine)).toEqual(
      alg === 'ES256'
        ? ['alg', 'crv', 'ext', 'key_ops', 'kid', 'kty', 'use', 'x', 'y']
        : ['alg', 'e', 'ext', 'key_ops', 'kid', 'kty', 'n', 'use'],
    );
    expect(mine.kty).toBe(alg === 'ES256' ? 'EC' : 'RSA');
    if (alg === 'ES256') expect(mine).toMatchObject({ crv: 'P-256', x: signing.x, y: signing.y });
    else expect(mine).toMatchObject({ n: signing.n, e: signing.e });
  });

  it('signs a session with its first key; getClaims checks it without asking for the user', async () => {
    const account = await createAccount();
    const { data, error } = await client.auth.signInWithPassword(account);
    expect(error).toBeNull();
    const token = data.session?.access_token ?? '';
    expect(headerOf(token)).toEqual({ alg, kid: signing.kid, typ: 'JWT' });
    // Emptied in place, as the client's fetch wrapper holds this same array; this drops the
    // sign-in request, leaving only what getClaims sends.
    requests.length = 0;
    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims).toMatchObject({ sub: account.id, role: 'authenticated' });
    expect(claims.data?.header).toMatchObject({ alg, kid: signing.kid });
    // The keys once, then nothing: the check is the client's own.
    expect(requests).toEqual(['GET /auth/v1/.well-known/jwks.json']);
    expect((await client.auth.getClaims()).error).toBeNull();
    expect(requests).toHaveLength(1);
    // The same token opens the other services, which check it against the same keys.
    expect((await client.auth.getUser()).data.user?.id).toBe(account.id);
    expect((await client.from('orders').select('id').limit(1)).error).toBeNull();
    expect((await client.storage.from('driver-docs').list('profiles')).error).toBeNull();
  });

  it('refuses a token it did not sign, and still takes one signed with its secret', async () => {
    const account = await createAccount();
    const signIn = await client.auth.signInWithPassword(account);
    // Claims of a real session are reused in the forged tokens, so subject, role and expiry are
    // good and a refusal can only come from the header or signature.
    const claims = claimsOf(signIn.data.session?.access_token ?? '');
    // Same algorithm as the signing key, so that the key itself is the only difference in the case
    // that borrows the project's kid.
    const stranger = generateSigningKey(alg);
    const cases: [string, string, boolean][] = [
      [
        'its standby key',
        forged({ alg: otherAlg, kid: standby.kid, typ: 'JWT' }, claims, standby),
        true,
      ],
      ['the secret (HS256)', signJwt(claims as never, SECRET), true],
      [
        'another key under its kid',
        forged({ alg, kid: signing.kid, typ: 'JWT' }, claims, stranger),
        false,
      ],
      [
        'another key and kid',
        forged({ alg, kid: stranger.kid, typ: 'JWT' }, claims, stranger),
        false,
      ],
      [
        'its key under the wrong algorithm',
        forged({ alg: otherAlg, kid: signing.kid }, claims, signing),
        false,
      ],
      [
        'no key at all',
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${(signIn.data.session?.access_token ?? '').split('.')[1]}.`,
        false,
      ],
      ['another secret', signJwt(claims as never, `${SECRET}-other`), false],
    ];
    // Each token goes to two services, since each has its own way of refusing: a bad one gets 403
    // from auth and 401 from REST, a good one 200 from both.
    for (const [name, token, taken] of cases) {
      const user = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      const rest = await fetch(`${backend.url}/rest/v1/orders?select=id&limit=1`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      expect([user.status, rest.status], name).toEqual(taken ? [200, 200] : [403, 401]);
      if (!taken) {
        expect(await rest.json(), name).toMatchObject({ code: 'PGRST301' });
      }
    }
  });
});

describe('a project signing with its secret (HS256)', () => {
  it('publishes no key', async () => {
    const answer = await fetch(`${testBackend().url}/auth/v1/.well-known/jwks.json`, {
      headers: { apikey: testBackend().anonKey },
    });
    // Without asymmetric keys the endpoint still answers with a key set, an empty one.
    expect(await answer.json()).toEqual({ keys: [] });
  });
});

describe('the signing keys setting', () => {
  it('reads the keys file the CLI writes, or makes a key of the algorithm named', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tovan-keys-'));
    try {
      const file = join(folder, 'signing_keys.json');
      const keys = [generateSigningKey('ES256'), generateSigningKey('RS256')];
      writeFileSync(file, JSON.stringify(keys));
      // The keys come back whole and in file order, private parts included, which matters because
      // the first one signs.
      expect(signingKeysFromEnv({ JWT_SIGNING_KEYS_PATH: file })).toEqual(keys);
      // An empty file is an error, unlike no setting at all, which gives an empty list below.
      writeFileSync(file, '[]');
      expect(() => signingKeysFromEnv({ JWT_SIGNING_KEYS_PATH: file })).toThrow(/no signing key/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(signingKeysFromEnv({})).toEqual([]);
    expect(signingKeysFromEnv({ JWT_SIGNING_ALGORITHM: 'HS256' })).toEqual([]);
    const [made] = signingKeysFromEnv({ JWT_SIGNING_ALGORITHM: 'RS256' });
    expect(made).toMatchObject({ kty: 'RSA', alg: 'RS256', key_ops: ['sign'] });
    expect(() => signingKeysFromEnv({ JWT_SIGNING_ALGORITHM: 'HS512' })).toThrow(/ES256, RS256/);
  });

  it('refuses at start a key it cannot sign with', async () => {
    // Taking `d` out leaves a well-formed public key, which can check signatures but not make
    // them.
    const { d: _d, ...publicOnly } = generateSigningKey('ES256');
    // In turn: a key without a kid, an RSA key labelled ES256, and a key without its private part.
    const cases: PrivateJwk[] = [
      { ...generateSigningKey('ES256'), kid: undefined },
      { ...generateSigningKey('RS256'), alg: 'ES256' },
      publicOnly,
    ];
    for (const key of cases) {
      await expect(startOwnBackend({ jwtSecret: SECRET, signingKeys: [key] })).rejects.toThrow();
    }
  });
});
