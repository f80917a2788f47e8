// Going online and offline, and the position reports that run while online (real clock).
import type { Page } from '@playwright/test';
import { unique } from '../test-support/backend';
import { expect, KIRKUK, openSignedIn, test } from './fixtures';
import {
  newDriver,
  newOrder,
  onlineSwitch,
  recordPatches,
  snack,
  snackText,
  usersRow,
} from './orders-fixtures';

const positionWrites = (page: Page) => {
  const patches = recordPatches(page, 'users');
  return {
    patches,
    positions: () => patches.filter((patch) => 'latitude' in patch.body),
  };
};

async function switchTo(page: Page, online: boolean) {
  await onlineSwitch(page).click();
  await expect(page.getByTestId('online-status')).toHaveText(online ? 'متصل' : 'غير متصل');
}

test.describe('with the location allowed', () => {
  test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

  test('going online writes is_online, then a position at once and one every 8 seconds; offline stops them', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const city = unique('مدينة');
    const driver = await newDriver({ city });
    await newOrder({ city });
    const writes = positionWrites(page);
    await openSignedIn(page, driver);
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();

    await switchTo(page, true);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    expect(writes.patches[0]?.body).toEqual({ is_online: true });
    await expect.poll(() => writes.positions().length).toBe(1);
    const start = writes.positions()[0]?.at ?? 0;
    await page.waitForTimeout(20_000 - (Date.now() - start));

    const times = writes.positions().map((write) => write.at - start);
    expect(times).toHaveLength(3);
    expect(times[1]).toBeGreaterThan(7_000);
    expect(times[1]).toBeLessThan(9_500);
    expect(times[2]).toBeGreaterThan(15_000);
    expect(times[2]).toBeLessThan(17_500);
    expect(writes.positions()[0]?.body).toEqual({
      latitude: KIRKUK.latitude,
      longitude: KIRKUK.longitude,
    });
    expect(await usersRow(driver)).toMatchObject({ is_online: true, ...KIRKUK });

    await switchTo(page, false);
    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    const stopped = writes.positions().length;
    await page.waitForTimeout(10_000);
    expect(writes.positions()).toHaveLength(stopped);
    expect((await usersRow(driver)).is_online).toBe(false);
  });

  test('off, on, off, on leaves exactly one timer', async ({ page }) => {
    test.setTimeout(90_000);
    const driver = await newDriver({ is_online: false });
    const writes = positionWrites(page);
    await openSignedIn(page, driver);

    await switchTo(page, true);
    await switchTo(page, false);
    await switchTo(page, true);
    await switchTo(page, false);
    await switchTo(page, true);
    await expect.poll(() => writes.positions().length).toBeGreaterThan(0);
    // A slow machine may still be answering the first reads of the earlier switches: let them
    // land before the window opens.
    await page.waitForTimeout(2_000);
    const before = writes.positions().length;
    const lastStart = writes.positions().at(-1)?.at ?? Date.now();
    await page.waitForTimeout(17_000 - (Date.now() - lastStart));

    // One timer gives the two ticks at 8 and 16 seconds; a second one would double them.
    expect(writes.positions().length - before).toBe(2);
  });
});

test.describe('a driver whose row says online when the app starts', () => {
  test.describe('with the location allowed', () => {
    test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

    test('has his position written at once and every 8 seconds, without the switch', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const driver = await newDriver({ is_online: true });
      const writes = positionWrites(page);
      await openSignedIn(page, driver);

      await expect(page.getByTestId('online-status')).toHaveText('متصل');
      await expect.poll(() => writes.positions().length).toBe(1);
      const start = writes.positions()[0]?.at ?? 0;
      await expect.poll(() => writes.positions().length, { timeout: 12_000 }).toBe(2);
      const second = (writes.positions()[1]?.at ?? 0) - start;
      expect(second).toBeGreaterThan(7_000);
      expect(second).toBeLessThan(9_500);
      expect(writes.patches.filter((patch) => 'is_online' in patch.body)).toHaveLength(0);
      expect(await usersRow(driver)).toMatchObject({ is_online: true, ...KIRKUK });
      await expect(snack(page)).toHaveCount(0);
    });
  });

  test('with the location refused: the red message, and no position written', async ({ page }) => {
    const driver = await newDriver({ is_online: true });
    const writes = positionWrites(page);
    await openSignedIn(page, driver);

    await expect(snackText(page)).toHaveText('يجب السماح بالوصول للموقع لاستقبال الطلبات');
    await expect(snack(page)).toHaveAttribute('data-error', 'true');
    await expect(page.getByTestId('online-status')).toHaveText('متصل');
    await page.waitForTimeout(9_000);
    expect(writes.positions()).toHaveLength(0);
    expect(await usersRow(driver)).toMatchObject({
      is_online: true,
      latitude: null,
      longitude: null,
    });
  });
});

test('with the location refused: online, the red message, and no position written', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city });
  await newOrder({ city });
  const writes = positionWrites(page);
  await openSignedIn(page, driver);

  await switchTo(page, true);

  await expect(snackText(page)).toHaveText('يجب السماح بالوصول للموقع لاستقبال الطلبات');
  await expect(snack(page)).toHaveAttribute('data-error', 'true');
  await expect(page.getByTestId('order-card')).toHaveCount(1);
  await page.waitForTimeout(9_000);
  expect(writes.positions()).toHaveLength(0);
  expect(await usersRow(driver)).toMatchObject({
    is_online: true,
    latitude: null,
    longitude: null,
  });
});

test('a failed is_online update leaves the switch and the view as they were', async ({ page }) => {
  const driver = await newDriver({ is_online: false });
  await openSignedIn(page, driver);
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await page.route('**/rest/v1/users?*', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"message":"unavailable"}',
        })
      : route.continue(),
  );

  await onlineSwitch(page).click();
  await page.waitForTimeout(1_000);

  await expect(onlineSwitch(page)).toHaveJSProperty('checked', false);
  await expect(page.getByTestId('online-status')).toHaveText('غير متصل');
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await expect(snack(page)).toHaveCount(0);
  expect((await usersRow(driver)).is_online).toBe(false);
});
