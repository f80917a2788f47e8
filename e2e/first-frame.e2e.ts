// A driver with a saved session whose orders tab has its answers before it is painted sees
// his orders in the first frame: the reads leave while the app starts, and what has come is
// drawn before anything is painted, never the spinner first.
import { expect, openSignedIn, test } from './fixtures';
import { onlineDriverWithOrders, orderCards } from './orders-fixtures';

declare global {
  interface Window {
    /** For each frame until the first order card is drawn: whether the spinner stood in it. */
    spinnerInFrames?: boolean[];
  }
}

test('the orders tab never paints its spinner when its answers came before the shell was drawn', async ({
  page,
  context,
}) => {
  const {
    driver,
    orderIds: [orderId],
  } = await onlineDriverWithOrders(context, 1);
  await page.addInitScript(() => {
    const frames: boolean[] = (window.spinnerInFrames = []);
    const look = () => {
      frames.push(document.querySelector('[data-testid="orders-loading"]') !== null);
      if (!document.querySelector('[data-testid="order-card"]')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // The shell's code arrives late, so the answers have come before the tab is made.
  await page.route(/\/assets\/DriverShell-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });

  await openSignedIn(page, driver);

  await expect(orderCards(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(orderCards(page).first()).toHaveAttribute('data-order-id', String(orderId));
  const frames = await page.evaluate(() => window.spinnerInFrames ?? []);
  expect(frames.length).toBeGreaterThan(0);
  expect(frames).not.toContain(true);
});
