// The list of ready orders: which ones a driver sees, how a card reads, and the claim.
import { insertRows, serviceClient, unique } from '../test-support/backend';
import { RED } from '../src/ui/colors';
import { expect, openSignedIn, test } from './fixtures';
import {
  linkRegion,
  newDriver,
  newOrder,
  newOrderFromJson,
  newRegion,
  newRestaurant,
  orderCards,
  orderRow,
  snack,
  snackText,
} from './orders-fixtures';

/**
 * Reads the cards once, in document order, without waiting, so callers first wait for the cards or
 * the banner. Only cards in the DOM at that moment are returned, which is why the long-list test
 * gathers ids while it scrolls.
 */
const shownIds = async (page: import('@playwright/test').Page) =>
  (
    await orderCards(page).evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('data-order-id')),
    )
  ).map(Number);

test.describe('which orders a driver sees', () => {
  test('a driver with a city sees the ready, unassigned orders of his city only, whatever his region', async ({
    page,
  }) => {
    const city = unique('مدينة');
    // The driver's region gets a restaurant of its own, so the order placed there in another city
    // would appear as a third card if the region counted beside the city.
    const regionRestaurant = await newRestaurant();
    const region = await newRegion();
    await linkRegion(region, [regionRestaurant]);
    const driver = await newDriver({ city, region_id: region, is_online: true });
    const other = await newDriver();
    // Created a minute back, so the expected order of the two cards rests on distinct times.
    const older = await newOrder({ city, created_at: new Date(Date.now() - 60_000).toISOString() });
    const newer = await newOrder({ city });
    // Each of the next four rows would show if one condition were dropped: the wrong status, a
    // confirmed order with a driver, a ready order that already has a driver, and the region's
    // restaurant in a foreign city.
    await newOrder({ city, status: 'preparing' });
    await newOrder({ city, status: 'confirmed', driver_user_id: other.id });
    await newOrder({ city, status: 'ready', driver_user_id: (await newDriver()).id });
    await newOrder({ city: unique('مدينة'), restaurant_id: regionRestaurant });

    await openSignedIn(page, driver);

    await expect(orderCards(page)).toHaveCount(2);
    expect(await shownIds(page)).toEqual([newer, older]);
    await expect(page.getByTestId('orders-banner')).toHaveText(
      '2 طلبات متاحة — يمكنك قبول طلب واحد فقط',
    );
  });

  test('a driver with only a region sees the ready orders of its restaurants', async ({ page }) => {
    const [first, second, outside] = await Promise.all([
      newRestaurant(),
      newRestaurant(),
      newRestaurant(),
    ]);
    const region = await newRegion();
    await linkRegion(region, [first, second]);
    const driver = await newDriver({ city: '', region_id: region, is_online: true });
    // Both orders are in cities of their own, so only the link between restaurant and region can
    // bring them into this list.
    const a = await newOrder({ restaurant_id: first, city: unique('مدينة') });
    const b = await newOrder({ restaurant_id: second, city: unique('مدينة') });
    await newOrder({ restaurant_id: outside });
    // A linked restaurant is not enough: this order is already on its way with another driver and
    // must stay out.
    await newOrder({
      restaurant_id: first,
      status: 'on_the_way',
      driver_user_id: (await newDriver()).id,
    });

    await openSignedIn(page, driver);

    await expect(orderCards(page)).toHaveCount(2);
    // Only membership matters here. The default sort compares numbers as strings (9 and 10 become
    // 10, 9), which does no harm because both sides are sorted the same way.
    expect((await shownIds(page)).sort()).toEqual([a, b].sort());
  });

  test('a driver with neither a city nor region restaurants sees every ready, unassigned order', async ({
    page,
  }) => {
    const emptyRegion = await newRegion();
    const driver = await newDriver({ city: null, region_id: emptyRegion, is_online: true });
    const mine = [
      await newOrder({ city: unique('مدينة') }),
      await newOrder({ city: unique('مدينة') }),
    ];
    const taken = await newOrder({ status: 'confirmed', driver_user_id: (await newDriver()).id });

    await openSignedIn(page, driver);

    // Nothing narrows this driver's list, so it may also hold orders that other tests inserted.
    // The test therefore expects no exact count: it waits for a first card, then checks that its
    // own ids are in and the taken one is out.
    await expect(orderCards(page).first()).toBeVisible();
    const ids = await shownIds(page);
    expect(ids).toEqual(expect.arrayContaining(mine));
    expect(ids).not.toContain(taken);
  });
});

test.describe('an order card', () => {
  test('shows amounts as received, the restaurant and its defaults', async ({ page }) => {
    const city = unique('مدينة');
    const restaurant = await newRestaurant({ name: 'مشويات الشمال', emoji: '🍗' });
    const driver = await newDriver({ city, is_online: true });
    const minute = (ago: number) => new Date(Date.now() - ago * 60_000).toISOString();
    // JSON.stringify would write 2500.0 as 2500, so the amounts are spliced into the finished
    // text: the pattern matches only the closing brace at the end, which is replaced by the extra
    // fields and a new brace.
    const floatOrder = await newOrderFromJson(
      JSON.stringify({
        status: 'ready',
        city,
        restaurant_id: restaurant,
        created_at: minute(1),
      }).replace(
        /}$/,
        ',"total_amount":12500.5,"delivery_fee":2500.0,"delivery_address":"شارع الجمهورية، مقابل المصرف"}',
      ),
    );
    const intOrder = await newOrder({
      city,
      restaurant_id: restaurant,
      total_amount: 12500,
      delivery_fee: 2000,
      created_at: minute(2),
    });
    // The nulls are written out so that the card's fallbacks are tested: amounts read 0, the
    // restaurant name is empty and a plate emoji stands in.
    const bare = await newOrder({
      city,
      restaurant_id: null,
      total_amount: null,
      delivery_fee: null,
      delivery_address: null,
      created_at: minute(3),
    });

    await openSignedIn(page, driver);
    await expect(orderCards(page)).toHaveCount(3);

    // Cards are found by order id, so these checks don't depend on their position in the list.
    const card = (id: number) => page.locator(`[data-order-id="${id}"]`);
    await expect(card(floatOrder).getByTestId('order-total')).toHaveText('12500.5 IQD');
    // The trailing zero is the point: an amount that had passed through a JavaScript number would
    // read 2500. The integer order below checks the reverse, that no decimals are added.
    await expect(card(floatOrder).getByTestId('order-fee')).toHaveText('رسوم التوصيل: 2500.0 IQD');
    await expect(card(floatOrder).getByTestId('restaurant-name')).toHaveText('مشويات الشمال');
    await expect(card(floatOrder)).toContainText('🍗');
    await expect(card(floatOrder)).toContainText(`طلب #${floatOrder}`);
    await expect(card(floatOrder)).toContainText('جاهز للاستلام');
    await expect(card(floatOrder).getByTestId('order-address')).toHaveText(
      'شارع الجمهورية، مقابل المصرف',
    );
    await expect(card(intOrder).getByTestId('order-total')).toHaveText('12500 IQD');
    await expect(card(bare).getByTestId('order-total')).toHaveText('0 IQD');
    await expect(card(bare).getByTestId('order-fee')).toHaveText('رسوم التوصيل: 0 IQD');
    await expect(card(bare).getByTestId('restaurant-name')).toHaveText('');
    await expect(card(bare)).toContainText('🍽️');
  });

  test('the empty list offers "تحديث", which loads new orders', async ({ page }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });

    // The empty list shows while the first list load is still on its way: wait for its answer,
    // so the new order can only arrive through the button.
    const firstListLoad = page.waitForResponse(
      (response) =>
        response.url().includes('/rest/v1/orders?') && response.url().includes('status=eq.ready'),
    );
    // Opened only after the response wait is registered; otherwise the first list answer could
    // pass before anyone listens, and the wait would run into its timeout.
    await openSignedIn(page, driver);
    await firstListLoad;
    await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
    await newOrder({ city });
    await page.getByRole('button', { name: 'تحديث' }).click();

    await expect(orderCards(page)).toHaveCount(1);
    await expect(page.getByTestId('orders-banner')).toHaveText(
      '1 طلبات متاحة — يمكنك قبول طلب واحد فقط',
    );
  });
});

test('a long list stays complete: the banner counts every order, scrolling reaches each in order, and a far one can be taken', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  // One reading of the clock serves all rows, so row i is exactly i minutes old: row 0 is the
  // newest and row 299 the oldest.
  const now = Date.now();
  const inserted = await insertRows(
    'orders',
    Array.from({ length: 300 }, (_, i) => ({
      status: 'ready',
      city,
      total_amount: 10000 + i,
      delivery_fee: 2000,
      delivery_address: `حي ${i}`,
      created_at: new Date(now - i * 60_000).toISOString(),
    })),
  );
  // Relies on the inserted rows coming back in the order they were given, which is already newest
  // first.
  const newestFirst = inserted.map((row) => Number(row.id));

  await openSignedIn(page, driver);
  // Besides checking the count, this waits until the list has loaded, which the scrolling below
  // needs because shownIds doesn't wait.
  await expect(page.getByTestId('orders-banner')).toHaveText(
    '300 طلبات متاحة — يمكنك قبول طلب واحد فقط',
  );
  const list = page.locator('ion-content', { has: orderCards(page) });
  const seen: number[] = [];
  // The 400 steps are only a cap against an endless loop; the loop normally ends once a step no
  // longer moves the list.
  for (let step = 0; step < 400; step++) {
    // An id is added when first seen, so cards still present after a step aren't repeated and the
    // array keeps the order in which they appeared.
    for (const id of await shownIds(page)) if (!seen.includes(id)) seen.push(id);
    const atEnd = await list.evaluate(async (content) => {
      const scroller = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // The browser clamps scrollTop at the end of the content. With a largest offset of 5000 and
      // a height of 600, a step from 5000 aims at 5600 but stays at 5000, so the position equals
      // the earlier one and the end is reported.
      const before = scroller.scrollTop;
      scroller.scrollTop += scroller.clientHeight;
      // Two frames: the scroll is handled and the cards that came near are drawn.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return scroller.scrollTop === before;
    });
    if (atEnd) break;
  }
  // The loop breaks before reading again, so cards drawn during the last step are collected here.
  for (const id of await shownIds(page)) if (!seen.includes(id)) seen.push(id);
  // Exact equality covers three things at once: no order missing, none foreign, and newest first
  // throughout.
  expect(seen).toEqual(newestFirst);

  // The list now stands at its end, so the card of the last row, 299 minutes old, is within reach
  // of the click.
  const oldest = newestFirst[newestFirst.length - 1] as number;
  await page
    .locator(`[data-order-id="${oldest}"]`)
    .getByRole('button', { name: 'قبول الطلب' })
    .click();
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  expect(await orderRow(oldest)).toMatchObject({ status: 'confirmed', driver_user_id: driver.id });
});

test('pulling the list down loads it again', async ({ page }) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  await newOrder({ city });

  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);
  await newOrder({ city });
  const box = await page.locator('ion-content', { has: orderCards(page) }).boundingBox();
  if (!box) throw new Error('no list on screen');
  // The drag starts 20 pixels below the list's top edge and covers 300 pixels in 20 moves of 15,
  // so the page sees a gradual pull rather than one jump. It needs the list at its top, where it
  // is after opening.
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 20 });
  await page.mouse.up();

  await expect(orderCards(page)).toHaveCount(2);
});

test.describe('taking an order', () => {
  test('a claim makes the order his active order and writes him as its driver', async ({
    page,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    const orderId = await newOrder({
      city,
      restaurant_id: await newRestaurant({ name: 'بيت الكباب' }),
    });

    await openSignedIn(page, driver);
    await page.getByRole('button', { name: 'قبول الطلب' }).click();

    await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
    // With an order active, the driver can't change his online state.
    await expect(page.locator('ion-toggle')).toHaveJSProperty('disabled', true);
    expect(await orderRow(orderId)).toMatchObject({
      status: 'confirmed',
      driver_user_id: driver.id,
    });
  });

  test('a claim that another driver won first shows the message and leaves no active order', async ({
    page,
  }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    const winner = await newDriver();
    const lost = await newOrder({ city });
    const stillFree = await newOrder({
      city,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    });

    await openSignedIn(page, driver);
    await expect(orderCards(page)).toHaveCount(2);
    // The other driver's claim is written straight to the database once both cards are on screen.
    // Done earlier, the lost order would never be listed and there would be no button to press.
    const { error } = await serviceClient()
      .from('orders')
      .update({ status: 'confirmed', driver_user_id: winner.id })
      .eq('id', lost);
    // The client returns an error instead of throwing it. An unnoticed failure here would leave
    // the order free, and the driver would win it.
    expect(error).toBeNull();

    await page
      .locator(`[data-order-id="${lost}"]`)
      .getByRole('button', { name: 'قبول الطلب' })
      .click();

    await expect(snackText(page)).toHaveText('عذراً، هذا الطلب قبله سائق آخر');
    // A custom property's computed value keeps its written form instead of becoming an rgb()
    // value, so it can be compared with the RED constant after trimming.
    await expect
      .poll(() =>
        snack(page).evaluate((toast) =>
          getComputedStyle(toast).getPropertyValue('--background').trim(),
        ),
      )
      .toBe(RED);
    await expect(orderCards(page)).toHaveCount(1);
    await expect(page.locator(`[data-order-id="${stillFree}"]`)).toBeVisible();
    await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
    expect(await orderRow(lost)).toMatchObject({ driver_user_id: winner.id, status: 'confirmed' });
  });

  test('two drivers claiming one order at the same moment: exactly one wins', async ({
    browser,
  }) => {
    const city = unique('مدينة');
    const drivers = [
      await newDriver({ city, is_online: true }),
      await newDriver({ city, is_online: true }),
    ];
    const orderId = await newOrder({ city });
    // Each driver needs a browser context of his own, since pages of one context share storage and
    // so couldn't hold two separate sessions.
    const contexts = await Promise.all(drivers.map(() => browser.newContext()));
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all(
      pages.map((page, index) => openSignedIn(page, drivers[index] as (typeof drivers)[0])),
    );
    const accepts = pages.map((page) => page.getByRole('button', { name: 'قبول الطلب' }));
    // Both buttons must be ready first, so that neither click waits for its page and the two
    // claims go out as close together as possible.
    await Promise.all(accepts.map((accept) => expect(accept).toBeEnabled()));

    await Promise.all(accepts.map((accept) => accept.click()));

    const active = await Promise.all(
      pages.map(async (page) => {
        const won = page.getByText('توجه إلى المطعم');
        const lost = page.locator('ion-toast .toast-message', {
          hasText: 'عذراً، هذا الطلب قبله سائق آخر',
        });
        // Either outcome ends the wait, as it isn't known in advance which page wins; the count
        // that follows then tells which one appeared.
        await expect(won.or(lost)).toBeVisible();
        return (await won.count()) > 0;
      }),
    );
    expect(active.filter(Boolean)).toHaveLength(1);
    // Exactly one entry is true by now, so its index names the winner: [false, true] gives 1, the
    // second driver. The stored row must agree with what the pages showed.
    const winner = drivers[active.indexOf(true)];
    expect(await orderRow(orderId)).toMatchObject({
      status: 'confirmed',
      driver_user_id: winner?.id,
    });
    await Promise.all(contexts.map((context) => context.close()));
  });

  test('a failed claim shows the red error and leaves the card in place', async ({ page }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    const orderId = await newOrder({ city });
    // Only the claim's PATCH is answered with the 500, and it never reaches the database; the
    // list's own requests go through, so there is a card to press.
    await page.route('**/rest/v1/orders?*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"database unavailable","code":"XX000"}',
          })
        : route.continue(),
    );

    await openSignedIn(page, driver);
    await page.getByRole('button', { name: 'قبول الطلب' }).click();

    await expect(snackText(page)).toHaveText(/^خطأ: database unavailable/);
    await expect(snack(page)).toHaveAttribute('data-error', 'true');
    await expect(orderCards(page)).toHaveCount(1);
    // The button must work again after the failure, so that the driver can retry.
    await expect(page.getByRole('button', { name: 'قبول الطلب' })).toBeEnabled();
    await expect(page.getByText('توجه إلى المطعم')).toHaveCount(0);
    expect(await orderRow(orderId)).toMatchObject({ status: 'ready', driver_user_id: null });
  });

  test('the accept buttons are held back while a claim is under way', async ({ page }) => {
    const city = unique('مدينة');
    const driver = await newDriver({ city, is_online: true });
    await newOrder({ city });
    await newOrder({ city });
    // The promise's executor runs at once, so release already holds the real resolver when the
    // route is set up; the empty function only gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/orders?*', async (route) => {
      // Holds the claim open until the test releases it, while reads of the list pass straight
      // through.
      if (route.request().method() === 'PATCH') await held;
      await route.continue();
    });

    await openSignedIn(page, driver);
    const accepts = page.getByRole('button', { name: 'قبول الطلب' });
    await expect(accepts).toHaveCount(2);
    await accepts.first().click();

    // Checked on the card that wasn't pressed, and before the release, because the claim is
    // certain to be pending only until then.
    await expect(accepts.nth(1)).toBeDisabled();
    release();
    await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  });
});
