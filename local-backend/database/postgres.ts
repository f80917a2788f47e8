// A Postgres server behind the Database interface: a pool of connections, one per request
// transaction, so requests run side by side as on a hosted project (row locks, read-committed
// re-checks, parallel claims that really race).
import pg from 'pg';
import type { Database, Queryable } from './types';

// The same JavaScript values as PGlite gives, so the services need not know which one answers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    if (oid === pg.types.builtins.DATE) return (value: string) => new Date(`${value}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format);
  },
};

function queryable(session: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []) {
      return (await session.query({ text: sql, values: params, types })).rows as Row[];
    },
    async run(sql: string, params: unknown[] = []) {
      return (await session.query({ text: sql, values: params, types })).rowCount ?? 0;
    },
    async exec(sql: string) {
      // No parameters: the simple protocol, which takes several statements at once.
      await session.query(sql);
    },
  };
}

export interface ServerDatabaseOptions {
  /** Connections kept at most; requests beyond wait for one. */
  connections?: number;
}

export async function openServerDatabase(
  url: string,
  options: ServerDatabaseOptions = {},
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.connections ?? 20,
    application_name: 'local-backend',
  });
  // An idle connection that the server drops (restart, pg_terminate_backend) must not crash us.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const direct = queryable(pool);
  return {
    query: direct.query,
    run: direct.run,
    exec: direct.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      // A connection the server ends mid-request reports it here as well as to the query.
      const onError = (error: Error) => (broken = error);
      client.on('error', onError);
      try {
        await client.query('begin');
        const result = await fn(queryable(client));
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch (rollbackError) {
          // A connection that cannot even roll back is closed, never handed to the next request.
          broken = rollbackError as Error;
        }
        throw error;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
