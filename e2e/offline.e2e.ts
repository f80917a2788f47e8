// The phone on a road without a network: the browser's offline mode while the app's own files
// stay at hand (on the phone they are local), and requests that never get an answer.
import type { BrowserContext, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { newDriver, newOrder } from '../test-support/factories';
import { openedLinks, openWithOrder, orderStatus, recordOpenedLinks } from './delivery-support';
import { appUrl, expect, openSignedIn, paymentRows, test } from './fixtures';
import { snackText } from './orders-fixtures';
import { serviceClient, unique } from '../test-support/backend';

// The app's files served from the phone (below) come from no address of this machine, so
// Chromium would treat the page as a public site and refuse its requests to the backend on
// the loopback address; an installed app's own files count as local.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...CHROMIUM_ARGS,
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests',
    ],
  },
});

/**
 * The app's files as an installed app has them: on the phone, whether the network is on or
 * off (fetched here by the test runner, which the browser's offline mode does not reach).
 * Only the backend's requests need the network.
 */
async function appFilesOnPhone(context: BrowserContext) {
  await context.route(`${appUrl()}**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response });
  });
  return { setOffline: (offline: boolean) => context.setOffline(offline) };
}

/** Counts the app's writes to orders and payment records. */
function recordWrites(page: Page) {
  const writes: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'PATCH' && url.includes('/rest/v1/orders')) {
      writes.push(`PATCH ${request.postData() ?? ''}`);
    }
    if (request.method() === 'POST' && url.includes('/rest/v1/driver_payments')) {
      writes.push('POST driver_payments');
    }
  });
  return writes;
}

const pickUp = (page: Page) => page.getByRole('button', { name: 'تم استلام الطلب من المطعم' });
const deliver = (page: Page) => page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' });
const confirm = (page: Page) => page.getByRole('button', { name: 'تأكيد', exact: true });
const noInternet = (page: Page) => page.getByText('لا يوجد اتصال بالإنترنت');
const waiting = (page: Page) => page.getByText('بانتظار الإرسال');

/** Claim, pick up, network off, reload: the kept order on screen; then the delivery offline. */
async function deliverDuringShutdown(page: Page, context: BrowserContext) {
  const phone = await appFilesOnPhone(context);
  await recordOpenedLinks(page);
  await page.clock.install();
  const { orderId, restaurantName } = await openWithOrder(page, { inList: true });
  await pickUp(page).click();
  await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');

  await phone.setOffline(true);
  await page.reload();

  await expect(page.getByText('في الطريق إلى الزبون')).toBeVisible();
  await expect(page.getByText(restaurantName)).toBeVisible();
  await expect(page.getByText('حي النصر، كركوك')).toBeVisible();
  await expect(page.getByTestId('last-update')).toHaveText(/^آخر تحديث \d\d:\d\d$/);
  await expect(noInternet(page)).toBeVisible();
  // He can still call the customer: a call needs no mobile data.
  await page.getByTestId('customer-card').getByRole('button', { name: 'اتصال' }).click();
  await expect.poll(() => openedLinks(page)).toEqual(['tel:0770%20123%204567']);

  await deliver(page).click();
  await confirm(page).click();
  await expect(waiting(page)).toBeVisible();
  await expect(page.getByText('في الطريق إلى الزبون')).toHaveCount(0);
  expect(await orderStatus(orderId)).toBe('on_the_way');
  return { orderId, phone };
}

test('the offline drill: the kept order after a reload, the delivery kept and sent once when the network is back', async ({
  page,
  context,
}) => {
  const { orderId, phone } = await deliverDuringShutdown(page, context);

  // Hours of shutdown.
  await page.clock.fastForward('03:00:00');
  const writes = recordWrites(page);
  await phone.setOffline(false);

  await expect.poll(() => orderStatus(orderId)).toBe('delivered');
  await expect.poll(async () => (await paymentRows(orderId)).length).toBe(1);
  await expect(waiting(page)).toHaveCount(0);
  await expect(noInternet(page)).toHaveCount(0);
  await expect(snackText(page)).toHaveText('تم التوصيل بنجاح! 🎉');
  expect(writes).toEqual(['PATCH {"status":"delivered"}', 'POST driver_payments']);

  writes.length = 0;
  await page.reload();
  await expect(page.getByText(/أنت غير متصل حالياً|لا توجد طلبات متاحة الآن/)).toBeVisible();
  await expect(page.getByTestId('last-update')).toHaveCount(0);
  expect(writes).toEqual([]);
  expect(await paymentRows(orderId)).toHaveLength(1);
});

test('the drill with staff cancelling during the shutdown: he is told, no payment record', async ({
  page,
  context,
}) => {
  const { orderId, phone } = await deliverDuringShutdown(page, context);
  const { error } = await serviceClient()
    .from('orders')
    .update({ status: 'cancelled' })
    .eq('id', orderId);
  if (error) throw new Error(error.message);

  await page.clock.fastForward('03:00:00');
  await phone.setOffline(false);

  await expect(snackText(page)).toHaveText('تم إلغاء هذا الطلب');
  await expect(waiting(page)).toHaveCount(0);
  expect(await orderStatus(orderId)).toBe('cancelled');
  expect(await paymentRows(orderId)).toEqual([]);
  await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toHaveCount(0);
});

test.describe('a request that never gets an answer', () => {
  /** Holds the matching requests for good: no answer, no failure. */
  async function holdRequests(page: Page, pattern: RegExp) {
    await page.route(pattern, () => undefined);
  }

  test('the sign-in shows its error line within its deadline', async ({ page }) => {
    const account = await newDriver({ name: 'سائق' });
    await page.clock.install();
    await page.goto(appUrl());
    await holdRequests(page, /\/auth\/v1\/token/);
    await page.getByPlaceholder('البريد الإلكتروني').fill(account.email);
    await page.getByPlaceholder('كلمة المرور').fill(account.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();

    await page.clock.fastForward(29_000);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.clock.fastForward(1_000);

    await expect(page.getByText(/no answer from the server within 30 s/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeEnabled();
  });

  test('a claim says "خطأ: " within its deadline', async ({ page }) => {
    const city = unique('مدينة');
    const account = await newDriver({ name: 'سائق', city, is_online: true });
    await newOrder({ city });
    await page.clock.install();
    await openSignedIn(page, account);
    await page.route(/\/rest\/v1\/orders/, (route) =>
      route.request().method() === 'PATCH' ? undefined : route.fallback(),
    );
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await page.clock.fastForward(29_000);
    await expect(page.getByRole('button', { name: 'قبول الطلب' })).toBeDisabled();
    await page.clock.fastForward(1_000);

    await expect(snackText(page)).toHaveText(
      /^خطأ: TimeoutError: no answer from the server within 30 s/,
    );
    await expect(page.getByRole('button', { name: 'قبول الطلب' })).toBeEnabled();
  });

  test('a status tap is kept within its deadline', async ({ page }) => {
    await page.clock.install();
    const { orderId } = await openWithOrder(page);
    await holdRequests(page, /\/rest\/v1\/orders/);
    await pickUp(page).click();
    await page.clock.fastForward(30_000);

    await expect(waiting(page)).toBeVisible();
    await expect(page.getByText('في الطريق إلى الزبون')).toBeVisible();
    await expect(noInternet(page)).toBeVisible();
    expect(await orderStatus(orderId)).toBe('confirmed');
  });
});

test('a kept order of one account is not shown to another signing in on the same phone', async ({
  page,
  context,
}) => {
  const phone = await appFilesOnPhone(context);
  await openWithOrder(page);
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tovan.keptOrder')))
    .toContain('حي النصر، كركوك');

  // Another account's session on the same phone, without a sign-out.
  const other = await newDriver({ name: 'سائق آخر' });
  await openSignedIn(page, other);
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await phone.setOffline(true);
  await page.reload();

  await expect(noInternet(page)).toBeVisible();
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await expect(page.getByText('حي النصر، كركوك')).toHaveCount(0);
  await expect(page.getByTestId('last-update')).toHaveCount(0);
});

test('sign-out drops the kept order', async ({ page }) => {
  await openWithOrder(page);
  const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.tovan.keptOrder'));
  await expect.poll(kept).toContain('حي النصر، كركوك');

  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();

  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  await expect.poll(kept).toBe('');
});
