// What the REST service may name: the tables and views of schema public, their columns and
// the foreign keys between them. Every identifier of a request is checked against this.
import type { Queryable } from './database';

/**
 * Columns pair by position: columns[i] refers to refColumns[i], so neither list may be sorted or
 * filtered alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * The primaryKey list stays empty for a view or a table without a primary key.
 */
export interface Relation {
  name: string;
  columns: string[];
  primaryKey: string[];
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
}

/**
 * Takes a snapshot with two queries; a later schema change shows only after another call.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // Postgres keeps system columns at attnum below 1 and leaves dropped columns in pg_attribute, so
  // both are filtered out.
  const columnRows = await db.query<{ rel: string; col: string }>(
    `select c.relname as rel, a.attname as col
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
  );
  // Ordinality keeps the constraint's own column order: a conkey of {3,1} gives the name of column
  // 3, then of column 1. A primary key has no referenced table, hence the left joins, which inner
  // joins would turn into lost rows. Foreign keys leading out of public are left out.
  const keyRows = await db.query<{
    name: string;
    rel: string;
    cols: string[];
    ref: string;
    refcols: string[];
    type: string;
  }>(
    `select con.conname as name, c.relname as rel, r.relname as ref, con.contype as type,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            array(select a.attname::text from unnest(coalesce(con.confkey, '{}')) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as refcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class r on r.oid = con.confrelid
       left join pg_namespace rn on rn.oid = r.relnamespace
      where n.nspname = 'public' and (con.contype = 'p' or (con.contype = 'f' and rn.nspname = 'public'))`,
  );
  const relations = new Map<string, Relation>();
  for (const { rel, col } of columnRows) {
    // The first row of a relation creates its entry; one without columns yields no row and so is
    // absent.
    let relation = relations.get(rel);
    if (!relation) {
      relation = { name: rel, columns: [], primaryKey: [] };
      relations.set(rel, relation);
    }
    relation.columns.push(col);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const key of keyRows) {
    if (key.type === 'p') {
      const relation = relations.get(key.rel);
      if (relation) relation.primaryKey = key.cols;
    } else {
      foreignKeys.push({
        name: key.name,
        table: key.rel,
        columns: key.cols,
        refTable: key.ref,
        refColumns: key.refcols,
      });
    }
  }
  return { relations, foreignKeys };
}
