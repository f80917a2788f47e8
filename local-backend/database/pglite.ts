// PGlite on a thread of its own (pglite-worker.mjs) behind the Database interface: its one
// session shared by every request in turn, with the waits, bounds and time-outs a hosted pool
// gives.
import { Worker } from 'node:worker_threads';
import { claimDataFolder } from './folder-lock';
import { movedClockOffset } from './moved-clock.mjs';
import type { Database, Queryable, TransactionOptions } from './types';

/** A database error in the form the services read: Postgres' SQLSTATE, message, detail, hint. */
class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * PGlite can fail inside a statement without sending the error (a regular expression too complex
 * to compile, a statement nested past the stack): the statement then "succeeds" with no rows and
 * no command tag, and the session answers the next statements out of step (24000 "cannot drop
 * portal", 26000 "unnamed prepared statement does not exist"). Such an answer is taken for what it
 * is: a failure whose own error is lost.
 */
export class LostStatementError extends DatabaseError {
  constructor() {
    super(
      'XX000',
      'The statement failed in the database and its error was lost',
      'The in-process database failed on the statement without reporting why; the session was reset.',
    );
  }
}

// What a session out of step answers in place of the statement's own error: our statements use
// neither named portals nor prepared statements, so these never come from the statement itself.
const OUT_OF_STEP = new Set(['24000', '26000']);

/** A statement past the request's time-out, answered as the server answers it. */
const statementTimeout = () =>
  new DatabaseError('57014', 'canceling statement due to statement timeout');

/**
 * How long a request may wait for PGlite's one session, as the hosted service waits for a
 * connection of its pool, and how many may wait at once, in all and per caller. Past them the
 * request is answered at once instead of holding its memory in a queue.
 */
export const SESSION_WAIT_MS = 10_000;
export const MAX_WAITING = 256;
export const MAX_WAITING_PER_CALLER = 32;
/**
 * PGlite cannot cancel a statement, so the work of a timed one is bounded before it runs: its
 * plan's estimated cost, and the text of its values (a bulk write's rows, which the planner does
 * not count), per millisecond of its time-out. Measured on an idle machine: 2,600 to 7,000 of
 * cost and about 6,500 characters of rows per millisecond; so what is refused would take at least
 * a third of the time-out there, and several times that on a loaded one. The app's own
 * statements stay far below (its largest read costs under 100).
 */
export const COST_PER_MS = 1_000;
export const BYTES_PER_MS = 1_000;

/** Waiting past SESSION_WAIT_MS, answered as the hosted service answers an exhausted pool. */
export class SessionWaitError extends DatabaseError {
  constructor() {
    super('PGRST003', 'Timed out acquiring connection from connection pool.');
  }
}

/** Too many requests queued for the session, answered as a server with no free connection. */
class SessionFullError extends DatabaseError {
  constructor(detail: string) {
    super('53300', 'too many requests are waiting for the database', detail);
  }
}

interface Waiter {
  caller: string;
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * PGlite's one session, handed to one unit of work at a time in the order asked for; each wait
 * bounded in time and in number.
 */
export interface SessionLimits {
  waitMs: number;
  maxWaiting: number;
  maxWaitingPerCaller: number;
  /** The planner's cost a timed statement may have per millisecond of its time-out. */
  costPerMs: number;
  /** Characters of text values a timed statement may carry per millisecond of its time-out. */
  bytesPerMs: number;
}

/** A caller whose last statement held the session past its time-out, refused for a while. */
class SessionOwedError extends DatabaseError {
  constructor(heldMs: number, leftMs: number) {
    super(
      '53300',
      "this caller's requests are not served for a while",
      `A statement of this caller held the database ${(heldMs / 1000).toFixed(1)} s past its ` +
        `time-out; its requests are refused for ${(leftMs / 1000).toFixed(1)} s more.`,
    );
  }
}

/**
 * How long a caller is refused after a statement held the session past its time-out, per
 * millisecond it did: over time one caller keeps the session past its time-outs at most a third
 * of the time, however often it tries.
 */
export const OWED_PER_MS_HELD = 2;
/** Held past the time-out up to this long (a loaded machine) costs nothing. */
export const OWED_FROM_MS = 1_000;

/**
 * The session goes to the callers in turn: of the waiting requests, the one whose caller had the
 * session least recently (each caller's own requests in order), so many requests of one caller
 * do not stand between everyone else and the session.
 */
class SessionQueue {
  private busy = false;
  private readonly waiting: Waiter[] = [];
  private readonly perCaller = new Map<string, number>();
  private served = 0;
  private readonly lastServed = new Map<string, number>();
  private readonly owed = new Map<string, { until: number; heldMs: number }>();

  constructor(private readonly limits: Omit<SessionLimits, 'costPerMs' | 'bytesPerMs'>) {}

  /** Refuses the caller's requests for a while, since its statement held the session `heldMs`. */
  charge(caller: string, heldMs: number): void {
    if (caller === '' || heldMs <= OWED_FROM_MS) return;
    const now = Date.now();
    // Debts are forgotten once paid, also of callers who never come back.
    for (const [someone, debt] of this.owed) if (debt.until <= now) this.owed.delete(someone);
    this.owed.set(caller, { until: now + heldMs * OWED_PER_MS_HELD, heldMs });
  }

  run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        this.busy = true;
        this.lastServed.set(caller, ++this.served);
        work()
          .then(resolve, reject)
          .finally(() => this.next());
      };
      const owed = this.owed.get(caller);
      if (owed) {
        const left = owed.until - Date.now();
        if (left > 0) return reject(new SessionOwedError(owed.heldMs, left));
        this.owed.delete(caller);
      }
      if (!this.busy && this.waiting.length === 0) return go();
      if (this.waiting.length >= this.limits.maxWaiting)
        return reject(new SessionFullError(`At most ${this.limits.maxWaiting} may wait at once.`));
      const mine = this.perCaller.get(caller) ?? 0;
      if (caller !== '' && mine >= this.limits.maxWaitingPerCaller) {
        return reject(
          new SessionFullError(
            `At most ${this.limits.maxWaitingPerCaller} may wait at once for one caller.`,
          ),
        );
      }
      const waiter: Waiter = {
        caller,
        start: go,
        timer: setTimeout(() => {
          this.leave(waiter);
          reject(new SessionWaitError());
        }, this.limits.waitMs),
      };
      this.waiting.push(waiter);
      if (caller !== '') this.perCaller.set(caller, mine + 1);
    });
  }

  private leave(waiter: Waiter): void {
    const index = this.waiting.indexOf(waiter);
    if (index >= 0) this.waiting.splice(index, 1);
    clearTimeout(waiter.timer);
    if (waiter.caller !== '') {
      const left = (this.perCaller.get(waiter.caller) ?? 1) - 1;
      if (left > 0) this.perCaller.set(waiter.caller, left);
      else this.perCaller.delete(waiter.caller);
    }
  }

  private next(): void {
    this.busy = false;
    let waiter: Waiter | undefined;
    let turn = Infinity;
    for (const one of this.waiting) {
      const last = this.lastServed.get(one.caller) ?? 0;
      if (last < turn) {
        waiter = one;
        turn = last;
      }
    }
    if (!waiter) {
      // No one waits: whose turn it was no longer matters.
      this.lastServed.clear();
      return;
    }
    this.leave(waiter);
    waiter.start();
  }
}

interface WorkerAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { code?: string; message: string; detail?: string; hint?: string };
}

interface QueryAnswer {
  rows: unknown[];
  command?: string;
  affectedRows?: number;
}

/** The worker thread that holds PGlite, one request and answer per message. */
class PgliteThread {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(
    dataDir: string | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
      // A clock moved by the tests moves the database's `now()` too.
      workerData: { dataDir, clockOffset: movedClockOffset() },
      // The server's loader flags are not needed there, and some refuse to run in a worker.
      execArgv: [],
    });
    this.worker.on('message', (answer: WorkerAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      // An idle thread does not keep the process alive, as PGlite in-process did not.
      if (this.pending.size === 0) this.worker.unref();
      if (answer.ok) waiting.resolve(answer.value);
      else {
        const e = answer.error ?? { message: 'unknown database error' };
        waiting.reject(
          new DatabaseError(e.code ?? 'XX000', e.message, e.detail ?? null, e.hint ?? null),
        );
      }
    });
    const fail = (error: Error) => {
      this.failure = new DatabaseError('08006', `the database thread stopped: ${error.message}`);
      this.log(this.failure.message);
      for (const waiting of this.pending.values()) waiting.reject(this.failure);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => {
      if (!this.failure) fail(new Error(`exit code ${code}`));
    });
  }

  static async start(
    dataDir: string | undefined,
    log: (line: string) => void,
  ): Promise<PgliteThread> {
    const thread = new PgliteThread(dataDir, log);
    // Id 0 is the thread's word that PGlite is open.
    await new Promise<void>((resolve, reject) => {
      thread.pending.set(0, { resolve: () => resolve(), reject });
    });
    return thread;
  }

  send<T>(
    op: 'query' | 'exec' | 'heal' | 'close',
    sql?: string,
    params?: unknown[],
    begin = false,
    maxCost?: number,
  ): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.worker.ref();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, sql, params, begin, maxCost });
    });
  }

  async stop(): Promise<void> {
    if (!this.failure) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 5_000)));
      await Promise.race([this.send('close').catch(() => undefined), late]);
      clearTimeout(timer);
    }
    this.failure ??= new DatabaseError('08003', 'the database is closed');
    await this.worker.terminate();
  }
}

function checked(answer: QueryAnswer): QueryAnswer {
  if (answer.command === undefined || answer.command === null) throw new LostStatementError();
  return answer;
}

/**
 * Statements on the thread. In a transaction (`opening`), the first statement carries the
 * `begin` with it: one round trip fewer for every request.
 */
function onThread(
  thread: PgliteThread,
  opening?: { begun: boolean },
  costBound: (params: unknown[]) => number | undefined = () => undefined,
): Queryable {
  const begin = () => {
    if (!opening || opening.begun) return false;
    opening.begun = true;
    return true;
  };
  return {
    async query<Row>(sql: string, params: unknown[] = []) {
      const bound = costBound(params);
      return checked(await thread.send<QueryAnswer>('query', sql, params, begin(), bound))
        .rows as Row[];
    },
    async run(sql: string, params: unknown[] = []) {
      const bound = costBound(params);
      return (
        checked(await thread.send<QueryAnswer>('query', sql, params, begin(), bound))
          .affectedRows ?? 0
      );
    },
    async exec(sql: string) {
      await thread.send('exec', sql, undefined, begin());
    },
  };
}

/**
 * Binary parameters are stored files' bytes, which a hosted project keeps outside the database
 * and writes outside any statement time-out (storage writes them with its own rights here too).
 * PGlite alone takes seconds over a photo (a 5 MiB one: 1.8–3.5 s here, more under load), so a
 * statement that carries bytes is not timed.
 */
function carriesBytes(params: unknown[]): boolean {
  return params.some((value) => value instanceof Uint8Array);
}

/** Characters of a statement's text parameters: a bulk write's rows, for one. */
function textLength(params: unknown[]): number {
  let length = 0;
  for (const value of params) if (typeof value === 'string') length += value.length;
  return length;
}

/**
 * A write's rows are turned into rows as the statement runs, so the planner cannot see their
 * number; their text is a fair measure. Refused before it runs, as one too long for the time-out.
 */
function tooMuchText(length: number, allowed: number): DatabaseError {
  return new DatabaseError(
    '57014',
    'canceling statement due to statement timeout',
    `The statement carries ${length} characters of values, more than the ${allowed} its ` +
      'time-out allows. The in-process database cannot stop a statement once it runs, so it ' +
      'does not start one that would outlast the time-out.',
  );
}

/**
 * A transaction's statements, each bounded by the time-out: past it the request gets 57014 at
 * once, and every later statement of it too, while the one running finishes on its thread.
 */
function timed(
  session: Queryable,
  timeoutMs: number,
  bytesPerMs: number,
): Queryable & { expiredAt(): number | null } {
  let expiredAt: number | null = null;
  const bounded = <T>(work: () => Promise<T>, params: unknown[] = []): Promise<T> => {
    if (expiredAt !== null) return Promise.reject(statementTimeout());
    if (timeoutMs <= 0 || carriesBytes(params)) return work();
    const text = textLength(params);
    if (text > timeoutMs * bytesPerMs)
      return Promise.reject(tooMuchText(text, timeoutMs * bytesPerMs));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        expiredAt = Date.now();
        reject(statementTimeout());
      }, timeoutMs);
      work().then(
        (value) => {
          clearTimeout(timer);
          if (expiredAt === null) resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (expiredAt === null) reject(error);
        },
      );
    });
  };
  return {
    query: (sql, params) => bounded(() => session.query(sql, params), params),
    run: (sql, params) => bounded(() => session.run(sql, params), params),
    exec: (sql) => bounded(() => session.exec(sql)),
    expiredAt: () => expiredAt,
  };
}

function translated(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OUT_OF_STEP.has(code) ? new LostStatementError() : error;
}

export async function openPgliteDatabase(
  dataDir: string | undefined,
  log: (line: string) => void = () => undefined,
  limits: Partial<SessionLimits> = {},
): Promise<Database> {
  const costPerMs = limits.costPerMs ?? COST_PER_MS;
  const bytesPerMs = limits.bytesPerMs ?? BYTES_PER_MS;
  const release = dataDir === undefined ? () => undefined : claimDataFolder(dataDir);
  const thread = await PgliteThread.start(dataDir, log).catch((error: unknown) => {
    release();
    throw error;
  });
  const queue = new SessionQueue({
    waitMs: limits.waitMs ?? SESSION_WAIT_MS,
    maxWaiting: limits.maxWaiting ?? MAX_WAITING,
    maxWaitingPerCaller: limits.maxWaitingPerCaller ?? MAX_WAITING_PER_CALLER,
  });
  const session = onThread(thread);

  // PGlite is one session shared by every request: whatever a failed request leaves behind (a
  // portal left open, an aborted transaction block, a session out of step) is put right before
  // the next request gets the session.
  const heal = async () => {
    const { reopened } = await thread.send<{ reopened: boolean }>('heal');
    if (reopened) log('database session unusable after a failed request: opened it again');
  };
  const guarded = <T>(caller: string, work: () => Promise<T>) =>
    queue.run(caller, async () => {
      try {
        return await work();
      } catch (error) {
        await heal().catch(() => undefined);
        throw translated(error);
      }
    });

  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      guarded('', () => session.query<Row>(sql, params)),
    run: (sql, params) => guarded('', () => session.run(sql, params)),
    exec: (sql) => guarded('', () => session.exec(sql)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) =>
      new Promise<T>((resolve, reject) => {
        // The caller is answered as soon as its transaction is decided (a time-out at once);
        // the session stays taken until the rollback has run on its thread.
        const caller = options.caller ?? '';
        queue
          .run(caller, async () => {
            const opening = { begun: false };
            const timeoutMs = options.statementTimeoutMs ?? 0;
            const tx = timed(
              onThread(thread, opening, (params) =>
                timeoutMs > 0 && !carriesBytes(params) ? timeoutMs * costPerMs : undefined,
              ),
              timeoutMs,
              bytesPerMs,
            );
            try {
              const value = await fn(tx);
              if (opening.begun) await tx.exec('commit');
              resolve(value);
            } catch (error) {
              reject(translated(error));
              if (opening.begun) await session.exec('rollback').catch(() => undefined);
              await heal().catch(() => undefined);
            }
            // The statement that outlasted the time-out has ended only now.
            const expiredAt = tx.expiredAt();
            if (expiredAt !== null) queue.charge(caller, Date.now() - expiredAt);
          })
          .catch(reject);
      }),
    // A statement still running is not waited for past the session's wait: the thread ends.
    close: () =>
      queue
        .run('', () => thread.stop())
        .catch(() => thread.stop())
        .finally(release),
  };
}
