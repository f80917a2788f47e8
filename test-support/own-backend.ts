// A local backend a test file starts for itself, beside the run's shared one: for settings of
// its own (a schema, limits, the Edge Functions' settings) or a clock of its own. In this
// process, on PGlite in memory unless `databaseUrl` names a server, quiet, with no demo data and
// the sign-in limit raised as on the shared backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../local-backend/server';
import { pointTestSupportAt } from './backend';
import { TEST_SIGN_IN_BURST } from './vitest-global-setup';

export interface OwnBackendOptions extends LocalBackendOptions {
  /** Migrations by file name, instead of supabase/migrations: written to a folder of their own. */
  migrations?: Record<string, string>;
  /**
   * Points test-support's helpers (createAccount, insertRows, serviceClient…) at this backend
   * until it stops: TEST_BACKEND_URL and the keys, restored by stop().
   */
  pointTestSupport?: boolean;
}

export async function startOwnBackend(options: OwnBackendOptions = {}): Promise<LocalBackend> {
  const { migrations, pointTestSupport, ...settings } = options;
  let folder: string | undefined;
  if (migrations) {
    folder = mkdtempSync(join(tmpdir(), 'tovan-own-backend-'));
    for (const [name, sql] of Object.entries(migrations)) writeFileSync(join(folder, name), sql);
  }
  const removeFolder = () => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  const backend = await startLocalBackend({
    port: 0,
    memory: true,
    seed: false,
    quiet: true,
    signInBurst: TEST_SIGN_IN_BURST,
    ...(folder ? { migrationsDir: folder } : {}),
    ...settings,
  }).catch((error: unknown) => {
    removeFolder();
    throw error;
  });
  const pointBack = pointTestSupport ? pointTestSupportAt(backend) : () => undefined;
  return {
    ...backend,
    stop: async () => {
      pointBack();
      try {
        await backend.stop();
      } finally {
        removeFolder();
      }
    },
  };
}
