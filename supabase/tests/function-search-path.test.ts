// Every function the migrations make has a fixed search_path, as the hosted project's database
// advisor asks (function_search_path_mutable): without one, a function runs with the caller's
// search_path, and a security-definer one could be made to call a look-alike object of his.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../local-backend/database/open';
import { migrate } from '../../local-backend/migrate';

const ROOT = join(import.meta.dirname, '..', '..');
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');
const BUILTINS = join(ROOT, 'local-backend', 'supabase-builtins.sql');
const SLOW = 120_000;

// Functions and procedures outside the system schemas, by signature, with whether they fix
// their search_path; an extension's own are the extension's business.
const FUNCTIONS = `
  select format('%s.%s(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid))
           as signature,
         exists (select 1 from unnest(coalesce(p.proconfig, '{}')) setting
                 where setting like 'search_path=%') as fixed
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
    and p.prokind in ('f', 'p')
    and not exists (select 1 from pg_depend d
                    where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`;

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The functions the migrations add (the built-ins' are the platform's) without a search_path. */
async function withoutSearchPath(migrationsDir: string): Promise<string[]> {
  const db = await openDatabase({});
  try {
    const none = mkdtempSync(join(tmpdir(), 'search-path-none-'));
    folders.push(none);
    await migrate(db, { builtinsFile: BUILTINS, migrationsDir: none, log: () => undefined });
    const builtIn = new Set(
      (await db.query<{ signature: string }>(FUNCTIONS)).map((row) => row.signature),
    );
    await migrate(db, { builtinsFile: BUILTINS, migrationsDir, log: () => undefined });
    const functions = await db.query<{ signature: string; fixed: boolean }>(FUNCTIONS);
    const added = functions.filter((row) => !builtIn.has(row.signature));
    // The check is worth something only if it sees the migrations' functions at all.
    expect(added.map((row) => row.signature)).toContain('private.is_driver()');
    return added
      .filter((row) => !row.fixed)
      .map((row) => row.signature)
      .sort();
  } finally {
    await db.close();
  }
}

describe('a fixed search_path', () => {
  it(
    'on every function of the migrations',
    async () => {
      expect(
        await withoutSearchPath(MIGRATIONS),
        "give each function `set search_path = ...` (e.g. `alter function ... set search_path = ''`)",
      ).toEqual([]);
    },
    SLOW,
  );

  it(
    'is asked of a function in public, in private and in a schema a migration makes',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'search-path-probe-'));
      folders.push(folder);
      cpSync(MIGRATIONS, folder, { recursive: true });
      writeFileSync(
        join(folder, '99991231235959_probe.sql'),
        `
        create function public.probe_open(n int) returns int language sql as $$ select n $$;
        create function private.probe_definer() returns int
          language plpgsql security definer as $$ begin return 1; end $$;
        create schema reports;
        create procedure reports.probe_refresh() language sql as $$ select 1 $$;
        create function reports.probe_fixed() returns int
          language sql set search_path = '' as $$ select 1 $$;
        `,
      );
      expect(await withoutSearchPath(folder)).toEqual([
        'private.probe_definer()',
        'public.probe_open(n integer)',
        'reports.probe_refresh()',
      ]);
    },
    SLOW,
  );
});
