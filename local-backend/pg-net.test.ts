// The pg_net stand-in and its worker, on PGlite and (in the server run) on the PostgreSQL
// server: a request is queued in the caller's transaction, goes out only once that commits,
// and whatever its answer (or none) it is recorded, never undoing anything.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database/open';
import { startNetWorker, type NetWorker } from './pg-net';
import { migrate } from './migrate';

/**
 * Runs one set of tests per database against a small HTTP server in the test's own process. A test
 * queues a request with `post`, the worker picks it up and sends it, the server notes it in
 * `received`, and the worker writes the outcome to the table that `answerOf` polls. `received` is
 * shared by the tests of a run and not cleared between them, so tests that search it put a time
 * stamp in their paths.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * An undefined URL selects PGlite; the server entry joins only when TEST_DATABASE_URL is set.
 */
const kinds = [['PGlite', undefined], ...(serverUrl ? [['the server', serverUrl]] : [])] as [
  string,
  string | undefined,
][];

interface Received {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
  /** performance.now() when the request had arrived. */
  at: number;
}

/**
 * The outcome of one request as the worker records it: without an HTTP answer `status_code` and
 * `content` are null, and with one `error_msg` is null. Within this module the name hides fetch's
 * global Response type.
 */
interface Response {
  status_code: number | null;
  content: string | null;
  timed_out: boolean | null;
  error_msg: string | null;
}

describe.each(kinds)('pg_net on %s', (_kind, databaseUrl) => {
  let db: Database;
  let worker: NetWorker;
  const received: Received[] = [];
  let url = '';
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        path: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: performance.now(),
      });
      // The request is already in `received` here, so a test can see that it arrived although it
      // gets no answer. The connection stays open until the sender gives up or afterAll closes it.
      if (request.url?.startsWith('/hang')) return;
      // The path chooses the answer: '/fails?status=500' gets status 500 with the text "answer
      // 500", and a path without `status=` gets 200.
      const status = Number(/status=(\d+)/u.exec(request.url ?? '')?.[1] ?? 200);
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(`answer ${status}`);
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    db = await openDatabase({ databaseUrl });
    // migrate takes a missing migrations folder as an empty list, so the built-ins alone are
    // enough to make the `net` schema.
    await migrate(db, {
      builtinsFile: join(import.meta.dirname, 'supabase-builtins.sql'),
      migrationsDir: join(import.meta.dirname, 'no-migrations'),
      log: () => undefined,
    });
    worker = startNetWorker(db, { pollMs: 50 });
  });
  afterAll(async () => {
    // The worker goes first because it still uses the database; its stop also aborts requests in
    // flight. The `?.` covers a beforeAll that failed halfway.
    await worker?.stop();
    await db?.close();
    // server.close() waits for open connections, so an unanswered one would hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Queues through the `tx` it is given, so the request shares that transaction's fate. The id it
  // returns is the one the answer is recorded under. The Arabic text in the body shows that UTF-8
  // survives the way through the database and the worker.
  const post = (tx: { query: Database['query'] }, path: string, timeoutMs = 5000) =>
    tx
      .query<{ id: number }>(
        `select net.http_post(
           url := $1,
           body := $2::jsonb,
           headers := '{"Content-Type": "application/json", "x-probe": "yes"}'::jsonb,
           timeout_milliseconds := $3) as id`,
        [`${url}${path}`, JSON.stringify({ order_id: 7, text: 'طلب' }), timeoutMs],
      )
      .then(([row]) => Number(row?.id));

  // Waits for the row itself, since the worker writes one for failures and time-outs as well. The
  // 10 s limit leaves room for the default time-out of 5 s.
  async function answerOf(id: number): Promise<Response> {
    const end = Date.now() + 10_000;
    for (;;) {
      const [row] = await db.query<Response>(
        'select status_code, content, timed_out, error_msg from net._http_response where id = $1',
        [id],
      );
      if (row) return row;
      if (Date.now() > end) throw new Error(`no answer recorded for request ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('sends a request only once the transaction that queued it has committed', async () => {
    const path = `/committed-${Date.now()}`;
    const id = await db.transaction(async (tx) => {
      const queued = await post(tx, path);
      // Long enough for several looks at the queue by the worker.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(received.filter((r) => r.path === path)).toEqual([]);
      return queued;
    });
    expect(await answerOf(id)).toEqual({
      status_code: 200,
      content: 'answer 200',
      timed_out: false,
      error_msg: null,
    });
    const [request] = received.filter((r) => r.path === path);
    expect(request?.method).toBe('POST');
    expect(request?.headers['x-probe']).toBe('yes');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as parsed values, because jsonb does not keep the spacing or key order of the text
    // it was given.
    expect(JSON.parse(request?.body ?? 'null')).toEqual({ order_id: 7, text: 'طلب' });
  });

  it('sends nothing for a transaction that rolled back', async () => {
    const path = `/rolled-back-${Date.now()}`;
    // Kept outside the callback, as a transaction that throws returns no value.
    let id = 0;
    await expect(
      db.transaction(async (tx) => {
        id = await post(tx, path);
        throw new Error('the change fails after queuing');
      }),
    ).rejects.toThrow('the change fails');
    // A later request that goes out shows the worker has looked at the queue since.
    const later = await db.transaction((tx) => post(tx, `/after-${Date.now()}`));
    await answerOf(later);
    // The recorded answer may be seen while the worker is still in its loop; idle() waits until it
    // has found the queue empty.
    await worker.idle();
    expect(received.filter((r) => r.path === path)).toEqual([]);
    expect(await db.query('select 1 from net._http_response where id = $1', [id])).toEqual([]);
  });

  // 'closed' is a marker and not a path: that case queues its own request to a port where no
  // listener is expected. The other two go to the test's server with the given time-out.
  it.each<[string, string, number, Partial<Response>]>([
    ['an error status', '/fails?status=500', 5000, { status_code: 500, timed_out: false }],
    ['no answer in time', '/hang', 200, { status_code: null, timed_out: true }],
    ['nobody listening', 'closed', 5000, { status_code: null, timed_out: false }],
  ])('records %s and keeps the change that queued it', async (_case, path, timeoutMs, expected) => {
    const id = await db.transaction(async (tx) => {
      if (path === 'closed') {
        const [row] = await tx.query<{ id: number }>(
          `select net.http_post(url := 'http://127.0.0.1:9/nobody') as id`,
        );
        return Number(row?.id);
      }
      return post(tx, path, timeoutMs);
    });
    const answer = await answerOf(id);
    expect(answer).toMatchObject(expected);
    // The wording depends on the cause, a time-out text or the error from fetch, so only its
    // presence is checked.
    if (expected.status_code === null) expect(answer.error_msg).toBeTruthy();
  });

  // On the server the run's shared backend has a worker of its own on the same queue, free to
  // take any of these requests: what one worker does is seen where it is the only one.
  it.skipIf(databaseUrl)(
    'holds the answers of a batch, and every request queued behind it, until its slowest has ended',
    async () => {
      const run = Date.now();
      const slowMs = 1000;
      // Returns the time the server noted, not the time this loop noticed it, so the polling adds
      // nothing to the measurement.
      const arrived = async (path: string) => {
        const end = Date.now() + 10_000;
        for (;;) {
          const request = received.find((r) => r.path === path);
          if (request) return request.at;
          if (Date.now() > end) throw new Error(`${path} never arrived`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      const answered = async (id: number) => {
        await answerOf(id);
        return performance.now();
      };
      // Queued in one transaction, the two become visible together and fall into the same batch.
      // The slow one gets the lower id, which the sorted rows below rely on.
      const [slow, fast] = await db.transaction(async (tx) => [
        await post(tx, `/hang-${run}`, slowMs),
        await post(tx, `/fast-${run}`),
      ]);
      worker.wake();
      // Once the slow request has arrived, its batch has been taken off the queue, so the request
      // queued next cannot be part of it.
      const slowAt = await arrived(`/hang-${run}`);
      // Sent together with the slow one...
      const fastAt = await arrived(`/fast-${run}`);
      const later = await db.transaction((tx) => post(tx, `/later-${run}`));
      // While a batch is under way this only notes that another look is wanted; it starts no
      // second batch beside it.
      worker.wake();
      // Watched side by side: `answered` reads the clock when it sees the row, so starting it
      // after the other wait could make the time too late.
      const [fastAnsweredAt, laterAt] = await Promise.all([
        answered(fast),
        arrived(`/later-${run}`),
      ]);
      await answerOf(later);
      // Sent one after the other, the fast request would arrive about 1000 ms after the slow one;
      // under 500 ms shows they went out together.
      expect(Math.abs(fastAt - slowAt)).toBeLessThan(slowMs / 2);
      // ...but its answer is kept, and the next request sent, only once the slow one timed out.
      expect(fastAnsweredAt - slowAt).toBeGreaterThan(slowMs - 50);
      // The time-out starts in the worker slightly before the request reaches the server, so the
      // measured gap can fall just short of 1000 ms; 950 is the bound.
      expect(laterAt - slowAt).toBeGreaterThan(slowMs - 50);
      const rows = await db.query<{ id: number; timed_out: boolean; created: Date }>(
        'select id, timed_out, created from net._http_response where id = any($1) order by id',
        [[slow, fast]],
      );
      expect(rows.map((row) => row.timed_out)).toEqual([true, false]);
      // `created` is the batch's start, the same for both.
      expect(new Date(rows[0]!.created).getTime()).toBe(new Date(rows[1]!.created).getTime());
    },
  );

  it('is out of reach of the API roles', async () => {
    for (const role of ['anon', 'authenticated']) {
      await expect(
        db.transaction(async (tx) => {
          await tx.exec(`set local role ${role}`);
          await tx.query(`select net.http_post(url := 'http://127.0.0.1:9/')`);
        }),
      ).rejects.toThrow(/permission denied/u);
      // A second transaction is needed: the refused call has aborted the first, and `set local`
      // ended with it.
      await expect(
        db.transaction(async (tx) => {
          await tx.exec(`set local role ${role}`);
          await tx.query('select * from vault.decrypted_secrets');
        }),
      ).rejects.toThrow(/permission denied/u);
    }
  });
});
