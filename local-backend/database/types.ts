// The interfaces every database answers to, PGlite's (pglite.ts) and a server's (postgres.ts):
// the level both stand on, so neither needs the other.

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** A statement run for its effect: the number of rows it touched. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Several statements, no parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * How long one statement may run, in milliseconds (0: no limit). A server enforces the
   * request's own statement_timeout; PGlite cannot, so the wait is bounded here instead.
   */
  statementTimeoutMs?: number;
  /** Who asks (a user id, else the role): what one caller may queue for the session is bounded. */
  caller?: string;
}

export interface Database extends Queryable {
  /**
   * Runs fn in one transaction; it rolls back when fn throws. PGlite runs one transaction at a
   * time; a server runs each on a connection of its own, concurrently.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
