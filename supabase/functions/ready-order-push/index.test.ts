// The push function on both of its runtimes: in this Node process as the local backend runs it
// (`handle`), and under the real Deno (the npm package's binary) serving the file as it is
// through its own Deno.serve, as the platform runs it. The same calls, the same answers: the
// secret, the 202 before any message, the OAuth grant, the messages of both kinds and the
// clean-up of a token the messaging service no longer knows. A backend of its own on PGlite
// answers the function's REST calls; its database calls nobody (no Vault secrets).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../local-backend/server';
import { memoryStorage } from '../../../test-support/backend';
import { startFakeFcm, type FakeFcm } from '../../../test-support/fake-fcm';
import { startOwnBackend } from '../../../test-support/own-backend';
import { handle } from './index';

/**
 * Serves both as the function's setting and as the default secret of each call, so a test that
 * names no secret is past the 401 check.
 */
const SECRET = 'runtime-secret-for-tests';
const INDEX = fileURLToPath(new URL('./index.ts', import.meta.url));

interface Runtime {
  call(body: unknown, secret?: string): Promise<Response>;
  /** Resolves once every accepted call has ended the work it goes on with after answering. */
  finished(): Promise<void>;
  stop(): Promise<void>;
}

type Settings = Record<string, string>;

/**
 * Calls `handle` directly in this process: the settings are a plain lookup in the object, and the
 * third argument stands in for the platform's `waitUntil` by collecting the work promises.
 */
function nodeRuntime(settings: Settings): Runtime {
  const afterAnswers: Promise<unknown>[] = [];
  return {
    call: (body, secret = SECRET) =>
      handle(
        new Request('http://function.test/', {
          method: 'POST',
          headers: { 'x-push-secret': secret, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
        (name) => settings[name],
        (work) => afterAnswers.push(work),
      ),
    // `handle` hands over its work before it answers, so a call already awaited is in the list. It
    // also turns a failed delivery into a log line, so this resolves even then, and a failure
    // shows only in what the tests expect afterwards.
    finished: async () => {
      await Promise.all(afterAnswers);
    },
    stop: async () => undefined,
  };
}

/** The Deno binary the `deno` package brings (its own lookup, without its install script). */
function denoBinary(): string {
  // An ES module has no `require` of its own, and the package's lookup is a CommonJS file.
  const require = createRequire(import.meta.url);
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
}

async function denoRuntime(settings: Settings): Promise<Runtime> {
  const child: ChildProcess = spawn(
    denoBinary(),
    ['run', '--allow-net=127.0.0.1', '--allow-env', INDEX],
    {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        NO_COLOR: '1',
        DENO_NO_UPDATE_CHECK: '1',
        // Where Deno.serve(handler) listens when the caller names no port.
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are kept whole: the address, the count of ended calls and the error messages are
  // all read from this text.
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searched in everything so far because a chunk may end in mid-line. The slash after the
      // port is required: with "…:51" in one chunk and "234/" in the next, nothing matches until
      // the port is complete.
      const url = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//u.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // Ends the wait if Deno dies before it listens; once the address is known, this rejection has
    // no effect.
    child.once('exit', (code) => reject(new Error(`deno ended (${code}): ${output}`)));
  });
  const url = await listening;
  let accepted = 0;
  return {
    async call(body, secret = SECRET) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'x-push-secret': secret, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Refused calls write no outcome line, so counting them would make `finished` wait until its
      // deadline.
      if (response.status === 202) accepted++;
      return response;
    },
    async finished() {
      // One line of the log per accepted call once its messages have gone.
      const end = Date.now() + 15_000;
      // Matches "push of order 7 (ready): sent …" as well as "push of order 7 (ready) failed: …",
      // so a failed delivery also ends the wait. The lines about single drivers start with "push
      // to user" and are not counted. Rewording the function's log line breaks this wait.
      while ((output.match(/^push of order \d+ /gmu) ?? []).length < accepted) {
        if (Date.now() > end) throw new Error(`deno did not finish its calls: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      // A process that has already exited emits no second `exit`, and waiting for one would hang
      // the clean-up.
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

it('type-checks under Deno, as the platform bundles it', () => {
  const result = spawnSync(denoBinary(), ['check', INDEX], {
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' },
  });
  // Checked before the status so that a failure shows Deno's own messages rather than just a
  // number.
  expect(result.stderr).not.toMatch(/error/iu);
  expect(result.status).toBe(0);
});

let fcm: FakeFcm;
let backend: LocalBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  fcm = await startFakeFcm();
  backend = await startOwnBackend({ functionSettings: {} });
  admin = createClient(backend.url, backend.serviceKey, {
    auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
  });
});

// The optional calls let the clean-up run when the set-up failed halfway, without hiding its error
// behind another.
afterAll(async () => {
  fcm?.release();
  await backend?.stop();
  await fcm?.stop();
});

const tag = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

/**
 * Returns the row as stored, which is how the tests learn the generated id.
 */
async function insert<T = { id: number }>(table: string, row: object): Promise<T> {
  const { data, error } = await admin.from(table).insert(row).select().single();
  if (error) throw new Error(`insert into ${table}: ${error.message}`);
  return data as T;
}

/**
 * Makes the sign-in account first, since the `users` row refers to its id. The `authId` returned
 * is that account's uuid, the form `driver_user_id` takes, not the id of the `users` row.
 */
async function driver(city: string, token: string) {
  const { data, error } = await admin.auth.admin.createUser({
    email: `${tag('runtime')}@example.com`,
    password: 'secret-password-1',
    email_confirm: true,
    app_metadata: { role: 'driver' },
  });
  if (error || !data.user) throw new Error(`createUser: ${error?.message}`);
  await insert('users', {
    auth_user_id: data.user.id,
    role: 'driver',
    city,
    is_online: true,
    fcm_token: token,
  });
  return { authId: data.user.id, token };
}

describe.each([
  ['Node', nodeRuntime],
  ['Deno', denoRuntime],
] as const)('under %s', (name, start) => {
  let runtime: Runtime;
  // An account of its own, so that this runtime's grant is told apart from the other's.
  const clientEmail = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@tovan-test.iam.gserviceaccount.com`;

  beforeAll(async () => {
    // One runtime starts synchronously and the other returns a promise; `await` takes both. The
    // settings are built inside the hook because `fcm` and `backend` are only set by the outer
    // `beforeAll`.
    runtime = await start({
      FCM_SERVICE_ACCOUNT: JSON.stringify({
        ...(JSON.parse(fcm.serviceAccount) as object),
        client_email: clientEmail,
      }),
      FCM_API_URL: fcm.url,
      READY_ORDER_PUSH_SECRET: SECRET,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    });
  });
  afterAll(async () => {
    await runtime?.stop();
  });

  // The empty string is passed explicitly, since `undefined` would bring in the default secret.
  // The shortened one shows that a matching beginning is not enough.
  it.each([
    ['no secret', ''],
    ['a wrong secret', 'guess'],
    ['the secret one character short', SECRET.slice(0, -1)],
  ])('refuses %s with 401', async (_case, secret) => {
    const response = await runtime.call({ order_id: 1 }, secret);
    expect(response.status).toBe(401);
  });

  // Each body has one fault in the order the function checks: order id, event, then driver. The
  // unknown event comes with a valid uuid, so only the event can be what is refused.
  it.each([
    ['no order id', { order: 1 }],
    ['an unknown event', { order_id: 1, event: 'order_lost', driver_user_id: randomUUID() }],
    ['a driver that is no uuid', { order_id: 1, event: 'order_cancelled', driver_user_id: '1' }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await runtime.call(body)).status).toBe(400);
  });

  it('answers 202 before any message, then gets its grant, sends, and drops a token gone for good', async () => {
    // A new city for each run, because drivers of earlier tests stay online in the shared backend.
    const city = tag('مدينة');
    const held = await driver(city, tag('hang'));
    const gone = await driver(city, tag('gone'));
    const fine = await driver(city, tag('tok'));
    const order = await insert('orders', { status: 'ready', city, delivery_fee: '1500' });
    // The messaging service holds the message to `held`: the answer does not wait for it.
    const response = await runtime.call({ order_id: order.id });
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ accepted: true });
    const end = Date.now() + 10_000;
    // Waits until the held message has arrived. Running out of time does not throw here; the count
    // of messages per driver below reports it.
    while (fcm.to(held.token).length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Must come before `finished`: the function waits for its whole batch, so the held message
    // would otherwise keep it busy until its own 10 s timeout.
    fcm.release();
    await runtime.finished();

    // One grant for three messages: the token is fetched once per delivery and shared. The
    // runtime's own account name also means no token is cached for it beforehand.
    const grants = fcm.grants.filter((grant) => grant.claims.iss === clientEmail);
    expect(grants).toHaveLength(1);
    expect(grants[0]).toMatchObject({
      signatureValid: true,
      grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      header: { alg: 'RS256', typ: 'JWT', kid: 'fake-key-1' },
      claims: { scope: 'https://www.googleapis.com/auth/firebase.messaging' },
    });
    // The driver whose token is gone counts one as well: the message was tried once and not
    // repeated.
    for (const target of [held, gone, fine]) expect(fcm.to(target.token)).toHaveLength(1);
    // The order has no restaurant, so the body is the default emoji, a space, an empty name and a
    // label that starts with a space, hence the two spaces. The data fields keep the empty strings
    // instead of the default emoji.
    expect(fcm.to(fine.token)[0]?.body.message).toEqual({
      token: fine.token,
      notification: { title: 'طلب جديد متاح', body: '🍽️  — رسوم التوصيل: 1500 IQD' },
      data: {
        order_id: String(order.id),
        restaurant_name: '',
        restaurant_emoji: '',
        delivery_fee: '1500',
      },
      android: { priority: 'high', notification: { channel_id: 'new_orders' } },
    });
    const { data } = await admin
      .from('users')
      .select('auth_user_id, fcm_token')
      .in('auth_user_id', [gone.authId, fine.authId]);
    // Compared as maps because the query asks for no order of rows.
    expect(new Map(data?.map((row) => [row.auth_user_id, row.fcm_token]))).toEqual(
      new Map([
        [gone.authId, null],
        [fine.authId, fine.token],
      ]),
    );
  });

  it('tells the driver whose order was taken, and him alone', async () => {
    const city = tag('مدينة');
    const lost = await driver(city, tag('tok'));
    // Online in the same city with a token, so only the choice of target can keep the message from
    // him.
    const bystander = await driver(city, tag('tok'));
    const order = await insert('orders', {
      status: 'cancelled',
      city,
      driver_user_id: lost.authId,
    });
    const response = await runtime.call({
      order_id: order.id,
      event: 'order_cancelled',
      driver_user_id: lost.authId,
    });
    expect(response.status).toBe(202);
    await runtime.finished();
    // An empty list proves something only after `finished`; before it, a wrong message might still
    // be on its way.
    expect(fcm.to(bystander.token)).toEqual([]);
    // Comparing the whole list also checks that he was told exactly once.
    expect(fcm.to(lost.token).map((message) => message.body.message)).toEqual([
      {
        token: lost.token,
        notification: { title: 'تم إلغاء الطلب', body: `طلب #${order.id}` },
        data: { order_id: String(order.id), event: 'order_cancelled' },
        android: { priority: 'high', notification: { channel_id: 'new_orders' } },
      },
    ]);
  });
});
