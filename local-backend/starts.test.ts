// Backends that start over one PostgreSQL server at the same moment, as the tests that start
// their own beside the run's do: each start takes its turn at the schema, none fails.
import { describe, expect, it } from 'vitest';
import { startOwnBackend } from '../test-support/own-backend';

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.runIf(databaseUrl)('backends starting together over one server', () => {
  it('all start, and each answers', async () => {
    const started = await Promise.allSettled(
      Array.from({ length: 8 }, () => startOwnBackend({ databaseUrl })),
    );
    const backends = started.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    try {
      expect(started.filter((result) => result.status === 'rejected')).toEqual([]);
      for (const backend of backends) {
        const health = await fetch(`${backend.url}/auth/v1/health`, {
          headers: { apikey: backend.anonKey },
        });
        expect(health.status).toBe(200);
      }
    } finally {
      await Promise.all(backends.map((backend) => backend.stop()));
    }
  });
});
