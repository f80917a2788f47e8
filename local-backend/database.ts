// The one small interface the server uses to reach Postgres. PGlite (in-process) by default;
// a server reached through DATABASE_URL can implement the same interface later.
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
  /** Runs fn in one transaction; it rolls back when fn throws. One transaction at a time. */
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

export async function openPgliteDatabase(dataDir: string | undefined): Promise<Database> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const mutex = new Mutex();
  const direct = queryable(db);
  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      mutex.run(() => direct.query<Row>(sql, params)),
    run: (sql, params) => mutex.run(() => direct.run(sql, params)),
    exec: (sql) => mutex.run(() => direct.exec(sql)),
    transaction: (fn) => mutex.run(() => db.transaction((tx) => fn(queryable(tx)))),
    close: () => mutex.run(() => db.close()),
  };
}

/** The database of the settings: a Postgres server at databaseUrl, else PGlite (memory when no dataDir). */
export async function openDatabase(options: {
  dataDir?: string;
  databaseUrl?: string;
}): Promise<Database> {
  if (options.databaseUrl) {
    // Refused rather than ignored: data written to the wrong database is worse than no start.
    throw new Error(
      'DATABASE_URL is set, but this local backend runs only its in-process database so far: leave it empty',
    );
  }
  return openPgliteDatabase(options.dataDir);
}
