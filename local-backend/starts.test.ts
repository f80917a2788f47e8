// Backends that start beside each other: over one PostgreSQL server at the same moment, as the
// tests that start their own beside the run's do (each start takes its turn at the schema, none
// fails), and on one PGlite data folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startOwnBackend } from '../test-support/own-backend';
import { DataFolderInUse } from './database/open';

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

// PGlite opens a data folder from one process at a time: a second backend on it is refused up
// front, with the folder, the process that has it and the ways to run beside it.
describe('a second backend on a data folder in use', () => {
  it('is refused with what to do instead; the folder is free again once the first stops', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tovan-data-'));
    try {
      const first = await startOwnBackend({ memory: false, dataDir: folder });
      try {
        const refused = await startOwnBackend({ memory: false, dataDir: folder }).catch(
          (error: unknown) => error,
        );
        expect(refused).toBeInstanceOf(DataFolderInUse);
        expect(refused).toMatchObject({ folder, pid: process.pid });
        // As a newcomer meets it: `npm run backend` on the folder of one that runs.
        const second = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'local-backend/main.ts', '--data-dir', folder, '--port', '0'],
          { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000 },
        );
        expect(second.status).toBe(1);
        expect(second.stderr).toContain(
          `The data folder ${folder} is in use by another local backend (process ${process.pid})`,
        );
        expect(second.stderr).toMatch(/npm run backend -- --memory --port/u);
        expect(second.stderr).toMatch(/npm run backend -- --data-dir \S+-2 --port/u);
        expect(second.stderr).not.toContain('PGlite failed');
      } finally {
        await first.stop();
      }
      // A claim left by a process that is gone (killed, say) does not stand in the way either.
      const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
        encoding: 'utf8',
      });
      writeFileSync(join(folder, 'local-backend.pid'), gone.stdout.trim());
      const again = await startOwnBackend({ memory: false, dataDir: folder });
      const health = await fetch(`${again.url}/auth/v1/health`, {
        headers: { apikey: again.anonKey },
      });
      expect(health.status).toBe(200);
      await again.stop();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
