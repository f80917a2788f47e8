// npm run bench:backend: the local backend under the app's load, on PGlite and on a PostgreSQL
// server side by side. Loopback only, bounded in time (about a minute per database).
//  - position reports (latitude, longitude, is_online) per second that one backend sustains with
//    p95 under 100 ms, raised step by step;
//  - p50/p95/p99 of the available-orders read and of a claim;
//  - 50 drivers claiming one order at the same moment: exactly one may win.
import { Agent, request } from 'node:http';
import { cpus, loadavg, totalmem } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  createAccount,
  insertRows,
  pointTestSupportAt,
  signedInClient,
  unique,
} from '../test-support/backend';
import { type BackendProcess, startBackendProcess } from '../test-support/backend-process';
import { onBothDatabases } from './bench-support';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:backend   (no options)
The local backend under the app's load, on PGlite and then on a throwaway PostgreSQL cluster
(Debian's postgresql package, or POSTGRES_BIN): position reports per second held with p95 under
100 ms, the available-orders read, claims, and 50 drivers claiming one order. About 2 minutes,
at most 10. Figures: docs/performance.md.`);

/**
 * Must stay at 250 or more: measure takes its 200 claimers from the front of the list and its 50
 * racers from places 200 to 249.
 */
const DRIVERS = 300;
const STEP_SECONDS = 3;
/**
 * Must rise: positionReports stops at the first step that fails and names the last good one as the
 * sustained rate.
 */
const RATES = [100, 200, 300, 400, 500, 750, 1000, 1250, 1500, 1750, 2000, 2500, 3000, 4000];
const P95_LIMIT_MS = 100;

interface Answer {
  /**
   * 0 when the request ended in an error instead of an answer; body then holds the error's text.
   */
  status: number;
  ms: number;
  body: string;
}

// Idle sockets are closed here before the server's 5 s keep-alive ends them, so that no report
// is sent on a socket the server is closing at that moment.
const agent = new Agent({ keepAlive: true, maxSockets: 512, timeout: 4_000 });

/**
 * Resolves on a request error instead of rejecting, so one broken connection counts as a failed
 * answer and does not abort the Promise.all of the other requests. The clock starts before the
 * request is handed to the agent, so time spent waiting for one of its 512 sockets is part of ms.
 */
function send(
  backend: BackendProcess,
  method: string,
  path: string,
  token: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      `${backend.url}${path}`,
      {
        method,
        agent,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            body: text,
          }),
        );
      },
    );
    outgoing.on('error', (error) =>
      resolve({ status: 0, ms: performance.now() - started, body: String(error) }),
    );
    outgoing.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  // Sorts a copy, so the caller's order is kept. With 200 values and p = 95 the index is
  // floor(0.95 * 200) = 190, the 191st smallest. The cap on the index matters for p = 100, and an
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

interface Driver {
  id: string;
  token: string;
}

/**
 * Works in batches of 25, each finished before the next starts, so 300 drivers take 12 rounds. The
 * account helpers take no backend argument, which is why measure calls pointTestSupportAt before
 * this.
 */
async function drivers(city: string): Promise<Driver[]> {
  const made: Driver[] = [];
  for (let start = 0; start < DRIVERS; start += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, DRIVERS - start) }, async () => {
        const account = await createAccount();
        await insertRows('users', {
          auth_user_id: account.id,
          role: 'driver',
          name: 'bench',
          city,
          is_online: true,
        });
        const client = await signedInClient(account);
        const { data } = await client.auth.getSession();
        return { id: account.id, token: data.session?.access_token ?? '' };
      }),
    );
    made.push(...batch);
  }
  return made;
}

/** Open-loop steps of rising rate; the highest whose p95 stayed under the limit. */
async function positionReports(backend: BackendProcess, all: Driver[]) {
  const steps: { rate: number; achieved: number; p95: number; failed: number }[] = [];
  // Runs on across the steps, so reports rotate through all drivers: at 100/s a step of 300
  // reports reaches each of the 300 drivers once.
  let turn = 0;
  // The first step is a warm-up at a low rate (plans cached, connections open): not counted.
  for (const [index, rate] of [50, ...RATES].entries()) {
    const pending: Promise<Answer>[] = [];
    const total = rate * STEP_SECONDS;
    const started = performance.now();
    for (let i = 0; i < total; i++) {
      // Counted from the start of the step, not from the previous report, so a late timer does not
      // lower the rate. At 500/s report 250 is due at 500 ms; if the loop is behind, the overdue
      // reports go out without waiting.
      const due = started + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const driver = all[turn++ % all.length] as Driver;
      const body = JSON.stringify({
        latitude: 35.46 + Math.random() / 100,
        longitude: 44.39 + Math.random() / 100,
        is_online: true,
      });
      // Not awaited here: a slow answer must not hold back the next report, or the load would fall
      // just when the backend struggles.
      pending.push(
        send(backend, 'PATCH', `/rest/v1/users?auth_user_id=eq.${driver.id}`, driver.token, body),
      );
    }
    const answers = await Promise.all(pending);
    // Includes the wait for the last answers, so a backlog lowers the achieved rate. At 1000/s,
    // 3000 reports finished after 3.4 s make 882/s, under the 900 that this step needs.
    const elapsed = (performance.now() - started) / 1000;
    const failures = answers.filter((a) => a.status !== 204);
    const failed = failures.length;
    for (const failure of failures.slice(0, 3))
      console.log(
        `  a report at ${rate}/s failed: ${failure.status} ${failure.body.slice(0, 160)}`,
      );
    const p95 = percentile(
      answers.map((a) => a.ms),
      95,
    );
    if (index === 0) continue;
    steps.push({ rate, achieved: total / elapsed, p95, failed });
    // The failing step is already in the list, so the printed table shows where the climb ended.
    // Higher rates are not tried.
    if (p95 >= P95_LIMIT_MS || failed > 0 || total / elapsed < rate * 0.9) break;
  }
  const good = steps.filter(
    (s) => s.p95 < P95_LIMIT_MS && s.failed === 0 && s.achieved >= s.rate * 0.9,
  );
  return { sustained: good.at(-1)?.rate ?? 0, steps };
}

async function timed(count: number, concurrency: number, work: (i: number) => Promise<Answer>) {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // No await stands between the test and next++, so two workers cannot take the same index.
      // Each worker starts its next call only after its last answer, which keeps at most
      // `concurrency` requests open.
      while (next < count) {
        const answer = await work(next++);
        if (answer.status < 200 || answer.status >= 300) failed++;
        times.push(answer.ms);
      }
    }),
  );
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    p99: percentile(times, 99),
    failed,
  };
}

async function ordersFor(city: string, restaurantId: number, count: number): Promise<number[]> {
  const rows = Array.from({ length: count }, () => ({
    status: 'ready',
    city,
    restaurant_id: restaurantId,
    total_amount: 15000,
    delivery_fee: 2000,
    delivery_address: 'حي الواسطي',
  }));
  return (await insertRows('orders', rows)).map((row) => row.id as number);
}

/**
 * The filters on status and driver_user_id make the claim conditional: once another driver has the
 * order, the update matches no row. The prefer header asks for the changed rows, so a win carries
 * the order in the body and a loss is a 200 with "[]". measure tells the two apart by that body.
 */
const claim = (backend: BackendProcess, driver: Driver, orderId: number) =>
  send(
    backend,
    'PATCH',
    `/rest/v1/orders?id=eq.${orderId}&status=eq.ready&driver_user_id=is.null&select=*`,
    driver.token,
    JSON.stringify({ driver_user_id: driver.id, status: 'confirmed' }),
    { prefer: 'return=representation' },
  );

async function measure(label: string, databaseUrl: string | undefined) {
  const backend = await startBackendProcess(databaseUrl);
  pointTestSupportAt(backend);
  try {
    const city = unique('bench-city');
    const [restaurant] = await insertRows('restaurants', {
      name: unique('restaurant'),
      emoji: '🍕',
      commission_pct: 10,
      commission_collector: 'driver',
    });
    const restaurantId = restaurant?.id as number;
    console.log(`[${label}] making ${DRIVERS} drivers…`);
    const all = await drivers(city);
    console.log(`[${label}] position reports…`);
    const reports = await positionReports(backend, all);
    // These 30 orders are the city's first, so the reads below return a list of known length. The
    // orders to be claimed are added only after the reads are done.
    await ordersFor(city, restaurantId, 30);
    const driver0 = all[0] as Driver;
    console.log(`[${label}] available orders and claims…`);
    const available = await timed(500, 10, () =>
      send(
        backend,
        'GET',
        `/rest/v1/orders?select=*,restaurants(name,emoji,commission_pct,commission_collector)&status=eq.ready&driver_user_id=is.null&city=eq.${encodeURIComponent(city)}&order=created_at.desc.nullslast`,
        driver0.token,
      ),
    );
    // Driver i claims order i, so these 200 claims never compete for the same row.
    const claimers = all.slice(0, 200);
    // In the drivers' own city: a driver sees (and may claim) only the orders of his area.
    const claimOrders = await ordersFor(city, restaurantId, claimers.length);
    const claims = await timed(claimers.length, 10, (i) =>
      claim(backend, claimers[i] as Driver, claimOrders[i] as number),
    );
    // Drivers who took no part in the claims above, so none enters the race already holding an
    // order from them.
    const racers = all.slice(200, 250);
    const [contested] = await ordersFor(city, restaurantId, 1);
    const race = await Promise.all(
      racers.map((racer) => claim(backend, racer, contested as number)),
    );
    // Three outcomes add up to the 50 racers: a 200 with a row is a win, any other status is a
    // refusal, and the rest are empty 200s. One winner and 3 refusals leave 46 losers.
    const winners = race.filter((a) => a.status === 200 && a.body !== '[]').length;
    const refused = race.filter((a) => a.status !== 200).length;
    return {
      label,
      reports,
      available,
      claims,
      winners,
      losers: race.length - winners - refused,
      refused,
    };
  } finally {
    await backend.stop();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const deadline = setTimeout(() => {
  console.error('benchmark ran past its 10 minutes: stopped');
  process.exit(1);
}, 10 * 60_000);
// Without this the pending timer would keep the process alive after the work is done.
deadline.unref();

const startLoad = loadavg();
try {
  const results = await onBothDatabases(measure, { max_connections: '100' });
  const [a, b] = results;
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(`Load average at the start: ${startLoad.map((n) => n.toFixed(1)).join(' / ')}`);
  console.log(
    `\nMachine: ${cpus().length} × ${cpu}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  const rows: [string, string, string][] = [
    [
      'position reports/s with p95 < 100 ms',
      String(a.reports.sustained),
      String(b.reports.sustained),
    ],
    [
      'available orders p50 / p95 / p99',
      `${fmt(a.available.p50)} / ${fmt(a.available.p95)} / ${fmt(a.available.p99)}`,
      `${fmt(b.available.p50)} / ${fmt(b.available.p95)} / ${fmt(b.available.p99)}`,
    ],
    [
      'claim p50 / p95 / p99',
      `${fmt(a.claims.p50)} / ${fmt(a.claims.p95)} / ${fmt(a.claims.p99)}`,
      `${fmt(b.claims.p50)} / ${fmt(b.claims.p95)} / ${fmt(b.claims.p99)}`,
    ],
    [
      '50 claims of one order: winners / empty / refused',
      `${a.winners} / ${a.losers} / ${a.refused}`,
      `${b.winners} / ${b.losers} / ${b.refused}`,
    ],
  ];
  console.log(`\n| measure | PGlite | PostgreSQL server |\n|---|---|---|`);
  for (const [name, x, y] of rows) console.log(`| ${name} | ${x} | ${y} |`);
  for (const r of results) {
    console.log(`\n${r.label} position steps (target rate → achieved/s, p95, failed):`);
    for (const s of r.reports.steps)
      console.log(`  ${s.rate} → ${s.achieved.toFixed(0)}/s, ${fmt(s.p95)}, ${s.failed}`);
    if (r.available.failed + r.claims.failed > 0)
      console.log(`  failed reads/claims: ${r.available.failed}/${r.claims.failed}`);
  }
  const oneWinner = results.every((r) => r.winners === 1);
  console.log(`\nExactly one winner of the contested order on both: ${oneWinner ? 'yes' : 'NO'}`);
  // Set instead of calling process.exit, so the finally block still runs and closes the agent's
  // sockets.
  process.exitCode = oneWinner ? 0 : 1;
} finally {
  agent.destroy();
}
