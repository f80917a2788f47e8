// The REST service under /rest/v1: PostgREST's wire forms over the catalog-checked SQL of rest-sql.
import type { IncomingHttpHeaders } from 'node:http';
import { runAs, type Caller } from './caller';
import type { Catalog, Relation } from './catalog';
import type { Database, Queryable } from './database';
import { JSON_TYPE, type HttpAnswer } from './http-answer';
import { fromDatabaseError, parseError, RestError } from './rest-errors';
import { parseCount, parseFilter, parseOrder, parseSelect, type Filter } from './rest-query';
import {
  AliasMaker,
  columnOf,
  filterSql,
  jsonBodySql,
  orderSql,
  projection,
  relationOf,
  tableSql,
} from './rest-sql';
import { quoteIdent, SqlParams } from './sql-text';

export interface RestRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CatalogSource {
  current(): Catalog;
  reload(): Promise<Catalog>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(',') : value) ?? '';
}

function preferences(headers: IncomingHttpHeaders): Map<string, string> {
  const result = new Map<string, string>();
  for (const part of headerText(headers, 'prefer').split(',')) {
    const [key, value] = part.trim().split('=');
    if (key) result.set(key.trim(), (value ?? '').trim());
  }
  return result;
}

function filtersOf(query: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.includes('.')) {
      throw parseError(
        `"failed to parse filter (${key})"`,
        'logical and embedded filters are not supported here',
      );
    }
    filters.push(parseFilter(key, value));
  }
  return filters;
}

function whereSql(
  relation: Relation,
  alias: string,
  filters: Filter[],
  params: SqlParams,
  extra: string[] = [],
): string {
  const conditions = [...filters.map((f) => filterSql(relation, alias, f, params)), ...extra];
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

interface BodyRow {
  body: string | null;
  n: number;
}

export async function handleRest(
  db: Database,
  catalogs: CatalogSource,
  caller: Caller,
  request: RestRequest,
): Promise<HttpAnswer> {
  try {
    const profile = headerText(
      request.headers,
      request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (profile !== '' && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    let catalog = catalogs.current();
    if (!catalog.relations.has(request.table)) catalog = await catalogs.reload();
    const relation = relationOf(catalog, request.table);
    const single = headerText(request.headers, 'accept').includes(OBJECT_TYPE);
    const prefer = preferences(request.headers);
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return await read(db, catalog, relation, caller, request, single, prefer);
      case 'POST':
        return await insert(db, catalog, relation, caller, request, single, prefer);
      case 'PATCH':
      case 'DELETE':
        return await change(db, catalog, relation, caller, request, single, prefer);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  } catch (error) {
    const failure = fromDatabaseError(error, caller.role !== 'anon');
    return { status: failure.status, headers: { 'content-type': JSON_TYPE }, body: failure.body() };
  }
}

async function read(
  db: Database,
  catalog: Catalog,
  relation: Relation,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Map<string, string>,
): Promise<HttpAnswer> {
  const filters = filtersOf(request.query);
  const limit = parseCount(request.query.get('limit'), 'limit');
  const offset = parseCount(request.query.get('offset'), 'offset') ?? 0;
  const aliases = new AliasMaker();
  const alias = aliases.make();
  const params = new SqlParams();
  const shape = projection(
    catalog,
    relation,
    alias,
    parseSelect(request.query.get('select')),
    aliases,
  );
  let sql = `select ${shape.columns.join(', ')} from ${tableSql(relation)} as ${alias}`;
  sql += whereSql(relation, alias, filters, params, shape.conditions);
  sql += orderSql(relation, alias, parseOrder(request.query.get('order')));
  if (limit !== null) sql += ` limit ${params.add(limit)}`;
  if (offset > 0) sql += ` offset ${params.add(offset)}`;

  const { body, n, total } = await runAs(db, caller, async (tx) => {
    const [row] = await tx.query<BodyRow>(jsonBodySql(sql, single), params.values);
    return {
      ...(row as BodyRow),
      total: prefer.get('count') === 'exact' ? await countRows(tx, relation, filters) : null,
    };
  });
  if (single && n !== 1) throw notOneRow(n);
  return {
    status: 200,
    headers: {
      'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
      'content-range': contentRange(offset, n, total),
    },
    body: request.method === 'HEAD' ? null : (body ?? '[]'),
  };
}

async function countRows(tx: Queryable, relation: Relation, filters: Filter[]): Promise<number> {
  const params = new SqlParams();
  const alias = quoteIdent('t0');
  const [row] = await tx.query<{ n: number }>(
    `select count(*)::int as n from ${tableSql(relation)} as ${alias}${whereSql(relation, alias, filters, params)}`,
    params.values,
  );
  return row?.n ?? 0;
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

/** Runs a write; with return=representation the rows come back through the request's select list. */
async function write(
  db: Database,
  catalog: Catalog,
  relation: Relation,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  representation: boolean,
  make: (params: SqlParams, returning: string) => string,
): Promise<BodyRow> {
  const params = new SqlParams();
  if (!representation) {
    const n = await runAs(db, caller, async (tx) => {
      const count = await tx.run(make(params, ''), params.values);
      if (single && count !== 1) throw notOneRow(count);
      return count;
    });
    return { body: null, n };
  }
  const aliases = new AliasMaker();
  const alias = aliases.make();
  const shape = projection(
    catalog,
    relation,
    alias,
    parseSelect(request.query.get('select')),
    aliases,
  );
  const statement = make(params, ' returning *');
  const sql = `with _m as (${statement}) ${jsonBodySql(`select ${shape.columns.join(', ')} from _m as ${alias}`, single)}`;
  return runAs(db, caller, async (tx) => {
    const [row] = await tx.query<BodyRow>(sql, params.values);
    const result = row as BodyRow;
    if (single && result.n !== 1) throw notOneRow(result.n);
    return result;
  });
}

function mutationAnswer(
  status: number,
  result: BodyRow,
  representation: boolean,
  single: boolean,
): HttpAnswer {
  const headers: Record<string, string> = { 'content-range': contentRange(0, result.n, null) };
  if (!representation) return { status: status === 201 ? 201 : 204, headers, body: null };
  headers['content-type'] = single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  return { status, headers, body: result.body ?? (single ? 'null' : '[]') };
}

async function insert(
  db: Database,
  catalog: Catalog,
  relation: Relation,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Map<string, string>,
): Promise<HttpAnswer> {
  const parsed = parseBody(request.body);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const columns = payloadColumns(relation, rows, request.query.get('columns'));
  const representation = prefer.get('return') === 'representation';
  if (rows.length === 0) return mutationAnswer(201, { body: null, n: 0 }, representation, single);
  if (columns.length === 0 && rows.length > 1) {
    throw new RestError(400, 'PGRST102', 'Rows without columns can be inserted only one at a time');
  }
  const resolution = prefer.get('resolution');
  let conflict: string[] = [];
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const onConflict = request.query.get('on_conflict');
    conflict = onConflict ? onConflict.split(',').map((c) => c.trim()) : relation.primaryKey;
    if (conflict.length === 0)
      throw new RestError(400, 'PGRST103', `'${relation.name}' has no primary key for an upsert`);
    conflict.forEach((c) => columnOf(relation, c));
  }
  // The raw text goes to Postgres, never a re-serialised copy, so 15000.0 stays 15000.0.
  const json = Array.isArray(parsed) ? request.body : `[${request.body}]`;
  const result = await write(
    db,
    catalog,
    relation,
    caller,
    request,
    single,
    representation,
    (params, returning) => {
      const list = columns.map(quoteIdent).join(', ');
      let sql =
        columns.length === 0
          ? `insert into ${tableSql(relation)} default values`
          : `insert into ${tableSql(relation)} (${list}) select ${list} from json_populate_recordset(null::${tableSql(relation)}, ${params.add(json)}::json)`;
      if (conflict.length > 0) {
        const updates = columns
          .filter((c) => !conflict.includes(c))
          .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
        sql += ` on conflict (${conflict.map(quoteIdent).join(', ')}) do `;
        sql +=
          resolution === 'merge-duplicates' && updates.length > 0
            ? `update set ${updates.join(', ')}`
            : 'nothing';
      }
      return sql + returning;
    },
  );
  return mutationAnswer(201, result, representation, single);
}

async function change(
  db: Database,
  catalog: Catalog,
  relation: Relation,
  caller: Caller,
  request: RestRequest,
  single: boolean,
  prefer: Map<string, string>,
): Promise<HttpAnswer> {
  const filters = filtersOf(request.query);
  const representation = prefer.get('return') === 'representation';
  const alias = quoteIdent('t0');
  let columns: string[] = [];
  if (request.method === 'PATCH') {
    const parsed = parseBody(request.body);
    if (Array.isArray(parsed))
      throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    columns = payloadColumns(relation, [parsed], request.query.get('columns'));
    if (columns.length === 0)
      return mutationAnswer(200, { body: null, n: 0 }, representation, false);
  }
  const result = await write(
    db,
    catalog,
    relation,
    caller,
    request,
    single,
    representation,
    (params, returning) => {
      const table = `${tableSql(relation)} as ${alias}`;
      if (request.method === 'DELETE') {
        return `delete from ${table}${whereSql(relation, alias, filters, params)}${returning ? ` returning ${alias}.*` : ''}`;
      }
      const list = columns.map(quoteIdent).join(', ');
      const values = `(select ${list} from json_populate_record(null::${tableSql(relation)}, ${params.add(request.body)}::json))`;
      return `update ${table} set (${list}) = ${values}${whereSql(relation, alias, filters, params)}${returning ? ` returning ${alias}.*` : ''}`;
    },
  );
  return mutationAnswer(200, result, representation, single);
}
