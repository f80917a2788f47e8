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
  // The shell's code is held until the tab's three reads (his row, his active order, the
  // list) have been answered and the page has had a frame to take them: the answers have come
  // before the tab is made.
  const answered = new Set<string>();
  let allAnswered = () => undefined as void;
  const answers = new Promise<void>((resolve) => (allAnswered = resolve));
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'GET' || !url.pathname.startsWith('/rest/v1/')) return;
    const read = url.pathname.endsWith('/users')
      ? 'row'
      : url.searchParams.get('status') === 'eq.ready'
        ? 'list'
        : url.pathname.endsWith('/orders')
          ? 'active order'
          : null;
    if (read) answered.add(read);
    if (answered.size === 3) allAnswered();
  });
  await page.route(/\/assets\/DriverShell-[^/]*\.js$/, async (route) => {
    await answers;
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await route.continue();
  });

  await openSignedIn(page, driver);

  await expect(orderCards(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(orderCards(page).first()).toHaveAttribute('data-order-id', String(orderId));
  const frames = await page.evaluate(() => window.spinnerInFrames ?? []);
  expect(frames.length).toBeGreaterThan(0);
  expect(frames).not.toContain(true);
});
