// Start-up of the database: the hosted project's built-ins, then the migrations in name order,
// each once (remembered in local_backend.schema_migrations), then demo data for a new database.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUser } from './auth/accounts';
import type { Database, Queryable } from './database/open';

export interface SchemaOptions {
  builtinsFile: string;
  migrationsDir: string;
  log: (line: string) => void;
}

/** Applies what has not run yet; true when the database was new. */
export async function migrate(db: Database, options: SchemaOptions): Promise<boolean> {
  const [state] = await db.query<{ present: boolean }>(
    `select to_regclass('local_backend.schema_migrations') is not null as present`,
  );
  const isNew = !state?.present;
  // Several backends may start over one server at the same moment (tests that start their
  // own beside the run's): each step runs under one lock and looks again at what is applied,
  // so none changes the catalog while another does ("tuple concurrently updated").
  await db.transaction(async (tx) => {
    await lockMigrations(tx);
    await tx.exec(`create schema if not exists local_backend;
      revoke all on schema local_backend from public;
      create table if not exists local_backend.schema_migrations (
        name text primary key, checksum text not null, applied_at timestamptz not null default now());`);
  });
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>(
        'select name, checksum from local_backend.schema_migrations',
      )
    ).map((row) => [row.name, row.checksum]),
  );
  const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex');

  // The built-ins are written to be re-run: apply them again whenever the file changed.
  const builtins = readFileSync(options.builtinsFile, 'utf8');
  if (applied.get('builtins') !== checksum(builtins)) {
    await db.transaction(async (tx) => {
      await lockMigrations(tx);
      if ((await appliedChecksum(tx, 'builtins')) === checksum(builtins)) return;
      await tx.exec(builtins);
      await tx.run(
        `insert into local_backend.schema_migrations (name, checksum) values ('builtins', $1)
         on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
        [checksum(builtins)],
      );
    });
  }

  const files = existsSync(options.migrationsDir)
    ? readdirSync(options.migrationsDir)
        .filter((name) => name.endsWith('.sql'))
        .sort()
    : [];
  for (const file of files) {
    const sql = readFileSync(join(options.migrationsDir, file), 'utf8');
    const done = applied.get(file);
    if (done !== undefined) {
      if (done !== checksum(sql))
        options.log(`migration ${file} changed after it ran; not run again`);
      continue;
    }
    let ran = false;
    try {
      ran = await db.transaction(async (tx) => {
        await lockMigrations(tx);
        // Another backend over the same server may have applied it meanwhile.
        if ((await appliedChecksum(tx, file)) !== undefined) return false;
        await tx.exec(sql);
        await tx.run(
          'insert into local_backend.schema_migrations (name, checksum) values ($1, $2)',
          [file, checksum(sql)],
        );
        return true;
      });
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
    }
    if (ran) options.log(`applied ${file}`);
  }
  return isNew;
}

/** Waits for, then holds until the transaction ends, the one lock of schema changes. */
async function lockMigrations(tx: Queryable): Promise<void> {
  await tx.query(`select pg_advisory_xact_lock(hashtext('local_backend.migrate'))`);
}

async function appliedChecksum(tx: Queryable, name: string): Promise<string | undefined> {
  const [row] = await tx.query<{ checksum: string }>(
    'select checksum from local_backend.schema_migrations where name = $1',
    [name],
  );
  return row?.checksum;
}

export interface DemoAccount {
  id: string;
  email: string;
  /** Set as the admin API sets it: the driver claim (role "driver") lives here. */
  appMetadata?: Record<string, unknown>;
}

export function readDemoAccounts(file: string): DemoAccount[] {
  if (!existsSync(file)) return [];
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${file} must hold a list of accounts`);
  return list.map((entry: { id?: unknown; email?: unknown; app_metadata?: unknown }) => {
    if (typeof entry.id !== 'string' || typeof entry.email !== 'string') {
      throw new Error(`${file}: every account needs an id and an email`);
    }
    const meta = entry.app_metadata;
    if (meta !== undefined && (meta === null || typeof meta !== 'object' || Array.isArray(meta))) {
      throw new Error(`${file}: app_metadata of ${entry.email} must be an object`);
    }
    return {
      id: entry.id,
      email: entry.email,
      ...(meta ? { appMetadata: meta as Record<string, unknown> } : {}),
    };
  });
}

export async function seed(
  db: Database,
  options: {
    accountsFile: string;
    seedFile: string;
    password: string;
    log: (line: string) => void;
  },
): Promise<void> {
  for (const account of readDemoAccounts(options.accountsFile)) {
    await createUser(db, {
      id: account.id,
      email: account.email,
      password: options.password,
      emailConfirmed: true,
      appMetadata: account.appMetadata,
    });
  }
  if (existsSync(options.seedFile)) {
    const sql = readFileSync(options.seedFile, 'utf8');
    try {
      await db.transaction((tx) => tx.exec(sql));
    } catch (error) {
      throw new Error(`seed failed: ${(error as Error).message}`, { cause: error });
    }
    options.log('seeded demo data');
  }
}
