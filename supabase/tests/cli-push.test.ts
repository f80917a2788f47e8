// The hosted set-up's own tool: the pinned Supabase CLI pushes supabase/config.toml's Vault
// secrets, the migrations and the seed to a database that has what a hosted project has before
// any migration (the local backend's built-ins), here a throwaway PostgreSQL cluster.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin } from '../../scripts/postgres.mjs';
import { startPostgresCluster, type PostgresCluster } from '../../test-support/postgres-cluster';
import { readDemoAccounts } from '../../local-backend/migrate';

/**
 * The push runs as a child process against a fresh cluster, and a separate database connection
 * then reads what it left behind. The set-up has to create the built-ins before the demo accounts,
 * and both before the push, whose seed refers to those accounts. One test pushes twice, because
 * the second push is judged by what the first one stored. Without a PostgreSQL server the set-up
 * returns early and the test is skipped.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'supabase');
const SLOW = 120_000;
const noServer =
  'no PostgreSQL server to run a cluster (Debian: apt-get install postgresql, or set POSTGRES_BIN to the folder of its initdb)';

/**
 * Sorted by file name, to match the applied migrations, which are read in order of version.
 */
const migrationFiles = readdirSync(join(ROOT, 'supabase', 'migrations'))
  .filter((name) => name.endsWith('.sql'))
  .sort();

interface Run {
  code: number | null;
  output: string;
}

/** `supabase db push` as the README's set-up runs it, with the push's two settings. */
function push(databaseUrl: string, settings: Record<string, string>): Promise<Run> {
  // Resolves with the exit code even when the push fails, so the test can show the output. It
  // rejects only when the process reports an error, for example because the CLI is not installed.
  return new Promise((resolveRun, reject) => {
    // The URL must not have a query of its own, since one is appended here. The CLI runs in the
    // project's root, where it finds supabase/config.toml, and the settings override variables of
    // the same name. With --yes and no standard input, no question can hold up the run.
    const child = spawn(
      CLI,
      ['db', 'push', '--db-url', `${databaseUrl}?sslmode=disable`, '--include-seed', '--yes'],
      {
        cwd: ROOT,
        env: { ...process.env, ...settings, DO_NOT_TRACK: '1', SUPABASE_TELEMETRY_DISABLED: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    // Waits for 'close' rather than 'exit', since output can still arrive after the process has
    // ended. The code is null if a signal ended it.
    child.once('close', (code) => resolveRun({ code, output }));
  });
}

describe('supabase db push with the project’s config.toml', () => {
  let cluster: PostgresCluster | undefined;
  let db: pg.Client;
  // Looks up db at each call, so it can be defined before beforeAll has connected.
  const query = async <T extends pg.QueryResultRow>(sql: string) => (await db.query<T>(sql)).rows;

  beforeAll(async () => {
    if (!findPostgresBin()) return;
    cluster = await startPostgresCluster();
    db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    await db.query(readFileSync(join(ROOT, 'local-backend', 'supabase-builtins.sql'), 'utf8'));
    // The seed's drivers belong to the demo accounts, which exist before it runs.
    for (const account of readDemoAccounts(join(ROOT, 'supabase', 'demo-accounts.json'))) {
      await db.query('insert into auth.users (id, email, raw_app_meta_data) values ($1, $2, $3)', [
        account.id,
        account.email,
        JSON.stringify(account.appMetadata ?? {}),
      ]);
    }
  }, SLOW);
  afterAll(async () => {
    // The client disconnects before its server stops. Both are undefined when no PostgreSQL was
    // found.
    await db?.end();
    await cluster?.stop();
  });

  it(
    'records every migration, sets the two Vault secrets from the environment, and seeds',
    async (context) => {
      // Ends the test here if there is no cluster, which is why the next line may assert that
      // there is one.
      context.skip(!cluster, noServer);
      const url = cluster!.url;
      const first = await push(url, {
        READY_ORDER_PUSH_URL: 'https://example.supabase.co/functions/v1/ready-order-push',
        READY_ORDER_PUSH_SECRET: 'first-secret',
      });
      expect(first.code, first.output).toBe(0);

      const applied = await query<{ version: string; name: string }>(
        'select version, name from supabase_migrations.schema_migrations order by version',
      );
      // Version and name are joined back into file names, so a migration left out or recorded
      // under another name shows up as a difference.
      expect(applied.map((row) => `${row.version}_${row.name}.sql`)).toEqual(migrationFiles);
      expect(
        await query('select name, decrypted_secret from vault.decrypted_secrets order by name'),
      ).toEqual([
        { name: 'ready_order_push_secret', decrypted_secret: 'first-secret' },
        {
          name: 'ready_order_push_url',
          decrypted_secret: 'https://example.supabase.co/functions/v1/ready-order-push',
        },
      ]);
      expect(await query('select path from supabase_migrations.seed_files')).toEqual([
        { path: 'supabase/seed.sql' },
      ]);
      // The cast to int makes the driver return numbers; it returns a bigint as text.
      expect(await query('select id::int, name_ar from public.regions order by id')).toEqual([
        { id: 1, name_ar: 'كركوك' },
        { id: 2, name_ar: 'أربيل' },
      ]);
      expect(
        await query(
          `select u.email, d.city, d.region_id::int from public.users d
           join auth.users u on u.id = d.auth_user_id order by u.email`,
        ),
      ).toEqual([
        { email: 'driver@tovan.iq', city: 'كركوك', region_id: 1 },
        { email: 'region.driver@tovan.iq', city: '', region_id: 1 },
      ]);
      const [orders] = await query<{ ready: string }>(
        "select count(*) filter (where status = 'ready') as ready from public.orders",
      );
      // The count is a bigint and arrives as text, hence Number. Any count above zero will do, so
      // the seed's orders can change without breaking this.
      expect(Number(orders?.ready)).toBeGreaterThan(0);

      // Again, with another secret: with no migration to apply the CLI applies nothing and
      // sets no secret, so a changed secret goes into Vault by vault.update_secret (README).
      const second = await push(url, {
        READY_ORDER_PUSH_URL: 'https://example.supabase.co/functions/v1/ready-order-push',
        READY_ORDER_PUSH_SECRET: 'second-secret',
      });
      expect(second.code, second.output).toBe(0);
      // The same count as after the first push shows that no migration was recorded twice.
      expect(
        await query('select count(*)::int as n from supabase_migrations.schema_migrations'),
      ).toEqual([{ n: migrationFiles.length }]);
      expect(
        await query(
          "select decrypted_secret from vault.decrypted_secrets where name = 'ready_order_push_secret'",
        ),
      ).toEqual([{ decrypted_secret: 'first-secret' }]);
    },
    SLOW,
  );
});
