// The orders tab at start: who the driver is, his active order, and the body it chooses.
import { serviceClient, unique } from '../test-support/backend';
import { expect, openSignedIn, test } from './fixtures';
import { newDriver, newOrder, newRegion, newRestaurant, onlineSwitch } from './orders-fixtures';

// Each test writes its rows, and sets any faked answer it needs at sign-in, before openSignedIn,
// because what is checked is what the app reads while it starts.
test.describe('the orders tab at start', () => {
  for (const status of ['confirmed', 'preparing', 'ready', 'on_the_way']) {
    test(`an order of the driver in "${status}" is his active order, also offline`, async ({
      page,
    }) => {
      const restaurant = await newRestaurant({ name: 'بيت الكباب' });
      // Offline on purpose: the order has to win over the offline view, whose text must then be
      // absent, and it has to lock the switch even though the row says offline.
      const driver = await newDriver({ is_online: false });
      await newOrder({ status, driver_user_id: driver.id, restaurant_id: restaurant });

      await openSignedIn(page, driver);

      // An order already picked up opens at the customer, every other at the restaurant.
      const stage = status === 'on_the_way' ? 'في الطريق إلى الزبون' : 'توجه إلى المطعم';
      await expect(page.getByText(stage)).toBeVisible();
      await expect(page.getByText('بيت الكباب')).toBeVisible();
      // Checked only after the stage text is visible. A count of 0 also holds on a page that has
      // drawn nothing yet, so on its own it would prove nothing.
      await expect(page.getByText('أنت غير متصل حالياً')).toHaveCount(0);
      await expect(onlineSwitch(page)).toHaveJSProperty('disabled', true);
    });
  }

  test('a delivered order is not taken up, and is_online null reads as offline', async ({
    page,
  }) => {
    const driver = await newDriver({ is_online: null });
    await newOrder({ status: 'delivered', driver_user_id: driver.id });

    await openSignedIn(page, driver);

    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    await expect(page.getByText('فعّل التبديل لاستقبال الطلبات')).toBeVisible();
    await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
    // Without an active order the switch stays usable, the opposite of the four cases above.
    await expect(onlineSwitch(page)).toHaveJSProperty('disabled', false);
    await expect(page.getByTestId('online-status')).toHaveText('غير متصل');
  });

  test('the top bar names the region under the title, and nothing without a region', async ({
    browser,
  }) => {
    const regionName = unique('منطقة');
    const withRegion = await newDriver({ region_id: await newRegion(regionName) });
    const withoutRegion = await newDriver({ region_id: null });
    const nullName = await newDriver({ region_id: await newRegion(null) });

    // browser.newPage() gives each page a browser context of its own, so the three sign-ins share
    // no storage and stand side by side.
    const pages = await Promise.all(
      [withRegion, withoutRegion, nullName].map(() => browser.newPage()),
    );
    // map() yields a plain array, whose elements may count as possibly undefined when
    // destructured; the tuple type says there are exactly three.
    const [first, second, third] = pages as [
      (typeof pages)[0],
      (typeof pages)[0],
      (typeof pages)[0],
    ];
    await openSignedIn(first, withRegion);
    await openSignedIn(second, withoutRegion);
    await openSignedIn(third, nullName);

    await expect(first.getByText('TOVAN Driver')).toBeVisible();
    await expect(first.getByTestId('region-name')).toHaveText(regionName);
    await expect(second.getByText('TOVAN Driver')).toBeVisible();
    await expect(second.getByTestId('region-name')).toHaveCount(0);
    // A region whose name is null still draws the line, with empty text, whereas a driver without
    // a region has no such element at all.
    await expect(third.getByTestId('region-name')).toHaveText('');
    await Promise.all(pages.map((page) => page.close()));
  });

  test('a driver whose row says online sees the list at once', async ({ page }) => {
    // A city of its own keeps orders of other tests out of the list, so the count of one card
    // below is exact.
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    await newOrder({ city });

    await openSignedIn(page, driver);

    await expect(page.getByTestId('online-status')).toHaveText('متصل');
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    await expect(onlineSwitch(page)).toHaveJSProperty('checked', true);
  });

  test('the next start asks for his list with his row, and reads it again when his city changed', async ({
    page,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    const first = await newOrder({ city });
    // Tells the list of ready orders from other reads of the same table, such as the one by
    // driver_user_id.
    const isList = (url: URL) =>
      url.pathname.endsWith('/rest/v1/orders') && url.searchParams.get('status') === 'eq.ready';
    const listCities: (string | null)[] = [];
    // Does nothing during the first start. The request listener calls whatever this variable
    // holds, so assigning it later lets the same listener settle the promise for the reload.
    let listAsked = () => {};
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!isList(url)) return;
      listCities.push(url.searchParams.get('city'));
      listAsked();
    });
    await openSignedIn(page, driver);
    await expect(page.locator(`[data-order-id="${first}"]`)).toBeVisible();
    // Lets the first start's requests finish, so none of them lands in listCities after it is
    // emptied.
    await page.waitForLoadState('networkidle');

    // The row's answer waits until the list has been asked for, for at most 5 s.
    const asked = new Promise<boolean>((resolve) => (listAsked = () => resolve(true)));
    // One entry per held read of the row: true if the list was asked for while the row was still
    // unanswered, false if the 5 s ran out first.
    const rowHeld: boolean[] = [];
    await page.route('**/rest/v1/users?*', async (route) => {
      const isRow = new URL(route.request().url()).searchParams.get('select')?.includes('regions');
      // The timeout keeps an app that waits for the row before asking for the list from hanging
      // here: it gets its answer late, and the false entry fails the test.
      if (route.request().method() === 'GET' && isRow)
        rowHeld.push(
          await Promise.race([
            asked,
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
          ]),
        );
      await route.continue();
    });
    listCities.length = 0;
    await page.reload();
    await expect(page.locator(`[data-order-id="${first}"]`)).toBeVisible();
    // Exactly one entry also means that the row was read once in this start.
    expect(rowHeld).toEqual([true]);
    // The city used for the early request matched the row, so the list was asked for once and not
    // repeated.
    expect(listCities).toEqual([`eq.${city}`]);

    // Moved to another city by the staff: this start's guess is the old city, and the list
    // shown is the new city's.
    await page.unroute('**/rest/v1/users?*');
    const newCity = unique('مدينة');
    const there = await newOrder({ city: newCity });
    // Changed directly in the database while the page is open, so the app learns of the move only
    // by reading the row on the next start.
    const { error } = await serviceClient()
      .from('users')
      .update({ city: newCity })
      .eq('auth_user_id', driver.id);
    expect(error).toBeNull();
    listCities.length = 0;
    await page.reload();
    await expect(page.locator(`[data-order-id="${there}"]`)).toBeVisible();
    // The order in the old city still exists, so a single card shows that the early answer was
    // replaced and not merged.
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    // Order matters: first the early request with the old city, then the second one once the row
    // has named the new city.
    expect(listCities).toEqual([`eq.${city}`, `eq.${newCity}`]);
  });

  test('two orders of the driver at once: no active order, and the list waits for "تحديث"', async ({
    page,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    // A real order that the list could show: it stays unseen until the button is pressed and is
    // the one card at the end.
    await newOrder({ city });
    const mine = (id: number, status: string) => ({
      id,
      status,
      driver_user_id: driver.id,
      city,
      restaurants: null,
      order_items: [],
    });
    // The database keeps one active order per driver, so the answer is made up here.
    await page.route('**/rest/v1/orders?*', (route) =>
      route.request().method() === 'GET' &&
      new URL(route.request().url()).searchParams.get('driver_user_id') === `eq.${driver.id}`
        ? route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify([mine(1, 'confirmed'), mine(2, 'on_the_way')]),
          })
        : route.continue(),
    );

    // Counting begins before sign-in, so a list request made during the start cannot be missed.
    let listLoads = 0;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/rest/v1/orders') && url.searchParams.get('status') === 'eq.ready')
        listLoads++;
    });

    await openSignedIn(page, driver);

    await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
    // The empty text may show before a late request leaves; the count is read only once the
    // network is quiet.
    await page.waitForLoadState('networkidle');
    expect(listLoads).toBe(0);
    await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
    await expect(onlineSwitch(page)).toHaveJSProperty('disabled', false);
    // The list request has no driver_user_id filter for this driver, so the route lets it through
    // to the database, which answers with the real order.
    await page.getByRole('button', { name: 'تحديث' }).click();
    await expect(page.getByTestId('order-card')).toHaveCount(1);
  });

  test('a failed read of the driver row shows the offline view without a region line', async ({
    page,
  }) => {
    // Online and with a region, so the offline view and the missing region line can come only from
    // the failed read, not from the row's values.
    const driver = await newDriver({ is_online: true, region_id: await newRegion() });
    await page.route('**/rest/v1/users?*', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"down","code":"XX000"}',
          })
        : route.continue(),
    );

    await openSignedIn(page, driver);

    await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    await expect(page.getByTestId('online-status')).toHaveText('غير متصل');
    await expect(page.getByTestId('region-name')).toHaveCount(0);
    // The failure must also end the loading state, not leave it standing beside the offline view.
    await expect(page.getByTestId('orders-loading')).toHaveCount(0);
  });
});
