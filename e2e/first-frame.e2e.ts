// A driver with a saved session whose orders tab has its answers before it is painted sees
// his orders in the first frame: the reads leave while the app starts, and what has come is
// drawn before anything is painted, never the spinner first.
import { unique } from '../test-support/backend';
import { KIRKUK, expect, openSignedIn, test } from './fixtures';
import { newDriver, newOrder, orderCards } from './orders-fixtures';

declare global {
  interface Window {
    /** For each frame until the first order card is drawn: whether the spinner stood in it. */
    spinnerInFrames?: boolean[];
  }
}

const cases = [
  // The answers come before the tab is made.
  ['when the shell’s code is slow to arrive', 'code'],
  // The answers come while the shell is being drawn, before it is painted.
  ['on a phone slow to draw', 'cpu'],
] as const;

for (const [name, slow] of cases) {
  test(`the orders tab never paints its spinner once its answers are in, ${name}`, async ({
    page,
    context,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    const orderId = await newOrder({ city });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(KIRKUK);
    await page.addInitScript(() => {
      const frames: boolean[] = (window.spinnerInFrames = []);
      const look = () => {
        frames.push(document.querySelector('[data-testid="orders-loading"]') !== null);
        if (!document.querySelector('[data-testid="order-card"]')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    if (slow === 'code') {
      await page.route(/\/assets\/DriverShell-[^/]*\.js$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
    } else {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    }

    await openSignedIn(page, driver);

    await expect(orderCards(page)).toHaveCount(1, { timeout: 30_000 });
    await expect(orderCards(page).first()).toHaveAttribute('data-order-id', String(orderId));
    const frames = await page.evaluate(() => window.spinnerInFrames ?? []);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames).not.toContain(true);
  });
}
