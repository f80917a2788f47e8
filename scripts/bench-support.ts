// What the backend benchmarks share besides the backend's process (test-support's
// backend-process): the run on PGlite and then on a throwaway PostgreSQL cluster.
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';

/**
 * `measure` on PGlite, then on a PostgreSQL cluster made for the run and removed after it
 * (`settings` for its postgresql.conf); the results in that order.
 */
export async function onBothDatabases<T>(
  measure: (label: 'PGlite' | 'PostgreSQL server', databaseUrl: string | undefined) => Promise<T>,
  settings?: Record<string, string>,
): Promise<[T, T]> {
  let cluster: PostgresCluster | null = null;
  try {
    const pglite = await measure('PGlite', undefined);
    cluster = await startPostgresCluster(settings ? { settings } : undefined);
    return [pglite, await measure('PostgreSQL server', cluster.url)];
  } finally {
    await cluster?.stop();
  }
}
