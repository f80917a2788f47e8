// The relationships between the tables of schema public, worked out once from their foreign keys
// when the catalog loads: what an embedding `name(...)` or `name!hint(...)` may mean, in both
// directions, and the refusals when it means none or more than one.
import type { ForeignKey, Relation } from './catalog';
import { RestError, unsupported } from './errors';

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

export interface Relationship {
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

export interface Relationships {
  /** Every relationship leading out of a table, in both directions, in the order of the keys. */
  from: Map<string, Relationship[]>;
  /** The junction table that would join two tables many-to-many (not served), by both names. */
  junctions: Map<string, Map<string, string>>;
}

function isUnique(relations: Map<string, Relation>, key: ForeignKey): boolean {
  const uniques = relations.get(key.table)?.uniques ?? [];
  return uniques.some(
    (set) => set.length === key.columns.length && set.every((c) => key.columns.includes(c)),
  );
}

export function relationshipsOf(
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
): Relationships {
  const from = new Map<string, Relationship[]>();
  const add = (parent: string, relationship: Relationship) =>
    from.set(parent, [...(from.get(parent) ?? []), relationship]);
  for (const key of foreignKeys) {
    const unique = isUnique(relations, key);
    add(key.table, {
      key,
      cardinality: unique ? 'one-to-one' : 'many-to-one',
      toOne: true,
      target: key.refTable,
      pairs: key.columns.map((c, i) => [key.refColumns[i] as string, c]),
      near: key.columns,
      far: key.refColumns,
    });
    add(key.refTable, {
      key,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      toOne: unique,
      target: key.table,
      pairs: key.columns.map((c, i) => [c, key.refColumns[i] as string]),
      near: key.refColumns,
      far: key.columns,
    });
  }
  // A table whose primary key holds a key to each of two tables joins them; the first such
  // table, in the order of the keys, is the one the refusal names.
  const junctions = new Map<string, Map<string, string>>();
  for (const a of foreignKeys) {
    const pk = relations.get(a.table)?.primaryKey ?? [];
    if (!a.columns.every((c) => pk.includes(c))) continue;
    for (const b of foreignKeys) {
      if (b === a || b.table !== a.table || !b.columns.every((c) => pk.includes(c))) continue;
      const byName = junctions.get(a.refTable) ?? new Map<string, string>();
      junctions.set(a.refTable, byName);
      if (!byName.has(b.refTable)) byName.set(b.refTable, a.table);
    }
  }
  return { from, junctions };
}

const single = (columns: string[]) => (columns.length === 1 ? columns[0] : undefined);

/**
 * Whether `join` is what the embedding `name!hint` names. A table that refers to itself has the
 * same name at both ends, so there the service's convention decides: the table name means the
 * children (one-to-many, a hint naming the referring column), the referring column means the
 * parent (many-to-one).
 */
function wanted(join: Relationship, parent: string, name: string, hint: string | null): boolean {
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

/** The one relationship the embedding `name!hint` of `parent` means, or the service's refusal. */
export function findRelationship(
  relationships: Relationships,
  parent: string,
  name: string,
  hint: string | null,
): Relationship {
  const matching = (relationships.from.get(parent) ?? []).filter((join) =>
    wanted(join, parent, name, hint),
  );
  if (matching.length === 0) {
    const junction = relationships.junctions.get(parent)?.get(name);
    if (junction !== undefined)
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
  return matching[0] as Relationship;
}
