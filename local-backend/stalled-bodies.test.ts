// Bodies that are declared and never sent, or sent by halves, must hold up nobody else: the key
// and the route are checked before a byte is read, bytes are taken from the budget as they
// arrive (at most a share of it per client address), and a body that stops coming is answered.
import { Agent, request as httpRequest, type ClientRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, unique } from '../test-support/backend';
import { startOwnBackend } from '../test-support/own-backend';
import { MAX_BODY_BYTES } from './body';
import type { LocalBackend } from './server';

// Long enough that the good requests, on a machine busy with other test files, finish first.
const IDLE_MS = 5_000;
const MiB = 1024 * 1024;
let backend: LocalBackend;
let account: { email: string; password: string };
const open: ClientRequest[] = [];

beforeAll(async () => {
  backend = await startOwnBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    bodyIdleTimeoutMs: IDLE_MS,
    bodyBudget: { total: 8 * MiB, perClient: 3 * MiB },
  });
  account = { email: `${unique('stall')}@example.com`, password: 'secret-password-1' };
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  expect((await admin.auth.admin.createUser({ ...account, email_confirm: true })).error).toBeNull();
});
afterEach(() => {
  for (const outgoing of open.splice(0)) outgoing.destroy();
});
afterAll(() => backend?.stop());

interface Answer {
  status: number;
  body: unknown;
  ms: number;
  closed: boolean;
}

/**
 * Sends the headers and `sent` bytes, never the rest; `from` picks the local address (another
 * client as far as the server can tell). Resolves with the answer, if one comes.
 */
function sendPart(
  path: string,
  headers: Record<string, string>,
  sent: Buffer = Buffer.alloc(0),
  from = '127.0.0.1',
  agent: Agent | false = false,
): { outgoing: ClientRequest; answer: Promise<Answer> } {
  const started = performance.now();
  const outgoing = httpRequest(`${backend.url}${path}`, {
    method: 'POST',
    headers,
    localAddress: from,
    agent,
  });
  open.push(outgoing);
  const answer = new Promise<Answer>((resolve, reject) => {
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(text) as unknown,
          ms: performance.now() - started,
          closed: response.headers.connection === 'close',
        }),
      );
    });
    outgoing.on('error', (error) => {
      if (!['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? ''))
        reject(error);
    });
  });
  outgoing.flushHeaders();
  if (sent.length > 0) outgoing.write(sent);
  return { outgoing, answer };
}

const declared = (key: string | null, length = MAX_BODY_BYTES, type = 'application/json') => ({
  ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}),
  'content-type': type,
  'content-length': String(length),
});

/** A sign-in (unless told) and an anonymous insert, as the app makes them; how long they took. */
async function goodRequests(options: { signIn?: boolean } = {}): Promise<number> {
  const started = performance.now();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  if (options.signIn !== false) {
    const signIn = await client.auth.signInWithPassword(account);
    expect(signIn.error).toBeNull();
  }
  const insert = await fetch(`${backend.url}/rest/v1/driver_applications`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      prefer: 'tx=rollback',
    },
    body: JSON.stringify({ full_name: 'x'.repeat(200_000) }),
  });
  // The row itself may be refused by the table's checks; what matters is that it was answered.
  expect(insert.status).toBeLessThan(500);
  return performance.now() - started;
}

/** When the first of these requests was answered. */
const answeredAt = (sent: { answer: Promise<Answer> }[]) =>
  Promise.race(sent.map(({ answer }) => answer)).then(() => performance.now());

describe('bodies declared at 50 MiB and never sent', () => {
  it('six of them, to each service, hold up no sign-in or write', async () => {
    const paths = [
      '/rest/v1/driver_applications',
      '/rest/v1/driver_applications',
      '/auth/v1/token?grant_type=password',
      '/storage/v1/object/driver-docs/profiles/1-profile.jpg',
      '/storage/v1/object/driver-docs/profiles/2-profile.jpg',
      '/rest/v1/rpc/anything',
    ];
    const stalled = paths.map((path) =>
      sendPart(
        path,
        declared(
          backend.anonKey,
          path.includes('/auth/') ? 1024 * 1024 : MAX_BODY_BYTES,
          path.includes('storage') ? 'image/jpeg' : 'application/json',
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const firstAnswered = answeredAt(stalled);
    // A stalled body holds only what it has sent, not its declared length: the good requests
    // are done before any of the six is even answered (at the time-out).
    await goodRequests();
    expect(performance.now()).toBeLessThan(await firstAnswered);
    for (const { answer } of stalled) expect(await answer).toMatchObject({ closed: true });
  });

  it.each([
    [
      'REST',
      '/rest/v1/driver_applications',
      { message: expect.stringContaining('did not arrive') },
    ],
    [
      'auth',
      '/auth/v1/token?grant_type=password',
      { code: 408, error_code: 'request_timeout', msg: expect.stringContaining('did not arrive') },
    ],
    [
      'storage',
      '/storage/v1/object/driver-docs/profiles/3-profile.jpg',
      {
        statusCode: '408',
        code: 'RequestTimeout',
        error: 'Request Timeout',
        message: expect.stringContaining('did not arrive'),
      },
    ],
  ])(
    'to %s: answered 408 in the service shape once nothing came for the time-out, connection closed',
    async (_case, path, body) => {
      const { answer } = sendPart(path, declared(backend.anonKey, 1000), Buffer.from('{"a":'));
      const got = await answer;
      expect({ status: got.status, body: got.body, closed: got.closed }).toEqual({
        status: 408,
        body,
        closed: true,
      });
      expect(got.ms).toBeGreaterThanOrEqual(IDLE_MS - 100);
      expect(got.ms).toBeLessThan(IDLE_MS + 1_500);
    },
  );

  it.each([
    [
      'REST without a key',
      '/rest/v1/driver_applications',
      null,
      401,
      { message: 'No API key found in request' },
    ],
    [
      'REST with a forged key',
      '/rest/v1/driver_applications',
      'e30.e30.AAAA',
      401,
      { message: 'Invalid API key' },
    ],
    [
      'auth without a key',
      '/auth/v1/token?grant_type=password',
      null,
      401,
      { message: 'No API key found in request' },
    ],
    [
      'storage with a forged token',
      '/storage/v1/object/driver-docs/profiles/4-profile.jpg',
      'e30.e30.AAAA',
      401,
      { message: 'Invalid API key' },
    ],
    [
      'REST at a path that is no table',
      '/rest/v1/a/b/c',
      'anon',
      404,
      { message: 'no Route matched with those values' },
    ],
    [
      'auth at a refused route',
      '/auth/v1/otp',
      'anon',
      501,
      {
        code: 501,
        error_code: 'not_implemented',
        msg: 'one-time passwords (OTP) is not supported by the local backend',
      },
    ],
  ])('%s: answered at once, before any of the body', async (_case, path, key, status, body) => {
    const { answer } = sendPart(
      path,
      declared(
        key === 'anon' ? backend.anonKey : key,
        path.includes('/auth/') ? 1024 * 1024 : MAX_BODY_BYTES,
      ),
    );
    const got = await answer;
    expect({ status: got.status, body: got.body }).toEqual({
      status,
      body: expect.objectContaining(body),
    });
    expect(got.ms).toBeLessThan(IDLE_MS / 2);
  });

  it('a connection answered before its body is dropped once nothing more comes for the time-out', async () => {
    const started = performance.now();
    // Kept alive: the sender does not close it himself once answered.
    const agent = new Agent({ keepAlive: true });
    const { outgoing, answer } = sendPart(
      '/rest/v1/driver_applications',
      declared(null),
      Buffer.alloc(0),
      '127.0.0.1',
      agent,
    );
    const socket = await new Promise<import('node:net').Socket>((resolve) =>
      outgoing.once('socket', resolve),
    );
    const closed = new Promise((resolve) => socket.once('close', resolve));
    expect((await answer).status).toBe(401);
    await closed;
    agent.destroy();
    const held = performance.now() - started;
    expect(held).toBeGreaterThanOrEqual(IDLE_MS - 100);
    expect(held).toBeLessThan(IDLE_MS + 2_500);
  });

  it('a sender still sending a refused body reads the answer (the rest is drained)', async () => {
    // 4 MiB to a route that refuses it unread: the answer must reach the sender, not a reset.
    const body = Buffer.alloc(4 * MiB, 0x20);
    const answer = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ error_code: 'request_entity_too_large' });
  });
});

describe('one client sending by halves', () => {
  const upload = () => `/storage/v1/object/driver-docs/profiles/${Date.now()}-profile.jpg`;
  const pushCall = () => '/functions/v1/ready-order-push';
  it.each([
    { to: 'storage', path: upload, key: true },
    // A function asks for no key: its bodies are anyone's to send.
    { to: 'an Edge Function', path: pushCall, key: false },
  ])(
    'to $to holds at most its share of the budget: another client still gets through at once',
    async ({ path, key }) => {
      // Four bodies from another address, each 2.5 MiB of 3 MiB sent: 10 MiB, more than the
      // whole budget of 8 MiB, had they all been taken.
      const part = Buffer.alloc(2.5 * MiB, 0xff);
      part.set([0xff, 0xd8, 0xff, 0xe0]);
      const slow = Array.from({ length: 4 }, () =>
        sendPart(
          path(),
          declared(key ? backend.anonKey : null, 3 * MiB, key ? 'image/jpeg' : 'application/json'),
          part,
          '127.0.0.2',
        ),
      );
      const firstAnswered = answeredAt(slow);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Had the four taken the whole budget (or the share every function call was counted in),
      // the good requests' bodies would wait until the first of them timed out and gave its
      // bytes back. (The bodies are what need the budget; a sign-in's hashing would only add
      // time.)
      await goodRequests({ signIn: false });
      const call = await fetch(`${backend.url}${pushCall()}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ order_id: 1, padding: 'x'.repeat(200_000) }),
      });
      // Pushes are off here, or the secret is missing: either is the function's own answer.
      expect([401, 503]).toContain(call.status);
      expect(performance.now()).toBeLessThan(await firstAnswered);
      for (const { answer } of slow) expect((await answer).status).toBe(408);
    },
  );
});

it("a body near one client's share is read and answered: its text is counted apart", async () => {
  const started = performance.now();
  const answer = await fetch(`${backend.url}/rest/v1/regions`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal,tx=rollback',
    },
    body: JSON.stringify({ name_ar: 'ك'.repeat(1.2 * MiB) }),
  });
  // 2.4 MiB of bytes in a share of 3 MiB, and as much again of text.
  expect(answer.status).toBeLessThan(500);
  expect(performance.now() - started).toBeLessThan(IDLE_MS);
});
