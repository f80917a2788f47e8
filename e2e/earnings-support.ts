// The earnings tab's parts, for the tests that read it.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const earnings = (page: Page) => page.getByTestId('earnings');

export async function openEarnings(page: Page) {
  await page.getByRole('tab', { name: 'أرباحي' }).click();
  await expect(earnings(page).getByText('سجل التوصيلات اليوم')).toBeVisible();
}

/** Waits until the tab's figure under `label` (a stat's group) reads `value`. */
export async function expectStat(page: Page, label: string, value: string) {
  await expect(
    earnings(page).getByRole('group', { name: label }).getByText(value, { exact: true }),
  ).toBeVisible();
}

/**
 * Drags the list down with a finger far enough to refresh it, and waits until the refresh has
 * ended. A touch drag, as on the phone: the refresher follows a mouse drag only once per page.
 * The page's context needs `hasTouch`.
 */
export async function pullDown(page: Page) {
  const refresher = earnings(page).locator('ion-refresher');
  const ended = refresher.evaluate(
    (element) =>
      new Promise<string>((resolve) =>
        element.addEventListener(
          'ionPullEnd',
          (event) => resolve((event as CustomEvent<{ reason: string }>).detail.reason),
          { once: true },
        ),
      ),
  );
  const box = await earnings(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('the earnings list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 25 }],
    });
    // One move a frame, as a finger's moves reach the page.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
  expect(await ended).toBe('complete');
}
