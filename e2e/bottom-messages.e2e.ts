// What stands at the bottom of the signed-in screen: the tab bar, the active order's main
// button above it, and the transient messages, which must hide neither.
import type { Locator, Page } from '@playwright/test';
import { createAccount, serviceClient, unique } from '../test-support/backend';
import { openWithOrder } from './delivery-support';
import { expect, openSignedIn, test } from './fixtures';
import {
  markMessageEntrances,
  messageEntered,
  newDriver,
  newOrder,
  orderCards,
  snack,
} from './orders-fixtures';

// A phone smaller than the default, where the active order no longer fits the screen.
test.use({ viewport: { width: 360, height: 740 } });

const tabBar = (page: Page) => page.getByRole('tablist');
const tabs = (page: Page) => page.getByRole('tab');
const mainButton = (page: Page) => page.locator('ion-button.main-button');
const messageBox = (page: Page) => snack(page).locator('.toast-wrapper');

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** Whether a tap at the middle of the element reaches it (nothing drawn over it). */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    let hit = document.elementFromPoint(left + width / 2, top + height / 2);
    // A tap that lands inside a component's own shadow DOM still reaches the component.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(left + width / 2, top + height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host) {
      if (node === element) return true;
    }
    return false;
  });
}

test.beforeEach(async ({ page }) => {
  await markMessageEntrances(page);
});

/** Records, at a click on the element, whether a message was on the screen. */
async function rememberMessageAtClick(locator: Locator) {
  await locator.evaluate((element) =>
    element.addEventListener(
      'click',
      () => {
        const shown = [...document.querySelectorAll('ion-toast')].some(
          (toast) => !toast.classList.contains('overlay-hidden'),
        );
        element.setAttribute('data-message-at-click', String(shown));
      },
      { once: true },
    ),
  );
}

async function expectAllTabsReachable(page: Page) {
  await expect(tabs(page)).toHaveCount(3);
  for (const tab of await tabs(page).all()) {
    await expect(tab).toBeVisible();
    expect(await reachable(tab), `${await tab.textContent()} can be tapped`).toBe(true);
  }
}

test('a message at the bottom stands above the tab bar, whose buttons stay visible and work', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  const order = await newOrder({ city });
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);
  // Another driver takes the order first: accepting it brings a red message.
  const other = await createAccount();
  const { error } = await serviceClient()
    .from('orders')
    .update({ status: 'confirmed', driver_user_id: other.id })
    .eq('id', order);
  expect(error).toBeNull();
  await page.getByRole('button', { name: 'قبول الطلب' }).click();
  await messageEntered(page);

  const message = await box(messageBox(page));
  const bar = await box(tabBar(page));
  expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
  await expectAllTabsReachable(page);

  const earnings = page.getByRole('tab', { name: 'أرباحي' });
  await rememberMessageAtClick(earnings);
  await earnings.click();
  await expect(earnings).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('أرباحي اليوم')).toBeVisible();
  await expect(earnings).toHaveAttribute('data-message-at-click', 'true');
});

test('the active order: its main button stands above the tab bar in both stages, and a message leaves it in reach', async ({
  page,
}) => {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await openWithOrder(page, {
    items: [
      { name: 'برجر', quantity: 2, price: 5000 },
      { name: 'بطاطا', quantity: 1, price: 2000 },
    ],
    order: { notes: 'الطابق الثاني' },
  });
  const bar = await box(tabBar(page));

  for (const stage of ['تم استلام الطلب من المطعم', 'تم التوصيل وتحصيل المبلغ ✓']) {
    await test.step(stage, async () => {
      await expect(mainButton(page)).toHaveText(stage);
      // Without scrolling: the column is longer than this screen in both stages.
      const button = await box(mainButton(page));
      expect(button.y).toBeGreaterThanOrEqual(0);
      expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
      expect(await reachable(mainButton(page))).toBe(true);
    });
    if (stage === 'تم استلام الطلب من المطعم') {
      // The pick-up is refused: it fails and says so at the bottom, while the view goes on
      // to the customer stage all the same. (Without a network it would be kept instead.)
      await page.route('**/rest/v1/orders?*', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"message":"down"}',
            })
          : route.fallback(),
      );
      await mainButton(page).click();
    }
  }

  await messageEntered(page);
  await expect(snack(page)).toHaveAttribute('data-error', 'true');
  const message = await box(messageBox(page));
  const button = await box(mainButton(page));
  expect(message.y + message.height).toBeLessThanOrEqual(button.y);
  expect(await reachable(mainButton(page))).toBe(true);
  await expectAllTabsReachable(page);

  await rememberMessageAtClick(mainButton(page));
  await mainButton(page).click();
  await expect(page.locator('ion-modal.delivery-confirm')).toBeVisible();
  await expect(mainButton(page)).toHaveAttribute('data-message-at-click', 'true');
});
