// The REST service under /rest/v1: PostgREST's wire forms over the catalog-checked SQL of rest-sql.
import type { IncomingHttpHeaders } from 'node:http';
import { runAs, type Caller } from './caller';
import type { Catalog, Relation, Routine } from './catalog';
import type { Database, Queryable } from './database/database';
import { JSON_TYPE, type HttpAnswer } from './http-answer';
import { fromDatabaseError, RestError, unsupported } from './rest-errors';
import {
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseQueryKey,
  parseSelect,
} from './rest-query';
import {
  AliasMaker,
  columnOf,
  conditionSql,
  jsonBodySql,
  orderSql,
  projection,
  readTree,
  relationOf,
  tableSql,
  type ReadNode,
} from './rest-sql';
import { quoteIdent, SqlParams } from './sql-text';

export interface RestRequest {
  method: string;
  /** The table, or the function for a call under /rpc. */
  table: string;
  rpc?: boolean;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CatalogSource {
  current(): Catalog;
  reload(): Promise<Catalog>;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/** The service's default cap on the rows an `estimated` count counts exactly. */
const ESTIMATE_EXACT_UP_TO = 1000;

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(',') : value) ?? '';
}

interface Preferences {
  return: 'minimal' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'lenient' | 'strict';
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  /** What was honoured, for the Preference-Applied header. */
  applied: string[];
}

const PREFERENCE_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['lenient', 'strict'],
  tx: ['commit', 'rollback'],
};

/**
 * The Prefer header. Unknown preferences are ignored as the service ignores them (and refused
 * with handling=strict, as it refuses them); known ones this gateway does not implement are
 * refused, never ignored.
 */
function preferences(headers: IncomingHttpHeaders): Preferences {
  const prefer: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: 'lenient',
    tx: null,
    maxAffected: null,
    applied: [],
  };
  const invalid: string[] = [];
  const given = new Map<string, string>();
  for (const part of headerText(headers, 'prefer').split(',')) {
    const text = part.trim();
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).trim();
    const value = (eq < 0 ? '' : text.slice(eq + 1)).trim();
    if (key === 'return' && value === 'headers-only')
      throw unsupported('Prefer: return=headers-only');
    if (key === 'timezone') throw unsupported('Prefer: timezone');
    if (key === 'params') throw unsupported(`Prefer: params=${value}`);
    if (key === 'max-affected' && /^\d{1,9}$/u.test(value)) {
      prefer.maxAffected = Number(value);
      given.set(key, value);
    } else if (PREFERENCE_VALUES[key]?.includes(value)) {
      given.set(key, value);
    } else {
      invalid.push(text);
    }
  }
  for (const [key, value] of given) {
    if (key === 'return') prefer.return = value as Preferences['return'];
    if (key === 'count') prefer.count = value as Preferences['count'];
    if (key === 'resolution') prefer.resolution = value as Preferences['resolution'];
    if (key === 'missing') prefer.missing = value as Preferences['missing'];
    if (key === 'handling') prefer.handling = value as Preferences['handling'];
    if (key === 'tx') prefer.tx = value as Preferences['tx'];
  }
  if (prefer.handling === 'strict' && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefer;
}

function applied(prefer: Preferences, keys: string[]): void {
  const values: Record<string, string | null> = {
    resolution: prefer.resolution,
    missing: prefer.missing,
    return: prefer.return,
    count: prefer.count,
    tx: prefer.tx,
    handling: prefer.maxAffected === null ? null : prefer.handling,
    'max-affected': prefer.maxAffected === null ? null : String(prefer.maxAffected),
  };
  for (const key of keys) {
    const value = values[key];
    if (value !== null && value !== undefined) prefer.applied.push(`${key}=${value}`);
  }
}

/** What the Accept header asks for: a JSON list, or one object. */
function acceptOf(headers: IncomingHttpHeaders): 'list' | 'object' {
  const text = headerText(headers, 'accept').trim();
  if (text === '') return 'list';
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [type = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripped = params.some((p) => p === 'nulls=stripped');
    if (['*/*', 'application/*', 'application/json'].includes(type)) return 'list';
    if (type === OBJECT_TYPE) {
      if (stripped) throw unsupported(`Accept: ${entry}`);
      return 'object';
    }
    if (
      type === 'application/vnd.pgrst.array+json' ||
      type === 'text/csv' ||
      type === 'text/plain' ||
      type === 'text/xml' ||
      type === 'application/octet-stream' ||
      type === 'application/geo+json' ||
      type.startsWith('application/vnd.pgrst.plan')
    ) {
      throw unsupported(`Accept: ${entry}`);
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

/**
 * Writes carry JSON. The other forms the service reads are refused; any other type is the
 * service's own refusal, a 400 PGRST102 naming it, before anything is written.
 */
function checkContentType(headers: IncomingHttpHeaders): void {
  const text = headerText(headers, 'content-type').trim();
  const type = (text.split(';')[0] ?? '').trim().toLowerCase();
  if (type === '' || type === 'application/json' || type === OBJECT_TYPE) return;
  if (type === 'text/csv' || type === 'application/x-www-form-urlencoded')
    throw unsupported(`Content-Type: ${type}`);
  throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
}

function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

/** Ends a transaction that did its work but must leave nothing behind (Prefer: tx=rollback). */
class Rollback<T> {
  constructor(readonly value: T) {}
}

async function transact<T>(
  db: Database,
  caller: Caller,
  prefer: Preferences,
  fn: (tx: Queryable) => Promise<T>,
  readOnly = false,
): Promise<T> {
  try {
    return await runAs(
      db,
      caller,
      async (tx) => {
        const value = await fn(tx);
        if (prefer.tx === 'rollback') throw new Rollback(value);
        return value;
      },
      { readOnly },
    );
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
}

function notEmbedded(name: string): RestError {
  return new RestError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

/** Puts each filter, logic tree, order and limit of the query string on its level of the tree. */
function applyQuery(tree: ReadNode, query: URLSearchParams, skip: Set<string> = new Set()): void {
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    const parsed = parseQueryKey(key);
    if (parsed === null) continue;
    let node = tree;
    for (const name of parsed.path) {
      const child = node.embeds.get(name);
      if (!child) throw notEmbedded(name);
      node = child;
    }
    const embedded = parsed.kind === 'filter' ? node.embeds.get(parsed.column) : undefined;
    if (parsed.kind === 'filter' && embedded && !node.relation.columns.includes(parsed.column)) {
      // A filter on the embedding itself: only its null test exists.
      const filter = parseFilter(parsed.column, value);
      if (filter.operator !== 'is' || filter.value !== 'null')
        throw unsupported(
          `A filter other than is.null on the embedded resource '${parsed.column}'`,
        );
      embedded.presence = filter.negated ? 'present' : 'absent';
    } else if (parsed.kind === 'filter') node.conditions.push(parseFilter(parsed.column, value));
    else if (parsed.kind === 'logic')
      node.conditions.push(parseLogic(parsed.operator, parsed.negated, value));
    else if (parsed.kind === 'order') node.order = parseOrder(value);
    else if (parsed.kind === 'limit') node.limit = parseCount(value, 'limit');
    else node.offset = parseCount(value, 'offset') ?? 0;
  }
}

/** `Range: 0-9` narrows limit and offset further, as the service reads it on a GET. */
function applyRange(tree: ReadNode, headers: IncomingHttpHeaders): void {
  const text = headerText(headers, 'range').trim();
  if (text === '') return;
  const match = /^(?:items=)?(\d{1,9})-(\d{0,9})$/u.exec(text);
  if (!match) return;
  const lower = Number(match[1]);
  const upper = match[2] === '' ? null : Number(match[2]);
  if (upper !== null && upper < lower) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  const start = Math.max(lower, tree.offset);
  const ends = [upper, tree.limit === null ? null : tree.offset + tree.limit - 1].filter(
    (e): e is number => e !== null,
  );
  tree.offset = start;
  tree.limit = ends.length === 0 ? null : Math.max(0, Math.min(...ends) - start + 1);
}

function whereOf(node: ReadNode, alias: string, params: SqlParams, extra: string[]): string {
  const conditions = [
    ...node.conditions.map((c) => conditionSql(node, alias, c, params)),
    ...extra,
  ];
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

export async function handleRest(
  db: Database,
  catalogs: CatalogSource,
  caller: Caller,
  request: RestRequest,
): Promise<HttpAnswer> {
  try {
    const reading = request.method === 'GET' || request.method === 'HEAD';
    const profile = headerText(request.headers, reading ? 'accept-profile' : 'content-profile');
    if (profile !== '' && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const accept = acceptOf(request.headers);
    const prefer = preferences(request.headers);
    if (!reading && request.method !== 'DELETE') checkContentType(request.headers);
    let catalog = catalogs.current();
    if (request.rpc) {
      if (!catalog.routines.has(request.table)) catalog = await catalogs.reload();
      return await call(db, catalog, caller, request, accept === 'object', prefer);
    }
    if (!catalog.relations.has(request.table)) catalog = await catalogs.reload();
    const relation = relationOf(catalog, request.table);
    const single = accept === 'object';
    const tree = readTree(catalog, relation, parseSelect(request.query.get('select')));
    applyQuery(tree, request.query);
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        applyRange(tree, request.headers);
        return await read(db, tree, caller, request, single, prefer);
      case 'POST':
        return await insert(db, tree, caller, request, single, prefer);
      case 'PATCH':
      case 'DELETE':
        return await change(db, tree, caller, request, single, prefer);
      case 'PUT':
        throw unsupported('PUT (a single-row upsert)');
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  } catch (error) {
    const failure = fromDatabaseError(error, caller.role !== 'anon');
    return { status: failure.status, headers: { 'content-type': JSON_TYPE }, body: failure.body() };
  }
}

interface BodyRow {
  body: string | null;
  n: number;
  total?: number | null;
  inserted?: number;
}

/** The count a read asked for: exact, the planner's estimate, or exact up to a bound. */
async function countOf(
  tx: Queryable,
  kind: Preferences['count'],
  fromWhere: string,
  values: unknown[],
  exact: number | null,
): Promise<number | null> {
  if (kind === null) return null;
  if (kind === 'exact') return exact;
  if (kind === 'estimated' && exact !== null && exact <= ESTIMATE_EXACT_UP_TO) return exact;
  const [plan] = await tx.query<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(
    `explain (format json) select 1 ${fromWhere}`,
    values,
  );
  return plan?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0;
}

/** Select from `from` (a table or a function call under alias `alias`) through the tree. */
async function readRows(
  tx: Queryable,
  tree: ReadNode,
  from: string,
  alias: string,
  aliases: AliasMaker,
  params: SqlParams,
  single: boolean,
  count: Preferences['count'],
): Promise<BodyRow> {
  const shape = projection(tree, alias, aliases, params);
  const fromWhere = `from ${from}${whereOf(tree, alias, params, shape.conditions)}`;
  let sql = `select ${shape.columns.join(', ')} ${fromWhere}${orderSql(tree, alias)}`;
  if (tree.limit !== null) sql += ` limit ${params.add(tree.limit)}`;
  if (tree.offset > 0) sql += ` offset ${params.add(tree.offset)}`;
  const extra = count === null ? [] : [`(select count(*) ${fromWhere})::int as total`];
  const [row] = await tx.query<BodyRow>(jsonBodySql(sql, single, extra), params.values);
  const result = row as BodyRow;
  result.total = await countOf(tx, count, fromWhere, params.values, result.total ?? null);
  return result;
}

/** 200, or 206 for part of a counted whole, or 416 past its end: the service's range rule. */
function rangeStatus(offset: number, n: number, total: number | null | undefined): number {
  if (total === null || total === undefined) return 200;
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return n < total ? 206 : 200;
}

function appliedHeader(prefer: Preferences): Record<string, string> {
  return prefer.applied.length === 0 ? {} : { 'preference-applied': prefer.applied.join(', ') };
}

async function read(
  db: Database,
  tree: ReadNode,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Preferences,
): Promise<HttpAnswer> {
  applied(prefer, ['count', 'tx']);
  // A read runs read-only, as the service runs its GET requests.
  const result = await transact(
    db,
    caller,
    prefer,
    (tx) => {
      const aliases = new AliasMaker();
      const alias = aliases.make();
      return readRows(
        tx,
        tree,
        `${tableSql(tree.relation)} as ${alias}`,
        alias,
        aliases,
        new SqlParams(),
        single,
        prefer.count,
      );
    },
    true,
  );
  if (single && result.n !== 1) throw notOneRow(result.n);
  const status = rangeStatus(tree.offset, result.n, result.total);
  return {
    status,
    headers: {
      'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
      'content-range': contentRange(tree.offset, result.n, result.total ?? null),
      ...appliedHeader(prefer),
    },
    body: request.method === 'HEAD' ? null : (result.body ?? '[]'),
  };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text === '' ? '{}' : text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function payloadColumns(
  relation: Relation,
  rows: unknown[],
  columnsParam: string | null,
): string[] {
  if (columnsParam !== null) {
    // The client sends the keys of its rows double-quoted: columns="a","b".
    return columnsParam.split(',').map((raw) => {
      const name = raw.trim().replace(/^"(.*)"$/su, '$1');
      columnOf(relation, name);
      return name;
    });
  }
  let keys: string[] | null = null;
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'All rows must be JSON objects');
    }
    const rowKeys = Object.keys(row);
    if (keys === null) keys = rowKeys;
    else if (rowKeys.length !== keys.length || rowKeys.some((k) => !keys?.includes(k))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const key of keys ?? []) {
    if (!relation.columns.includes(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return keys ?? [];
}

const INSERTED = quoteIdent('pgrst_row_was_inserted');

/**
 * Runs a write; with return=representation the rows come back through the request's select
 * list. `check` sees the number of rows written before the transaction ends.
 */
async function write(
  db: Database,
  tree: ReadNode,
  caller: Caller,
  single: boolean,
  prefer: Preferences,
  tellInserted: boolean,
  make: (params: SqlParams, returning: string) => string,
  check: (n: number) => void = () => undefined,
): Promise<BodyRow> {
  const representation = prefer.return === 'representation';
  return transact(db, caller, prefer, async (tx) => {
    if (!representation) {
      // No RETURNING at all: a caller may write rows it may not read (an anonymous insert).
      // An upsert first tries to learn whether it inserted, in a savepoint, as reading its rows
      // back may be refused.
      if (tellInserted) {
        await tx.query('savepoint pgrst_upsert');
        try {
          const params = new SqlParams();
          const statement = make(params, ` returning (xmax = 0) as ${INSERTED}`);
          const [row] = await tx.query<BodyRow>(
            `with _m as (${statement}) select count(*)::int as n, (count(*) filter (where _m.${INSERTED}))::int as inserted from _m`,
            params.values,
          );
          await tx.query('release savepoint pgrst_upsert');
          const result = { body: null, n: row?.n ?? 0, inserted: row?.inserted ?? 0 };
          check(result.n);
          if (single && result.n !== 1) throw notOneRow(result.n);
          return result;
        } catch (error) {
          if ((error as { code?: string }).code !== '42501') throw error;
          await tx.query('rollback to savepoint pgrst_upsert');
        }
      }
      const params = new SqlParams();
      const n = await tx.run(make(params, ''), params.values);
      check(n);
      if (single && n !== 1) throw notOneRow(n);
      // Whether rows were only updated cannot be known here: the answer stays 201.
      return { body: null, n, inserted: n };
    }
    const params = new SqlParams();
    const returning = ` returning *${tellInserted ? `, (xmax = 0) as ${INSERTED}` : ''}`;
    const statement = make(params, returning);
    const inserted = tellInserted
      ? [`(select count(*) from _m where _m.${INSERTED})::int as inserted`]
      : [];
    const aliases = new AliasMaker();
    const alias = aliases.make();
    const shape = projection(tree, alias, aliases, params);
    const sql = `with _m as (${statement}) ${jsonBodySql(`select ${shape.columns.join(', ')} from _m as ${alias}`, single, inserted)}`;
    const [row] = await tx.query<BodyRow>(sql, params.values);
    const result = row as BodyRow;
    check(result.n);
    if (single && result.n !== 1) throw notOneRow(result.n);
    return result;
  });
}

function mutationAnswer(
  status: number,
  result: BodyRow,
  prefer: Preferences,
  single: boolean,
  upserted = false,
): HttpAnswer {
  const headers: Record<string, string> = {
    'content-range': contentRange(0, result.n, prefer.count === null ? null : result.n),
    ...appliedHeader(prefer),
  };
  // Without a body an update or delete is a 204; an insert stays 201, an upsert that found
  // every row stays 200.
  if (prefer.return !== 'representation')
    return { status: status === 201 || upserted ? status : 204, headers, body: null };
  headers['content-type'] = single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  return { status, headers, body: result.body ?? (single ? 'null' : '[]') };
}

async function insert(
  db: Database,
  tree: ReadNode,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Preferences,
): Promise<HttpAnswer> {
  const relation = tree.relation;
  if (tree.conditions.length > 0 || tree.order.length > 0 || tree.limit !== null)
    throw unsupported('Filters, order or limit on an insert');
  const parsed = parseBody(request.body);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const columns = payloadColumns(relation, rows, request.query.get('columns'));
  if (rows.length === 0) return mutationAnswer(201, { body: null, n: 0 }, prefer, single);
  if (columns.length === 0 && rows.length > 1) {
    throw new RestError(400, 'PGRST102', 'Rows without columns can be inserted only one at a time');
  }
  const resolution = prefer.resolution;
  let conflict: string[] = [];
  if (resolution !== null) {
    const onConflict = request.query.get('on_conflict');
    conflict = onConflict ? onConflict.split(',').map((c) => c.trim()) : relation.primaryKey;
    if (conflict.length === 0)
      throw new RestError(400, 'PGRST103', `'${relation.name}' has no primary key for an upsert`);
    conflict.forEach((c) => columnOf(relation, c));
  }
  applied(prefer, ['resolution', 'missing', 'return', 'count', 'tx']);
  const upsert = conflict.length > 0;
  // The raw text goes to Postgres, never a re-serialised copy, so 15000.0 stays 15000.0.
  const json = Array.isArray(parsed) ? request.body : `[${request.body}]`;
  const result = await write(db, tree, caller, single, prefer, upsert, (params, returning) => {
    const list = columns.map(quoteIdent).join(', ');
    const table = tableSql(relation);
    let sql: string;
    if (columns.length === 0) {
      sql = `insert into ${table} default values`;
    } else if (prefer.missing === 'default' && columns.some((c) => relation.defaults.has(c))) {
      // A key a row leaves out takes the column's default, not null. As the service does it:
      // each row is laid over an object of the defaults, evaluated for every row (a sequence
      // advances once per row, whether the row brings its own value or not).
      const defaulted = columns.filter((c) => relation.defaults.has(c));
      const objects: string[] = [];
      for (let i = 0; i < defaulted.length; i += 50) {
        const pairs = defaulted
          .slice(i, i + 50)
          .map((c) => `${params.add(c)}::text, (${relation.defaults.get(c) as string})`);
        objects.push(`jsonb_build_object(${pairs.join(', ')})`);
      }
      const rowsJson = `(select coalesce(jsonb_agg(${objects.join(' || ')} || _e.elem order by _e.n), '[]'::jsonb) from jsonb_array_elements(${params.add(json)}::jsonb) with ordinality as _e(elem, n))::json`;
      sql = `insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${rowsJson})`;
    } else {
      sql = `insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(json)}::json)`;
    }
    if (upsert) {
      // Every sent column is set again, the conflict columns too, as the service does: an
      // upsert that sends only the key still answers the row it found.
      const updates = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
      sql += ` on conflict (${conflict.map(quoteIdent).join(', ')}) do `;
      sql +=
        resolution === 'merge-duplicates' && updates.length > 0
          ? `update set ${updates.join(', ')}`
          : 'nothing';
    }
    return sql + returning;
  });
  // A merging upsert that only changed rows already there is a 200, as the service answers;
  // one that ignores duplicates is a 201 even when it wrote nothing.
  const status = resolution === 'merge-duplicates' && (result.inserted ?? 0) === 0 ? 200 : 201;
  return mutationAnswer(status, result, prefer, single, upsert);
}

async function change(
  db: Database,
  tree: ReadNode,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Preferences,
): Promise<HttpAnswer> {
  const relation = tree.relation;
  if (tree.order.length > 0 || tree.limit !== null || tree.offset > 0)
    throw unsupported(`Order, limit or offset on ${request.method}`);
  const alias = quoteIdent('t0');
  let columns: string[] = [];
  if (request.method === 'PATCH') {
    const parsed = parseBody(request.body);
    if (Array.isArray(parsed))
      throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    columns = payloadColumns(relation, [parsed], request.query.get('columns'));
    if (columns.length === 0) return mutationAnswer(200, { body: null, n: 0 }, prefer, false);
  }
  applied(prefer, ['return', 'count', 'tx', 'handling', 'max-affected']);
  const strictLimit = prefer.handling === 'strict' ? prefer.maxAffected : null;
  const result = await write(
    db,
    tree,
    caller,
    single,
    prefer,
    false,
    (params, returning) => {
      const table = `${tableSql(relation)} as ${alias}`;
      const where = whereOf(tree, alias, params, []);
      const back = returning.replace(' returning *', ` returning ${alias}.*`);
      if (request.method === 'DELETE') return `delete from ${table}${where}${back}`;
      const list = columns.map(quoteIdent).join(', ');
      const values = `(select ${list} from json_populate_record(null::${tableSql(relation)}, ${params.add(request.body)}::json))`;
      return `update ${table} set (${list}) = ${values}${where}${back}`;
    },
    (n) => {
      if (strictLimit !== null && n > strictLimit) {
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${n} rows`,
        );
      }
    },
  );
  return mutationAnswer(200, result, prefer, single);
}

/**
 * Whether the keys call the routine by its arguments' names, as the service matches them: every
 * argument without a default given, no key that is not an argument. An unnamed argument is named
 * by the empty key.
 */
function takesKeys(routine: Routine, keys: Set<string>): boolean {
  if (routine.args.length === 0) return keys.size === 0;
  const names = new Set(routine.args.map((a) => a.name));
  const required = routine.args.filter((a) => !a.hasDefault).map((a) => a.name);
  return [...keys].every((k) => names.has(k)) && required.every((name) => keys.has(name));
}

/** A function of one unnamed json or jsonb argument takes a JSON body whole, whatever its keys. */
function takesBody(routine: Routine, post: boolean): boolean {
  const [only] = routine.args;
  return (
    post && routine.args.length === 1 && only?.name === '' && ['json', 'jsonb'].includes(only.type)
  );
}

function ambiguous(name: string, routines: Routine[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${routines
      .map((r) => `public.${name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * The routine of that name the call means, chosen as the service chooses among overloads: the
 * one whose arguments the keys name; failing that, for a POST, the one that takes the body whole
 * as its single unnamed json argument. More than one: 300 PGRST203; none: 404 PGRST202.
 */
function routineFor(catalog: Catalog, name: string, keys: string[], post: boolean): Routine {
  const candidates = catalog.routines.get(name) ?? [];
  const keySet = new Set(keys);
  const named = candidates.filter((r) => takesKeys(r, keySet));
  const whole = candidates.filter((r) => !named.includes(r) && takesBody(r, post));
  const fits = named.length > 0 ? named : whole;
  if (fits.length === 1) return fits[0] as Routine;
  if (fits.length > 1) throw ambiguous(name, fits);
  const sorted = [...keys].sort();
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** A function of schema public under /rpc: POST with a JSON object, GET with query keys. */
async function call(
  db: Database,
  catalog: Catalog,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Preferences,
): Promise<HttpAnswer> {
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (!reading && request.method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET and POST requests are allowed for functions');
  const named = catalog.routines.get(request.table) ?? [];
  let args: Record<string, unknown>;
  if (reading) {
    // Query keys that name an argument of the function are arguments; the rest filter its rows.
    const argNames = new Set(named.flatMap((r) => r.args.map((a) => a.name)));
    args = {};
    for (const [key, value] of request.query) if (argNames.has(key)) args[key] = value;
  } else {
    const parsed = parseBody(request.body);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw unsupported('A function call whose body is not one JSON object');
    args = parsed as Record<string, unknown>;
  }
  const routine = routineFor(catalog, request.table, Object.keys(args), !reading);
  const params = new SqlParams();
  const argsJson = reading ? JSON.stringify(args) : request.body === '' ? '{}' : request.body;
  const [only] = routine.args;
  // A single unnamed argument gets the whole body (a GET: its keys as one JSON object), as the
  // service passes it: `{"": "x"}` reaches a text argument as that JSON text.
  const positional = routine.args.length === 1 && only?.name === '';
  const given = positional ? [] : routine.args.filter((a) => Object.hasOwn(args, a.name));
  const invocation = positional
    ? `public.${quoteIdent(routine.name)}(${params.add(argsJson)}::${only.type})`
    : given.length === 0
      ? `public.${quoteIdent(routine.name)}()`
      : `public.${quoteIdent(routine.name)}(${given
          .map((a) => `${quoteIdent(a.name)} => _args.${quoteIdent(a.name)}`)
          .join(', ')})`;
  const argsFrom =
    given.length === 0
      ? ''
      : ` from json_to_record(${params.add(argsJson)}::json) as _args(${given
          .map((a) => `${quoteIdent(a.name)} ${a.type}`)
          .join(', ')})`;
  const select = request.query.get('select');
  const skip = new Set(Object.keys(reading ? args : {}));
  applied(prefer, ['count', 'tx', 'handling', 'max-affected']);
  const strictLimit = prefer.handling === 'strict' ? prefer.maxAffected : null;

  if (routine.columns === null) {
    // One value (or a set of them, or none): no select list or filters apply.
    if (select !== null || [...request.query.keys()].some((k) => !skip.has(k)))
      throw unsupported('select, filters or order on a function that returns no rows');
    const result = await transact(
      db,
      caller,
      prefer,
      async (tx) => {
        const sql = routine.returnsSet
          ? `select coalesce(json_agg(_v.v), '[]'::json)::text as body, count(*)::int as n from (select ${invocation} as v${argsFrom}) as _v`
          : `select to_json(${invocation})::text as body, 1 as n${argsFrom}`;
        const [row] = await tx.query<BodyRow>(sql, params.values);
        if (strictLimit !== null && routine.returnsSet && (row?.n ?? 0) > strictLimit)
          throw maxAffected(row?.n ?? 0);
        return row as BodyRow;
      },
      reading,
    );
    if (routine.returnsVoid) return { status: 204, headers: appliedHeader(prefer), body: null };
    return {
      status: 200,
      headers: {
        'content-type': JSON_TYPE,
        'content-range': contentRange(0, result.n, prefer.count === null ? null : result.n),
        ...appliedHeader(prefer),
      },
      body: request.method === 'HEAD' ? null : (result.body ?? 'null'),
    };
  }

  const relation: Relation = (routine.returnsTable &&
    catalog.relations.get(routine.returnsTable)) || {
    name: routine.name,
    columns: routine.columns,
    primaryKey: [],
    uniques: [],
    defaults: new Map(),
  };
  const tree = readTree(catalog, relation, parseSelect(select));
  applyQuery(tree, request.query, skip);
  if (reading) applyRange(tree, request.headers);
  const objectBack = single || !routine.returnsSet;
  const result = await transact(
    db,
    caller,
    prefer,
    async (tx) => {
      const aliases = new AliasMaker();
      const alias = aliases.make();
      // The call runs once, in a subquery of its own, before its rows are shaped.
      const callSql =
        given.length === 0
          ? `${invocation} as ${alias}`
          : `(select _f.*${argsFrom} cross join lateral ${invocation} as _f) as ${alias}`;
      const found = await readRows(
        tx,
        tree,
        callSql,
        alias,
        aliases,
        params,
        objectBack,
        prefer.count,
      );
      if (strictLimit !== null && found.n > strictLimit) throw maxAffected(found.n);
      return found;
    },
    reading,
  );
  if (single && result.n !== 1) throw notOneRow(result.n);
  return {
    status: rangeStatus(tree.offset, result.n, result.total),
    headers: {
      'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
      'content-range': contentRange(tree.offset, result.n, result.total ?? null),
      ...appliedHeader(prefer),
    },
    body: request.method === 'HEAD' ? null : (result.body ?? 'null'),
  };
}

function maxAffected(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}
