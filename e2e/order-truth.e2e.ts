// Staff cancel the order a driver carries, or give it to another driver, while he is on his
// way: the app shows what the database holds, not what the phone last knew.
import type { Page } from '@playwright/test';
import { createAccount, serviceClient } from '../test-support/backend';
import { openWithOrder, orderStatus } from './delivery-support';
import { expect, paymentRows, test } from './fixtures';
import { newOrder, onlineSwitch, orderCards, orderRow, snack, snackText } from './orders-fixtures';

async function byStaff(orderId: number, change: Record<string, unknown>) {
  const { error } = await serviceClient().from('orders').update(change).eq('id', orderId);
  if (error) throw new Error(error.message);
}

/**
 * Headless Chromium keeps every page visible, so the page is told it is hidden or shown the
 * way the browser tells it: its visibility state, then the "visibilitychange" event.
 */
async function setPageVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const pickUp = (page: Page) => page.getByRole('button', { name: 'تم استلام الطلب من المطعم' });
const deliver = (page: Page) => page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' });

test.describe('an order taken from the driver in the customer stage', () => {
  const cases: [string, (other: string) => Record<string, unknown>, string, string][] = [
    ['cancelled', () => ({ status: 'cancelled' }), 'تم إلغاء هذا الطلب', 'cancelled'],
    [
      'given to another driver',
      (other) => ({ driver_user_id: other }),
      'لم يعد هذا الطلب مسنداً إليك',
      'on_the_way',
    ],
  ];
  for (const [kind, change, message, statusAfter] of cases) {
    test(`${kind}: confirming the delivery says so, shows the list again and records nothing`, async ({
      page,
    }) => {
      const { orderId } = await openWithOrder(page, { inList: true });
      const { city } = await orderRow(orderId);
      await pickUp(page).click();
      await expect(page.getByText('في الطريق إلى الزبون')).toBeVisible();
      await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');
      // Came in after the list was loaded: it shows only if the list is loaded again.
      const newer = await newOrder({ city });
      const other = await createAccount();
      await byStaff(orderId, change(other.id));

      await deliver(page).click();
      await page.getByRole('button', { name: 'تأكيد', exact: true }).click();

      await expect(snackText(page)).toHaveText(message);
      await expect(snack(page)).toHaveAttribute('data-error', 'true');
      await expect(page.getByText('في الطريق إلى الزبون')).toHaveCount(0);
      await expect(orderCards(page)).toHaveCount(1);
      await expect(orderCards(page).first()).toHaveAttribute('data-order-id', String(newer));
      await expect(onlineSwitch(page)).toBeEnabled();
      expect(await orderStatus(orderId)).toBe(statusAfter);
      expect(await paymentRows(orderId)).toEqual([]);
      // Nothing was delivered: neither success nor a payment error is shown.
      await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toHaveCount(0);
      await expect(page.getByText(/^Payment error: /)).toHaveCount(0);
    });
  }
});

test('an order cancelled while the app was in the background closes when it is back', async ({
  page,
}) => {
  const { orderId } = await openWithOrder(page);
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();

  const reads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/orders')) reads.push(request.url());
  });
  await setPageVisible(page, false);
  await byStaff(orderId, { status: 'cancelled' });
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  // Going to the background asks nothing; coming back asks for this very order.
  expect(reads).toEqual([]);

  await setPageVisible(page, true);

  await expect(snackText(page)).toHaveText('تم إلغاء هذا الطلب');
  await expect(snack(page)).toHaveAttribute('data-error', 'true');
  await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await expect(onlineSwitch(page)).toBeEnabled();
  expect(reads).toEqual([expect.stringContaining(`id=eq.${orderId}`)]);
  expect(await orderStatus(orderId)).toBe('cancelled');
});

test('an order still his is shown as the database holds it when the app is back', async ({
  page,
}) => {
  const { orderId } = await openWithOrder(page);
  await expect(page.getByText('حي النصر، كركوك')).toBeVisible();

  await setPageVisible(page, false);
  await byStaff(orderId, { status: 'preparing', delivery_address: 'حي القادسية، كركوك' });
  await setPageVisible(page, true);

  await expect(page.getByText('حي القادسية، كركوك')).toBeVisible();
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  await expect(onlineSwitch(page)).toBeDisabled();
  await expect(snack(page)).toHaveCount(0);
});
