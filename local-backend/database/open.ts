// The one small interface the server uses to reach Postgres: PGlite on a thread of its own by
// default (pglite.ts), or a Postgres server reached through DATABASE_URL (postgres.ts).
import { openPgliteDatabase } from './pglite';
import type { Database } from './types';

export type { Database, Queryable, TransactionOptions } from './types';
export { DataFolderInUse } from './folder-lock';

/** The database of the settings: a Postgres server at databaseUrl, else PGlite (memory when no dataDir). */
export async function openDatabase(options: {
  dataDir?: string;
  databaseUrl?: string;
  log?: (line: string) => void;
}): Promise<Database> {
  if (options.databaseUrl) {
    // Loaded only when asked for: the in-process database needs no client library.
    const { openServerDatabase } = await import('./postgres');
    return openServerDatabase(options.databaseUrl);
  }
  return openPgliteDatabase(options.dataDir, options.log);
}
