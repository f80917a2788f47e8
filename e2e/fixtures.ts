// Shared pieces of the browser tests: the served app, and sign-in through its own screen.
import { test as base, expect, type Page } from '@playwright/test';
import { serviceClient } from '../test-support/backend';
import type { Rgb } from '../test-support/images';

export { expect };

/** A point in Kirkuk: the phone's position, or a customer's. */
export const KIRKUK = { latitude: 35.4681, longitude: 44.3921 };

/** The payment records stored for an order, read with the service key. */
export async function paymentRows(orderId: number): Promise<Record<string, unknown>[]> {
  const { data, error } = await serviceClient()
    .from('driver_payments')
    .select('*')
    .eq('order_id', orderId);
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
}

export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run through playwright (global set-up)');
  return url;
}

export const test = base.extend<{ app: Page }>({
  // A page with the app opened on its first screen.
  app: async ({ page }, use) => {
    await page.goto(appUrl());
    await use(page);
  },
});

/**
 * Opens the app as a driver who signed in on an earlier run: the session is obtained from the
 * backend in Node and saved where the app's session store keeps it, then the app starts anew.
 */
export async function openSignedIn(page: Page, account: { email: string; password: string }) {
  const { createClient } = await import('@supabase/supabase-js');
  const { testBackend } = await import('../test-support/backend');
  const { sessionStorageKey } = await import('../src/backend/settings');
  const saved = new Map<string, string>();
  const backend = testBackend();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      storageKey: sessionStorageKey(backend.url),
      storage: {
        getItem: (key) => saved.get(key) ?? null,
        setItem: (key, value) => void saved.set(key, value),
        removeItem: (key) => void saved.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
    },
    realtime: { transport: (await import('ws')).default as never },
  });
  const { error } = await client.auth.signInWithPassword(account);
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  const key = sessionStorageKey(backend.url);
  const session = saved.get(key);
  if (!session) throw new Error('no session was saved');
  await page.goto(appUrl());
  // Let this first start choose its screen before the session appears: a start-up still
  // reading the store would otherwise open the shell too and load everything twice.
  await page.locator('[data-route]').first().waitFor({ state: 'attached' });
  // The app keeps its session in Capacitor Preferences, which the web build stores here.
  await page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [
    key,
    session,
  ] as const);
  await page.goto(appUrl());
}

/** The colour at the middle of a JPEG, decoded by the browser. */
export async function middleColour(page: Page, jpeg: Buffer): Promise<Rgb> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, jpeg.toString('base64'));
}

/** Each channel within 15 of the expected one: JPEG moves colours a little. */
export function expectColourNear(actual: Rgb, expected: Rgb) {
  actual.forEach((channel, i) =>
    expect(Math.abs(channel - (expected[i] as number))).toBeLessThan(16),
  );
}

/**
 * The later event for a check that nothing was sent: the page draws two frames (so every
 * effect of what came before has run) and a turn of its task queue, then sends a request of
 * its own, which the test sees only after every request the page sent before it.
 */
export async function pageSettled(page: Page): Promise<void> {
  const marker = `/settled-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate(async (path) => {
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fetch(path).catch(() => undefined);
  }, marker);
  await seen;
}
