// Pick-up and delivery from the orders tab: the status updates and the payment record.
import type { Page } from '@playwright/test';
import { BLUE } from '../src/ui/colors';
import { unique } from '../test-support/backend';
import { expect, openSignedIn, pageSettled, paymentRows, test } from './fixtures';
import {
  newDriver,
  newOrder,
  newRestaurant,
  orderRow,
  recordPatches,
  snack,
  snackText,
} from './orders-fixtures';

/**
 * Used twice: as the browser's time zone and, passed explicitly, in the day the test expects, so
 * the zone of the machine running the tests does not matter.
 */
const ZONE = 'Asia/Baghdad';
/**
 * The `en-CA` locale writes a day as YYYY-MM-DD, so the result can be put into an ISO timestamp
 * and compared with the payment row's `date` as it stands.
 */
const dayIn = (zone: string, at: Date) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);

test.use({ timezoneId: ZONE });

/** A driver who took a ready order of a restaurant with 12.5 % collected by the restaurant. */
async function driverWithClaimedOrder(page: Page) {
  // A city of its own keeps other tests' orders out of this driver's list: there is one accept
  // button to click, and the list is empty after the delivery.
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  const restaurant = await newRestaurant({
    name: 'مشويات الشمال',
    commission_pct: 12.5,
    commission_collector: 'restaurant',
  });
  const orderId = await newOrder({
    city,
    restaurant_id: restaurant,
    total_amount: 10100,
    delivery_fee: 2000,
  });
  await openSignedIn(page, driver);
  await page.getByRole('button', { name: 'قبول الطلب' }).click();
  // Returns only once the restaurant stage is on screen, so callers can install routes that the
  // claim must not meet.
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  return { driver, orderId, restaurant };
}

async function pickUpAndDeliver(page: Page) {
  await page.getByRole('button', { name: 'تم استلام الطلب من المطعم' }).click();
  await page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' }).click();
  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
}

/** The rows `read` gives once there are `length` of them. */
async function onceThereAre<T>(length: number, read: () => Promise<T[]>): Promise<T[]> {
  // The poll passes at the first moment the count fits, and the rows are then read afresh. It
  // cannot show that no further row comes later.
  await expect.poll(async () => (await read()).length, { timeout: 15_000 }).toBe(length);
  return read();
}

test('pick-up then delivery writes the statuses in order and one payment row of the local day', async ({
  page,
}) => {
  // Half past midnight in Baghdad is still the day before in UTC.
  const today = dayIn(ZONE, new Date());
  await page.clock.setFixedTime(new Date(`${today}T00:30:00+03:00`));
  // Must listen before the claim, because the claim's own PATCH is the first of the three bodies
  // expected below.
  const patches = recordPatches(page, 'orders');
  const { driver, orderId, restaurant } = await driverWithClaimedOrder(page);

  await page.getByRole('button', { name: 'تم استلام الطلب من المطعم' }).click();
  // Waits for the stored status, so the pick-up has reached the database before the delivery is
  // tapped.
  await expect.poll(async () => (await orderRow(orderId)).status).toBe('on_the_way');
  await page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' }).click();
  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();

  await expect(snackText(page)).toHaveText('تم التوصيل بنجاح! 🎉');
  await expect
    .poll(() =>
      snack(page).evaluate((toast) =>
        getComputedStyle(toast).getPropertyValue('--background').trim(),
      ),
    )
    .toBe(BLUE);
  await expect(snack(page)).toHaveAttribute('data-error', 'false');
  await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
  await expect(page.locator('ion-toggle')).toHaveJSProperty('disabled', false);
  expect(patches.map((patch) => patch.body)).toEqual([
    { driver_user_id: driver.id, status: 'confirmed' },
    { status: 'on_the_way' },
    { status: 'delivered' },
  ]);
  expect((await orderRow(orderId)).status).toBe('delivered');
  // Read once, without polling: the test relies on the row being stored by the time the success
  // message and the empty list have shown.
  const rows = await paymentRows(orderId);
  expect(rows).toHaveLength(1);
  // The commission is taken from the amount without the delivery fee: 10100 - 2000 = 8100, and
  // 12.5 % of that is 1012.5, stored as 1012. The restaurant's share, 8100 - 1012.5 = 7087.5, is
  // stored as 7087. The half is dropped in both.
  expect(rows[0]).toMatchObject({
    order_id: orderId,
    driver_user_id: driver.id,
    restaurant_id: restaurant,
    order_amount: 10100,
    delivery_fee: 2000,
    delivery_fee_amount: 2000,
    app_commission_amount: 1012,
    merchant_amount: 7087,
    collector: 'restaurant',
    status: 'pending',
    date: today,
  });
});

test('a payment insert lost with the network is kept and stored once it is back', async ({
  page,
}) => {
  // The page's clock flows as usual until the end, where it is run past every retry.
  await page.clock.install();
  const { orderId } = await driverWithClaimedOrder(page);
  let aborted = 0;
  let sent = 0;
  await page.route('**/rest/v1/driver_payments', async (route) => {
    if (route.request().method() === 'POST') sent++;
    // Only the first POST fails, and as a lost connection rather than an HTTP answer. Later ones
    // reach the backend.
    if (route.request().method() === 'POST' && aborted === 0) {
      aborted++;
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });

  await pickUpAndDeliver(page);

  // The error has to be seen before the success message replaces it, so these two checks cannot be
  // swapped.
  await expect(snackText(page)).toHaveText(/^Payment error: /);
  await expect(snackText(page)).toHaveText('تم التوصيل بنجاح! 🎉', { timeout: 15_000 });
  expect(aborted).toBe(1);
  expect((await orderRow(orderId)).status).toBe('delivered');
  const rows = await onceThereAre(1, () => paymentRows(orderId));
  expect(rows[0]).toMatchObject({ app_commission_amount: 1012, merchant_amount: 7087 });
  // Polled, since the row can already be in the database a moment before the outbox is emptied on
  // the phone.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tovan.paymentOutbox')))
    .toBe('[]');
  // Past the longest wait between tries (a minute), and past the outbox's lock: a record sent
  // again would be out before the page has settled.
  await page.clock.runFor(60_000);
  // `runFor` fires every timer as often as it falls due, whereas `fastForward` fires each at most
  // once, so a retry that schedules another would show too.
  await page.clock.runFor(1_000);
  await pageSettled(page);
  // Two POSTs in all: the aborted one and the one that stored the row.
  expect(sent).toBe(2);
  expect(await paymentRows(orderId)).toHaveLength(1);
});

test('a failed delivery update shows the red error, keeps the order and writes no record', async ({
  page,
}) => {
  const { orderId } = await driverWithClaimedOrder(page);
  await page.route('**/rest/v1/orders?*', async (route) => {
    const request = route.request();
    // The method is checked first, so a read, which has no body, is never parsed. The pick-up's
    // PATCH carries `on_the_way` and passes through.
    const delivered =
      request.method() === 'PATCH' &&
      (request.postDataJSON() as { status: string }).status === 'delivered';
    // The made-up 500 is answered here and never reaches the backend, so the stored status stays
    // `on_the_way`. Its `message` is the text expected after "خطأ: ".
    return delivered
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"database unavailable"}',
        })
      : route.continue();
  });

  await pickUpAndDeliver(page);

  await expect(snackText(page)).toHaveText(/^خطأ: database unavailable/);
  await expect(page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' })).toBeEnabled();
  expect((await orderRow(orderId)).status).toBe('on_the_way');
  expect(await paymentRows(orderId)).toHaveLength(0);

  // With the route gone the same delivery can succeed. Only the delivery is tapped again, as the
  // order stayed in the customer stage.
  await page.unrouteAll();
  await page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' }).click();
  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
  await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
  await onceThereAre(1, () => paymentRows(orderId));
});
