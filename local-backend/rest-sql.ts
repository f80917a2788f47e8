// SQL for REST requests. Every table and column named by a request is looked up in the catalog
// (only schema public) before it is written, quoted; every value is a bound parameter. The JSON
// is made by Postgres, so numbers keep the exact form they were stored in.
import type { Catalog, ForeignKey, Relation } from './catalog';
import { RestError } from './rest-errors';
import type { Filter, OrderTerm, SelectItem } from './rest-query';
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

export function columnOf(relation: Relation, name: string): string {
  if (!relation.columns.includes(name)) {
    throw new RestError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return quoteIdent(name);
}

const tableSql = (relation: Relation) => `public.${quoteIdent(relation.name)}`;

function noRelationship(parent: string, child: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
  );
}

interface Join {
  key: ForeignKey;
  toOne: boolean;
}

function findJoin(catalog: Catalog, parent: string, child: string, hint: string | null): Join {
  const candidates: Join[] = [];
  for (const key of catalog.foreignKeys) {
    if (key.table === parent && key.refTable === child) candidates.push({ key, toOne: true });
    if (key.table === child && key.refTable === parent && parent !== child)
      candidates.push({ key, toOne: false });
  }
  const matching =
    hint === null
      ? candidates
      : candidates.filter(({ key }) => key.name === hint || key.columns.includes(hint));
  if (matching.length === 0) throw noRelationship(parent, child);
  if (matching.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      matching.map(({ key }) => key.name).join(', '),
      `Try changing '${child}' to one of the foreign keys, for example '${child}!${matching[0]?.key.name}'.`,
    );
  }
  return matching[0] as Join;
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
  conditions: string[];
}

/** The select list of rows of `relation` under the alias `alias`, embeddings as subqueries. */
export function projection(
  catalog: Catalog,
  relation: Relation,
  alias: string,
  items: SelectItem[],
  aliases: AliasMaker,
): Projection {
  const columns: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of relation.columns) columns.push(`${alias}.${quoteIdent(column)}`);
    } else if (item.kind === 'column') {
      const column = `${alias}.${columnOf(relation, item.name)}`;
      columns.push(item.alias ? `${column} as ${quoteIdent(item.alias)}` : column);
    } else {
      const child = catalog.relations.get(item.name);
      if (!child) throw noRelationship(relation.name, item.name);
      const { key, toOne } = findJoin(catalog, relation.name, child.name, item.hint);
      const childAlias = aliases.make();
      const inner = projection(catalog, child, childAlias, item.select, aliases);
      const pairs = toOne
        ? key.columns.map((c, i) => [key.refColumns[i] as string, c] as const)
        : key.columns.map((c, i) => [c, key.refColumns[i] as string] as const);
      const join = pairs.map(
        ([childColumn, parentColumn]) =>
          `${childAlias}.${quoteIdent(childColumn)} = ${alias}.${quoteIdent(parentColumn)}`,
      );
      const where = [...join, ...inner.conditions].join(' and ');
      const rowAlias = aliases.make();
      const body = `select ${inner.columns.join(', ')} from ${tableSql(child)} as ${childAlias} where ${where}`;
      const value = toOne
        ? `(select row_to_json(${rowAlias}) from (${body} limit 1) as ${rowAlias})`
        : `(select coalesce(json_agg(${rowAlias}), '[]'::json) from (${body}) as ${rowAlias})`;
      columns.push(`${value} as ${quoteIdent(item.alias ?? item.name)}`);
      if (item.inner)
        conditions.push(
          `exists (select 1 from ${tableSql(child)} as ${childAlias} where ${where})`,
        );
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
};

export function filterSql(
  relation: Relation,
  alias: string,
  filter: Filter,
  params: SqlParams,
): string {
  const column = `${alias}.${columnOf(relation, filter.column)}`;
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

export function orderSql(relation: Relation, alias: string, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map((term) => {
    const nulls =
      term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${alias}.${columnOf(relation, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/** Wraps a row query into one that yields the JSON body (a list, or its first element) and the row count. */
export function jsonBodySql(rowsSql: string, single: boolean): string {
  const aggregate = single
    ? `(json_agg(_r) -> 0)::text`
    : `coalesce(json_agg(_r), '[]'::json)::text`;
  return `select ${aggregate} as body, count(*)::int as n from (${rowsSql}) as _r`;
}

export { tableSql };
