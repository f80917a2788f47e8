// The database behind the services: whatever a failed request leaves behind, the next one finds
// a working session; and each request's statements are bounded in time by the caller's role.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs, STATEMENT_TIMEOUTS, type ApiRole } from '../caller';
import { openDatabase, type Database } from './open';

const serverUrl = process.env.TEST_DATABASE_URL;
const kinds = [['PGlite', undefined], ...(serverUrl ? [['the server', serverUrl]] : [])] as [
  string,
  string | undefined,
][];

describe.each(kinds)('on %s', (_kind, databaseUrl) => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl });
    await db.exec('create table if not exists breakage_probe (id int primary key)');
  });
  afterAll(async () => {
    await db.exec('drop table if exists breakage_probe');
    await db.close();
  });

  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
  const breakages: [string, (tx: Database) => Promise<unknown>][] = [
    [
      'JSON nested too deep for the parser',
      async (tx: Database) => {
        // PGlite fails here, and its session must stay usable for every later request; a
        // server parses it, and the request fails afterwards instead.
        await tx.query('select jsonb_typeof($1::jsonb)', [deep]);
        throw new Error('the request failed after the statement');
      },
    ],
    [
      // PGlite loses this error: the statement came back as an empty success and the session
      // answered the next statements out of step.
      'a regular expression too complex to compile',
      (tx: Database) => tx.query("select 'aaaa' ~ $1 as hit", ['(a{1,255}){1,255}']),
    ],
    [
      'a condition nested 600 levels deep',
      (tx: Database) =>
        tx.query(`select ${'not ('.repeat(600)}true${')'.repeat(600)} as deep, 1 / 0 as failed`),
    ],
    [
      'a failed statement after a good one',
      async (tx: Database) => {
        await tx.run('insert into breakage_probe values (1)');
        await tx.query('select 1 / 0');
      },
    ],
    [
      'an error thrown between statements',
      async (tx: Database) => {
        await tx.run('insert into breakage_probe values (2)');
        throw new Error('the request gave up');
      },
    ],
  ];
  // PGlite is the process itself: it has no connection of its own to end.
  if (databaseUrl) {
    breakages.push([
      'its own connection ended under it',
      (tx: Database) => tx.query('select pg_terminate_backend(pg_backend_pid())'),
    ]);
  }
  it.each(breakages)(
    'a transaction broken by %s leaves the next one working',
    async (_case, breakIt) => {
      await expect(db.transaction((tx) => breakIt(tx as Database))).rejects.toBeDefined();
      for (let i = 0; i < 3; i++) {
        const rows = await db.transaction((tx) =>
          tx.query<{ n: number; who: string }>(
            'select count(*)::int as n, current_user::text as who from breakage_probe',
          ),
        );
        // Rolled back: nothing of the broken transaction stayed.
        expect(rows[0]?.n).toBe(0);
      }
      expect(await db.query('select 1 as x')).toEqual([{ x: 1 }]);
    },
  );
});

describe.each(kinds)('on %s, time-outs', (_kind, databaseUrl) => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl });
    // The API roles the requests switch to (already there on the test run's server database).
    await db.exec(readFileSync(new URL('../supabase-builtins.sql', import.meta.url), 'utf8'));
  });
  afterAll(() => db.close());

  it.each(Object.entries(STATEMENT_TIMEOUTS) as [ApiRole, string][])(
    'a request as %s runs with its statement time-out',
    async (role, timeout) => {
      const [row] = await runAs(db, { role, claims: { role } }, (tx) =>
        tx.query<{ statement_timeout: string }>('show statement_timeout'),
      );
      expect(row?.statement_timeout).toBe(timeout === '0' ? '0' : timeout);
      // The setting ends with the request.
      const [after] = await db.query<{ statement_timeout: string }>('show statement_timeout');
      expect(after?.statement_timeout).toBe('0');
    },
  );
});

describe.skipIf(!serverUrl)('on the server, time-outs cancel', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: serverUrl });
  });
  afterAll(() => db.close());

  it('an anonymous statement running past 3 s, while the service key may run longer', async () => {
    const anon = runAs(db, { role: 'anon', claims: { role: 'anon' } }, (tx) =>
      tx.query('select pg_sleep(3.5)'),
    );
    await expect(anon).rejects.toMatchObject({ code: '57014' });
    await expect(
      runAs(db, { role: 'service_role', claims: { role: 'service_role' } }, (tx) =>
        tx.query('select pg_sleep(3.5)'),
      ),
    ).resolves.toBeDefined();
  });
});
