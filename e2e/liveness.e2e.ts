// What staff change reaches the driver while the page is in front and nobody touches it: his
// order cancelled or given away, a new ready order in his list. The page's clock is the
// test's: it stands still while the app works and moves only when the test runs it on, so
// "within 30 s" is 30 s of the app's own timers, not of a loaded machine.
import type { Page } from '@playwright/test';
import { createAccount, serviceClient, unique } from '../test-support/backend';
import { openWithOrder, orderStatus } from './delivery-support';
import { expect, KIRKUK, openSignedIn, paymentRows, test } from './fixtures';
import {
  clockedReports,
  markMessageEntrances,
  messageEntered,
  newDriver,
  newOrder,
  onlineSwitch,
  orderCards,
  pauseClock,
  snack,
  snackText,
  usersRow,
  type ClockedReports,
} from './orders-fixtures';

test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

const INTERVAL_MS = 8_000;

async function byStaff(orderId: number, change: Record<string, unknown>) {
  const { error } = await serviceClient().from('orders').update(change).eq('id', orderId);
  if (error) throw new Error(error.message);
}

/**
 * Records whether the checks' code has arrived (the tab fetches it a few seconds after its
 * start, by the page's clock). Call before the app opens.
 */
function watchLiveCode(page: Page): () => boolean {
  let loaded = false;
  page.on('response', (response) => {
    if (/\/assets\/liveModule-[^/]*\.js$/.test(response.url())) loaded = true;
  });
  return () => loaded;
}

/**
 * The clock stopped once the position timer runs and the checks' code is there: from here
 * only the test moves it.
 */
async function untilReportsRun(
  page: Page,
  reports: ClockedReports | null,
  liveCode: () => boolean,
): Promise<void> {
  if (reports)
    await expect.poll(async () => (await reports.liveTimers(INTERVAL_MS)).length).toBe(1);
  await expect.poll(liveCode, { timeout: 15_000 }).toBe(true);
  await page.waitForLoadState('networkidle');
  await pauseClock(page);
}

/**
 * Runs the page's clock on one position interval at a time, each tick's report awaited, for
 * `totalMs` at most; stops early once `done` holds. Gives the time run.
 */
async function runIntervals(
  page: Page,
  reports: ClockedReports,
  totalMs: number,
  done: () => Promise<boolean>,
): Promise<number> {
  let ran = 0;
  while (ran + INTERVAL_MS <= totalMs && !(await done())) {
    const before = (await reports.writes()).length;
    await page.clock.runFor(INTERVAL_MS);
    ran += INTERVAL_MS;
    await expect.poll(async () => (await reports.writes()).length).toBeGreaterThan(before);
    // The check's answer, and the read it may set going, come after the report has left.
    await page.waitForLoadState('networkidle');
  }
  return ran;
}

const pickUp = (page: Page) => page.getByRole('button', { name: 'تم استلام الطلب من المطعم' });
const atRestaurant = (page: Page) => page.getByText('توجه إلى المطعم');
const toCustomer = (page: Page) => page.getByText('في الطريق إلى الزبون');

test.describe('his order taken from him while the screen stays on', () => {
  const cases: [string, 'restaurant' | 'customer', 'cancel' | 'reassign', string][] = [
    ['cancelled at the restaurant stage', 'restaurant', 'cancel', 'تم إلغاء هذا الطلب'],
    ['cancelled at the customer stage', 'customer', 'cancel', 'تم إلغاء هذا الطلب'],
    ['given to another driver', 'restaurant', 'reassign', 'لم يعد هذا الطلب مسنداً إليك'],
  ];
  for (const [name, stage, change, message] of cases) {
    test(`${name}: the message within 30 s, the view closed, no payment record`, async ({
      page,
    }) => {
      const vibrations: unknown[] = [];
      await page.exposeFunction('recordVibration', (pattern: unknown) => vibrations.push(pattern));
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'vibrate', {
          configurable: true,
          value: (pattern: unknown) => {
            void (window as unknown as { recordVibration(p: unknown): void }).recordVibration(
              pattern,
            );
            return true;
          },
        });
      });
      await markMessageEntrances(page);
      await page.addInitScript(() => {
        const dismissed: string[] = [];
        Object.assign(window, { __dismissed: dismissed });
        document.addEventListener('ionToastWillDismiss', (event) =>
          dismissed.push(String((event.target as { message?: unknown }).message ?? '')),
        );
      });
      const dismissed = () =>
        page.evaluate(() => (window as unknown as { __dismissed: string[] }).__dismissed);
      const liveCode = watchLiveCode(page);
      const reports = await clockedReports(page);
      const { orderId } = await openWithOrder(page, { inList: true });
      await expect(atRestaurant(page)).toBeVisible();
      if (stage === 'customer') {
        await pickUp(page).click();
        await expect(toCustomer(page)).toBeVisible();
        await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');
      }
      await untilReportsRun(page, reports, liveCode);

      const other = await createAccount();
      await byStaff(
        orderId,
        change === 'cancel' ? { status: 'cancelled' } : { driver_user_id: other.id },
      );
      // The view is plain React; the message (a toolkit element) draws on the next frames.
      const ran = await runIntervals(
        page,
        reports,
        30_000,
        async () =>
          (await atRestaurant(page).count()) === 0 && (await toCustomer(page).count()) === 0,
      );
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return snackText(page).count();
        })
        .toBe(1);
      // And its entrance.
      await page.clock.runFor(500);
      expect(ran).toBeLessThanOrEqual(30_000);

      await expect(snackText(page)).toHaveText(message);
      await expect(snack(page)).toHaveAttribute('data-error', 'true');
      await expect(atRestaurant(page)).toHaveCount(0);
      await expect(toCustomer(page)).toHaveCount(0);
      await expect(onlineSwitch(page)).toBeEnabled();
      expect(await paymentRows(orderId)).toEqual([]);
      expect(vibrations).toHaveLength(1);

      // It stays until he taps it; other messages still go by themselves. A message's time on
      // screen counts from the end of its entrance.
      await messageEntered(page);
      await page.clock.runFor(10_000);
      await expect(snackText(page)).toHaveText(message);
      await expect(snackText(page)).toBeVisible();
      expect(await dismissed()).toEqual([]);
      // The toolkit's frames move with the page's clock: the tap does not wait for them.
      await snackText(page).click({ force: true });
      await page.clock.runFor(1_000);
      expect(await dismissed()).toEqual([message]);
    });
  }
});

test('an order still his, moved on by the restaurant, is shown as the database holds it', async ({
  page,
}) => {
  const liveCode = watchLiveCode(page);
  const reports = await clockedReports(page);
  const { orderId } = await openWithOrder(page);
  await expect(page.getByText('حي النصر، كركوك')).toBeVisible();
  // Reports run only for a driver online: with none, the check runs on its own.
  await expect(onlineSwitch(page)).toBeDisabled();
  await untilReportsRun(page, null, liveCode);
  await byStaff(orderId, { status: 'preparing', delivery_address: 'حي القادسية، كركوك' });
  await page.clock.runFor(24_000);
  await expect(page.getByText('حي القادسية، كركوك')).toBeVisible();
  await expect(atRestaurant(page)).toBeVisible();
  await expect(snack(page)).toHaveCount(0);
  expect(await reports.writes()).toEqual([]);
});

test('a new ready order of his city shows within 30 s, and one taken by another leaves', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  const first = await newOrder({ city });
  const liveCode = watchLiveCode(page);
  const reports = await clockedReports(page);
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);
  await untilReportsRun(page, reports, liveCode);

  const fresh = await newOrder({ city });
  const ran = await runIntervals(
    page,
    reports,
    30_000,
    async () => (await orderCards(page).count()) === 2,
  );
  expect(ran).toBeLessThanOrEqual(30_000);
  await expect(orderCards(page)).toHaveCount(2);
  await expect(page.locator(`[data-order-id="${fresh}"]`)).toBeVisible();

  const other = await createAccount();
  await byStaff(first, { driver_user_id: other.id, status: 'confirmed' });
  await runIntervals(page, reports, 30_000, async () => (await orderCards(page).count()) === 1);
  await expect(orderCards(page)).toHaveCount(1);
  await expect(page.locator(`[data-order-id="${first}"]`)).toHaveCount(0);
});

test('no card moves while his finger is on the screen, nor until 2 s after it lifts', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  await newOrder({ city });
  const held = await newOrder({ city });
  const liveCode = watchLiveCode(page);
  const reports = await clockedReports(page);
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(2);
  await untilReportsRun(page, reports, liveCode);

  const card = page.locator(`[data-order-id="${held}"]`);
  const box = await card.boundingBox();
  if (!box) throw new Error('the card has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  const fresh = await newOrder({ city });
  // Long past the check that finds the new order: the list is read, not shown.
  await runIntervals(page, reports, 40_000, async () => false);
  await expect(orderCards(page)).toHaveCount(2);
  expect(await card.boundingBox()).toEqual(box);

  await page.mouse.up();
  await page.clock.runFor(1_999);
  await expect(orderCards(page)).toHaveCount(2);
  expect(await card.boundingBox()).toEqual(box);
  await page.clock.runFor(1);
  await expect(orderCards(page)).toHaveCount(3);
  await expect(page.locator(`[data-order-id="${fresh}"]`)).toBeVisible();
});

test('signing out takes him off duty: offline, no messaging token', async ({ page }) => {
  const driver = await newDriver({ is_online: true });
  await serviceClient()
    .from('users')
    .update({ fcm_token: 'phone-token' })
    .eq('auth_user_id', driver.id);
  await openSignedIn(page, driver);
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(await usersRow(driver)).toMatchObject({ is_online: false, fcm_token: null });
});
