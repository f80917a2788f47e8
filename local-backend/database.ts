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

function queryable(session: PGlite | Transaction): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []) {
      return (await session.query<Row>(sql, params)).rows;
    },
    async run(sql: string, params: unknown[] = []) {
      return (await session.query(sql, params)).affectedRows ?? 0;
    },
    async exec(sql: string) {
      await session.exec(sql);
    },
  };
}

async function answers(session: PGlite): Promise<boolean> {
  try {
    await session.query('select 1');
    return true;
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
    try {
      await db.exec('rollback');
    } catch {
      // The check below decides.
    }
    if (await answers(db)) return;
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
