// npm run bench:liveness [-- --hours H]
//
// What it costs on the wire to keep the orders tab in line with the database while the app is
// in front and nothing changes: the app is built against a counting proxy in front of an
// in-memory local backend, opened in Chromium (a phone-sized page) with the driver signed in,
// and its clock (Playwright's page clock) is run on one 8-second position interval at a time
// for H simulated hours (1 by default), each interval's requests answered before the next. The
// proxy counts every byte each way on each connection (HTTP/1.1, as the phone's web view
// speaks to a gateway that offers nothing else; CORS preflights included) and gives each
// request the bytes its connection carried for it. Three scenarios:
//   - online with his list in front (5 ready orders), position reports running;
//   - online with an active order, position reports running;
//   - online without position reports (location refused): the checks on their own.
// Printed: bytes up and down per hour by kind of request, and what liveness adds to the
// position reports: the extra bytes of the reports that carry the check over the plain ones,
// plus every request that only liveness sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startLocalBackend } from '../local-backend/server';
import { sessionStorageKey } from '../src/backend/settings';
import { anonClient, pointTestSupportAt, unique } from '../test-support/backend';
import { newDriver, newOrder } from '../test-support/factories';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:liveness -- [options]
  --hours H   simulated hours of each scenario (default 1)
  --help      this text
The bytes an hour that keeping the orders tab live costs on the wire: idle online with the
list in front, with an order under way, and without position reports. Figures:
docs/performance.md.`);

const INTERVAL_MS = 8_000;
const KIRKUK = { latitude: 35.4681, longitude: 44.3921 };

interface Counted {
  kind: string;
  up: number;
  down: number;
}

interface CountingProxy {
  url: string;
  counted: Counted[];
  open(): number;
  close(): Promise<void>;
}

/** The kind of a request, by what the app sends it for. */
function kindOf(method: string, url: string): string {
  const path = url.split('?')[0] ?? url;
  const preflight = method === 'OPTIONS' ? 'preflight ' : '';
  const base = method === 'OPTIONS' ? 'OPTIONS' : method;
  if (path === '/rest/v1/users' && (method === 'PATCH' || method === 'OPTIONS'))
    return `${preflight}position report (plain)`;
  if (path === '/rest/v1/rpc/report_position') return `${preflight}position report with check`;
  if (path === '/rest/v1/rpc/live_digest') return `${preflight}check alone`;
  if (path.startsWith('/rest/v1/orders')) return `${preflight}orders read`;
  if (path.startsWith('/auth/v1/token')) return `${preflight}session renewal`;
  return `${preflight}${base} ${path}`;
}

/**
 * A proxy that forwards to `target` and counts, per request, the bytes its connection carried
 * each way from the end of the previous answer on that connection to the end of this one.
 */
async function startCountingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const counted: Counted[] = [];
  const marks = new WeakMap<Socket, { read: number; written: number }>();
  let open = 0;
  const server: Server = createServer((incoming, outgoing) => {
    open++;
    const socket = incoming.socket;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (answer: IncomingMessage) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
            outgoing.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      forward.end(Buffer.concat(chunks));
    });
    outgoing.on('finish', () => {
      // The answer is handed to the socket; its bytes are counted once written.
      setImmediate(() => {
        const mark = marks.get(socket) ?? { read: 0, written: 0 };
        counted.push({
          kind: kindOf(incoming.method ?? '', incoming.url ?? ''),
          up: socket.bytesRead - mark.read,
          down: socket.bytesWritten - mark.written,
        });
        marks.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
        open--;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counted,
    open: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Scenario {
  name: string;
  /** Makes the driver and his rows; gives his sign-in. */
  make(): Promise<{ email: string; password: string }>;
  geolocation: boolean;
}

const scenarios: Scenario[] = [
  {
    name: 'online, list in front (5 ready orders), reports running',
    geolocation: true,
    async make() {
      const city = unique('مدينة');
      const driver = await newDriver({ city, is_online: true });
      for (let i = 0; i < 5; i++) await newOrder({ city });
      return driver;
    },
  },
  {
    name: 'online, an active order in front, reports running',
    geolocation: true,
    async make() {
      const city = unique('مدينة');
      const driver = await newDriver({ city, is_online: true });
      await newOrder({ city, status: 'confirmed', driver_user_id: driver.id });
      return driver;
    },
  },
  {
    name: 'online, list in front, no reports (location refused)',
    geolocation: false,
    async make() {
      const city = unique('مدينة');
      const driver = await newDriver({ city, is_online: true });
      for (let i = 0; i < 5; i++) await newOrder({ city });
      return driver;
    },
  },
];

async function sessionOf(account: { email: string; password: string }): Promise<string> {
  const { data, error } = await anonClient().auth.signInWithPassword(account);
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return JSON.stringify(data.session);
}

/** Repeating timers the page runs now, by period (ms). */
async function liveTimers(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const timers = (window as unknown as { __timers: Map<unknown, number> }).__timers;
    const periods: Record<string, number> = {};
    for (const period of timers.values()) periods[period] = (periods[period] ?? 0) + 1;
    return periods;
  });
}

async function runScenario(
  browser: Browser,
  appUrl: string,
  proxy: CountingProxy,
  scenario: Scenario,
  hours: number,
) {
  const account = await scenario.make();
  const session = await sessionOf(account);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    ...(scenario.geolocation
      ? { geolocation: KIRKUK, permissions: ['geolocation'] }
      : { permissions: [] }),
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(
    ([key, value]) => {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
      const timers = new Map<unknown, number>();
      Object.assign(window, { __timers: timers });
      const repeat = window.setInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, period?: number, ...rest: unknown[]) => {
        const id = repeat(handler, period, ...rest);
        timers.set(id, period ?? 0);
        return id;
      }) as typeof window.setInterval;
      const stop = window.clearInterval.bind(window);
      window.clearInterval = (id) => {
        timers.delete(id);
        stop(id);
      };
    },
    [sessionStorageKey(proxy.url), session] as const,
  );
  await page.goto(appUrl);
  await page.getByTestId('online-status').waitFor();
  if (scenario.geolocation) {
    // The reports have begun: the 8-second timer runs.
    while (((await liveTimers(page))[INTERVAL_MS] ?? 0) === 0) await page.waitForTimeout(50);
  } else {
    await page.waitForTimeout(500);
  }
  await page.waitForLoadState('networkidle');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  const from = proxy.counted.length;
  const ticks = Math.round((hours * 3_600_000) / INTERVAL_MS);
  for (let tick = 0; tick < ticks; tick++) {
    await page.clock.runFor(INTERVAL_MS);
    // Each interval's requests are answered before the next one starts.
    await page.waitForTimeout(5);
    while (proxy.open() > 0) await page.waitForTimeout(5);
  }
  await page.waitForLoadState('networkidle');
  while (proxy.open() > 0) await page.waitForTimeout(5);
  const timers = await liveTimers(page);
  await context.close();
  return { counted: proxy.counted.slice(from), timers };
}

function report(name: string, counted: Counted[], hours: number, timers: Record<string, number>) {
  const byKind = new Map<string, { count: number; up: number; down: number }>();
  for (const { kind, up, down } of counted) {
    const entry = byKind.get(kind) ?? { count: 0, up: 0, down: 0 };
    entry.count++;
    entry.up += up;
    entry.down += down;
    byKind.set(kind, entry);
  }
  const perHour = (n: number) => Math.round(n / hours);
  console.log(`\n${name}`);
  console.log(
    '  kind                                   per hour   bytes up/h  bytes down/h   each (up/down)',
  );
  let totalUp = 0;
  let totalDown = 0;
  for (const [kind, { count, up, down }] of [...byKind].sort()) {
    // The simulated hour runs in seconds: tokens the backend issues (by its real clock) are
    // soon past their expiry by the page's clock, so the page renews them again and again. On
    // a phone that is one renewal an hour; listed, but left out of the total.
    if (!kind.includes('session renewal')) {
      totalUp += up;
      totalDown += down;
    }
    console.log(
      `  ${kind.padEnd(38)} ${String(perHour(count)).padStart(8)} ${String(perHour(up)).padStart(12)} ${String(perHour(down)).padStart(13)}   ${Math.round(up / count)}/${Math.round(down / count)}`,
    );
  }
  console.log(
    `  ${'all but the renewals'.padEnd(38)} ${''.padStart(8)} ${String(perHour(totalUp)).padStart(12)} ${String(perHour(totalDown)).padStart(13)}`,
  );
  // What liveness adds: the reports that carry the check, less what plain reports would have
  // cost in their place, and every request that only liveness sends.
  const plain = byKind.get('position report (plain)');
  const checked = byKind.get('position report with check');
  let extraUp = 0;
  let extraDown = 0;
  if (checked) {
    const plainUp = plain ? plain.up / plain.count : 0;
    const plainDown = plain ? plain.down / plain.count : 0;
    extraUp += checked.up - (plain ? plainUp * checked.count : 0);
    extraDown += checked.down - (plain ? plainDown * checked.count : 0);
  }
  for (const [kind, entry] of byKind) {
    if (
      kind === 'check alone' ||
      kind === 'preflight check alone' ||
      kind === 'preflight position report with check'
    ) {
      extraUp += entry.up;
      extraDown += entry.down;
    }
  }
  const liveness = perHour(extraUp + extraDown);
  console.log(
    `  liveness: ${perHour(extraUp)} B up + ${perHour(extraDown)} B down per hour = ${(liveness / 1000).toFixed(1)} kB/h, ${((liveness * 10) / 1e6).toFixed(2)} MB in 10 h` +
      (plain ? '' : ' (no plain reports to compare: every byte of the checks counted)'),
  );
  console.log(
    `  repeating timers at the end: ${Object.entries(timers)
      .map(([period, count]) => `${count} × ${period} ms`)
      .join(', ')}`,
  );
}

async function main() {
  const hoursArg = process.argv.indexOf('--hours');
  const hours = hoursArg > 0 ? Number(process.argv[hoursArg + 1]) : 1;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const backend = await startLocalBackend({
    port: 0,
    memory: true,
    seed: false,
    quiet: true,
    signInBurst: 1_000_000,
  });
  const restore = pointTestSupportAt(backend);
  const proxy = await startCountingProxy(backend.url);
  const outDir = mkdtempSync(join(tmpdir(), 'tovan-bench-liveness-'));
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    process.env.VITE_SUPABASE_URL = proxy.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('preview server has no address');
    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS],
    });
    console.log(
      `${hours} simulated hour(s) per scenario, ${Math.round((hours * 3_600_000) / INTERVAL_MS)} position intervals; local keys: anon ${backend.anonKey.length} characters`,
    );
    for (const scenario of scenarios) {
      const { counted, timers } = await runScenario(browser, appUrl, proxy, scenario, hours);
      report(scenario.name, counted, hours, timers);
    }
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    await proxy.close();
    restore();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
