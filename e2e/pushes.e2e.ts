// Pushes of new orders in the app, with a stand-in for the messaging plugin (the browser has no
// Firebase): the channel made at start, a push seen in front, a tap on a notification, a token
// the messaging service hands over later.
import type { Page } from '@playwright/test';
import { serviceClient, unique } from '../test-support/backend';
import { expect, KIRKUK, openSignedIn, test } from './fixtures';
import { openWithOrder } from './delivery-support';
import {
  newDriver,
  newOrder,
  orderCards,
  recordMessages,
  snack,
  snackText,
  usersRow,
} from './orders-fixtures';

// The drivers here go online, and an online driver whose location is refused gets a red message in
// the same snack that these tests read.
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
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the page is opened. Each load starts with no listeners and no channels.
  await page.addInitScript(() => {
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const fake = {
      channels: [] as unknown[],
      // Calls the listeners in the order they were added. An event nobody listens for yet is
      // dropped, not kept for later, so a test emits only once the app is on the screen.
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
      // Builds a new array for each registration, so an emit already running goes on over the old
      // one. The handle's remove leaves the listener in the map.
      addListener: (event: string, listener: (payload: never) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener as (p: unknown) => void]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
  });
}

/**
 * The order id travels as text, as data values of a push do: push(42) carries order_id '42'.
 */
const push = (orderId: number) => ({
  notification: {
    title: 'طلب جديد متاح',
    body: '🍢 مطعم — رسوم التوصيل: 2000 IQD',
    data: { order_id: String(orderId) },
  },
});

test('a push in front is said and loads the list; a tap opens the orders tab and loads the list', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  await newOrder({ city });
  await withFakeMessaging(page);
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);

  // Read once without polling, which works because the card is already drawn. The equality also
  // rules out a second channel.
  expect(await page.evaluate(() => window.fakeMessaging?.channels)).toEqual([
    { id: 'new_orders', name: 'طلبات جديدة', importance: 4, vibration: true },
  ]);

  // Inserted after the first list was loaded, so a count of two cards needs a new load.
  const fresh = await newOrder({ city });
  await page.evaluate(
    (payload) => window.fakeMessaging?.emit('notificationReceived', payload),
    push(fresh),
  );
  await expect(snackText(page)).toHaveText('طلب جديد متاح');
  await expect(snack(page)).toHaveAttribute('data-error', 'false');
  await expect(orderCards(page)).toHaveCount(2);
  await expect(page.locator(`[data-order-id="${fresh}"]`)).toBeVisible();

  const third = await newOrder({ city });
  // On another tab, a tap on the notification brings the orders tab and the new order.
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await expect(page.getByRole('tab', { name: 'حسابي' })).toHaveAttribute('aria-selected', 'true');
  // The tap event wraps the same notification with an actionId beside it, while a push seen in
  // front carries the notification alone.
  await page.evaluate(
    (payload) =>
      window.fakeMessaging?.emit('notificationActionPerformed', { actionId: 'tap', ...payload }),
    push(third),
  );
  await expect(page.getByRole('tab', { name: 'الطلبات' })).toHaveAttribute('aria-selected', 'true');
  await expect(orderCards(page)).toHaveCount(3);
  await expect(page.locator(`[data-order-id="${third}"]`)).toBeVisible();
});

test('a push that staff took his order from him reads the order again instead of a message of its own', async ({
  page,
}) => {
  const messages = await recordMessages(page);
  await withFakeMessaging(page);
  const { orderId } = await openWithOrder(page);
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  const { error } = await serviceClient()
    .from('orders')
    .update({ status: 'cancelled' })
    .eq('id', orderId);
  // The client hands a database error back instead of throwing it, so a failed update would
  // otherwise surface only as a missing message below.
  if (error) throw new Error(error.message);
  // The push's title differs by one word from the message expected below, so the check tells the
  // app's own message from an echo of the push.
  await page.evaluate((payload) => window.fakeMessaging?.emit('notificationReceived', payload), {
    notification: {
      title: 'تم إلغاء الطلب',
      body: `طلب #${orderId}`,
      data: { order_id: String(orderId), event: 'order_cancelled' },
    },
  });
  await expect(snackText(page)).toHaveText('تم إلغاء هذا الطلب');
  await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
  // The whole record is compared, so the push's title may not have appeared even briefly before or
  // after.
  expect(await messages()).toEqual(['تم إلغاء هذا الطلب']);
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
  // Polled because emit returns without waiting for the write to the row. The token is unique to
  // this run, so an older value cannot match.
  await expect.poll(async () => (await usersRow(driver)).fcm_token).toBe(token);
});
