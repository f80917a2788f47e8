// The one small interface the server uses to reach Postgres: PGlite in-process by default, or a
// Postgres server reached through DATABASE_URL (see database-server.ts).
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** A statement run for its effect: the number of rows it touched. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Several statements, no parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /**
   * Runs fn in one transaction; it rolls back when fn throws. PGlite runs one transaction at a
   * time; a server runs each on a connection of its own, concurrently.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Serialises async work: PGlite is a single session, so two transactions must never interleave. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * PGlite can fail inside a statement without sending the error (a regular expression too complex
 * to compile, a statement nested past the stack): the statement then "succeeds" with no rows and
 * no command tag, and the session answers the next statements out of step (24000 "cannot drop
 * portal", 26000 "unnamed prepared statement does not exist"). Such an answer is taken for what it
 * is: a failure whose own error is lost.
 */
export class LostStatementError extends Error {
  readonly code = 'XX000';
  readonly hint = null;
  readonly detail =
    'The in-process database failed on the statement without reporting why; the session was reset.';

  constructor() {
    super('The statement failed in the database and its error was lost');
  }
}

// What a session out of step answers in place of the statement's own error: our statements use
// neither named portals nor prepared statements, so these never come from the statement itself.
const OUT_OF_STEP = new Set(['24000', '26000']);

function checked<R extends { command?: string }>(result: R): R {
  if (result.command === undefined) throw new LostStatementError();
  return result;
}

function queryable(session: PGlite | Transaction): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []) {
      return checked(await session.query<Row>(sql, params)).rows;
    },
    async run(sql: string, params: unknown[] = []) {
      return checked(await session.query(sql, params)).affectedRows ?? 0;
    },
    async exec(sql: string) {
      await session.exec(sql);
    },
  };
}

/** A session in step answers a probe with its own value and command tag. */
async function answers(session: PGlite): Promise<boolean> {
  try {
    const probe = await session.query<{ ok: number }>('select 1 as ok');
    return probe.command === 'SELECT' && probe.rows[0]?.ok === 1;
  } catch {
    return false;
  }
}

export async function openPgliteDatabase(
  dataDir: string | undefined,
  log: (line: string) => void = () => undefined,
): Promise<Database> {
  let db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const mutex = new Mutex();

  // PGlite is one session shared by every request: a statement that fails half-way (a portal
  // left open, an aborted transaction block) would otherwise make every later request fail
  // with 25P02 until a restart. Roll back what is left; when even that does not bring the
  // session back, open the database again from its files (memory: from a copy of them).
  const heal = async () => {
    if (await answers(db)) return;
    // A session out of step takes a rollback or two to come back (the first one may answer the
    // lost statement's error instead of its own).
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await db.exec('rollback');
      } catch {
        // The check below decides.
      }
      if (await answers(db)) return;
    }
    log('database session unusable after a failed request: opening it again');
    const copy = dataDir === undefined ? await db.dumpDataDir('none') : undefined;
    await db.close().catch(() => undefined);
    db = await PGlite.create({ dataDir, loadDataDir: copy, extensions: { pgcrypto } });
  };
  const guarded = <T>(work: () => Promise<T>) =>
    mutex.run(async () => {
      try {
        return await work();
      } catch (error) {
        await heal();
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && OUT_OF_STEP.has(code)) throw new LostStatementError();
        throw error;
      }
    });

  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      guarded(() => queryable(db).query<Row>(sql, params)),
    run: (sql, params) => guarded(() => queryable(db).run(sql, params)),
    exec: (sql) => guarded(() => queryable(db).exec(sql)),
    transaction: (fn) => guarded(() => db.transaction((tx) => fn(queryable(tx)))),
    close: () => mutex.run(() => db.close()),
  };
}

/** The database of the settings: a Postgres server at databaseUrl, else PGlite (memory when no dataDir). */
export async function openDatabase(options: {
  dataDir?: string;
  databaseUrl?: string;
  log?: (line: string) => void;
}): Promise<Database> {
  if (options.databaseUrl) {
    // Loaded only when asked for: the in-process database needs no client library.
    const { openServerDatabase } = await import('./database-server');
    return openServerDatabase(options.databaseUrl);
  }
  return openPgliteDatabase(options.dataDir, options.log);
}
