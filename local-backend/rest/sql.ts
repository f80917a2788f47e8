// The SQL of every statement the gateway runs: reads with their embeddings and counts, inserts
// and upserts, updates, deletes and function calls, built from a plan. Every table and column in
// it was looked up in the catalog and is quoted; every value is a bound parameter. The JSON is
// made by Postgres, so numbers keep the exact form they were stored in.
import {
  columnOf,
  type CallPlan,
  type ChangePlan,
  type EmbedNode,
  type InsertPlan,
  type ReadNode,
} from './plan';
import type { Relation } from './catalog';
import type { Condition, Filter } from './query-params';
import { quoteIdent, SqlParams } from './sql-text';

export const tableSql = (relation: Relation) => `public.${quoteIdent(relation.name)}`;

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

export function whereOf(node: ReadNode, alias: string, params: SqlParams, extra: string[]): string {
  const conditions = [
    ...node.conditions.map((c) => conditionSql(node, alias, c, params)),
    ...extra,
  ];
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

export interface ReadSql {
  /** The statement: the JSON body, the row count and, when counted, the total. */
  sql: string;
  /** Its `from … where …`, for the planner's estimate of the count. */
  fromWhere: string;
}

/** A read: rows of `from` (a table or a function call) under `alias`, through the tree. */
export interface ReadSource {
  tree: ReadNode;
  from: string;
  alias: string;
  aliases: AliasMaker;
  params: SqlParams;
  /** The body is one object, not a list. */
  single: boolean;
}

export function readSql(source: ReadSource, counted: boolean): ReadSql {
  const { tree, from, alias, aliases, params, single } = source;
  const shape = projection(tree, alias, aliases, params);
  const fromWhere = `from ${from}${whereOf(tree, alias, params, shape.conditions)}`;
  let sql = `select ${shape.columns.join(', ')} ${fromWhere}${orderSql(tree, alias)}`;
  if (tree.limit !== null) sql += ` limit ${params.add(tree.limit)}`;
  if (tree.offset > 0) sql += ` offset ${params.add(tree.offset)}`;
  const extra = counted ? [`(select count(*) ${fromWhere})::int as total`] : [];
  return { sql: jsonBodySql(sql, single, extra), fromWhere };
}

/** The planner's estimate of the rows of a read. */
export const plannedCountSql = (fromWhere: string) => `explain (format json) select 1 ${fromWhere}`;

/** The read of a table: its rows under the first alias. */
export function tableFrom(tree: ReadNode, alias: string): string {
  return `${tableSql(tree.relation)} as ${alias}`;
}

export const INSERTED = quoteIdent('pgrst_row_was_inserted');

/** What a write hands back: its rows, and whether each was inserted (an upsert). */
export interface Returning {
  rows: boolean;
  inserted: boolean;
}

/** `rows` is how the written rows are named: `*`, or `<alias>.*` for a table under an alias. */
function returningSql(back: Returning, rows = '*'): string {
  const items = [
    ...(back.rows ? [rows] : []),
    ...(back.inserted ? [`(xmax = 0) as ${INSERTED}`] : []),
  ];
  return items.length === 0 ? '' : ` returning ${items.join(', ')}`;
}

export function insertSql(params: SqlParams, plan: InsertPlan, back: Returning): string {
  const { columns, defaulted, conflict } = plan;
  const relation = plan.tree.relation;
  const list = columns.map(quoteIdent).join(', ');
  const table = tableSql(relation);
  let sql: string;
  if (columns.length === 0) {
    sql = `insert into ${table} default values`;
  } else if (defaulted.length > 0) {
    // A key a row leaves out takes the column's default, not null. As the service does it:
    // each row is laid over an object of the defaults, evaluated for every row (a sequence
    // advances once per row, whether the row brings its own value or not).
    const objects: string[] = [];
    for (let i = 0; i < defaulted.length; i += 50) {
      const pairs = defaulted
        .slice(i, i + 50)
        .map((c) => `${params.add(c)}::text, (${relation.defaults.get(c) as string})`);
      objects.push(`jsonb_build_object(${pairs.join(', ')})`);
    }
    const rowsJson = `(select coalesce(jsonb_agg(${objects.join(' || ')} || _e.elem order by _e.n), '[]'::jsonb) from jsonb_array_elements(${params.add(plan.json)}::jsonb) with ordinality as _e(elem, n))::json`;
    sql = `insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${rowsJson})`;
  } else {
    sql = `insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(plan.json)}::json)`;
  }
  if (conflict.length > 0) {
    // Every sent column is set again, the conflict columns too, as the service does: an
    // upsert that sends only the key still answers the row it found.
    const updates = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    sql += ` on conflict (${conflict.map(quoteIdent).join(', ')}) do `;
    sql +=
      plan.resolution === 'merge-duplicates' && updates.length > 0
        ? `update set ${updates.join(', ')}`
        : 'nothing';
  }
  return sql + returningSql(back);
}

/** An update or a delete of the rows the filters choose. */
export function changeSql(params: SqlParams, plan: ChangePlan, back: Returning): string {
  const { tree, columns } = plan;
  const relation = tree.relation;
  const alias = quoteIdent('t0');
  const table = `${tableSql(relation)} as ${alias}`;
  const where = whereOf(tree, alias, params, []);
  const returning = returningSql(back, `${alias}.*`);
  if (plan.deleting) return `delete from ${table}${where}${returning}`;
  const list = columns.map(quoteIdent).join(', ');
  const values = `(select ${list} from json_populate_record(null::${tableSql(relation)}, ${params.add(plan.body)}::json))`;
  return `update ${table} set (${list}) = ${values}${where}${returning}`;
}

/** How many rows a write touched, and how many of them it inserted. */
export function writtenCountSql(statement: string): string {
  return `with _m as (${statement}) select count(*)::int as n, (count(*) filter (where _m.${INSERTED}))::int as inserted from _m`;
}

/** The rows a write touched, through the request's select list, as the JSON body. */
export function writtenBodySql(
  statement: string,
  tree: ReadNode,
  params: SqlParams,
  single: boolean,
  tellInserted: boolean,
): string {
  const inserted = tellInserted
    ? [`(select count(*) from _m where _m.${INSERTED})::int as inserted`]
    : [];
  const aliases = new AliasMaker();
  const alias = aliases.make();
  const shape = projection(tree, alias, aliases, params);
  return `with _m as (${statement}) ${jsonBodySql(`select ${shape.columns.join(', ')} from _m as ${alias}`, single, inserted)}`;
}

/** An upsert learns whether it inserted in a savepoint, as reading its rows back may be refused. */
export const UPSERT_SAVEPOINT = {
  set: 'savepoint pgrst_upsert',
  release: 'release savepoint pgrst_upsert',
  rollback: 'rollback to savepoint pgrst_upsert',
};

export interface CallSql {
  /** The function applied to its arguments. */
  invocation: string;
  /** Where the named arguments come from: ` from json_to_record(…) as _args(…)`, or nothing. */
  argsFrom: string;
}

export function callSql(params: SqlParams, plan: CallPlan): CallSql {
  const { routine, given } = plan;
  const [only] = routine.args;
  const invocation =
    plan.positional && only
      ? `public.${quoteIdent(routine.name)}(${params.add(plan.argsJson)}::${only.type})`
      : given.length === 0
        ? `public.${quoteIdent(routine.name)}()`
        : `public.${quoteIdent(routine.name)}(${given
            .map((a) => `${quoteIdent(a.name)} => _args.${quoteIdent(a.name)}`)
            .join(', ')})`;
  const argsFrom =
    given.length === 0
      ? ''
      : ` from json_to_record(${params.add(plan.argsJson)}::json) as _args(${given
          .map((a) => `${quoteIdent(a.name)} ${a.type}`)
          .join(', ')})`;
  return { invocation, argsFrom };
}

/** A function of a value: the value (or the set of them) as the JSON body. */
export function valueCallSql(plan: CallPlan, call: CallSql): string {
  return plan.routine.returnsSet
    ? `select coalesce(json_agg(_v.v), '[]'::json)::text as body, count(*)::int as n from (select ${call.invocation} as v${call.argsFrom}) as _v`
    : `select to_json(${call.invocation})::text as body, 1 as n${call.argsFrom}`;
}

/** A function of rows as the `from` of a read: it runs once, in a subquery of its own. */
export function callFrom(plan: CallPlan, call: CallSql, alias: string): string {
  return plan.given.length === 0
    ? `${call.invocation} as ${alias}`
    : `(select _f.*${call.argsFrom} cross join lateral ${call.invocation} as _f) as ${alias}`;
}
