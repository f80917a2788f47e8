// npm run bench:startup [-- --a <git ref or folder>] [--b <git ref or folder>] [--runs N]
//                        [--orders N] [--network 2g|none] [--anchor <folder of a build>]
// (BENCH_SCRIPTS=1 lists the scripts each start loaded, before and after ready.)
//
// Builds two versions of the app (A: by default the main branch, B: by default this work
// tree as it is, uncommitted changes included), serves each, and measures them alternately
// in Chromium at 4x CPU throttling with a phone's viewport and the cache off:
//   - the first start without a session (the sign-in screen),
//   - the sign-in of an online driver, from the press of its button to his list,
//   - a returning driver's start on the orders tab with 5 ready orders, and with 2,000 ready
//     orders, followed by a scroll fling: the phone's storage is what that build left after
//     one start with the driver's saved session (the session and whatever the app keeps),
//   - a driver's active order (claimed and picked up online) after a reload with the backend
//     unreachable: the time until its "last updated" line shows, if it does.
// The backend is reached through a proxy (bench-network.ts) that, with `--network 2g`, holds
// each request and answer as a 2G link would (240 kbps down, 200 up, 840 ms round trip) and
// counts, for each start, the backend's round trips made one after the other before ready
// and their bytes; the app's own files stay local, as on the phone.
// With `--anchor` it also measures that folder's build of the Ionic React conference app: its
// tutorial, the first screen of a first start, beside our sign-in; its schedule tab (also
// after one start of its own) beside our orders tab.
// Prints medians of each figure and the ratios B/A (and against the conference app). A timed
// figure is only meaningful as a ratio of two builds measured in the same run on the same
// machine.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startLocalBackend } from '../local-backend/server';
import { sessionStorageKey } from '../src/backend/settings';
import { createAccount, insertRows, serviceClient, signedInClient } from '../test-support/backend';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import {
  exchangesBetween,
  inSeries,
  PROFILE_2G,
  startNetworkProxy,
  type NetworkProfile,
  type NetworkProxy,
} from './bench-network';
import { frameFigures, median, ratioText, stolenShare } from './bench-stats';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:startup -- [options]
  --a REF|DIR      version A: a git ref or a folder (default main)
  --b REF|DIR      version B (default this work tree as it is)
  --runs N         runs of each start (default 5)
  --orders N       ready orders of the long list (default 2000)
  --anchor DIR     the built app measured beside them
  --help           this text
Two builds side by side in throttled Chromium. Figures: docs/performance.md.`);

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const THROTTLE = 4;
const VIEWPORT = { width: 412, height: 915 };
const SETTLE_MS = 1500;
// Longer than the sign-in screen waits before it fetches the shell's code.
const SIGN_IN_TYPING_MS = 4000;

interface Options {
  a: string;
  b: string;
  runs: number;
  orders: number;
  /** The folder of the conference app's build to measure beside ours; none: not measured. */
  anchor: string | null;
  network: NetworkProfile | null;
}

const NETWORKS: Record<string, NetworkProfile | null> = { '2g': PROFILE_2G, none: null };

function parseOptions(argv: string[]): Options {
  const options: Options = {
    a: 'main',
    b: '.',
    runs: 5,
    orders: 2000,
    anchor: null,
    network: null,
  };
  for (let i = 0; i < argv.length; i += 2) {
    const [name, value] = [argv[i], argv[i + 1]];
    if (value === undefined) throw new Error(`${name} needs a value`);
    if (name === '--a') options.a = value;
    else if (name === '--b') options.b = value;
    else if (name === '--runs') options.runs = Number(value);
    else if (name === '--orders') options.orders = Number(value);
    else if (name === '--anchor') options.anchor = resolve(value);
    else if (name === '--network') {
      if (!(value in NETWORKS)) throw new Error(`--network is one of ${Object.keys(NETWORKS)}`);
      options.network = NETWORKS[value] ?? null;
    } else throw new Error(`unknown option ${name}`);
  }
  if (!(options.runs >= 1)) throw new Error('--runs must be 1 or more');
  if (options.anchor && !existsSync(join(options.anchor, 'index.html')))
    throw new Error(`--anchor ${options.anchor} holds no build (no index.html)`);
  return options;
}

// ---------------------------------------------------------------- building the two versions

interface Version {
  label: string;
  source: string;
  dist: string;
}

/**
 * A folder is built as it is; anything else is a git commit, exported into a temporary
 * folder (without touching this repository's work trees) that borrows this tree's
 * node_modules.
 */
function sourceOf(revision: string, scratch: string, label: string): string {
  const asPath = resolve(ROOT, revision);
  if (existsSync(asPath) && statSync(asPath).isDirectory()) return asPath;
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  const folder = join(scratch, `src-${label}`);
  execFileSync('mkdir', ['-p', folder]);
  const archive = spawnSync('git', ['archive', '--format=tar', commit], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${revision} failed: ${archive.stderr}`);
  execFileSync('tar', ['-x', '-C', folder], { input: archive.stdout });
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  return folder;
}

function build(version: Version, backend: { url: string; anonKey: string }): void {
  const vite = join(version.source, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', version.dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: version.source,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_SUPABASE_URL: backend.url,
        VITE_SUPABASE_ANON_KEY: backend.anonKey,
      },
    },
  );
  if (result.status !== 0) throw new Error(`build of ${version.label} failed`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** A plain static server of a build (files as they are, index.html for unknown paths). */
function serve(dist: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

/** The machine's CPU time so far, as the kernel counts it (empty where there is no /proc). */
function cpuLine(): string {
  try {
    return readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- data

interface Scenario {
  name: string;
  /** The saved session (JSON) put in place before load; none for a first start. */
  session: string | null;
  /** Runs in the page: whether the screen is ready. */
  ready: string;
  fling: boolean;
  /** Measured from the press of the sign-in button with this account's e-mail and password. */
  signIn?: { email: string; password: string };
  /** The conference app's screen measured beside this one. */
  anchor?: { name: string; path: string; ready: string };
}

const SIGN_IN_READY = `!!document.querySelector('.login-column ion-button.hydrated')`;
// The banner and the first card are in place, and none of the first card's Ionic parts is
// still waiting for its component to start.
const ORDERS_READY = `(() => {
  const card = document.querySelector('[data-testid="order-card"]');
  if (!card || !document.querySelector('[data-testid="orders-banner"]')) return false;
  return [card, ...card.querySelectorAll('*')].every(
    (el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated'));
})()`;

// The conference app's screens, ready when their element shows (its README names them).
const shows = (selector: string) => `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && !element.closest('.ion-page-invisible, .ion-page-hidden');
})()`;
const TUTORIAL_READY = shows('#tutorial-page .slide-title');
const SCHEDULE_READY = shows('ion-item-sliding h3');
// The active order kept on the phone, shown at a start without the backend: its line that
// says when the backend last confirmed it.
const KEPT_LINE = 'آخر تحديث';
const KEPT_ORDER_READY = `!!document.body?.textContent?.includes(${JSON.stringify(KEPT_LINE)})`;

const RESTAURANTS = [
  { name: 'مشويات الشمال', emoji: '🍗' },
  { name: 'بيت الكباب', emoji: '🍢' },
  { name: 'فلافل السلام', emoji: '🧆' },
  { name: 'بيتزا كركوك', emoji: '🍕' },
];

async function seedDriver(city: string, orders: number, restaurantIds: number[]) {
  const account = await createAccount();
  await insertRows('users', {
    auth_user_id: account.id,
    role: 'driver',
    name: 'سائق القياس',
    city,
    is_online: true,
  });
  const start = Date.now();
  for (let from = 0; from < orders; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(orders, from + 500); i++) {
      rows.push({
        status: 'ready',
        city,
        restaurant_id: restaurantIds[i % restaurantIds.length],
        total_amount: 8000 + (i % 40) * 500,
        delivery_fee: 2000 + (i % 3) * 500,
        delivery_address: `حي ${i % 17} — شارع ${i % 23}، قرب المدرسة رقم ${i}`,
        customer_phone: '0770 123 4567',
        latitude: 35.46 + (i % 100) / 10_000,
        longitude: 44.39 + (i % 100) / 10_000,
        created_at: new Date(start - i * 30_000).toISOString(),
      });
    }
    await insertRows('orders', rows);
  }
  const client = await signedInClient(account);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session after sign-in');
  return { account, session: JSON.stringify(data.session) };
}

// ---------------------------------------------------------------- one measured start

interface Figures {
  fcpMs: number;
  readyMs: number;
  longTasks: number;
  longTaskMs: number;
  blockingMs: number;
  jsRawKB: number;
  jsGzipKB: number;
  jsBrotliKB: number;
  jsBeforeReadyRawKB: number;
  jsBeforeReadyBrotliKB: number;
  requests: number;
  heapMB: number;
  flingMaxFrameMs?: number;
  flingP95FrameMs?: number;
  flingDropped?: number;
  flingScrolledPx?: number;
  /** The backend's exchanges (CORS preflights included) answered before ready. */
  backendExchanges: number;
  /** The most of them made one after the other, with and without the preflights. */
  roundTripsInSeries: number;
  requestsInSeries: number;
  backendUpKB: number;
  backendDownKB: number;
}

// Told by the page itself: waiting with a polled function would have Playwright compile its
// page-side helpers in the middle of the start being measured (some 80 ms of main-thread
// work at this throttling, for every app alike).
const READY_MESSAGE = 'bench: ready';

const INIT = (ready: string) => `
(() => {
  const bench = (window.__bench = { ready: null, pressed: null, longTasks: [] });
  // The press of the sign-in button, where that start is measured from.
  document.addEventListener('click', () => { if (bench.pressed === null) bench.pressed = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let seen = false;
  const check = () => {
    if (seen || !${ready}) return;
    seen = true;
    observer.disconnect();
    // Ready when the first frame after the match has been drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        bench.ready = performance.now();
        console.debug(${JSON.stringify(READY_MESSAGE)});
      }, 0),
    );
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

/** One start to measure: where, what the page finds in its storage, and when it is ready. */
interface Start {
  url: string;
  /** The page's localStorage before load; none for a first start. */
  storage: Record<string, string> | null;
  /** A driver whose phone lets the app read its position, as on the road (else the online
   * driver's first screen would also carry the message that asks for it). */
  located: boolean;
  ready: string;
  fling: boolean;
  signIn?: { email: string; password: string };
}

async function startContext(browser: Browser, start: Start) {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (start.located) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 35.4681, longitude: 44.3921 });
  }
  if (start.storage)
    await context.addInitScript(
      `for (const [key, value] of Object.entries(${JSON.stringify(start.storage)})) localStorage.setItem(key, value);`,
    );
  await context.addInitScript(INIT(start.ready));
  return context;
}

/** Opens the app and waits until it says it is ready, and then for what follows to settle. */
async function openUntilSettled(page: Page, url: string): Promise<void> {
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text() === READY_MESSAGE,
    timeout: 180_000,
  });
  await page.goto(url);
  await ready;
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * The storage a start leaves, unthrottled and unmeasured: where the web build of the phone's
 * preferences keeps the saved session, and whatever else the app keeps for its next start.
 */
async function storageAfterAStart(browser: Browser, start: Start) {
  const context = await startContext(browser, start);
  const page = await context.newPage();
  await openUntilSettled(page, start.url);
  const storage = await page.evaluate<Record<string, string>>(
    `Object.fromEntries(Object.entries(localStorage))`,
  );
  await context.close();
  return storage;
}

/**
 * The sign-in screen as a driver finds it: drawn, its code for the shell fetched meanwhile
 * (he takes longer than that to type), the fields filled; then the press, and his list.
 */
async function signInUntilSettled(page: Page, start: Start & { signIn: object }): Promise<void> {
  await page.goto(start.url);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor({ timeout: 180_000 });
  await page.getByPlaceholder('البريد الإلكتروني').fill(start.signIn.email);
  await page.getByPlaceholder('كلمة المرور').fill(start.signIn.password);
  await page.waitForTimeout(SIGN_IN_TYPING_MS);
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text() === READY_MESSAGE,
    timeout: 180_000,
  });
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await ready;
  await page.waitForTimeout(SETTLE_MS);
}

async function measure(browser: Browser, start: Start, proxy: NetworkProxy): Promise<Figures> {
  const context = await startContext(browser, start);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const scripts = new Map<string, Promise<Buffer | null>>();
  let requests = 0;
  let counting = true;
  page.on('request', () => void (counting && requests++));
  page.on('response', (response) => {
    // Scripts, also those fetched ahead by <link rel="modulepreload">.
    const isScript =
      response.request().resourceType() === 'script' ||
      /javascript/.test(response.headers()['content-type'] ?? '');
    if (counting && isScript)
      scripts.set(
        response.url(),
        response.body().catch(() => null),
      );
  });

  proxy.exchanges = [];
  if (start.signIn) await signInUntilSettled(page, { ...start, signIn: start.signIn });
  else await openUntilSettled(page, start.url);
  counting = false;

  const timing = await page.evaluate<{
    fcp: number;
    from: number;
    origin: number;
    ready: number;
    longTasks: number;
    longTaskMs: number;
    blockingMs: number;
    loadedBeforeReady: string[];
  }>(`(() => {
    const bench = window.__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const from = ${start.signIn ? 'bench.pressed' : '0'};
    const before = bench.longTasks.filter(([start]) => start >= from && start < bench.ready);
    return {
      fcp,
      from,
      origin: performance.timeOrigin,
      ready: bench.ready,
      longTasks: before.length,
      longTaskMs: before.reduce((sum, [, duration]) => sum + duration, 0),
      blockingMs: before.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
      loadedBeforeReady: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= bench.ready)
        .map((entry) => entry.name),
    };
  })()`);
  const loaded = await Promise.all(
    [...scripts].map(async ([url, body]) => ({ url, body: await body })),
  );
  const bodies = loaded.flatMap(({ body }) => (body ? [body] : []));
  const beforeReady = new Set(timing.loadedBeforeReady);
  const bodiesBeforeReady = loaded.flatMap(({ url, body }) =>
    body && beforeReady.has(url) ? [body] : [],
  );
  if (process.env.BENCH_SCRIPTS) {
    // Which scripts a start loaded, before ready or after, with their size compressed.
    for (const { url, body } of loaded)
      if (body)
        console.log(
          `  ${beforeReady.has(url) ? 'before' : 'after '} ready ${(brotliCompressSync(body).length / 1000).toFixed(1).padStart(6)} kB ${url}`,
        );
  }
  const heapMB = await heapAfterGc(cdp);
  // The page's clock against this process's, which the proxy's times are on.
  const asked = Date.now();
  const pageNow = await page.evaluate<number>('performance.timeOrigin + performance.now()');
  const offset = pageNow - (asked + Date.now()) / 2;
  const exchanges = exchangesBetween(
    proxy.exchanges,
    timing.origin + timing.from - offset,
    timing.origin + timing.ready - offset,
  );
  const figures: Figures = {
    fcpMs: start.signIn ? Number.NaN : timing.fcp,
    readyMs: timing.ready - timing.from,
    longTasks: timing.longTasks,
    longTaskMs: timing.longTaskMs,
    blockingMs: timing.blockingMs,
    jsRawKB: bodies.reduce((sum, body) => sum + body.length, 0) / 1000,
    jsGzipKB: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0) / 1000,
    jsBrotliKB: bodies.reduce((sum, body) => sum + brotliCompressSync(body).length, 0) / 1000,
    jsBeforeReadyRawKB: bodiesBeforeReady.reduce((sum, body) => sum + body.length, 0) / 1000,
    jsBeforeReadyBrotliKB:
      bodiesBeforeReady.reduce((sum, body) => sum + brotliCompressSync(body).length, 0) / 1000,
    requests,
    heapMB,
    backendExchanges: exchanges.length,
    roundTripsInSeries: inSeries(exchanges),
    requestsInSeries: inSeries(exchanges.filter((exchange) => exchange.method !== 'OPTIONS')),
    backendUpKB: exchanges.reduce((sum, exchange) => sum + exchange.upBytes, 0) / 1000,
    backendDownKB: exchanges.reduce((sum, exchange) => sum + exchange.downBytes, 0) / 1000,
  };
  if (start.fling) Object.assign(figures, await fling(page, cdp));
  await context.close();
  return figures;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.send('HeapProfiler.disable');
  return usedSize / 1e6;
}

/** A fast scroll of 3,000 px down the list, with the intervals of the frames drawn meanwhile. */
async function fling(page: Page, cdp: CDPSession) {
  // Page code goes in as text: the script runner's helpers do not exist in the page.
  const scrollTop = () =>
    page.evaluate<number>(`(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((element) =>
        element.querySelector('[data-testid="order-card"]'));
      return content ? (await content.getScrollElement()).scrollTop : NaN;
    })()`);
  const before = await scrollTop();
  await page.evaluate(`(() => {
    const times = (window.__frames = []);
    const tick = (time) => {
      times.push(time);
      if (!window.__framesDone) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: VIEWPORT.width / 2,
    y: Math.round(VIEWPORT.height * 0.75),
    yDistance: -3000,
    speed: 5000,
    // Synthesised touch gestures do not scroll in this headless Chromium; a wheel gesture at
    // fling speed moves the list the same distance in the same time.
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(1000);
  const times = await page.evaluate<number[]>(
    `(() => { window.__framesDone = true; return window.__frames; })()`,
  );
  const intervals = times.slice(1).map((time, i) => time - (times[i] as number));
  const figures = frameFigures(intervals);
  return {
    flingMaxFrameMs: figures.maxMs,
    flingP95FrameMs: figures.p95Ms,
    flingDropped: figures.dropped,
    flingScrolledPx: (await scrollTop()) - before,
  };
}

// ---------------------------------------------------------------- the run

const ROWS: [keyof Figures, string][] = [
  ['fcpMs', 'first contentful paint (ms)'],
  ['readyMs', 'ready (ms)'],
  ['roundTripsInSeries', 'backend round trips in series before ready (preflights included)'],
  ['requestsInSeries', 'backend requests in series before ready (preflights left out)'],
  ['backendExchanges', 'backend exchanges before ready (preflights included)'],
  ['backendUpKB', 'backend bytes up before ready (kB)'],
  ['backendDownKB', 'backend bytes down before ready (kB)'],
  ['longTasks', 'long tasks before ready'],
  ['longTaskMs', 'long-task time before ready (ms)'],
  ['blockingMs', 'blocking time before ready (ms)'],
  ['jsBeforeReadyRawKB', 'JS loaded before ready, raw (kB)'],
  ['jsBeforeReadyBrotliKB', 'JS loaded before ready, brotli (kB)'],
  ['jsRawKB', 'JS loaded until 1.5 s after ready, raw (kB)'],
  ['jsGzipKB', 'JS loaded until 1.5 s after ready, gzip (kB)'],
  ['jsBrotliKB', 'JS loaded until 1.5 s after ready, brotli (kB)'],
  ['requests', 'requests'],
  ['heapMB', 'JS heap after GC (MB)'],
  ['flingMaxFrameMs', 'fling: longest frame (ms)'],
  ['flingP95FrameMs', 'fling: p95 frame (ms)'],
  ['flingDropped', 'fling: dropped frames'],
  ['flingScrolledPx', 'fling: scrolled (px)'],
];

const ANCHOR_ROWS: [keyof Figures, string][] = [
  ['readyMs', 'ready (ms)'],
  ['longTaskMs', 'long-task time before ready (ms)'],
  ['blockingMs', 'blocking time before ready (ms)'],
  ['jsBeforeReadyBrotliKB', 'JS loaded before ready, brotli (kB)'],
];

// How long a start without the backend is given to show the kept order.
const KEPT_WAIT_MS = 5000;

/**
 * A driver's active order, kept by the app on the phone, at a start without the backend: a
 * ready order is claimed and picked up through the app with the backend reachable (and the
 * network unthrottled: that part is not measured), then the app is reloaded at 4x CPU with
 * every connection to the backend refused. Milliseconds from the reload's start until its
 * "last updated" line shows, or NaN when it has not within KEPT_WAIT_MS.
 */
async function measureKeptOrder(
  browser: Browser,
  proxy: NetworkProxy,
  url: string,
  storage: Record<string, string>,
  city: string,
  restaurantId: number,
): Promise<number> {
  const [order] = await insertRows('orders', {
    status: 'ready',
    city,
    restaurant_id: restaurantId,
    total_amount: 12000,
    delivery_fee: 2000,
    delivery_address: 'حي القياس — شارع 1، قرب المدرسة',
    customer_phone: '0770 123 4567',
    latitude: 35.4712,
    longitude: 44.4011,
  });
  const profile = proxy.profile;
  proxy.profile = null;
  const context = await startContext(browser, {
    url,
    storage,
    located: true,
    ready: KEPT_ORDER_READY,
    fling: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'قبول الطلب' }).click({ timeout: 60_000 });
    await page
      .getByRole('button', { name: 'تم استلام الطلب من المطعم' })
      .click({ timeout: 60_000 });
    await page
      .getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' })
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    proxy.down = true;
    const shown = page
      .waitForEvent('console', {
        predicate: (message) => message.text() === READY_MESSAGE,
        timeout: KEPT_WAIT_MS,
      })
      .then(
        () => true,
        () => false,
      );
    await page.reload();
    if (!(await shown)) return Number.NaN;
    return await page.evaluate<number>('window.__bench.ready');
  } finally {
    proxy.down = false;
    proxy.profile = profile;
    await context.close();
    // Done with: the next run claims another.
    const { error } = await serviceClient()
      .from('orders')
      .update({ status: 'delivered' })
      .eq('id', order?.id);
    if (error) console.error(`the measured order ${order?.id} stays active: ${error.message}`);
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const scratch = mkdtempSync(join(tmpdir(), 'tovan-bench-startup-'));
  // Every measured sign-in is a password sign-in from this machine.
  const backend = await startLocalBackend({
    port: 0,
    memory: true,
    seed: false,
    quiet: true,
    signInBurst: 1_000_000,
  });
  process.env.TEST_BACKEND_URL = backend.url;
  process.env.TEST_ANON_KEY = backend.anonKey;
  process.env.TEST_SERVICE_KEY = backend.serviceKey;
  // The builds reach the backend through the phone's network.
  const proxy = await startNetworkProxy(backend.url);
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const versions: Version[] = (
      [
        ['A', options.a],
        ['B', options.b],
      ] as const
    ).map(([label, revision]) => ({
      label: `${label} (${revision})`,
      source: sourceOf(revision, scratch, label),
      dist: join(scratch, `dist-${label}`),
    }));
    for (const version of versions) {
      console.log(`building ${version.label} from ${version.source}`);
      build(version, { url: proxy.url, anonKey: backend.anonKey });
    }
    const urls: string[] = [];
    const dists = versions.map((version) => version.dist);
    for (const dist of options.anchor ? [...dists, options.anchor] : dists) {
      const { url, server } = await serve(dist);
      servers.push(server);
      urls.push(url);
    }
    const ANCHOR = 2;
    const measured = options.anchor ? [0, 1, ANCHOR] : [0, 1];
    const anchorLabel = `the conference app (${options.anchor})`;

    console.log(`seeding: drivers with 5 ready orders, one with ${options.orders}`);
    const restaurantIds = (await insertRows('restaurants', RESTAURANTS)).map((row) =>
      Number(row.id),
    );
    const signingIn = await seedDriver('مدينة القياس للدخول', 5, restaurantIds);
    const keptCity = 'مدينة القياس المحفوظة';
    const keeping = await seedDriver(keptCity, 0, restaurantIds);
    const scenarios: Scenario[] = [
      {
        name: 'sign-in (no session)',
        session: null,
        ready: SIGN_IN_READY,
        fling: false,
        anchor: { name: 'tutorial', path: '', ready: TUTORIAL_READY },
      },
      {
        name: 'sign-in press to his list (online, 5 ready orders)',
        session: null,
        ready: ORDERS_READY,
        fling: false,
        signIn: signingIn.account,
      },
      {
        name: 'orders tab, 5 ready orders',
        session: (await seedDriver('مدينة القياس الصغيرة', 5, restaurantIds)).session,
        ready: ORDERS_READY,
        fling: false,
        anchor: { name: 'schedule tab', path: 'tabs/schedule', ready: SCHEDULE_READY },
      },
      {
        name: `orders tab, ${options.orders} ready orders`,
        session: (await seedDriver('مدينة القياس الكبيرة', options.orders, restaurantIds)).session,
        ready: ORDERS_READY,
        fling: true,
      },
    ];

    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    });
    const key = sessionStorageKey(proxy.url);
    // What each build (and the conference app) is started with, scenario by scenario: a
    // first start finds nothing; a signed-in start finds what one earlier start of the same
    // build left, as a driver's phone does every time but the first.
    const starts: (Start | null)[][] = [];
    for (const scenario of scenarios) {
      const perVersion: (Start | null)[] = [];
      for (const v of measured) {
        const anchor = v === ANCHOR ? scenario.anchor : undefined;
        if (v === ANCHOR && !anchor) {
          perVersion.push(null);
          continue;
        }
        const start: Start = {
          url: anchor ? `${urls[ANCHOR]}${anchor.path}` : (urls[v] as string),
          storage: null,
          located: (scenario.session !== null || scenario.signIn !== undefined) && !anchor,
          ready: anchor?.ready ?? scenario.ready,
          fling: !anchor && scenario.fling,
          signIn: scenario.signIn,
        };
        if (scenario.session !== null) {
          const saved = anchor ? {} : { [`CapacitorStorage.${key}`]: scenario.session };
          start.storage = await storageAfterAStart(browser, { ...start, storage: saved });
        }
        perVersion.push(start);
      }
      starts.push(perVersion);
    }
    const results = scenarios.map(() => [[], [], []] as Figures[][]);
    const kept: number[][] = [[], []];
    const loadAtStart = loadavg();
    const cpuAtStart = cpuLine();
    proxy.profile = options.network;
    for (let run = 0; run < options.runs; run++) {
      // Alternate which build goes first, so drift in the machine's load hits all alike.
      const order = run % 2 === 0 ? measured : [...measured].reverse();
      for (const [s, scenario] of scenarios.entries()) {
        for (const v of order) {
          const start = starts[s]?.[v];
          if (!start) continue;
          const figures = await measure(browser, start, proxy);
          results[s]?.[v]?.push(figures);
          const label =
            v === ANCHOR ? `${anchorLabel}, ${scenario.anchor?.name}` : versions[v]?.label;
          console.log(
            `run ${run + 1}/${options.runs} ${scenario.name} ${label}: ` +
              Object.entries(figures)
                .map(([name, value]) => `${name} ${(value as number).toFixed(1)}`)
                .join(', '),
          );
        }
      }
      for (const v of order) {
        if (v === ANCHOR) continue;
        const ms = await measureKeptOrder(
          browser,
          proxy,
          urls[v] as string,
          { [`CapacitorStorage.${key}`]: keeping.session },
          keptCity,
          restaurantIds[0] as number,
        );
        kept[v]?.push(ms);
        console.log(
          `run ${run + 1}/${options.runs} kept order without the backend ${versions[v]?.label}: ` +
            (Number.isNaN(ms) ? `not shown within ${KEPT_WAIT_MS} ms` : `${ms.toFixed(1)} ms`),
        );
      }
    }

    console.log(
      `\nMachine: ${cpus()[0]?.model} (${cpus().length} threads), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
        `Node ${process.version}, Chromium ${browser.version()}; CPU throttled ${THROTTLE}x, ` +
        `viewport ${VIEWPORT.width}x${VIEWPORT.height} @2x, cache off, ${options.runs} runs each, medians.`,
    );
    const network = options.network;
    console.log(
      network
        ? `Backend behind a ${network.name} link: ${network.downKbps} kbps down, ${network.upKbps} kbps up, ` +
            `${network.roundTripMs} ms round trip (the app's own files local).`
        : "Backend on this machine, unthrottled (the app's own files local).",
    );
    const load = (figures: number[]) => figures.map((x) => x.toFixed(1)).join(' / ');
    console.log(
      `Load average (1 / 5 / 15 min): ${load(loadAtStart)} at the first start, ${load(loadavg())} at the end; ` +
        `CPU time taken by the host for others (steal) during the runs: ${(100 * stolenShare(cpuAtStart, cpuLine())).toFixed(1)} %.`,
    );
    console.log(
      `A = ${versions[0]?.label}, B = ${versions[1]?.label}` +
        (options.anchor ? `, C = ${anchorLabel}` : ''),
    );
    for (const [s, scenario] of scenarios.entries()) {
      console.log(`\n${scenario.name}`);
      console.log(`| figure | A | B | B/A |\n|---|---:|---:|---:|`);
      for (const [field, label] of ROWS) {
        const of = (v: number) =>
          median((results[s]?.[v] ?? []).map((f) => f[field]).filter((x) => x !== undefined));
        const [a, b] = [of(0), of(1)];
        if (Number.isNaN(a) && Number.isNaN(b)) continue;
        console.log(`| ${label} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${ratioText(a, b)} |`);
      }
    }

    console.log(
      `\nThe kept active order at a start without the backend (4x CPU; "${KEPT_LINE}" shown)`,
    );
    console.log(`| figure | A | B |\n|---|---:|---:|`);
    const shownIn = (times: number[]) => times.filter((ms) => !Number.isNaN(ms));
    console.log(
      `| starts that showed it within ${KEPT_WAIT_MS} ms | ${shownIn(kept[0] ?? []).length} of ${kept[0]?.length} | ` +
        `${shownIn(kept[1] ?? []).length} of ${kept[1]?.length} |`,
    );
    console.log(
      `| starts that showed it within 1 s | ${shownIn(kept[0] ?? []).filter((ms) => ms <= 1000).length} | ` +
        `${shownIn(kept[1] ?? []).filter((ms) => ms <= 1000).length} |`,
    );
    const keptMedian = (times: number[]) => {
      const value = median(shownIn(times));
      return Number.isNaN(value) ? 'never shown' : value.toFixed(1);
    };
    console.log(
      `| shown after (ms, median of those shown) | ${keptMedian(kept[0] ?? [])} | ${keptMedian(kept[1] ?? [])} |`,
    );

    if (!options.anchor) return;
    console.log(`\nAgainst the conference app (C)`);
    console.log(`| screen | figure | C | A | B | A/C | B/C |\n|---|---|---:|---:|---:|---:|---:|`);
    for (const [s, scenario] of scenarios.entries()) {
      if (!scenario.anchor) continue;
      for (const [field, label] of ANCHOR_ROWS) {
        const of = (v: number) => median((results[s]?.[v] ?? []).map((f) => f[field] ?? NaN));
        const [a, b, c] = [of(0), of(1), of(ANCHOR)];
        console.log(
          `| ${scenario.name} / ${scenario.anchor.name} | ${label} | ${c.toFixed(1)} | ${a.toFixed(1)} | ` +
            `${b.toFixed(1)} | ${ratioText(c, a)} | ${ratioText(c, b)} |`,
        );
      }
    }
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await proxy.close();
    await backend.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
