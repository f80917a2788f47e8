// The background worker of the pg_net stand-in (supabase-builtins.sql): sends the requests that
// committed transactions left in net.http_request_queue and keeps each answer in
// net._http_response, as the extension's worker does. A request is taken off the queue before
// it is sent, so two workers (two backends on one server) never send it twice; one that fails
// or times out is only recorded. Nothing here runs inside a caller's transaction.
import type { Queryable } from './database/database';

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
const BATCH = 50;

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
  let draining: Promise<void> | null = null;
  let again = false;
  const sending = new Set<Promise<void>>();

  const send = async (request: QueuedRequest) => {
    const started = Date.now();
    let row: unknown[];
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? Buffer.from(request.body) : undefined,
        signal: AbortSignal.timeout(request.timeout_milliseconds),
      });
      const content = await response.text();
      row = [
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
      row = [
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
    if (stopped) return;
    try {
      await db.run(
        `insert into net._http_response
           (id, status_code, content_type, headers, content, timed_out, error_msg)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        row,
      );
    } catch (error) {
      log(`pg_net: answer of request ${request.id} not kept: ${String(error)}`);
    }
  };

  const drainOnce = async () => {
    for (;;) {
      if (stopped) return;
      const taken = await db.query<QueuedRequest>(
        `delete from net.http_request_queue
         where id in (
           select id from net.http_request_queue order by id limit ${BATCH} for update skip locked)
         returning id, method, url, headers, body, timeout_milliseconds`,
      );
      for (const request of taken) {
        const work = send(request).finally(() => sending.delete(work));
        sending.add(work);
      }
      if (taken.length < BATCH) return;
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
    if (++polls % 600 === 0) {
      void db
        .run(`delete from net._http_response where created < now() - interval '${RESPONSE_TTL}'`)
        .catch(() => undefined);
    }
  }, options.pollMs ?? 1000);
  timer.unref();

  return {
    wake: () => void drain(),
    async idle() {
      do {
        await drain();
        await Promise.all([...sending]);
      } while (sending.size > 0);
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await draining;
    },
  };
}
