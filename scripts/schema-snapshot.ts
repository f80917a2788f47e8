// npm run schema:snapshot [-- --database-url URL] [--stdout]
//
// Writes supabase/schema.sql: the database as the migrations leave it, read back from the
// catalog, so that the current state of a table (columns, constraints, indexes, triggers,
// row-level security, policies, grants) and of every function reads in one file instead of
// replaying the migrations that touched it. The file is generated: a test fails when it is
// older than the migrations, and this script brings it up to date.
//
// By default the migrations run in a fresh in-memory PGlite. With --database-url they run on
// an EMPTY database of a PostgreSQL server (it is left migrated); both give the same text.
// --stdout prints the snapshot instead of writing the file.
//
// What belongs to the app: every object of a schema the migrations create or use (public,
// private, ...), and in the hosted project's own schemas (auth, storage) only what the
// migrations add or change there: policies and triggers on storage.objects, buckets, grants.
// That difference is taken against the same database with only the built-ins applied, so
// nothing of the built-ins is listed however they grow.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase, type Database, type Queryable } from '../local-backend/database/open';
import { migrate } from '../local-backend/migrate';
import { answerHelp } from './usage.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SNAPSHOT_FILE = join(ROOT, 'supabase', 'schema.sql');
export const REGENERATE_COMMAND = 'npm run schema:snapshot';

/** The roles whose privileges the snapshot lists: everyone, and the three API roles. */
const API_ROLES = ['public', 'anon', 'authenticated', 'service_role'];

/**
 * Privileges in the order the grants list them. MAINTAIN (PostgreSQL 17 and newer, so
 * PGlite's but not a 15 server's) is left out: it only permits vacuum, analyse and the like,
 * and listing it would make the text depend on the server's version.
 */
const PRIVILEGE_ORDER = [
  'USAGE',
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'EXECUTE',
  'CREATE',
];

/** One thing the snapshot lists, under its schema and (for a table's parts) its relation. */
interface Entry {
  schema: string;
  /** The relation it belongs to, or '' for a schema's own statements, functions, buckets. */
  relation: string;
  /** Orders the parts of one relation or schema: definition first, grants last. */
  rank: number;
  name: string;
  text: string;
}

const RANK = {
  schema: 0,
  type: 1,
  relation: 2,
  sequence: 3,
  comment: 4,
  index: 5,
  trigger: 6,
  security: 7,
  policy: 8,
  grant: 9,
  sequenceGrant: 10,
  function: 11,
  bucket: 12,
} as const;

const SYSTEM_SCHEMAS = `n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`;
/** Objects an extension brings (pgcrypto's functions) are the extension's, not the app's. */
const notFromExtension = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend e where e.classid = '${catalog}'::regclass
     and e.objid = ${oid} and e.deptype = 'e')`;

const ident = (name: string) => (/^[a-z_][a-z0-9_$]*$/u.test(name) ? name : quoteIdent(name));
const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;
const qualified = (schema: string, name: string) => `${ident(schema)}.${ident(name)}`;
/** By code unit, not by locale: the same order on every machine. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

function privilegeList(privileges: string[]): string {
  const known = privileges
    .filter((p) => PRIVILEGE_ORDER.includes(p))
    .sort((a, b) => PRIVILEGE_ORDER.indexOf(a) - PRIVILEGE_ORDER.indexOf(b));
  return known.map((p) => p.toLowerCase()).join(', ');
}

interface Grant {
  oid: number;
  grantee: string;
  privilege: string;
  grantable: boolean;
}

interface ColumnGrant extends Grant {
  column: string;
}

/**
 * The grant statements of one object, role by role (public, anon, authenticated,
 * service_role), each role's column privileges after its own; then one line naming the roles
 * that hold nothing on it, so that a revoke reads as plainly as a grant.
 */
function grantText(target: string, grants: Grant[], columnGrants: ColumnGrant[] = []): string {
  const lines: string[] = [];
  const without: string[] = [];
  const statements = (privileges: Grant[], on: string, role: string) => {
    const plain = privilegeList(privileges.filter((g) => !g.grantable).map((g) => g.privilege));
    const option = privilegeList(privileges.filter((g) => g.grantable).map((g) => g.privilege));
    return [
      ...(plain ? [`grant ${plain} on ${on} to ${role};`] : []),
      ...(option ? [`grant ${option} on ${on} to ${role} with grant option;`] : []),
    ];
  };
  for (const role of API_ROLES) {
    const own = statements(
      grants.filter((g) => g.grantee === role),
      target,
      role,
    );
    const mine = columnGrants.filter((g) => g.grantee === role);
    const perColumn = PRIVILEGE_ORDER.flatMap((privilege) =>
      [false, true].flatMap((grantable) => {
        const columns = mine
          .filter((g) => g.privilege === privilege && g.grantable === grantable)
          .map((g) => ident(g.column));
        if (!columns.length) return [];
        const on = `${privilege.toLowerCase()} (${columns.join(', ')}) on ${target}`;
        return [`grant ${on} to ${role}${grantable ? ' with grant option' : ''};`];
      }),
    );
    if (!own.length && !perColumn.length) without.push(role);
    lines.push(...own, ...perColumn);
  }
  if (without.length) lines.push(`-- not granted to: ${without.join(', ')}`);
  return lines.join('\n');
}

async function relationEntries(tx: Queryable): Promise<Entry[]> {
  const relations = await tx.query<{
    oid: number;
    schema: string;
    name: string;
    kind: string;
    rls: boolean;
    force_rls: boolean;
    options: string[] | null;
    comment: string | null;
    view: string | null;
    owned_by: string | null;
    identity: boolean;
  }>(`
    select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
      c.relrowsecurity as rls, c.relforcerowsecurity as force_rls, c.reloptions as options,
      obj_description(c.oid, 'pg_class') as comment,
      case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view,
      (select t.relname from pg_depend d join pg_class t on t.oid = d.refobjid
        where d.classid = 'pg_class'::regclass and d.objid = c.oid
          and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')
        limit 1) as owned_by,
      exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass
        and d.objid = c.oid and d.deptype = 'i') as identity
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p', 'v', 'm', 'f', 'S', 'c') and ${SYSTEM_SCHEMAS}
      and ${notFromExtension('pg_class', 'c.oid')}
      -- A composite type made for a table is the table's.
      and not (c.relkind = 'c' and exists (select 1 from pg_type t
        where t.typrelid = c.oid and t.typtype <> 'c'))`);
  const columns = await tx.query<{
    rel: number;
    name: string;
    type: string;
    not_null: boolean;
    identity: string;
    generated: string;
    default: string | null;
    comment: string | null;
  }>(`
    select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
      a.attnotnull as not_null, a.attidentity::text as identity, a.attgenerated::text as generated,
      pg_get_expr(d.adbin, d.adrelid) as default, col_description(a.attrelid, a.attnum) as comment
    from pg_attribute a
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attnum > 0 and not a.attisdropped
    order by a.attrelid, a.attnum`);
  // Not-null constraints (contype 'n', PostgreSQL 18 and newer) are the columns' "not null".
  const constraints = await tx.query<{ rel: number; name: string; definition: string }>(`
    select conrelid::int as rel, conname as name, pg_get_constraintdef(oid, true) as definition
    from pg_constraint where conrelid <> 0 and contype <> 'n'`);
  const indexes = await tx.query<{ rel: number; name: string; definition: string }>(`
    select i.indrelid::int as rel, c.relname as name, pg_get_indexdef(i.indexrelid) as definition
    from pg_index i join pg_class c on c.oid = i.indexrelid
    -- The index of a primary key, unique or exclusion constraint is listed as the constraint.
    where not exists (select 1 from pg_constraint k
      where k.conindid = i.indexrelid and k.conrelid = i.indrelid and k.contype in ('p', 'u', 'x'))`);
  const triggers = await tx.query<{ rel: number; name: string; definition: string }>(`
    select tgrelid::int as rel, tgname as name, pg_get_triggerdef(oid, true) as definition
    from pg_trigger where not tgisinternal`);
  const policies = await tx.query<{
    schema: string;
    relation: string;
    name: string;
    permissive: string;
    roles: string[];
    command: string;
    qual: string | null;
    with_check: string | null;
  }>(`
    -- As the pg_policies view reads them, with the expressions in pretty form (fewer
    -- parentheses), which is easier to read and the same on PGlite and a server.
    select n.nspname as schema, c.relname as relation, p.polname as name,
      case when p.polpermissive then 'permissive' else 'restrictive' end as permissive,
      array(select case when r = 0 then 'public' else pg_get_userbyid(r)::text end
        from unnest(p.polroles) r) as roles,
      case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
        when 'd' then 'delete' else 'all' end as command,
      pg_get_expr(p.polqual, p.polrelid, true) as qual,
      pg_get_expr(p.polwithcheck, p.polrelid, true) as with_check
    from pg_policy p join pg_class c on c.oid = p.polrelid
    join pg_namespace n on n.oid = c.relnamespace`);
  const grants = await tx.query<Grant>(`
    select c.oid::int as oid, g.privilege_type as privilege, g.is_grantable as grantable,
      case when g.grantee = 0 then 'public' else pg_get_userbyid(g.grantee)::text end as grantee
    from pg_class c,
      aclexplode(coalesce(c.relacl, acldefault((case when c.relkind = 'S' then 's' else 'r' end)::"char",
        c.relowner))) g`);
  const columnGrants = await tx.query<ColumnGrant>(`
    select a.attrelid::int as oid, a.attname as column, g.privilege_type as privilege,
      g.is_grantable as grantable,
      case when g.grantee = 0 then 'public' else pg_get_userbyid(g.grantee)::text end as grantee
    from pg_attribute a, aclexplode(a.attacl) g
    where a.attnum > 0 and not a.attisdropped and a.attacl is not null
    order by a.attrelid, a.attnum`);

  const byRelation = <T extends { rel: number }>(rows: T[]) => {
    const map = new Map<number, T[]>();
    for (const row of rows) map.set(row.rel, [...(map.get(row.rel) ?? []), row]);
    return map;
  };
  const columnsOf = byRelation(columns);
  const constraintsOf = byRelation(constraints);
  const indexesOf = byRelation(indexes);
  const triggersOf = byRelation(triggers);
  const oidOf = new Map(relations.map((r) => [`${r.schema}.${r.name}`, r]));

  const parts: Entry[] = [];
  for (const rel of relations) {
    // An identity column's sequence is listed with its table.
    const owner = rel.kind === 'S' && rel.owned_by ? rel.owned_by : null;
    const relation = owner ?? rel.name;
    const target = qualified(rel.schema, rel.name);
    const add = (rank: number, name: string, text: string) =>
      parts.push({ schema: rel.schema, relation, rank, name, text });
    const options = rel.options?.length ? ` with (${[...rel.options].sort().join(', ')})` : '';

    if (rel.kind === 'S') {
      // An identity column makes its sequence itself; only its grants are listed.
      if (!rel.identity) add(RANK.sequence, rel.name, `create sequence ${target};`);
    } else if (rel.kind === 'v' || rel.kind === 'm') {
      const what = rel.kind === 'v' ? 'view' : 'materialized view';
      add(
        RANK.relation,
        rel.name,
        `create ${what} ${target}${options} as\n${(rel.view ?? '').trimEnd()}`,
      );
    } else {
      const lines = (columnsOf.get(rel.oid) ?? []).map((c) => {
        let line = `  ${ident(c.name)} ${c.type}`;
        if (c.identity === 'a') line += ' generated always as identity';
        if (c.identity === 'd') line += ' generated by default as identity';
        if (c.generated === 's') line += ` generated always as (${c.default}) stored`;
        if (c.generated === 'v') line += ` generated always as (${c.default}) virtual`;
        if (c.not_null && !c.identity) line += ' not null';
        if (c.default !== null && !c.generated) line += ` default ${c.default}`;
        return line;
      });
      const constraintLines = (constraintsOf.get(rel.oid) ?? [])
        .sort((a, b) => byText(a.name, b.name))
        .map((k) => `  constraint ${ident(k.name)} ${k.definition}`);
      const what = rel.kind === 'c' ? 'type' : rel.kind === 'f' ? 'foreign table' : 'table';
      const as = rel.kind === 'c' ? ' as' : '';
      add(
        RANK.relation,
        rel.name,
        `create ${what} ${target}${as} (\n${[...lines, ...constraintLines].join(',\n')}\n)${options};`,
      );
    }

    const comments: string[] = [];
    if (rel.comment !== null) {
      const what = rel.kind === 'S' ? 'sequence' : rel.kind === 'v' ? 'view' : 'table';
      comments.push(`comment on ${what} ${target} is ${literal(rel.comment)};`);
    }
    for (const c of columnsOf.get(rel.oid) ?? []) {
      if (c.comment !== null)
        comments.push(`comment on column ${target}.${ident(c.name)} is ${literal(c.comment)};`);
    }
    if (comments.length) add(RANK.comment, `comments ${rel.name}`, comments.join('\n'));

    for (const index of indexesOf.get(rel.oid) ?? []) {
      add(RANK.index, index.name, `${index.definition};`);
    }
    for (const trigger of triggersOf.get(rel.oid) ?? []) {
      add(RANK.trigger, trigger.name, `${trigger.definition};`);
    }
    if (rel.kind === 'r' || rel.kind === 'p') {
      const security = [
        rel.rls
          ? `alter table ${target} enable row level security;`
          : `-- row-level security is off on ${target}`,
        ...(rel.force_rls ? [`alter table ${target} force row level security;`] : []),
      ];
      add(RANK.security, `rls ${rel.name}`, security.join('\n'));
    }

    if (rel.kind !== 'c') {
      const what = rel.kind === 'S' ? 'sequence' : 'table';
      add(
        rel.kind === 'S' ? RANK.sequenceGrant : RANK.grant,
        `grant ${rel.name}`,
        grantText(
          `${what} ${target}`,
          grants.filter((g) => g.oid === rel.oid),
          columnGrants.filter((g) => g.oid === rel.oid),
        ),
      );
    }
  }

  for (const policy of policies) {
    const rel = oidOf.get(`${policy.schema}.${policy.relation}`);
    if (!rel) continue;
    const lines = [
      `create policy ${quoteIdent(policy.name)} on ${qualified(policy.schema, policy.relation)}`,
      `  as ${policy.permissive} for ${policy.command} to ${[...policy.roles].sort(byText).join(', ')}`,
      ...(policy.qual !== null ? [`  using (${policy.qual})`] : []),
      ...(policy.with_check !== null ? [`  with check (${policy.with_check})`] : []),
    ];
    parts.push({
      schema: policy.schema,
      relation: policy.relation,
      rank: RANK.policy,
      name: policy.name,
      text: `${lines.join('\n')};`,
    });
  }
  return parts;
}

async function schemaEntries(tx: Queryable): Promise<Entry[]> {
  const schemas = await tx.query<{ oid: number; name: string; comment: string | null }>(`
    select n.oid::int as oid, n.nspname as name, obj_description(n.oid, 'pg_namespace') as comment
    from pg_namespace n where ${SYSTEM_SCHEMAS}`);
  const grants = await tx.query<Grant>(`
    select n.oid::int as oid, g.privilege_type as privilege, g.is_grantable as grantable,
      case when g.grantee = 0 then 'public' else pg_get_userbyid(g.grantee)::text end as grantee
    from pg_namespace n, aclexplode(coalesce(n.nspacl, acldefault('n'::"char", n.nspowner))) g
    where ${SYSTEM_SCHEMAS}`);
  const parts: Entry[] = [];
  for (const schema of schemas) {
    const own = grants.filter((g) => g.oid === schema.oid);
    const text = [
      `create schema ${ident(schema.name)};`,
      ...(schema.comment !== null
        ? [`comment on schema ${ident(schema.name)} is ${literal(schema.comment)};`]
        : []),
      grantText(`schema ${ident(schema.name)}`, own),
    ].join('\n');
    parts.push({ schema: schema.name, relation: '', rank: RANK.schema, name: '', text });
  }
  return parts;
}

async function typeEntries(tx: Queryable): Promise<Entry[]> {
  const types = await tx.query<{
    schema: string;
    name: string;
    kind: string;
    labels: string[];
    base: string | null;
    not_null: boolean;
    default: string | null;
    checks: string[];
  }>(`
    select n.nspname as schema, t.typname as name, t.typtype::text as kind,
      array(select e.enumlabel::text from pg_enum e where e.enumtypid = t.oid
        order by e.enumsortorder) as labels,
      case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end as base,
      t.typnotnull as not_null, t.typdefault as default,
      array(select 'constraint ' || quote_ident(k.conname) || ' ' || pg_get_constraintdef(k.oid, true)
        from pg_constraint k where k.contypid = t.oid and k.contype <> 'n'
        order by k.conname) as checks
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where t.typtype in ('e', 'd') and ${SYSTEM_SCHEMAS} and ${notFromExtension('pg_type', 't.oid')}`);
  return types.map((t) => {
    const target = qualified(t.schema, t.name);
    const text =
      t.kind === 'e'
        ? `create type ${target} as enum (${t.labels.map(literal).join(', ')});`
        : [
            `create domain ${target} as ${t.base}`,
            ...(t.not_null ? ['  not null'] : []),
            ...(t.default !== null ? [`  default ${t.default}`] : []),
            ...t.checks.map((check) => `  ${check}`),
          ].join('\n') + ';';
    return { schema: t.schema, relation: '', rank: RANK.type, name: t.name, text };
  });
}

async function functionEntries(tx: Queryable): Promise<Entry[]> {
  const functions = await tx.query<{
    oid: number;
    schema: string;
    name: string;
    args: string;
    kind: string;
    definition: string | null;
    comment: string | null;
  }>(`
    select p.oid::int as oid, n.nspname as schema, p.proname as name,
      pg_get_function_identity_arguments(p.oid) as args, p.prokind::text as kind,
      case when p.prokind <> 'a' then pg_get_functiondef(p.oid) end as definition,
      obj_description(p.oid, 'pg_proc') as comment
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${SYSTEM_SCHEMAS} and ${notFromExtension('pg_proc', 'p.oid')}`);
  const grants = await tx.query<Grant>(`
    select p.oid::int as oid, g.privilege_type as privilege, g.is_grantable as grantable,
      case when g.grantee = 0 then 'public' else pg_get_userbyid(g.grantee)::text end as grantee
    from pg_proc p, aclexplode(coalesce(p.proacl, acldefault('f'::"char", p.proowner))) g`);
  return functions.map((f) => {
    const what = f.kind === 'p' ? 'procedure' : f.kind === 'a' ? 'aggregate' : 'function';
    const signature = `${qualified(f.schema, f.name)}(${f.args})`;
    const definition =
      f.definition !== null ? `${f.definition.trimEnd()};` : `-- aggregate ${signature}`;
    const text = [
      definition,
      ...(f.comment !== null ? [`comment on ${what} ${signature} is ${literal(f.comment)};`] : []),
      grantText(
        `${what} ${signature}`,
        grants.filter((g) => g.oid === f.oid),
      ),
    ].join('\n');
    return { schema: f.schema, relation: '', rank: RANK.function, name: signature, text };
  });
}

async function bucketEntries(tx: Queryable): Promise<Entry[]> {
  const [present] = await tx.query<{ ok: boolean }>(
    `select to_regclass('storage.buckets') is not null as ok`,
  );
  if (!present?.ok) return [];
  // The bucket's settings; its owner and time stamps are the moment's, not the schema's.
  const buckets = await tx.query<{ id: string; text: string }>(`
    select id, format(
      E'insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)\\n'
      || '  values (%L, %L, %s, %s, %s);',
      id, name, case when public then 'true' else 'false' end, coalesce(file_size_limit::text, 'null'),
      coalesce(quote_literal(allowed_mime_types::text), 'null')) as text
    from storage.buckets`);
  return buckets.map((b) => ({
    schema: 'storage',
    relation: '',
    rank: RANK.bucket,
    name: b.id,
    text: b.text,
  }));
}

/** Everything the snapshot could list, read in one transaction with a fixed search path. */
async function readEntries(db: Database): Promise<Entry[]> {
  return db.transaction(async (tx) => {
    // Names are written qualified with their schema, whatever the session's search path.
    await tx.exec(`set local search_path to ''`);
    return [
      ...(await schemaEntries(tx)),
      ...(await typeEntries(tx)),
      ...(await relationEntries(tx)),
      ...(await functionEntries(tx)),
      ...(await bucketEntries(tx)),
    ];
  });
}

const keyOf = (entry: Entry) => `${entry.schema}\u0000${entry.relation}\u0000${entry.name}`;

function render(parts: Entry[], builtIn: Set<string>): string {
  const schemas = [...new Set(parts.map((p) => p.schema))].sort((a, b) =>
    // The app's tables first; then the other schemas by name.
    a === 'public' ? -1 : b === 'public' ? 1 : byText(a, b),
  );
  const out: string[] = [
    `-- The database as supabase/migrations/ leave it, read back from the catalog.`,
    `-- Generated by \`${REGENERATE_COMMAND}\`: do not edit; a test fails when it is out of date.`,
    `-- Schemas the built-ins provide (auth, storage, ...) list only what the migrations add or`,
    `-- change there. Owners are left out (they differ between a hosted project and here).`,
    `-- "not granted to:" names the roles that hold no privilege at all on the object above it.`,
    '',
  ];
  for (const schema of schemas) {
    const own = parts.filter((p) => p.schema === schema);
    const note = builtIn.has(schema) ? ' (built in: what the migrations add or change)' : '';
    out.push(`-- ${'='.repeat(76)}`, `-- schema ${schema}${note}`, `-- ${'='.repeat(76)}`, '');
    const relations = [...new Set(own.map((p) => p.relation))].sort(byText);
    for (const relation of relations) {
      const group = own
        .filter((p) => p.relation === relation)
        .sort((a, b) => a.rank - b.rank || byText(a.name, b.name));
      if (relation !== '') out.push(`-- ${'-'.repeat(76)}`, `-- ${schema}.${relation}`, '');
      let rank = -1;
      for (const part of group) {
        // A blank line between the kinds of statement and around every multi-line one.
        if (part.rank !== rank || part.text.includes('\n')) {
          if (out.at(-1) !== '') out.push('');
        }
        out.push(part.text);
        if (part.text.includes('\n')) out.push('');
        rank = part.rank;
      }
      if (out.at(-1) !== '') out.push('');
    }
  }
  return `${out.join('\n').trimEnd()}\n`;
}

export interface SnapshotOptions {
  /** Default: supabase/migrations. */
  migrationsDir?: string;
  /** Default: the local backend's built-ins. */
  builtinsFile?: string;
}

/**
 * Applies the built-ins and then the migrations to db, which must be empty, and returns the
 * snapshot's text.
 */
export async function snapshotSchema(db: Database, options: SnapshotOptions = {}): Promise<string> {
  const builtinsFile = options.builtinsFile ?? join(ROOT, 'local-backend', 'supabase-builtins.sql');
  const migrationsDir = options.migrationsDir ?? join(ROOT, 'supabase', 'migrations');
  const log = () => undefined;
  const [used] = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public'`,
  );
  if ((used?.n ?? 0) > 0) {
    throw new Error('the schema snapshot needs an empty database: public already holds objects');
  }
  const none = mkdtempSync(join(tmpdir(), 'schema-snapshot-'));
  try {
    await migrate(db, { builtinsFile, migrationsDir: none, log });
  } finally {
    rmSync(none, { recursive: true, force: true });
  }
  const before = await readEntries(db);
  await migrate(db, { builtinsFile, migrationsDir, log });
  const after = await readEntries(db);

  const builtInSchemas = new Set(before.map((p) => p.schema));
  builtInSchemas.delete('public');
  const unchanged = new Set(before.map((p) => `${keyOf(p)}\u0000${p.text}`));
  return render(
    after.filter((p) => !unchanged.has(`${keyOf(p)}\u0000${p.text}`)),
    builtInSchemas,
  );
}

/** The snapshot of the migrations in a fresh in-memory PGlite, or on an empty server database. */
export async function generateSnapshot(
  options: SnapshotOptions & { databaseUrl?: string } = {},
): Promise<string> {
  const db = await openDatabase({ databaseUrl: options.databaseUrl });
  try {
    return await snapshotSchema(db, options);
  } finally {
    await db.close();
  }
}

/** The committed snapshot, or null when there is none yet. */
export function committedSnapshot(): string | null {
  try {
    return readFileSync(SNAPSHOT_FILE, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function main(argv: string[]) {
  const at = argv.indexOf('--database-url');
  const databaseUrl = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && !databaseUrl) throw new Error('--database-url needs the URL of an empty database');
  const text = await generateSnapshot({ databaseUrl });
  const out = argv.includes('--stdout');
  if (out) {
    process.stdout.write(text);
  } else {
    const changed = committedSnapshot() !== text;
    writeFileSync(SNAPSHOT_FILE, text);
    console.log(`${changed ? 'wrote' : 'unchanged:'} ${SNAPSHOT_FILE}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  answerHelp(`npm run schema:snapshot -- [options]
  --database-url URL   run the migrations on this EMPTY PostgreSQL database instead of an
                       in-memory PGlite (the database is left migrated)
  --stdout             print the snapshot instead of writing supabase/schema.sql
  --help               this text`);
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
