// @ts-check
// PGlite on a thread of its own: a statement that runs for a minute blocks this thread, never the
// server's, which keeps answering what needs no database and answers a time-out on time.
// Plain JavaScript, so the thread starts without a TypeScript loader wherever the server runs
// (the tests' runner, `npm run backend`, a script).
//
// Messages are handled one at a time, in the order they came: PGlite is one session, and the
// server sends a transaction's statements one after the other, its rollback included, so a
// statement the server has stopped waiting for still finishes here before anything else runs.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { followMovedClock } from './moved-clock.mjs';

/**
 * `begin`: open a transaction first (a transaction's first statement brings it along).
 * `maxCost`: the planner's estimate a query may have; past it the query is not run.
 * @typedef {{ id: number; op: 'query' | 'exec' | 'heal' | 'close'; sql?: string; params?: unknown[]; begin?: boolean; maxCost?: number }} Request
 */

const port = parentPort;
if (!port) throw new Error('pglite-worker.mjs runs as a worker thread');
/** @type {string | undefined} */
const dataDir = workerData?.dataDir;
/** @type {SharedArrayBuffer | undefined} */
const clockOffset = workerData?.clockOffset;
if (clockOffset) followMovedClock(clockOffset);

let db = await PGlite.create({ dataDir, extensions: { pgcrypto } });

/** A session in step answers a probe with its own value and command tag. */
async function answers() {
  try {
    const probe = await db.query('select 1 as ok');
    return probe.command === 'SELECT' && /** @type {{ ok?: number }} */ (probe.rows[0])?.ok === 1;
  } catch {
    return false;
  }
}

/**
 * Brings the session back after a failed request: a portal left open, an aborted transaction
 * block, a session answering out of step. Roll back what is left (a session out of step takes a
 * rollback or two); when even that does not bring it back, open the database again from its
 * files (memory: from a copy of them). Answers whether it had to reopen.
 */
async function heal() {
  if (await answers()) return false;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await db.exec('rollback');
    } catch {
      // The check below decides.
    }
    if (await answers()) return false;
  }
  const copy = dataDir === undefined ? await db.dumpDataDir('none') : undefined;
  await db.close().catch(() => undefined);
  db = await PGlite.create({ dataDir, loadDataDir: copy, extensions: { pgcrypto } });
  return true;
}

/** What crosses to the server's thread of a database error: its fields, not its class. */
function errorFields(/** @type {unknown} */ error) {
  const source = /** @type {Record<string, unknown>} */ (
    error !== null && typeof error === 'object' ? error : {}
  );
  /** @type {Record<string, unknown>} */
  const fields = { message: error instanceof Error ? error.message : String(error) };
  for (const key of ['code', 'detail', 'hint', 'severity', 'position', 'schema', 'table']) {
    if (typeof source[key] === 'string') fields[key] = source[key];
  }
  for (const key of ['column', 'constraint', 'dataType', 'where']) {
    if (typeof source[key] === 'string') fields[key] = source[key];
  }
  return fields;
}

// Statements the planner can estimate; others (set, savepoint, …) cost nothing to speak of.
const PLANNED = /^\s*\(?\s*(select|with|insert|update|delete|values|table)\b/iu;
// A statement that names no table or row source reads nothing (a request's settings): asking
// the planner about it would only cost every request another round of planning.
const READS_ROWS = /\b(from|table|update|into)\b/iu;

/**
 * Refuses a query whose estimated cost is over `maxCost`, before it runs: once running, nothing
 * can stop it, and the one session would be held to its end. A query the planner refuses
 * (a syntax error, a permission) fails here with the error it would have failed with.
 * @param {string} sql
 * @param {unknown[]} params
 * @param {number} maxCost
 */
async function withinCost(sql, params, maxCost) {
  if (!PLANNED.test(sql) || !READS_ROWS.test(sql)) return;
  // The top line of the text form carries the total ("… (cost=0.00..123.45 rows=…"), and is
  // cheaper to make and read than the whole plan as JSON.
  const plan = await db.query(`explain ${sql}`, params, { rowMode: 'array' });
  const top = String(/** @type {unknown[] | undefined} */ (plan.rows[0])?.[0] ?? '');
  const cost = Number(/\(cost=[\d.]+\.\.([\d.]+)/u.exec(top)?.[1] ?? 0);
  if (cost > maxCost) {
    throw Object.assign(new Error('canceling statement due to statement timeout'), {
      code: '57014',
      detail:
        `The planner estimates this statement at ${Math.round(cost)}, more than the ` +
        `${Math.round(maxCost)} its time-out allows. The in-process database cannot stop a ` +
        'statement once it runs, so it does not start one that would outlast the time-out.',
    });
  }
}

/** @param {Request} request */
async function handle(request) {
  if (request.begin) await db.exec('begin');
  switch (request.op) {
    case 'query': {
      if (request.maxCost !== undefined)
        await withinCost(request.sql ?? '', request.params ?? [], request.maxCost);
      const result = await db.query(request.sql ?? '', request.params ?? []);
      return { rows: result.rows, command: result.command, affectedRows: result.affectedRows };
    }
    case 'exec': {
      const results = await db.exec(request.sql ?? '');
      return {
        commands: results.map(
          (result) => /** @type {{ command?: string }} */ (result).command ?? null,
        ),
      };
    }
    case 'heal':
      return { reopened: await heal() };
    case 'close':
      await db.close();
      return {};
    default:
      throw new Error(`unknown operation ${String(request.op)}`);
  }
}

let tail = Promise.resolve();
port.on('message', (/** @type {Request} */ request) => {
  tail = tail.then(async () => {
    try {
      port.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      port.postMessage({ id: request.id, ok: false, error: errorFields(error) });
    }
  });
});
port.postMessage({ id: 0, ok: true, value: { ready: true } });
