// Going online and offline, and the position reports that run while online. The page's clock is
// the test's: it stands still while the app works and moves only when the test runs it on, so a
// report's moment is read exactly, and "no report" is checked past the moment one would come.
import type { Page } from '@playwright/test';
import { unique, type TestAccount } from '../test-support/backend';
import { expect, KIRKUK, openSignedIn, test } from './fixtures';
import {
  clockedReports,
  newDriver,
  newOrder,
  onlineSwitch,
  pauseClock,
  recordMessages,
  recordPatches,
  snack,
  snackText,
  usersRow,
  type ClockedReports,
} from './orders-fixtures';

const INTERVAL_MS = 8_000;

async function switchTo(page: Page, online: boolean) {
  await onlineSwitch(page).click();
  await expect(page.getByTestId('online-status')).toHaveText(online ? 'متصل' : 'غير متصل');
}

/** The moments of the position writes so far, from the given start. */
async function momentsFrom(reports: ClockedReports, start: number) {
  return (await reports.writes()).map((write) => write.at - start);
}

test.describe('with the location allowed', () => {
  test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

  test('going online writes is_online, then a position at once and one every 8 seconds; offline stops them', async ({
    page,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city });
    await newOrder({ city });
    const patches = recordPatches(page, 'users');
    const reports = await clockedReports(page);
    await openSignedIn(page, driver);
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    const start = await pauseClock(page);

    await switchTo(page, true);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    expect(patches[0]?.body).toEqual({ is_online: true });
    await expect.poll(() => momentsFrom(reports, start)).toEqual([0]);
    expect((await reports.writes())[0]?.body).toEqual({
      latitude: KIRKUK.latitude,
      longitude: KIRKUK.longitude,
    });
    // The timer begins once the first report is answered; the clock has not moved since.
    await expect.poll(() => reports.liveTimers(INTERVAL_MS)).toEqual([start]);

    // Just short of a tick nothing is sent; the tick itself is the later event, after which a
    // report due earlier would stand in the record before it.
    await page.clock.runFor(INTERVAL_MS - 1);
    await page.clock.runFor(1);
    await expect.poll(() => momentsFrom(reports, start)).toEqual([0, INTERVAL_MS]);
    await page.clock.runFor(INTERVAL_MS);
    await expect.poll(() => momentsFrom(reports, start)).toEqual([0, INTERVAL_MS, 2 * INTERVAL_MS]);
    expect(await usersRow(driver)).toMatchObject({ is_online: true, ...KIRKUK });

    await switchTo(page, false);
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    expect(await reports.liveTimers(INTERVAL_MS)).toEqual([]);
    expect((await usersRow(driver)).is_online).toBe(false);
    // Three intervals offline, then online again: the first report of the new period is the
    // later event, and nothing may stand between it and the reports of the first period.
    await page.clock.runFor(3 * INTERVAL_MS);
    await switchTo(page, true);
    await expect
      .poll(() => momentsFrom(reports, start))
      .toEqual([0, INTERVAL_MS, 2 * INTERVAL_MS, 5 * INTERVAL_MS]);
  });

  test('a failed is_online update leaves the switch and the view as they were', async ({
    page,
  }) => {
    const driver = await newDriver({ is_online: false });
    const messages = await recordMessages(page);
    await openSignedIn(page, driver);
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    const users = '**/rest/v1/users?*';
    await page.route(users, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"message":"unavailable"}',
          })
        : route.continue(),
    );

    const refused = page.waitForResponse(
      (response) => response.request().method() === 'PATCH' && response.status() === 503,
    );
    await onlineSwitch(page).click();
    await refused;

    await expect(onlineSwitch(page)).toHaveJSProperty('checked', false);
    await expect(page.getByTestId('online-status')).toHaveText('غير متصل');
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    expect((await usersRow(driver)).is_online).toBe(false);
    // The later event: with the backend back, the same switch goes online. The failed
    // attempt's answer came first, so whatever it would have shown is on the screen by now.
    await page.unroute(users);
    await switchTo(page, true);
    await expect(snack(page)).toHaveCount(0);
    expect(await messages()).toEqual([]);
    expect((await usersRow(driver)).is_online).toBe(true);
  });
});

test.describe('a driver whose row says online when the app starts', () => {
  test.describe('with the location allowed', () => {
    test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

    test('has his position written at once and every 8 seconds, without the switch', async ({
      page,
    }) => {
      const driver = await newDriver({ is_online: true });
      const patches = recordPatches(page, 'users');
      const messages = await recordMessages(page);
      const reports = await clockedReports(page);
      const start = await pauseClock(page);
      await openSignedIn(page, driver);

      await expect(page.getByTestId('online-status')).toHaveText('متصل');
      await expect.poll(() => momentsFrom(reports, start)).toEqual([0]);
      await expect.poll(() => reports.liveTimers(INTERVAL_MS)).toEqual([start]);
      await page.clock.runFor(INTERVAL_MS - 1);
      await page.clock.runFor(1);
      await expect.poll(() => momentsFrom(reports, start)).toEqual([0, INTERVAL_MS]);
      expect(patches.filter((patch) => 'is_online' in patch.body)).toHaveLength(0);
      expect(await usersRow(driver)).toMatchObject({ is_online: true, ...KIRKUK });
      await expect(snack(page)).toHaveCount(0);
      expect(await messages()).toEqual([]);
    });
  });

  test('with the location refused: the red message, and no position written', async ({ page }) => {
    const driver = await newDriver({ is_online: true });
    const reports = await clockedReports(page);
    await pauseClock(page);
    await openSignedIn(page, driver);

    await expect(snackText(page)).toHaveText('يجب السماح بالوصول للموقع لاستقبال الطلبات');
    await expect(snack(page)).toHaveAttribute('data-error', 'true');
    await expect(page.getByTestId('online-status')).toHaveText('متصل');
    await expectNoReportsUntilAllowed(page, reports, driver);
  });
});

test('with the location refused: online, the red message, and no position written', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city });
  await newOrder({ city });
  const reports = await clockedReports(page);
  await pauseClock(page);
  await openSignedIn(page, driver);

  await switchTo(page, true);

  await expect(snackText(page)).toHaveText('يجب السماح بالوصول للموقع لاستقبال الطلبات');
  await expect(snack(page)).toHaveAttribute('data-error', 'true');
  await expect(page.getByTestId('order-card')).toHaveCount(1);
  await expectNoReportsUntilAllowed(page, reports, driver);
});

/**
 * After the refusal: two intervals pass with no timer and no write, and the row keeps no
 * position. Then the permission is given, so a timer running despite the refusal would write
 * at its next tick; two more intervals, and a new online period's first report is the later
 * event, which must come alone.
 */
async function expectNoReportsUntilAllowed(
  page: Page,
  reports: ClockedReports,
  driver: TestAccount,
) {
  const start = await page.evaluate(() => Date.now());
  await page.clock.runFor(2 * INTERVAL_MS);
  expect(await reports.liveTimers(INTERVAL_MS)).toEqual([]);
  expect(await reports.writes()).toEqual([]);
  expect(await usersRow(driver)).toMatchObject({
    is_online: true,
    latitude: null,
    longitude: null,
  });
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(KIRKUK);
  for (let tick = 1; tick <= 2; tick += 1) await page.clock.runFor(INTERVAL_MS);
  await switchTo(page, false);
  await switchTo(page, true);
  await expect.poll(() => momentsFrom(reports, start)).toEqual([4 * INTERVAL_MS]);
}
