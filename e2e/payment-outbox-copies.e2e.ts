// Two copies of the web app open at once keep their payment records in one storage (the
// browser's localStorage behind the phone-preferences wrapper). The outbox's own module runs
// in two tabs of one browser context, served as source by a dev server, so the lock under
// test is the browser's real Web Locks API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from './fixtures';

let server: ViteDevServer;
let origin: string;
let cacheDir: string;

test.beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'tovan-outbox-vite-'));
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    cacheDir,
    logLevel: 'warn',
    appType: 'custom',
    // Bundled before the first page asks, so no late re-optimisation reloads a tab mid-test.
    optimizeDeps: { noDiscovery: true, include: ['@capacitor/preferences'] },
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const local = server.resolvedUrls?.local[0];
  if (!local) throw new Error('dev server has no address');
  origin = local.replace(/\/$/, '');
});

test.afterAll(async () => {
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** A tab of the app's origin with the outbox module loaded. */
async function copyOfTheApp(page: Page): Promise<void> {
  await page.goto(`${origin}/src/platform/preferences.ts`);
  await page.evaluate(async () => {
    // Paths of the page's own origin, which the type checker cannot resolve.
    const outboxModule: string = '/src/orders/delivery/paymentOutbox.ts';
    const preferencesModule: string = '/src/platform/preferences.ts';
    await import(outboxModule);
    // The preferences plugin loads its web part on first use: fetch it while still online.
    type Prefs = typeof import('../src/platform/preferences');
    const { phonePreferences } = (await import(preferencesModule)) as Prefs;
    await phonePreferences.get('tovan.warm-up');
  });
}

/**
 * Keeps records of the given orders in this tab, all at once, over the phone preferences
 * slowed down between reading and writing, so two tabs that write without a lock would
 * overlap.
 */
function keepRecords(page: Page, orderIds: number[], locked: boolean): Promise<void> {
  return page.evaluate(
    async ({ orderIds, locked }) => {
      const outboxModule: string = '/src/orders/delivery/paymentOutbox.ts';
      const lockModule: string = '/src/orders/delivery/listLock.ts';
      const preferencesModule: string = '/src/platform/preferences.ts';
      type Module = typeof import('../src/orders/delivery/paymentOutbox');
      type LockModule = typeof import('../src/orders/delivery/listLock');
      type Prefs = typeof import('../src/platform/preferences');
      const { PaymentOutbox } = (await import(outboxModule)) as Module;
      const { inProcessLock } = (await import(lockModule)) as LockModule;
      const { phonePreferences } = (await import(preferencesModule)) as Prefs;
      const pause = () => new Promise((resolve) => setTimeout(resolve, 15));
      const outbox = new PaymentOutbox({
        insert: async () => ({ error: null, status: 201 }),
        isStillActive: async () => true,
        store: {
          get: async (key) => {
            const value = await phonePreferences.get(key);
            await pause();
            return value;
          },
          set: async (key, value) => {
            await pause();
            await phonePreferences.set(key, value);
          },
        },
        // Without Web Locks each tab is one writer at a time only within itself.
        ...(locked ? {} : { lock: inProcessLock }),
      });
      await Promise.all(
        orderIds.map((orderId) =>
          outbox.keep({
            order_id: orderId,
            driver_user_id: 'driver-1',
            restaurant_id: 1,
            order_amount: 10100,
            delivery_fee: 2000,
            delivery_fee_amount: 2000,
            app_commission_amount: 1012,
            merchant_amount: 7087,
            collector: 'restaurant',
            status: 'pending',
            date: '2026-01-05',
          }),
        ),
      );
      outbox.stop();
    },
    { orderIds, locked },
  );
}

async function keptOrderIds(page: Page): Promise<number[]> {
  const raw = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.tovan.paymentOutbox'),
  );
  const entries = JSON.parse(raw ?? '[]') as { row: { order_id: number } }[];
  return entries.map((entry) => entry.row.order_id).sort((a, b) => a - b);
}

test.describe('two copies of the web app, both offline, keeping records at once', () => {
  test.skip(({ browserName }) => browserName !== 'chromium');

  for (const [name, locked] of [
    ['every record of both copies is kept (one writer at a time)', true],
    // Shows that the two tabs do overlap here: a lock held only within each tab loses records.
    ['with a lock of each tab alone, some are lost', false],
  ] as const) {
    test(name, async ({ context }) => {
      const [first, second] = [await context.newPage(), await context.newPage()];
      await copyOfTheApp(first);
      await copyOfTheApp(second);
      expect(await first.evaluate(() => typeof navigator.locks?.request)).toBe('function');
      await context.setOffline(true);

      await Promise.all([
        keepRecords(first, [1, 2, 3], locked),
        keepRecords(second, [4, 5, 6], locked),
      ]);

      const kept = await keptOrderIds(second);
      if (locked) expect(kept).toEqual([1, 2, 3, 4, 5, 6]);
      else expect(kept.length).toBeLessThan(6);
    });
  }
});
