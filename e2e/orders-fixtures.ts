// Fixtures of the orders-tab browser tests: the shared row factories, the rows as stored, the
// writes the app sends and the tab's parts.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { serviceClient, unique, type TestAccount } from '../test-support/backend';
import { newDriver, newOrder } from '../test-support/factories';
import { expect, KIRKUK } from './fixtures';

export {
  linkRegion,
  newDriver,
  newOrder,
  newRegion,
  newRestaurant,
  type DriverRow,
} from '../test-support/factories';

/**
 * Inserts with raw SQL-free JSON so that an amount keeps its written form (15000.0): the
 * service client would send the parsed number.
 */
export async function newOrderFromJson(json: string): Promise<number> {
  const { testBackend } = await import('../test-support/backend');
  const backend = testBackend();
  const response = await fetch(`${backend.url}/rest/v1/orders?select=id`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: json,
  });
  if (!response.ok)
    throw new Error(`insert order failed: ${response.status} ${await response.text()}`);
  const [row] = (await response.json()) as { id: number }[];
  return Number(row?.id);
}

export async function orderRow(id: number): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient().from('orders').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

export async function usersRow(account: TestAccount): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient()
    .from('users')
    .select('*')
    .eq('auth_user_id', account.id)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/** PATCH requests the app sends to a table, with their JSON bodies, in the order sent. */
export function recordPatches(
  page: Page,
  table: string,
): { at: number; body: Record<string, unknown> }[] {
  const seen: { at: number; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    if (
      request.method() !== 'PATCH' ||
      !new URL(request.url()).pathname.endsWith(`/rest/v1/${table}`)
    )
      return;
    seen.push({ at: Date.now(), body: request.postDataJSON() as Record<string, unknown> });
  });
  return seen;
}

export const onlineSwitch = (page: Page) => page.locator('ion-toggle');
export const orderCards = (page: Page) => page.getByTestId('order-card');
/** The message at the bottom of the screen (the newest one while another is leaving). */
export const snack = (page: Page) => page.locator('ion-toast').last();
export const snackText = (page: Page) => snack(page).locator('.toast-message');

export interface SentWrite {
  /** The page's own clock when the request left: under `page.clock`, the controlled time. */
  at: number;
  body: Record<string, unknown>;
}

export interface ClockedReports {
  /** The position writes (PATCH of `users` with a latitude) sent so far, in order. */
  writes(): Promise<SentWrite[]>;
  /** The page clock's times at which the repeating timers of this period still running began. */
  liveTimers(periodMs: number): Promise<number[]>;
}

/**
 * Puts the page under `page.clock` (its time flowing until the test pauses it) and records,
 * in the page, the app's position writes and the repeating timers it starts and stops, each
 * with the time of that clock: a tick's moment is read exactly rather than by when a request
 * reached the test, and the test waits for the timer itself before it runs the clock on. Call
 * before the app opens; the record is of the page's current document.
 */
export async function clockedReports(page: Page): Promise<ClockedReports> {
  await page.clock.install();
  // Added after the clock's own script, so it sees (and wraps) the controlled setInterval.
  await page.addInitScript(() => {
    const writes: { at: number; body: string }[] = [];
    const timers: { at: number; period: number; id: unknown; live: boolean }[] = [];
    Object.assign(window, { __reports: { writes, timers } });
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      const body = typeof init?.body === 'string' ? init.body : '';
      // Every third report in front also checks what the tab shows: a call of report_position.
      const report =
        (init?.method === 'PATCH' && url.pathname.endsWith('/rest/v1/users')) ||
        (init?.method === 'POST' && url.pathname.endsWith('/rest/v1/rpc/report_position'));
      if (report && 'latitude' in (JSON.parse(body || '{}') as object))
        writes.push({ at: Date.now(), body });
      return send(input, init);
    };
    const repeat = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, period?: number, ...rest: unknown[]) => {
      const id = repeat(handler, period, ...rest);
      timers.push({ at: Date.now(), period: period ?? 0, id, live: true });
      return id;
    }) as typeof window.setInterval;
    const stop = window.clearInterval.bind(window);
    window.clearInterval = (id) => {
      for (const timer of timers) if (timer.id === id) timer.live = false;
      stop(id);
    };
  });
  type Recorded = {
    writes: { at: number; body: string }[];
    timers: { at: number; period: number; live: boolean }[];
  };
  const recorded = () =>
    page.evaluate(() => (window as unknown as { __reports: Recorded }).__reports);
  return {
    writes: async () =>
      (await recorded()).writes.map((write) => ({
        at: write.at,
        body: JSON.parse(write.body) as Record<string, unknown>,
      })),
    liveTimers: async (periodMs) =>
      (await recorded()).timers
        .filter((timer) => timer.live && timer.period === periodMs)
        .map((timer) => timer.at),
  };
}

/**
 * Stops the page's clock (installed by `clockedReports`) a moment ahead and returns that time:
 * from here the app's timers move only when the test runs the clock on.
 */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(at);
  return at;
}

/**
 * Records the text of every message the page presents (Ionic's ionToastWillPresent): a check
 * that none came then holds even for one that has already left the screen. Call before the app
 * opens; the record is of the page's current document.
 */
export async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { __messages: shown });
    document.addEventListener('ionToastWillPresent', (event) =>
      shown.push(String((event.target as { message?: unknown }).message ?? '')),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/**
 * Marks each message once its entrance has ended (Ionic's ionToastDidPresent), for
 * `messageEntered`. Call before the app opens.
 */
export async function markMessageEntrances(page: Page): Promise<void> {
  await page.addInitScript(() =>
    document.addEventListener('ionToastDidPresent', (event) =>
      Object.assign(event.target as object, { entered: true }),
    ),
  );
}

/** Waits until the newest message has come in completely: its entrance has ended. */
export async function messageEntered(page: Page): Promise<void> {
  await expect(snackText(page)).toBeVisible();
  await expect
    .poll(() => snack(page).evaluate((toast) => (toast as { entered?: boolean }).entered))
    .toBe(true);
}

/**
 * An online driver in a city of his own with `count` ready orders there (their ids, newest
 * last), on a phone in Kirkuk that lets the app read its position.
 */
export async function onlineDriverWithOrders(context: BrowserContext, count: number) {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  const orderIds: number[] = [];
  for (let i = 0; i < count; i++) orderIds.push(await newOrder({ city }));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(KIRKUK);
  return { driver, orderIds };
}
