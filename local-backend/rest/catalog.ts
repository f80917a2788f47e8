// What the REST service may name: the tables and views of schema public, their columns, the
// relationships their foreign keys make and the functions callable under /rpc. Every identifier
// of a request is checked against this.
import type { Queryable } from '../database/open';
import { relationshipsOf, type Relationships } from './relationships';

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  columns: string[];
  primaryKey: string[];
  /** Column sets of the primary key and of each unique constraint: a key on one is one-to-one. */
  uniques: string[][];
  /** Each column's default as an SQL expression (identity columns: their sequence's nextval). */
  defaults: Map<string, string>;
}

export interface RoutineArgument {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  args: RoutineArgument[];
  /** Whether it returns a set of rows (setof, table) rather than one value. */
  returnsSet: boolean;
  /** The result's columns when it is a row type; null for a scalar (or void). */
  columns: string[] | null;
  returnsVoid: boolean;
  /** The table of schema public whose rows it returns, if any: its rows can embed. */
  returnsTable: string | null;
  volatile: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  relationships: Relationships;
  routines: Map<string, Routine[]>;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const columnRows = await db.query<{ rel: string; col: string; def: string | null }>(
    `select c.relname as rel, a.attname as col,
            case when a.attgenerated = '' then coalesce(pg_get_expr(d.adbin, d.adrelid),
              case when a.attidentity <> '' then format('nextval(%L::regclass)',
                pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname)) end) end as def
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
  );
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
      where n.nspname = 'public' and (con.contype in ('p', 'u') or (con.contype = 'f' and rn.nspname = 'public'))
      order by con.conname`,
  );
  const relations = new Map<string, Relation>();
  for (const { rel, col, def } of columnRows) {
    let relation = relations.get(rel);
    if (!relation) {
      relation = { name: rel, columns: [], primaryKey: [], uniques: [], defaults: new Map() };
      relations.set(rel, relation);
    }
    relation.columns.push(col);
    if (def !== null) relation.defaults.set(col, def);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const key of keyRows) {
    if (key.type === 'p' || key.type === 'u') {
      const relation = relations.get(key.rel);
      if (key.type === 'p' && relation) relation.primaryKey = key.cols;
      relation?.uniques.push(key.cols);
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
  return {
    relations,
    relationships: relationshipsOf(relations, foreignKeys),
    routines: await loadRoutines(db),
  };
}

/** Types of a single unnamed argument that receives the request body as it came. */
export const WHOLE_BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

async function loadRoutines(db: Queryable): Promise<Map<string, Routine[]>> {
  const rows = await db.query<{
    name: string;
    argnames: string[] | null;
    argtypes: string[] | null;
    argmodes: string[] | null;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    retrel: string | null;
    retcols: string[] | null;
    volatile: boolean;
  }>(
    `select p.proname as name, p.proargnames::text[] as argnames,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as argtypes,
            p.proargmodes::text[] as argmodes, p.pronargdefaults::int as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, p.provolatile = 'v' as volatile,
            (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
              where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')) as retrel,
            case when rt.typrelid <> 0 then array(select a.attname::text from pg_attribute a
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) end as retcols
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'
      order by p.oid`,
  );
  const routines = new Map<string, Routine[]>();
  for (const row of rows) {
    const names = row.argnames ?? [];
    const types = row.argtypes ?? [];
    const modes = row.argmodes ?? types.map(() => 'i');
    const inputs: RoutineArgument[] = [];
    const outputs: string[] = [];
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({ name: names[i] ?? '', type, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(names[i] ?? '');
    });
    inputs.slice(inputs.length - row.ndefaults).forEach((arg) => (arg.hasDefault = true));
    // Callable as the service calls them: every argument named, or one unnamed argument of a
    // type that takes the request body whole. Variadic functions are not served here.
    const unnamed = inputs.filter((arg) => arg.name === '');
    if (modes.includes('v')) continue;
    if (unnamed.length > 0 && !(inputs.length === 1 && WHOLE_BODY_TYPES.has(inputs[0]?.type ?? '')))
      continue;
    const routine: Routine = {
      name: row.name,
      args: inputs,
      returnsSet: row.retset,
      columns: row.retcols ?? (outputs.length > 0 ? outputs : null),
      returnsVoid: row.rettype === 'void',
      returnsTable: row.retrel,
      volatile: row.volatile,
    };
    routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
  }
  return routines;
}
