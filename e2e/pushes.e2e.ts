// Pushes of new orders in the app, with a stand-in for the messaging plugin (the browser has no
// Firebase): the channel made at start, a push seen in front, a tap on a notification, a token
// the messaging service hands over later.
import type { Page } from '@playwright/test';
import { unique } from '../test-support/backend';
import { expect, KIRKUK, openSignedIn, pageSettled, test } from './fixtures';
import { newDriver, newOrder, orderCards, snack, snackText, usersRow } from './orders-fixtures';

test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

interface FakeMessaging {
  channels: unknown[];
  emit(event: string, payload: unknown): void;
}

declare global {
  interface Window {
    fakeMessaging?: FakeMessaging;
  }
}

/** Puts the stand-in where the app looks for a plugin in a browser, before the app starts. */
async function withFakeMessaging(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const fake = {
      channels: [] as unknown[],
      emit(event: string, payload: unknown) {
        for (const listener of listeners.get(event) ?? []) listener(payload);
      },
    };
    window.fakeMessaging = fake;
    // Where the app's messaging wrapper looks for a plugin in a browser.
    (window as unknown as Record<string, unknown>).tovanMessagingPlugin = {
      createChannel: (options: unknown) => {
        fake.channels.push(options);
        return Promise.resolve();
      },
      addListener: (event: string, listener: (payload: never) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener as (p: unknown) => void]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
  });
}

const push = (orderId: number) => ({
  notification: {
    title: 'طلب جديد متاح',
    body: '🍢 مطعم — رسوم التوصيل: 2000 IQD',
    data: { order_id: String(orderId) },
  },
});

test('a push in front is said without reloading; a tap opens the orders tab and loads the list', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  await newOrder({ city });
  await withFakeMessaging(page);
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);

  expect(await page.evaluate(() => window.fakeMessaging?.channels)).toEqual([
    { id: 'new_orders', name: 'طلبات جديدة', importance: 4, vibration: true },
  ]);

  const fresh = await newOrder({ city });
  const orderReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/orders')) orderReads.push(request.url());
  });
  await page.evaluate(
    (payload) => window.fakeMessaging?.emit('notificationReceived', payload),
    push(fresh),
  );
  await expect(snackText(page)).toHaveText('طلب جديد متاح');
  await expect(snack(page)).toHaveAttribute('data-error', 'false');
  // The driver loads the list himself: nothing was asked of the backend for the push, up to a
  // request the page sends after everything the push set going.
  await pageSettled(page);
  expect(orderReads).toEqual([]);
  await expect(orderCards(page)).toHaveCount(1);

  // On another tab, a tap on the notification brings the orders tab and the new order.
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await expect(page.getByRole('tab', { name: 'حسابي' })).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(
    (payload) =>
      window.fakeMessaging?.emit('notificationActionPerformed', { actionId: 'tap', ...payload }),
    push(fresh),
  );
  await expect(page.getByRole('tab', { name: 'الطلبات' })).toHaveAttribute('aria-selected', 'true');
  await expect(orderCards(page)).toHaveCount(2);
  await expect(page.locator(`[data-order-id="${fresh}"]`)).toBeVisible();
});

test("a token handed over later is written to the driver's row", async ({ page }) => {
  const driver = await newDriver({ is_online: false });
  await withFakeMessaging(page);
  await openSignedIn(page, driver);
  await expect(page.getByRole('tab', { name: 'الطلبات' })).toBeVisible();
  const token = unique('refreshed-token');
  await page.evaluate(
    (value) => window.fakeMessaging?.emit('tokenReceived', { token: value }),
    token,
  );
  await expect.poll(async () => (await usersRow(driver)).fcm_token).toBe(token);
});
