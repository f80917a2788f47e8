// The background worker of the pg_net stand-in (supabase-builtins.sql): sends the requests that
// committed transactions left in net.http_request_queue and keeps each answer in
// net._http_response, as the extension's worker does: it takes up to 200 queued requests as one
// batch, sends them together, and records their answers (all with the batch's start as
// `created`) and takes the next batch only once every request of the batch has ended. One slow
// endpoint therefore holds back every request queued behind it, up to its time-out, here as on
// a hosted project. A request is taken off the queue before it is sent, so two workers (two
// backends on one server) never send it twice; one that fails or times out is only recorded.
// Nothing here runs inside a caller's transaction, and nothing runs where `net` is the real
// extension: its own worker owns that queue.
import type { Queryable } from './database/open';

interface QueuedRequest {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | Uint8Array | null;
  timeout_milliseconds: number;
}

// Answers are kept this long (the extension's default ttl).
const RESPONSE_TTL = '6 hours';
// The extension's default batch size.
export const NET_BATCH = 200;
/** How supabase-builtins.sql marks the schema `net` it made. */
const STAND_IN = 'pg_net stand-in of the local backend';

export interface NetWorker {
  /** Looks at the queue soon: after a request has been answered (its transaction is over). */
  wake(): void;
  /** Resolves when the queue was empty at a look and every request taken has been answered. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startNetWorker(
  db: Queryable,
  options: { pollMs?: number; log?: (line: string) => void } = {},
): NetWorker {
  const log = options.log ?? (() => undefined);
  let stopped = false;
  const stopping = new AbortController();
  let draining: Promise<void> | null = null;
  let again = false;
  let ours: boolean | undefined;

  const send = async (request: QueuedRequest): Promise<unknown[]> => {
    const started = Date.now();
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? Buffer.from(request.body) : undefined,
        signal: AbortSignal.any([
          AbortSignal.timeout(request.timeout_milliseconds),
          stopping.signal,
        ]),
      });
      const content = await response.text();
      return [
        request.id,
        response.status,
        response.headers.get('content-type'),
        JSON.stringify(Object.fromEntries(response.headers.entries())),
        content,
        false,
        null,
      ];
    } catch (error) {
      const timedOut = (error as Error)?.name === 'TimeoutError';
      return [
        request.id,
        null,
        null,
        null,
        null,
        timedOut,
        timedOut
          ? `Timeout of ${request.timeout_milliseconds} ms reached after ${Date.now() - started} ms`
          : String((error as Error)?.cause ?? error),
      ];
    }
  };

  const isOurs = async () => {
    if (ours === undefined) {
      const [row] = await db.query<{ ours: boolean }>(
        `select coalesce(obj_description(to_regnamespace('net'), 'pg_namespace') = $1, false)
           as ours`,
        [STAND_IN],
      );
      ours = row?.ours ?? false;
      if (!ours) log('pg_net: the queue is not the local stand-in: left to its own worker');
    }
    return ours;
  };

  const drainOnce = async () => {
    if (!(await isOurs())) return;
    for (;;) {
      if (stopped) return;
      const [{ now: batchStart } = { now: new Date() }] = await db.query<{ now: Date }>(
        'select now()',
      );
      const taken = await db.query<QueuedRequest>(
        `delete from net.http_request_queue
         where id in (
           select id from net.http_request_queue order by id limit ${NET_BATCH}
           for update skip locked)
         returning id, method, url, headers, body, timeout_milliseconds`,
      );
      if (taken.length === 0) return;
      const rows = await Promise.all(taken.map(send));
      if (stopped) return;
      for (const row of rows) {
        try {
          await db.run(
            `insert into net._http_response
               (id, status_code, content_type, headers, content, timed_out, error_msg, created)
             values ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [...row, batchStart],
          );
        } catch (error) {
          log(`pg_net: answer of request ${String(row[0])} not kept: ${String(error)}`);
        }
      }
    }
  };

  const drain = (): Promise<void> => {
    if (draining) {
      again = true;
      return draining;
    }
    draining = (async () => {
      try {
        do {
          again = false;
          await drainOnce();
        } while (again && !stopped);
      } catch (error) {
        // No pg_net stand-in (a database without the built-ins), or the database is closing.
        if (!stopped) log(`pg_net: queue not read: ${String(error)}`);
      } finally {
        draining = null;
      }
    })();
    return draining;
  };

  let polls = 0;
  const timer = setInterval(() => {
    void drain();
    if (++polls % 600 === 0 && ours) {
      void db
        .run(`delete from net._http_response where created < now() - interval '${RESPONSE_TTL}'`)
        .catch(() => undefined);
    }
  }, options.pollMs ?? 1000);
  timer.unref();

  return {
    wake: () => void drain(),
    async idle() {
      await drain();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      stopping.abort();
      await draining;
    },
  };
}
