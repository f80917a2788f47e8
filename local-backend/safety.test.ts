// Hostile requests: names and values that try to change the SQL, tokens that are not ours,
// and the cross-origin answers the browser app needs.
import { describe, expect, it } from 'vitest';
import {
  createAccount,
  insertRows,
  serviceClient,
  signedInClient,
  testBackend,
  unique,
} from '../test-support/backend';
import { jwtSecret, signJwt } from './keys';
import { accessToken, raw } from './test-http';

/**
 * Spread into the options of `raw`. It is a function so that the key is asked for when a request
 * is made.
 */
const service = () => ({ apikey: testBackend().serviceKey });

describe('names and values cannot change what SQL runs', () => {
  // Each row puts the hostile text in a different part of the query string. In the filter column
  // row the query is split at the first equals sign, so the column name becomes `id" or 1` and the
  // value `1--=eq.1`. The last row holds no SQL: it filters on an embedded table that `select`
  // does not name.
  it.each([
    ['select', '/rest/v1/regions?select=id,name_ar);drop table public.regions;--'],
    ['select alias', '/rest/v1/regions?select=x"y:id'],
    ['select embedding hint', '/rest/v1/orders?select=*,restaurants!x"(*)'],
    [
      'select embedding',
      '/rest/v1/orders?select=*,restaurants(name);drop table public.regions;--)',
    ],
    ['order', '/rest/v1/regions?select=id&order=id;drop table public.regions'],
    ['order direction', '/rest/v1/regions?select=id&order=id.desc,(select 1)'],
    ['filter column', '/rest/v1/regions?select=id&id"%20or%201=1--=eq.1'],
    ['filter operator', '/rest/v1/regions?select=id&id=eq);drop table public.regions;--.1'],
    ['in list', '/rest/v1/regions?select=id&id=in.(1) or true'],
    ['is keyword', '/rest/v1/regions?select=id&name_ar=is.null or true'],
    ['limit', '/rest/v1/regions?select=id&limit=1;drop table public.regions'],
    ['embedded filter', '/rest/v1/regions?select=id&regions.id=eq.1'],
  ])('%s: refused with 400', async (_case, path) => {
    const answer = await raw(path, service());
    expect(answer.status).toBe(400);
    // The rows break different rules, so the code just has to be a string; the 400 and the error
    // shape are what they share.
    expect(answer.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it.each([
    ['auth.users', '/rest/v1/auth.users?select=*'],
    ['a catalog table', '/rest/v1/pg_authid?select=*'],
    ['the migration record', '/rest/v1/local_backend.schema_migrations?select=*'],
    ['a table name with SQL in it', '/rest/v1/regions;drop%20table%20public.regions?select=*'],
  ])('only tables of schema public are reachable: %s is not found', async (_case, path) => {
    // The server decodes the path segment whole and passes it on as one table name.
    // `regions;drop%20table%20public.regions` is therefore a single odd name, not a table followed
    // by a statement.
    expect((await raw(path, service())).status).toBe(404);
  });

  // The second value is added to the path and the third is the body. In the row for a body key,
  // the escaped quote keeps the JSON valid, so the hostile text arrives as a column name. The last
  // body does not parse at all.
  it.each([
    [
      'on_conflict',
      '?on_conflict=id) do nothing; drop table public.regions;--',
      '[{"name_ar":"x"}]',
    ],
    ['columns', '?columns=name_ar") select 1;--', '[{"name_ar":"x"}]'],
    ['a key of the body', '', '{"name_ar\\" text); drop table public.regions;--":"x"}'],
    ['a body that is not JSON', '', "'); drop table public.regions;--"],
  ])('writes: %s refused', async (_case, query, body) => {
    // The prefer header asks for an upsert, which is when on_conflict has a part to play. The
    // other rows send it too.
    const answer = await raw(`/rest/v1/regions${query}`, {
      ...service(),
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates' },
      body,
    });
    expect(answer.status).toBe(400);
  });

  it('values are only ever compared, and the tables stay whole', async () => {
    // Both names hold quotes and SQL and are stored as they are, so the reads below must find them
    // by their exact text.
    const quoted = unique('say "hi"; drop table public.regions; --');
    const listed = unique("o'brien); drop table public.regions; --");
    const [first, second] = await insertRows('regions', [{ name_ar: quoted }, { name_ar: listed }]);
    // Pasted between quotes this would read `'x' or '1'='1'`, which is true for any row. Compared
    // as a value it matches none, hence the empty list expected next.
    const hostile = "x' or '1'='1";
    expect(await serviceClient().from('regions').select('id').eq('name_ar', hostile)).toMatchObject(
      { error: null, data: [] },
    );
    expect((await serviceClient().from('regions').select('id').eq('name_ar', quoted)).data).toEqual(
      [{ id: first?.id }],
    );
    // The closing parenthesis in `listed` and the comma in 'a,b' are also the marks that end and
    // split an in list. One row back means that each value stayed whole.
    const inList = await serviceClient()
      .from('regions')
      .select('id')
      .in('name_ar', [listed, hostile, 'a,b']);
    expect(inList.data).toEqual([{ id: second?.id }]);
    // Looked up by id this time: both rows are still there after the hostile reads.
    expect(
      (await serviceClient().from('regions').select('id').in('id', [first?.id, second?.id])).data,
    ).toHaveLength(2);
  });

  it('a foreign schema in the profile headers is refused', async () => {
    // `users` can be read in the public schema, as a later test does, so the refusal comes from
    // the schema named in the header and not from the table.
    const answer = await raw('/rest/v1/users?select=*', {
      ...service(),
      headers: { 'accept-profile': 'auth' },
    });
    expect(answer.status).toBe(406);
    expect(answer.json()).toMatchObject({ code: 'PGRST106' });
  });
});

/**
 * The payload is spread after the role, so a case can replace 'authenticated' with its own. By
 * default the token is signed with the secret from the environment, which leaves the claims as the
 * one thing wrong with it.
 */
function forged(payload: Record<string, unknown>, secret = jwtSecret(process.env)) {
  return signJwt({ role: 'authenticated', ...payload }, secret);
}

describe('keys and tokens', () => {
  // JWT times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each case is a function, because the table is built before the tests run: expiry times must be
  // fresh, and one case has to sign in first. REST and storage share the list, so each request is
  // made anew for both.
  const cases: [string, () => Promise<{ apikey?: string | null; token?: string | null }>][] = [
    [
      'a token signed with another secret',
      async () => ({
        token: forged({ sub: crypto.randomUUID() }, 'another-secret-of-32-characters!!'),
      }),
    ],
    [
      'an expired token',
      async () => ({ token: forged({ sub: crypto.randomUUID(), exp: now() - 10 }) }),
    ],
    [
      'a role the API does not have',
      async () => ({ token: forged({ role: 'postgres', exp: now() + 60 }) }),
    ],
    ['a token that is not a JWT', async () => ({ token: 'not-a-token' })],
    [
      'an unsigned token',
      async () => ({
        token: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
      }),
    ],
    [
      "a driver's token with its payload changed",
      async () => {
        // Keeps the header and signature of a real token and skips its payload. The signature
        // covers header and payload together, so it no longer fits once another payload is put
        // between them.
        const [header, , signature] = (
          await accessToken(await signedInClient(await createAccount()))
        ).split('.');
        const payload = Buffer.from(
          JSON.stringify({ role: 'service_role', sub: crypto.randomUUID() }),
        ).toString('base64url');
        return { token: `${header}.${payload}.${signature}` };
      },
    ],
  ];

  it.each(cases)('REST refuses %s with 401', async (_case, request) => {
    const answer = await raw('/rest/v1/restaurants?select=id&limit=1', await request());
    expect(answer.status).toBe(401);
    // An expired token and a bad signature share this code; the server tells them apart in the
    // message.
    expect(answer.json()).toMatchObject({ code: 'PGRST301' });
  });

  it.each(cases)('storage refuses %s', async (_case, request) => {
    const answer = await raw('/storage/v1/object/driver-docs/profiles/1-profile.jpg', {
      ...(await request()),
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8]),
    });
    // Storage puts its own code in the body: the server sends HTTP 400 with statusCode '403'. The
    // body is therefore the exact check and the HTTP status a loose one.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json()).toMatchObject({ statusCode: '403' });
  });

  it.each([
    ['no apikey', { apikey: null, token: null }, 'No API key found in request'],
    ['an apikey that is not ours', { apikey: 'abc', token: null }, 'Invalid API key'],
  ])('every service refuses %s', async (_case, request, message) => {
    // One path for each service. The key is checked before the service does its work, so the
    // message is the same for all three.
    for (const path of [
      '/rest/v1/restaurants?select=id',
      '/auth/v1/user',
      '/storage/v1/object/driver-docs/a/b.jpg',
    ]) {
      const answer = await raw(path, request);
      expect(answer.status).toBe(401);
      expect(answer.json()).toMatchObject({ message });
    }
  });

  it('a valid token of our own making is honoured with its claims', async () => {
    const account = await createAccount();
    // This row ties the profile to the account by the id that goes into the token as `sub`.
    await insertRows('users', { auth_user_id: account.id, name: 'made' });
    const token = forged({ sub: account.id, exp: now() + 60, app_metadata: { role: 'driver' } });
    const answer = await raw('/rest/v1/users?select=name', { token });
    expect(answer.status).toBe(200);
    // The query names no account, so getting this one row and no other shows that the claims
    // decided what was read.
    expect(answer.json()).toEqual([{ name: 'made' }]);
  });
});

describe('cross-origin requests from the app', () => {
  const origin = 'http://127.0.0.1:4173';

  it.each([
    [
      '/auth/v1/token?grant_type=password',
      'apikey,authorization,content-type,x-client-info,x-supabase-api-version',
    ],
    [
      '/rest/v1/users?select=*,regions(name_ar)',
      'accept-profile,apikey,authorization,x-client-info',
    ],
    [
      '/storage/v1/object/driver-docs/profiles/1-profile.jpg',
      'apikey,authorization,cache-control,content-type,x-client-info,x-upsert',
    ],
  ])('the preflight of %s is answered', async (path, requested) => {
    // Sent without a key, as a browser sends its preflight. The server answers OPTIONS before it
    // checks keys; otherwise the real request would never follow.
    const response = await fetch(`${testBackend().url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': requested,
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // The requested list comes back word for word, so a header the client library adds later is
    // allowed as well.
    expect(response.headers.get('access-control-allow-headers')).toBe(requested);
    expect(response.headers.get('access-control-allow-methods')).toBe(
      'GET,POST,PATCH,PUT,DELETE,OPTIONS',
    );
  });

  // The key is read while the table is built, so the backend's details must be available before
  // the first test starts.
  it.each([
    ['a read', { apikey: testBackend().serviceKey }, 200],
    ['a refusal', { apikey: null }, 401],
  ])('%s carries the origin and exposes Content-Range', async (_case, request, status) => {
    const answer = await raw('/rest/v1/restaurants?select=id&limit=1', {
      ...request,
      headers: { origin },
    });
    expect(answer.status).toBe(status);
    // The refusal needs this header as much as the read does: without it a browser hides the
    // status and body from the app, which would see just a network error.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    // Scripts on another origin can read Content-Range, which carries row counts, only when it is
    // exposed by name.
    expect(answer.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});
