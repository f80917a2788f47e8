// supabase/schema.sql is the schema as the migrations leave it: the committed file must be what
// the migrations give now (on PGlite, and over the test run's server the same text), and the
// snapshot must show what a migration changes, in place, and nothing of the built-ins.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  committedSnapshot,
  generateSnapshot,
  REGENERATE_COMMAND,
  SNAPSHOT_FILE,
} from '../../scripts/schema-snapshot';
import { startPostgresCluster } from '../../test-support/postgres-cluster';

const MIGRATIONS = join(import.meta.dirname, '..', 'migrations');
const SLOW = 180_000;

const outOfDate =
  `supabase/schema.sql is out of date with supabase/migrations/: run \`${REGENERATE_COMMAND}\` ` +
  'and commit the file';

/** The statements listed under one table's heading, up to the next heading. */
function section(snapshot: string, relation: string): string {
  const heading = `\n-- ${relation}\n`;
  const start = snapshot.indexOf(heading);
  if (start < 0) return '';
  const rest = snapshot.slice(start + heading.length);
  const end = rest.search(/\n-- [-=]{76}\n/u);
  return end < 0 ? rest : rest.slice(0, end);
}

let current: string;
beforeAll(async () => {
  current = await generateSnapshot();
}, SLOW);

describe('the committed snapshot', () => {
  it('is what the migrations give on PGlite', () => {
    expect(
      committedSnapshot(),
      `${SNAPSHOT_FILE} is missing: run \`${REGENERATE_COMMAND}\``,
    ).not.toBe(null);
    expect(current, outOfDate).toBe(committedSnapshot());
  });

  // The server run of the suite (TEST_DATABASE=server) checks that a PostgreSQL server reads
  // the same schema back as PGlite: on a cluster of its own, since the run's shared database
  // holds the other tests' tables.
  it.runIf(process.env.TEST_DATABASE === 'server')(
    'is what the migrations give on a PostgreSQL server',
    async () => {
      const cluster = await startPostgresCluster();
      try {
        expect(await generateSnapshot({ databaseUrl: cluster.url }), outOfDate).toBe(
          committedSnapshot(),
        );
      } finally {
        await cluster.stop();
      }
    },
    SLOW,
  );

  it('lists the app and none of the built-ins', () => {
    // The app's tables, its private functions and its storage additions.
    for (const relation of ['public.orders', 'public.users', 'storage.objects']) {
      expect(section(current, relation)).not.toBe('');
    }
    expect(current).toContain('CREATE OR REPLACE FUNCTION private.driver_city()');
    expect(current).toContain("values ('driver-docs', 'driver-docs', true, 5242880,");
    // The built-in tables and functions are the hosted project's, not the migrations'.
    expect(current).not.toMatch(/create table (auth|storage)\./u);
    expect(current).not.toMatch(/FUNCTION (auth|storage|extensions)\./u);
    expect(current).not.toContain('local_backend');
    // The storage table the migrations add a policy to shows that policy and nothing else.
    expect(section(current, 'storage.objects').trim()).toMatch(
      /^create policy "anyone can upload application photos into their folders" on storage\.objects\n[^]*\);$/u,
    );
    // Nothing of the moment: no time stamps, no object ids.
    expect(current).not.toMatch(/\b20\d\d-\d\d-\d\d[T ]\d\d:/u);
    expect(current).not.toMatch(/\boid\b/iu);
  });
});

describe('a migration shows in the snapshot where it acts', () => {
  let folder: string;
  let changed: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'schema-snapshot-test-'));
    cpSync(MIGRATIONS, folder, { recursive: true });
    // Named to run last, whatever migrations are added later.
    writeFileSync(
      join(folder, '99991231235959_probe.sql'),
      `
      create policy "aaa drivers read regions too" on public.regions
        for select to authenticated using (name_ar is not null);
      revoke select on public.restaurants from authenticated;
      alter table public.order_items disable row level security;
      create index orders_city_idx on public.orders (city);
      alter table public.users
        add constraint users_phone_length check (char_length(phone) <= 40) not valid;
      create or replace function private.driver_city() returns text
        language sql stable security definer set search_path = ''
        as $$ select 'probe city' $$;
      grant execute on function private.driver_city() to anon;
      create trigger regions_probe before update on public.regions
        for each row execute function private.keep_driver_city();
      create policy "staff read application photos" on storage.objects
        for select to service_role using (bucket_id = 'driver-docs');
      update storage.buckets set file_size_limit = 1000 where id = 'driver-docs';
      create table public.a_probe (id int primary key, note text default 'x');
      `,
    );
    changed = await generateSnapshot({ migrationsDir: folder });
  }, SLOW);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    [
      'a policy, sorted by its name before the older one',
      'public.regions',
      [
        'create policy "aaa drivers read regions too" on public.regions\n' +
          '  as permissive for select to authenticated\n' +
          '  using (name_ar IS NOT NULL);\n\n' +
          'create policy "signed-in users can read regions" on public.regions',
      ],
      [],
    ],
    [
      'a revoked grant',
      'public.restaurants',
      ['-- not granted to: public, anon, authenticated'],
      ['grant select on table public.restaurants to authenticated;'],
    ],
    [
      'row-level security turned off',
      'public.order_items',
      ['-- row-level security is off on public.order_items'],
      ['alter table public.order_items enable row level security;'],
    ],
    [
      'an index',
      'public.orders',
      ['CREATE INDEX orders_city_idx ON public.orders USING btree (city);'],
      [],
    ],
    [
      'a constraint, in its table and in name order',
      'public.users',
      [
        'NOT VALID,\n' +
          '  constraint users_phone_length CHECK (char_length(phone) <= 40) NOT VALID,\n' +
          '  constraint users_pkey PRIMARY KEY (id),',
      ],
      [],
    ],
    [
      'a trigger',
      'public.regions',
      [
        'CREATE TRIGGER regions_probe BEFORE UPDATE ON public.regions FOR EACH ROW EXECUTE FUNCTION private.keep_driver_city();',
      ],
      [],
    ],
    [
      'a policy on a built-in table',
      'storage.objects',
      [
        'create policy "staff read application photos" on storage.objects\n' +
          '  as permissive for select to service_role\n' +
          "  using (bucket_id = 'driver-docs'::text);",
      ],
      [],
    ],
    [
      'a new table, with its identity-free columns, default and security',
      'public.a_probe',
      [
        'create table public.a_probe (\n' +
          '  id integer not null,\n' +
          "  note text default 'x'::text,\n" +
          '  constraint a_probe_pkey PRIMARY KEY (id)\n' +
          ');',
        '-- row-level security is off on public.a_probe',
        // The project's default privileges give the API roles everything on a new table.
        'grant select, insert, update, delete, truncate, references, trigger on table public.a_probe to anon;',
      ],
      [],
    ],
  ])('%s', (_case, relation, added, removed) => {
    const before = section(current, relation);
    const after = section(changed, relation);
    for (const text of added) {
      expect(before).not.toContain(text);
      expect(after).toContain(text);
    }
    for (const text of removed) {
      expect(before).toContain(text);
      expect(after).not.toContain(text);
    }
  });

  it('a replaced function reads as it stands now, with its grants', () => {
    expect(current).toContain('select nullif(u.city');
    expect(changed).not.toContain('select nullif(u.city');
    expect(changed).toContain(
      " SET search_path TO ''\nAS $function$ select 'probe city' $function$;\n" +
        'grant execute on function private.driver_city() to anon;\n' +
        'grant execute on function private.driver_city() to authenticated;\n' +
        '-- not granted to: public, service_role',
    );
  });

  it('a changed bucket shows its new settings', () => {
    expect(changed).toContain("values ('driver-docs', 'driver-docs', true, 1000, '{image/jpeg}');");
    expect(changed).not.toContain('5242880');
  });

  it('what the migration left alone reads the same', () => {
    for (const relation of ['public.driver_payments', 'public.driver_applications']) {
      expect(section(changed, relation)).not.toBe('');
      expect(section(changed, relation)).toBe(section(current, relation));
    }
  });
});
