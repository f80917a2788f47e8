// The plan stage: a request resolved against the catalog (only schema public) into what will be
// run: the tree of a read with its embeddings, filters, order and range; the rows and columns of
// a write; the function a call means and how it receives its arguments. Every table, column and
// function a request names is looked up here or before its SQL is written.
import type { Catalog, Relation, Routine, RoutineArgument } from './catalog';
import { ambiguous, notEmbedded, RestError, unsupported } from './errors';
import {
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseQueryKey,
  parseSelect,
  type Condition,
  type EmbedItem,
  type OrderTerm,
  type SelectItem,
} from './query-params';
import {
  applied,
  parseBody,
  rangeOf,
  type ApiRequest,
  type Preferences,
  type Range,
} from './request';
import { findRelationship, type Relationship } from './relationships';
import { quoteIdent } from './sql-text';

export function relationOf(catalog: Catalog, name: string): Relation {
  const relation = catalog.relations.get(name);
  if (!relation) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return relation;
}

/** The quoted column; `label` is how the service names the table in errors (`messages_1`). */
export function columnOf(relation: Relation, name: string, label = relation.name): string {
  if (!relation.columns.includes(name)) {
    throw new RestError(400, '42703', `column ${label}.${name} does not exist`);
  }
  return quoteIdent(name);
}

/** One level of a read: a table, what to select from it, and what narrows it. */
export interface ReadNode {
  relation: Relation;
  /** The table's name in the service's errors: the table at the top, `<table>_<depth>` below. */
  label: string;
  items: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  embeds: Map<string, EmbedNode>;
}

export interface EmbedNode extends ReadNode {
  item: EmbedItem;
  key: string;
  join: Relationship;
  /** `key=not.is.null` keeps the parents that have a match, `key=is.null` those that have none. */
  presence: 'present' | 'absent' | null;
}

/** Resolves the select list against the catalog, embedding by embedding. */
export function readTree(
  catalog: Catalog,
  relation: Relation,
  items: SelectItem[],
  depth = 0,
  label = relation.name,
): ReadNode {
  const node: ReadNode = {
    relation,
    label,
    items,
    conditions: [],
    order: [],
    limit: null,
    offset: 0,
    embeds: new Map(),
  };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const join = findRelationship(catalog.relationships, relation.name, item.name, item.hint);
    const key = item.alias ?? item.name;
    // The service names an embedded table `<table>_<depth>` (as its column errors show) and the
    // embedding itself `<parent>_<key>_<depth>`: two embeddings under one key collide there, in
    // SQL, hinted or not.
    const childLabel = `${join.target}_${depth + 1}`;
    if (node.embeds.has(key)) {
      throw new RestError(
        400,
        '42712',
        `table name "${relation.name}_${key}_${depth + 1}" specified more than once`,
      );
    }
    const child = readTree(
      catalog,
      relationOf(catalog, join.target),
      item.select,
      depth + 1,
      childLabel,
    );
    node.embeds.set(key, { ...child, item, key, join, presence: null });
  }
  return node;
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

/** A Range narrows limit and offset further. */
function applyRange(tree: ReadNode, range: Range | null): void {
  if (range === null) return;
  const { lower, upper } = range;
  const start = Math.max(lower, tree.offset);
  const ends = [upper, tree.limit === null ? null : tree.offset + tree.limit - 1].filter(
    (e): e is number => e !== null,
  );
  tree.offset = start;
  tree.limit = ends.length === 0 ? null : Math.max(0, Math.min(...ends) - start + 1);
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

export interface ReadPlan {
  kind: 'read';
  tree: ReadNode;
}

export interface InsertPlan {
  kind: 'insert';
  tree: ReadNode;
  columns: string[];
  /** The rows as the client sent them, a JSON list. */
  json: string;
  /** The columns an upsert meets on; none for a plain insert. */
  conflict: string[];
  resolution: Preferences['resolution'];
  /** With missing=default, the sent columns that have a default. */
  defaulted: string[];
}

export interface ChangePlan {
  kind: 'change';
  tree: ReadNode;
  deleting: boolean;
  /** The columns an update sets, from `body`. */
  columns: string[];
  body: string;
  /** With handling=strict, the most rows the change may touch. */
  strictLimit: number | null;
}

/** A write with nothing to write, answered without the database. */
export interface NoWritePlan {
  kind: 'no-write';
  status: number;
  single: boolean;
}

export interface CallPlan {
  kind: 'call';
  routine: Routine;
  /** The arguments as one JSON object (a POST's body as it came). */
  argsJson: string;
  /** A single unnamed argument, given the whole body. */
  positional: boolean;
  /** The named arguments the call gives. */
  given: RoutineArgument[];
  strictLimit: number | null;
  /** The rows to shape; null for a function of a value (or a set of them, or none). */
  tree: ReadNode | null;
  /** The rows come back as one object. */
  objectBack: boolean;
}

export type Plan = ReadPlan | InsertPlan | ChangePlan | NoWritePlan | CallPlan;

/** A request on a table or view. */
export function planTable(catalog: Catalog, api: ApiRequest): Plan {
  const { request, prefer } = api;
  const relation = relationOf(catalog, request.table);
  const tree = readTree(catalog, relation, parseSelect(request.query.get('select')));
  applyQuery(tree, request.query);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      applyRange(tree, rangeOf(request.headers));
      applied(prefer, ['count', 'tx']);
      return { kind: 'read', tree };
    case 'POST':
      return planInsert(tree, api);
    case 'PATCH':
    case 'DELETE':
      return planChange(tree, api);
    case 'PUT':
      throw unsupported('PUT (a single-row upsert)');
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

function planInsert(tree: ReadNode, { request, single, prefer }: ApiRequest): Plan {
  const relation = tree.relation;
  if (tree.conditions.length > 0 || tree.order.length > 0 || tree.limit !== null)
    throw unsupported('Filters, order or limit on an insert');
  const parsed = parseBody(request.body);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const columns = payloadColumns(relation, rows, request.query.get('columns'));
  if (rows.length === 0) return { kind: 'no-write', status: 201, single };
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
  return {
    kind: 'insert',
    tree,
    columns,
    // The raw text goes to Postgres, never a re-serialised copy, so 15000.0 stays 15000.0.
    json: Array.isArray(parsed) ? request.body : `[${request.body}]`,
    conflict,
    resolution,
    defaulted: prefer.missing === 'default' ? columns.filter((c) => relation.defaults.has(c)) : [],
  };
}

function planChange(tree: ReadNode, { request, prefer }: ApiRequest): Plan {
  const relation = tree.relation;
  if (tree.order.length > 0 || tree.limit !== null || tree.offset > 0)
    throw unsupported(`Order, limit or offset on ${request.method}`);
  let columns: string[] = [];
  if (request.method === 'PATCH') {
    const parsed = parseBody(request.body);
    if (Array.isArray(parsed))
      throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    columns = payloadColumns(relation, [parsed], request.query.get('columns'));
    if (columns.length === 0) return { kind: 'no-write', status: 200, single: false };
  }
  applied(prefer, ['return', 'count', 'tx', 'handling', 'max-affected']);
  return {
    kind: 'change',
    tree,
    deleting: request.method === 'DELETE',
    columns,
    body: request.body,
    strictLimit: prefer.handling === 'strict' ? prefer.maxAffected : null,
  };
}

/** A function of schema public under /rpc: POST with a JSON object, GET with query keys. */
export function planCall(
  catalog: Catalog,
  { request, reading, single, prefer }: ApiRequest,
): CallPlan {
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
  const argsJson = reading ? JSON.stringify(args) : request.body === '' ? '{}' : request.body;
  const [only] = routine.args;
  // A single unnamed argument gets the whole body (a GET: its keys as one JSON object), as the
  // service passes it: `{"": "x"}` reaches a text argument as that JSON text.
  const positional = routine.args.length === 1 && only?.name === '';
  const given = positional ? [] : routine.args.filter((a) => Object.hasOwn(args, a.name));
  const select = request.query.get('select');
  const skip = new Set(Object.keys(reading ? args : {}));
  applied(prefer, ['count', 'tx', 'handling', 'max-affected']);
  const strictLimit = prefer.handling === 'strict' ? prefer.maxAffected : null;
  const plan = { kind: 'call', routine, argsJson, positional, given, strictLimit } as const;

  if (routine.columns === null) {
    // One value (or a set of them, or none): no select list or filters apply.
    if (select !== null || [...request.query.keys()].some((k) => !skip.has(k)))
      throw unsupported('select, filters or order on a function that returns no rows');
    return { ...plan, tree: null, objectBack: false };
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
  if (reading) applyRange(tree, rangeOf(request.headers));
  return { ...plan, tree, objectBack: single || !routine.returnsSet };
}
