// The execution stage: a plan's statements run in one transaction under the caller's role, read
// only for a read, rolled back for Prefer: tx=rollback, and a limit or a single row held to
// before the transaction ends.
import { runAs, type Caller } from '../caller';
import type { Database, Queryable } from '../database/open';
import { maxAffected, notOneRow } from './errors';
import type { CallPlan, ChangePlan, InsertPlan, Plan } from './plan';
import type { ApiRequest, Preferences } from './request';
import {
  AliasMaker,
  callFrom,
  callSql,
  changeSql,
  insertSql,
  plannedCountSql,
  readSql,
  tableFrom,
  UPSERT_SAVEPOINT,
  valueCallSql,
  writtenBodySql,
  writtenCountSql,
  type ReadSource,
  type Returning,
} from './sql';
import { SqlParams } from './sql-text';

/** The service's default cap on the rows an `estimated` count counts exactly. */
const ESTIMATE_EXACT_UP_TO = 1000;

/** What a statement answers: the JSON body, its rows, and the figures asked for. */
export interface BodyRow {
  body: string | null;
  n: number;
  total?: number | null;
  inserted?: number;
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
    plannedCountSql(fromWhere),
    values,
  );
  return plan?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0;
}

async function readRows(
  tx: Queryable,
  source: ReadSource,
  count: Preferences['count'],
): Promise<BodyRow> {
  const { sql, fromWhere } = readSql(source, count !== null);
  const [row] = await tx.query<BodyRow>(sql, source.params.values);
  const result = row as BodyRow;
  result.total = await countOf(tx, count, fromWhere, source.params.values, result.total ?? null);
  return result;
}

/**
 * Runs a write; with return=representation the rows come back through the request's select
 * list.
 */
async function write(
  db: Database,
  caller: Caller,
  { single, prefer }: ApiRequest,
  plan: InsertPlan | ChangePlan,
): Promise<BodyRow> {
  const tree = plan.tree;
  // An upsert tells whether it inserted (201) or only found its rows (200).
  const tellInserted = plan.kind === 'insert' && plan.conflict.length > 0;
  const make = (params: SqlParams, back: Returning) =>
    plan.kind === 'insert' ? insertSql(params, plan, back) : changeSql(params, plan, back);
  // Held to before the transaction ends, so a change past the limit leaves nothing behind.
  const check = (n: number) => {
    if (plan.kind === 'change' && plan.strictLimit !== null && n > plan.strictLimit)
      throw maxAffected(n);
  };
  const representation = prefer.return === 'representation';
  return transact(db, caller, prefer, async (tx) => {
    if (!representation) {
      // No RETURNING at all: a caller may write rows it may not read (an anonymous insert).
      // An upsert first tries to learn whether it inserted, in a savepoint, as reading its rows
      // back may be refused.
      if (tellInserted) {
        await tx.query(UPSERT_SAVEPOINT.set);
        try {
          const params = new SqlParams();
          const statement = make(params, { rows: false, inserted: true });
          const [row] = await tx.query<BodyRow>(writtenCountSql(statement), params.values);
          await tx.query(UPSERT_SAVEPOINT.release);
          const result = { body: null, n: row?.n ?? 0, inserted: row?.inserted ?? 0 };
          check(result.n);
          if (single && result.n !== 1) throw notOneRow(result.n);
          return result;
        } catch (error) {
          if ((error as { code?: string }).code !== '42501') throw error;
          await tx.query(UPSERT_SAVEPOINT.rollback);
        }
      }
      const params = new SqlParams();
      const n = await tx.run(make(params, { rows: false, inserted: false }), params.values);
      check(n);
      if (single && n !== 1) throw notOneRow(n);
      // Whether rows were only updated cannot be known here: the answer stays 201.
      return { body: null, n, inserted: n };
    }
    const params = new SqlParams();
    const statement = make(params, { rows: true, inserted: tellInserted });
    const sql = writtenBodySql(statement, tree, params, single, tellInserted);
    const [row] = await tx.query<BodyRow>(sql, params.values);
    const result = row as BodyRow;
    check(result.n);
    if (single && result.n !== 1) throw notOneRow(result.n);
    return result;
  });
}

async function callFunction(
  db: Database,
  caller: Caller,
  { reading, prefer }: ApiRequest,
  plan: CallPlan,
): Promise<BodyRow> {
  const params = new SqlParams();
  const call = callSql(params, plan);
  const { strictLimit, tree } = plan;
  if (tree === null) {
    return transact(
      db,
      caller,
      prefer,
      async (tx) => {
        const [row] = await tx.query<BodyRow>(valueCallSql(plan, call), params.values);
        if (strictLimit !== null && plan.routine.returnsSet && (row?.n ?? 0) > strictLimit)
          throw maxAffected(row?.n ?? 0);
        return row as BodyRow;
      },
      reading,
    );
  }
  return transact(
    db,
    caller,
    prefer,
    async (tx) => {
      const aliases = new AliasMaker();
      const alias = aliases.make();
      const from = callFrom(plan, call, alias);
      const found = await readRows(
        tx,
        { tree, from, alias, aliases, params, single: plan.objectBack },
        prefer.count,
      );
      if (strictLimit !== null && found.n > strictLimit) throw maxAffected(found.n);
      return found;
    },
    reading,
  );
}

/** Runs the plan; what it answers is shaped by the response stage. */
export async function execute(
  db: Database,
  caller: Caller,
  api: ApiRequest,
  plan: Plan,
): Promise<BodyRow> {
  const { single, prefer } = api;
  switch (plan.kind) {
    case 'read':
      // A read runs read-only, as the service runs its GET requests.
      return transact(
        db,
        caller,
        prefer,
        (tx) => {
          const aliases = new AliasMaker();
          const alias = aliases.make();
          const from = tableFrom(plan.tree, alias);
          const params = new SqlParams();
          return readRows(
            tx,
            { tree: plan.tree, from, alias, aliases, params, single },
            prefer.count,
          );
        },
        true,
      );
    case 'insert':
    case 'change':
      return write(db, caller, api, plan);
    case 'no-write':
      return { body: null, n: 0 };
    case 'call':
      return callFunction(db, caller, api, plan);
  }
}
