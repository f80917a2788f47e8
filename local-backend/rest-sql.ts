// SQL for REST requests. Every table and column named by a request is looked up in the catalog
// (only schema public) before it is written, quoted; every value is a bound parameter. The JSON
// is made by Postgres, so numbers keep the exact form they were stored in.
import type { Catalog, ForeignKey, Relation } from './catalog';
import { RestError, unsupported } from './rest-errors';
import type { Condition, EmbedItem, Filter, OrderTerm, SelectItem } from './rest-query';
import { quoteIdent, SqlParams } from './sql-text';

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

const tableSql = (relation: Relation) => `public.${quoteIdent(relation.name)}`;

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

interface Join {
  key: ForeignKey;
  cardinality: Cardinality;
  toOne: boolean;
  /** The table embedded. */
  target: string;
  /** Pairs of (column of the embedded table, column of the parent). */
  pairs: [string, string][];
  /** Columns on the parent's side and on the embedded side, as the service describes them. */
  near: string[];
  far: string[];
}

function isUnique(catalog: Catalog, key: ForeignKey): boolean {
  const uniques = catalog.relations.get(key.table)?.uniques ?? [];
  return uniques.some(
    (set) => set.length === key.columns.length && set.every((c) => key.columns.includes(c)),
  );
}

/** Every relationship leading out of `parent`, in both directions. */
function joinsOf(catalog: Catalog, parent: string): Join[] {
  const joins: Join[] = [];
  for (const key of catalog.foreignKeys) {
    const unique = isUnique(catalog, key);
    if (key.table === parent) {
      joins.push({
        key,
        cardinality: unique ? 'one-to-one' : 'many-to-one',
        toOne: true,
        target: key.refTable,
        pairs: key.columns.map((c, i) => [key.refColumns[i] as string, c]),
        near: key.columns,
        far: key.refColumns,
      });
    }
    if (key.refTable === parent) {
      joins.push({
        key,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        toOne: unique,
        target: key.table,
        pairs: key.columns.map((c, i) => [c, key.refColumns[i] as string]),
        near: key.refColumns,
        far: key.columns,
      });
    }
  }
  return joins;
}

const single = (columns: string[]) => (columns.length === 1 ? columns[0] : undefined);

/**
 * Whether `join` is what the embedding `name!hint` names. A table that refers to itself has the
 * same name at both ends, so there the service's convention decides: the table name means the
 * children (one-to-many, a hint naming the referring column), the referring column means the
 * parent (many-to-one).
 */
function wanted(join: Join, parent: string, name: string, hint: string | null): boolean {
  if (join.target === parent && join.key.table === join.key.refTable) {
    if (hint === null) {
      return (
        (name === join.target && join.cardinality === 'one-to-many') ||
        (join.cardinality === 'many-to-one' && single(join.near) === name)
      );
    }
    return name === join.target && join.cardinality === 'one-to-many' && single(join.far) === hint;
  }
  if (hint === null) {
    return name === join.target || name === join.key.name || single(join.near) === name;
  }
  return (
    name === join.target &&
    (hint === join.key.name || single(join.near) === hint || single(join.far) === hint)
  );
}

function junctionBetween(catalog: Catalog, parent: string, name: string): string | null {
  for (const a of catalog.foreignKeys) {
    if (a.refTable !== parent) continue;
    const pk = catalog.relations.get(a.table)?.primaryKey ?? [];
    if (!a.columns.every((c) => pk.includes(c))) continue;
    for (const b of catalog.foreignKeys) {
      if (
        b !== a &&
        b.table === a.table &&
        b.refTable === name &&
        b.columns.every((c) => pk.includes(c))
      )
        return a.table;
    }
  }
  return null;
}

function findJoin(catalog: Catalog, parent: string, name: string, hint: string | null): Join {
  const matching = joinsOf(catalog, parent).filter((join) => wanted(join, parent, name, hint));
  if (matching.length === 0) {
    const junction = junctionBetween(catalog, parent, name);
    if (junction !== null)
      throw unsupported(
        `Many-to-many embedding through '${junction}' ('${parent}' with '${name}')`,
      );
    const using = hint === null ? '' : ` using the hint '${hint}'`;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${using} in the schema 'public', but no matches were found.`,
    );
  }
  if (matching.length > 1) {
    const list = (columns: string[]) => `(${columns.join(', ')})`;
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
      matching.map((join) => ({
        cardinality: join.cardinality,
        embedding: `${parent} with ${join.target}`,
        relationship: `${join.key.name} using ${parent}${list(join.near)} and ${join.target}${list(join.far)}`,
      })),
      `Try changing '${name}' to one of the following: ${matching
        .map((join) => `'${join.target}!${join.key.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0] as Join;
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
  join: Join;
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
    const join = findJoin(catalog, relation.name, item.name, item.hint);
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

/** Makes table aliases t0, t1, … for one statement; never from the request. */
export class AliasMaker {
  private next = 0;

  make(): string {
    return quoteIdent(`t${this.next++}`);
  }
}

interface Projection {
  columns: string[];
  /** Conditions on the rows of this level from its embeddings (`!inner`). */
  conditions: string[];
}

/** The select list of rows of `node` under the alias `alias`, embeddings as subqueries. */
export function projection(
  node: ReadNode,
  alias: string,
  aliases: AliasMaker,
  params: SqlParams,
): Projection {
  const columns: string[] = [];
  const conditions: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const column of node.relation.columns) columns.push(`${alias}.${quoteIdent(column)}`);
    } else if (item.kind === 'column') {
      const column = `${alias}.${columnOf(node.relation, item.name, node.label)}`;
      if (item.cast !== null)
        columns.push(`${column}::${item.cast} as ${quoteIdent(item.alias ?? item.name)}`);
      else columns.push(item.alias ? `${column} as ${quoteIdent(item.alias)}` : column);
    } else {
      const child = node.embeds.get(item.alias ?? item.name) as EmbedNode;
      const childAlias = aliases.make();
      const inner = projection(child, childAlias, aliases, params);
      const join = child.join.pairs.map(
        ([childColumn, parentColumn]) =>
          `${childAlias}.${quoteIdent(childColumn)} = ${alias}.${quoteIdent(parentColumn)}`,
      );
      const where = [
        ...join,
        ...inner.conditions,
        ...child.conditions.map((c) => conditionSql(child, childAlias, c, params)),
      ].join(' and ');
      let body = `select ${inner.columns.join(', ')} from ${tableSql(child.relation)} as ${childAlias} where ${where}`;
      body += orderSql(child, childAlias);
      if (child.limit !== null) body += ` limit ${params.add(child.limit)}`;
      if (child.offset > 0) body += ` offset ${params.add(child.offset)}`;
      const rowAlias = aliases.make();
      if (item.select.length > 0) {
        const value = child.join.toOne
          ? `(select row_to_json(${rowAlias}) from (${body}${child.limit === null ? ' limit 1' : ''}) as ${rowAlias})`
          : `(select coalesce(json_agg(${rowAlias}), '[]'::json) from (${body}) as ${rowAlias})`;
        columns.push(`${value} as ${quoteIdent(child.key)}`);
      }
      if (item.inner || child.presence === 'present') conditions.push(`exists (${body})`);
      if (child.presence === 'absent') conditions.push(`not exists (${body})`);
    }
  }
  return { columns, conditions };
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function filterSql(node: ReadNode, alias: string, filter: Filter, params: SqlParams): string {
  const column = `${alias}.${columnOf(node.relation, filter.column, node.label)}`;
  let condition: string;
  if (filter.operator === 'in') {
    const values = filter.value as string[];
    condition =
      values.length === 0
        ? 'false'
        : `${column} in (${values.map((v) => params.add(v)).join(', ')})`;
  } else if (filter.operator === 'is') {
    const keyword = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' }[
      filter.value as string
    ];
    condition = `${column} is ${keyword}`;
  } else {
    condition = `${column} ${COMPARISONS[filter.operator]} ${params.add(filter.value)}`;
  }
  return filter.negated ? `not (${condition})` : condition;
}

/** A filter or an and/or tree over the rows of `node` under `alias`. */
export function conditionSql(
  node: ReadNode,
  alias: string,
  condition: Condition,
  params: SqlParams,
): string {
  if (condition.kind === 'filter') return filterSql(node, alias, condition, params);
  const parts = condition.children.map((c) => conditionSql(node, alias, c, params));
  const joined =
    parts.length === 0
      ? condition.operator === 'and'
        ? 'true'
        : 'false'
      : `(${parts.join(` ${condition.operator} `)})`;
  return condition.negated ? `not ${joined}` : joined;
}

export function orderSql(node: ReadNode, alias: string): string {
  if (node.order.length === 0) return '';
  const parts = node.order.map((term) => {
    const nulls =
      term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${alias}.${columnOf(node.relation, term.column, node.label)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Wraps a row query into one that yields the JSON body (a list, or its first element), the
 * row count and any further figures asked for (`extra`, each `<expression> as <name>`).
 */
export function jsonBodySql(rowsSql: string, single: boolean, extra: string[] = []): string {
  const aggregate = single
    ? `(json_agg(_r) -> 0)::text`
    : `coalesce(json_agg(_r), '[]'::json)::text`;
  return `select ${[`${aggregate} as body`, 'count(*)::int as n', ...extra].join(', ')} from (${rowsSql}) as _r`;
}

export { tableSql };
