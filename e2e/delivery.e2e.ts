/*
 * Drives the active order screen in a browser from the restaurant stage to the customer stage and
 * through the delivery summary, then compares what it shows with what the database stored.
 * openWithOrder creates the driver and the order and opens the app, so routes and request
 * listeners have to be in place before that call to see the first load. The main button then
 * carries the flow: its first press stores the pick-up, the next opens the summary, and confirming
 * there stores the delivery and a payment record. Results are read back through the service key,
 * outside the page, so routes set on the page do not touch those reads.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { localDateText } from '../src/backend/values';
import { expect, KIRKUK, paymentRows, test } from './fixtures';
import { openWithOrder, orderStatus, tileOf } from './delivery-support';

/**
 * The main button is one element in both stages, and its label tells them apart. Waiting for the
 * second label is how tests know that the screen has reached the customer stage.
 */
const PICKED_UP = 'تم استلام الطلب من المطعم';
const DELIVERED = 'تم التوصيل وتحصيل المبلغ ✓';
/**
 * Colours are written as rgb() because getComputedStyle reports them in that form, whatever
 * notation the style sheet uses. ORANGE, for example, is #E65100, which the main button test
 * compares as hex since it reads a custom property instead.
 */
const BLUE = 'rgb(21, 101, 192)';
const GREEN = 'rgb(46, 125, 50)';
const ORANGE = 'rgb(230, 81, 0)';
const RED = 'rgb(244, 67, 54)';

// 1×1 transparent PNG.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const mainButton = (page: Page) => page.locator('ion-button.main-button');
const dialog = (page: Page) => page.locator('ion-modal.delivery-confirm');
const stageHeader = (page: Page) => page.locator('.stage-header');

/** Opens the summary and waits until it has finished coming in (taps before that are ignored). */
async function openSummary(page: Page) {
  // The promise is left unawaited here so that the listener is registered before the click.
  // Awaiting it first would hang, as the event comes from the click, and registering after the
  // click could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await mainButton(page).click();
  await presented;
}

/**
 * Takes a single reading without retrying, so a caller first waits for the stage's text and only
 * then compares the colour.
 */
function background(locator: Locator) {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Serves map tiles locally and remembers which were asked for. */
async function serveTiles(page: Page): Promise<string[]> {
  // The caller gets this same array and the route handler keeps adding to it, so it has to be read
  // after the step that should load tiles. Only the path is kept, such as /15/x/y.png.
  const tiles: string[] = [];
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    tiles.push(new URL(route.request().url()).pathname);
    return route.fulfill({ contentType: 'image/png', body: TILE });
  });
  return tiles;
}

/**
 * Collects requests for the map's built script and style sheet by file name. Were the chunk
 * renamed, the list would stay empty and the "not fetched yet" check would still pass; the test
 * that expects one css and one js request is what proves the pattern matches.
 */
function mapCodeRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (/customerMapLeaflet-[^/]*\.(js|css)$/.test(request.url())) requests.push(request);
  });
  return requests;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing then, instead of returning a
 * made-up point, lets the retry in expectMarkerCentred try again.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Compares the middle of the marker's box with the middle of the map's box. Both are measured
 * again on each attempt for up to five seconds, because the map may still be laying itself out,
 * and a difference below 2 pixels is accepted for rounding.
 */
async function expectMarkerCentred(page: Page) {
  const marker = page.locator('.leaflet-marker-icon');
  const map = page.getByTestId('customer-map');
  await expect(async () => {
    const [m, c] = [await centreOf(marker), await centreOf(map)];
    expect(Math.abs(m.x - c.x)).toBeLessThan(2);
    expect(Math.abs(m.y - c.y)).toBeLessThan(2);
  }).toPass({ timeout: 5_000 });
}

/**
 * Reads the summary's rows in one pass inside the page, so label, amount and style belong to the
 * same moment. evaluateAll does not wait for rows: if none exist yet, the result is an empty list.
 */
async function payRows(page: Page) {
  return dialog(page)
    .locator('.pay-row')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const value = row.querySelector('.pay-row-value') as HTMLElement;
        const style = getComputedStyle(value);
        // The computed font weight is a numeric text, so "700" becomes 700 and counts as bold
        // while "400" does not.
        return {
          label: row.querySelector('.pay-row-label')?.textContent,
          value: value.textContent,
          color: style.color,
          bold: Number(style.fontWeight) >= 700,
        };
      }),
    );
}

test.describe('the active order view', () => {
  test('shows an order loaded at start in the restaurant stage, amounts as received, without a map', async ({
    page,
  }) => {
    // Both recorders start before the app opens. Started later, they could miss an early request
    // and the empty lists at the end would prove nothing.
    const tiles = await serveTiles(page);
    const mapCode = mapCodeRequests(page);
    // Some amounts are given as texts so that their written form survives: 15000.0 has to reach
    // the screen with its ".0", next to 2500 without one.
    const { restaurantName } = await openWithOrder(page, {
      order: { total_amount: '15000.0', delivery_fee: 2500, notes: 'الباب الأزرق' },
      items: [
        { name: 'برغر', quantity: 2, price: 5000 },
        { name: 'كولا', quantity: 1, price: '1000.0' },
      ],
    });

    await expect(stageHeader(page)).toContainText('توجه إلى المطعم');
    await expect(stageHeader(page)).toContainText(restaurantName);
    expect(await background(stageHeader(page))).toBe(BLUE);
    const tilesRow = page.locator('.amount-card');
    // A list passed to toHaveText also fixes the number of elements and their order. Value and
    // label are joined without a space because they are neighbouring elements in the card.
    await expect(tilesRow).toHaveText(['15000.0 IQDإجمالي الطلب', '2500 IQDرسوم التوصيل']);
    expect(
      await tilesRow
        .locator('.amount-card-value')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).color)),
    ).toEqual([BLUE, GREEN]);

    const items = page.getByTestId('order-items');
    // The heading counts rows, not pieces: two burgers and one cola make three pieces but two
    // items.
    await expect(items).toContainText('العناصر (2)');
    await expect(items.locator('.item-row')).toHaveCount(2);
    await expect(items).toContainText('برغر × 2');
    // The price shown is that of one piece. Two burgers at 5000 show 5000 IQD, not 10000.
    await expect(items).toContainText('5000 IQD');
    await expect(items).toContainText('كولا × 1');
    await expect(items).toContainText('1000.0 IQD');

    const customer = page.getByTestId('customer-card');
    await expect(customer).toContainText('معلومات الزبون');
    await expect(customer).toContainText('حي النصر، كركوك');
    await expect(customer).toContainText('ملاحظة: الباب الأزرق');
    for (const name of ['اتصال', 'واتساب', 'التوجه إلى العنوان (خرائط)']) {
      await expect(customer.getByRole('button', { name })).toBeVisible();
    }

    await expect(mainButton(page)).toHaveText(PICKED_UP);
    expect(
      await mainButton(page).evaluate((el) =>
        // The style sheet's value as written; the build may change the case of its digits.
        getComputedStyle(el).getPropertyValue('--background').trim().toUpperCase(),
      ),
    ).toBe('#E65100');
    // Checked after the rest of the screen has been confirmed, so the absence of map, tiles and
    // map code is not just a page that has yet to load.
    await expect(page.getByTestId('customer-map')).toHaveCount(0);
    expect(tiles).toEqual([]);
    expect(mapCode).toEqual([]);
  });

  test('an order without items, amounts or note shows the defaults', async ({ page }) => {
    await openWithOrder(page, { order: { total_amount: null, delivery_fee: null, notes: '' } });
    // Null overrides the fixture's default amounts of 10000 and 2000, because the options are
    // spread last, and the screen has to turn it into 0 instead of leaving the figure blank.
    await expect(page.locator('.amount-card-value')).toHaveText(['0 IQD', '0 IQD']);
    // This compares the whole text of the section, so it also shows that no item row follows the
    // heading.
    await expect(page.getByTestId('order-items')).toHaveText('العناصر (0)');
    await expect(page.getByTestId('customer-card')).not.toContainText('ملاحظة');
  });

  test('the first press switches to the customer stage, stores the pick-up and brings the map', async ({
    page,
  }) => {
    const tiles = await serveTiles(page);
    const mapCode = mapCodeRequests(page);
    const { orderId } = await openWithOrder(page);

    await mainButton(page).click();
    await expect(stageHeader(page)).toContainText('في الطريق إلى الزبون');
    expect(await background(stageHeader(page))).toBe(GREEN);
    await expect(mainButton(page)).toHaveText(DELIVERED);
    // The status is polled because the screen moves to the customer stage without waiting for the
    // update to be stored; the refused pick-up test below depends on that same behaviour.
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');

    // The map's code is its own chunk with its stylesheet, fetched now and not before.
    await expect(page.locator('.leaflet-container')).toBeVisible();
    // Keeps just the file extensions, because the built names carry a changing part. Sorting makes
    // the order of the two requests irrelevant, and the exact list rules out a second fetch of
    // either.
    expect(mapCode.map((request) => request.url().split('.').pop()).sort()).toEqual(['css', 'js']);

    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    // Zoom 15 divides the world into 32768 tiles per axis, each about 0.011 degrees of longitude
    // wide, so a map centred on the wrong place would soon ask for different tile numbers.
    const centre = tileOf(KIRKUK.latitude, KIRKUK.longitude, 15);
    // Each requested path has to be zoom, x and y in that order and lie within two tiles of the
    // centre tile, which leaves room for the neighbours that fill the map box. Swapped x and y or
    // a wrong zoom fail here.
    for (const path of tiles) {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
      expect(match, path).not.toBeNull();
      const [z, x, y] = match!.slice(1).map(Number);
      expect(z).toBe(15);
      expect(Math.abs(x! - centre.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(y! - centre.y)).toBeLessThanOrEqual(2);
    }
    // The loop alone would accept a set of neighbours without the middle one, so the tile that
    // holds the address is required by name.
    expect(tiles).toContain(`/15/${centre.x}/${centre.y}.png`);

    const marker = page.locator('.leaflet-marker-icon');
    await expect(marker).toHaveCount(1);
    await expect(marker.locator('circle[fill="#F44336"][stroke="#FFFFFF"]')).toHaveCount(1);
    await expect(marker.locator('path[fill="#FFFFFF"]')).toHaveCount(1);
    await expectMarkerCentred(page);

    const attribution = page.locator('.leaflet-control-attribution');
    await expect(attribution).toContainText('© OpenStreetMap contributors');
    await expect(
      attribution.locator('a', { hasText: 'OpenStreetMap contributors' }),
    ).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');

    // A map whose box measured 0×0 for a while (a hidden tab while the window changed size)
    // takes up its real size again when the box comes back.
    const pane = page.locator('[role=tabpanel]').first();
    // Hiding the tab's panel gives the map inside it a 0×0 box, and the window is then resized
    // while the map cannot measure itself.
    await pane.evaluate((el) => (el.style.display = 'none'));
    await page.setViewportSize({ width: 700, height: 915 });
    // Two frames drawn at the new size: the map's size observer has been told of its 0×0 box.
    await page.waitForFunction(() => window.innerWidth === 700);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    await pane.evaluate((el) => (el.style.display = ''));
    // A map that kept its old size would leave the marker off centre by half of any change in the
    // box's width, so this check fails unless the map measured itself again.
    await expectMarkerCentred(page);
  });

  test('an order already on the way at start opens in the customer stage, without a second pick-up', async ({
    page,
  }) => {
    await serveTiles(page);
    // Counts updates that would store the pick-up again. The listener is added before the app
    // opens so that an update sent during the start is seen too.
    const pickUps: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && (request.postData() ?? '').includes('on_the_way'))
        pickUps.push(request.url());
    });
    await openWithOrder(page, { order: { status: 'on_the_way' } });
    await expect(stageHeader(page)).toContainText('في الطريق إلى الزبون');
    expect(await background(stageHeader(page))).toBe(GREEN);
    await expect(page.locator('.leaflet-container')).toBeVisible();
    // With the order already on the way, the first press has to open the summary. Once the dialog
    // is visible the press has been handled, so an empty list means that it sent no pick-up.
    await mainButton(page).click();
    await expect(dialog(page)).toBeVisible();
    expect(pickUps).toEqual([]);
  });

  test('without both coordinates there is no map in the customer stage', async ({ page }) => {
    // Only the longitude is cleared and the latitude keeps its default, so a check of just one
    // coordinate would still bring up a map here.
    await openWithOrder(page, { order: { longitude: null } });
    await mainButton(page).click();
    // Waiting for the second label first matters, since the restaurant stage has no map either and
    // the count of 0 would pass there for the wrong reason.
    await expect(mainButton(page)).toHaveText(DELIVERED);
    await expect(page.getByTestId('customer-map')).toHaveCount(0);
  });

  // Refused: a pick-up that finds no network is kept instead (offline.e2e.ts).
  test('a refused pick-up update leaves the view in the customer stage', async ({ page }) => {
    // Refuses updates and nothing else: reads go on through fallback, so the app still loads the
    // order normally.
    await page.route('**/rest/v1/orders?*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"database unavailable"}',
          })
        : route.fallback(),
    );
    const { orderId } = await openWithOrder(page);
    await mainButton(page).click();
    await expect(page.getByText(/^خطأ: /)).toBeVisible();
    await expect(stageHeader(page)).toContainText('في الطريق إلى الزبون');
    // The second press opens the summary instead of trying the pick-up again, which shows that the
    // error did not send the view back a stage.
    await mainButton(page).click();
    await expect(dialog(page)).toBeVisible();
    // Read directly from the database, past the page's route. The update was answered by the route
    // and did not arrive, so the status is still the one the fixture inserted.
    expect(await orderStatus(orderId)).toBe('confirmed');
  });
});

test.describe('the delivery confirmation', () => {
  test("an accepted order is summed with its restaurant's commission; cancel changes nothing", async ({
    page,
  }) => {
    // With inList the order starts without a driver and is accepted through the list's button, so
    // the commission settings have to arrive with an accepted order and not just with one loaded
    // at start.
    const { orderId, account } = await openWithOrder(page, {
      inList: true,
      order: { total_amount: 10100, delivery_fee: 2000 },
      restaurant: { commission_pct: 12.5, commission_collector: 'restaurant' },
    });
    await mainButton(page).click();
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');

    await mainButton(page).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.delivery-confirm-title')).toHaveText('تأكيد التوصيل');
    // The commission is taken from the total less the fee: 10100 − 2000 = 8100, of which 12.5 % is
    // 1012.5, shown as 1013. The restaurant's part is 8100 − 1012.5 = 7087.5, shown as 7088. Each
    // figure is rounded on its own for display.
    expect(await payRows(page)).toEqual([
      { label: 'إجمالي الطلب', value: '10100 IQD', color: 'rgb(33, 33, 33)', bold: false },
      { label: 'رسوم التوصيل (لك)', value: '2000 IQD', color: GREEN, bold: false },
      { label: 'عمولة التطبيق', value: '1013 IQD', color: RED, bold: false },
      { label: 'ادفع للمطعم', value: '7088 IQD', color: ORANGE, bold: true },
    ]);
    await expect(dialog(page).locator('ion-button')).toHaveText(['إلغاء', 'تأكيد']);

    await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(mainButton(page)).toHaveText(DELIVERED);

    // Tapping outside closes it the same way.
    await openSummary(page);
    // A raw click in the window's corner lands on the backdrop and does not wait for anything to
    // be ready, which is why openSummary has to finish first.
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toBeHidden();
    // Cancelling and tapping outside have both happened by now, so these two reads cover both ways
    // of closing: the status stays put and no payment record exists.
    expect(await orderStatus(orderId)).toBe('on_the_way');
    expect(await paymentRows(orderId)).toEqual([]);

    await mainButton(page).click();
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toBeVisible();
    // The main button has to disappear with the finished order, or the driver could confirm the
    // same delivery again.
    await expect(mainButton(page)).toHaveCount(0);
    expect(await orderStatus(orderId)).toBe('delivered');
    const rows = await paymentRows(orderId);
    expect(rows).toHaveLength(1);
    // The stored amounts are the whole parts of 1012.5 and 7087.5, so they are 1012 and 7087 where
    // the summary showed 1013 and 7088. Fields not listed here are ignored by toMatchObject.
    expect(rows[0]).toMatchObject({
      order_id: orderId,
      driver_user_id: account.id,
      order_amount: 10100,
      delivery_fee: 2000,
      delivery_fee_amount: 2000,
      app_commission_amount: 1012,
      merchant_amount: 7087,
      collector: 'restaurant',
      status: 'pending',
      date: localDateText(),
    });
  });

  test('an accepted order shows its items at once, a reload keeps the customer stage, and 12.5 % is summed and stored', async ({
    page,
  }) => {
    await serveTiles(page);
    // The items add up to the order less its fee: 2 × 3000 + 1500 + 3 × 200 = 8100, and 8100 +
    // 2000 = 10100.
    const { orderId, account } = await openWithOrder(page, {
      inList: true,
      order: { total_amount: 10100, delivery_fee: 2000 },
      restaurant: { commission_pct: 12.5, commission_collector: 'restaurant' },
      items: [
        { name: 'تكة', quantity: 2, price: 3000 },
        { name: 'حمص', quantity: 1, price: 1500 },
        { name: 'شاي', quantity: 3, price: 200 },
      ],
    });
    const items = page.getByTestId('order-items');
    // Run once after accepting and once after the reload, because the items reach the screen by a
    // different route each time and have to look the same.
    const expectItems = async () => {
      await expect(items.locator('.card-heading')).toHaveText('العناصر (3)');
      await expect(items.locator('.item-name')).toHaveText(['تكة × 2', 'حمص × 1', 'شاي × 3']);
      await expect(items.locator('.item-price')).toHaveText(['3000 IQD', '1500 IQD', '200 IQD']);
    };
    await expect(stageHeader(page)).toContainText('توجه إلى المطعم');
    await expectItems();

    await mainButton(page).click();
    // The pick-up has to be stored before the reload. Otherwise the reload could cut the update
    // off and the order would come back in the restaurant stage.
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');
    await page.reload();
    await expect(stageHeader(page)).toContainText('في الطريق إلى الزبون');
    await expect(mainButton(page)).toHaveText(DELIVERED);
    await expectItems();

    await openSummary(page);
    expect((await payRows(page)).map((row) => row.value)).toEqual([
      '10100 IQD',
      '2000 IQD',
      '1013 IQD',
      '7088 IQD',
    ]);
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toBeVisible();
    await expect(page.getByText(/^Payment error: /)).toHaveCount(0);
    // Matching against a list also checks its length, so this requires exactly one record for the
    // order.
    expect(await paymentRows(orderId)).toMatchObject([
      {
        driver_user_id: account.id,
        order_amount: 10100,
        app_commission_amount: 1012,
        merchant_amount: 7087,
        collector: 'restaurant',
      },
    ]);
  });

  test('the back action closes the summary like cancel', async ({ page }) => {
    const { orderId } = await openWithOrder(page);
    await mainButton(page).click();
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');

    // The back event has to reach a summary that has finished opening, so the helper that waits
    // for that is needed here instead of a plain press.
    await openSummary(page);
    // What the native layer sends for Android's back button; Ionic turns it into ionBackButton.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog(page)).toBeHidden();
    await expect(mainButton(page)).toHaveText(DELIVERED);
    await expect(mainButton(page)).toBeEnabled();
    expect(await orderStatus(orderId)).toBe('on_the_way');
    expect(await paymentRows(orderId)).toEqual([]);

    // Closed, not merely hidden: the next press opens it again.
    await openSummary(page);
    // These are the fixture's default amounts with no commission set on the restaurant: 10000 −
    // 2000 = 8000, of which 1200 is 15 %, leaving 6800 for the restaurant.
    expect((await payRows(page)).map((row) => row.value)).toEqual([
      '10000 IQD',
      '2000 IQD',
      '1200 IQD',
      '6800 IQD',
    ]);
  });

  test("an order loaded at start is summed and recorded with its restaurant's commission and collector", async ({
    page,
  }) => {
    // Without inList the order belongs to the driver before the app opens, so its commission
    // settings come with the first load. The fee of 0 makes the whole 10001 the base of the
    // commission.
    const { orderId } = await openWithOrder(page, {
      order: { total_amount: 10001, delivery_fee: 0 },
      restaurant: { commission_pct: 12.5, commission_collector: 'restaurant' },
    });
    await mainButton(page).click();
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');
    await mainButton(page).click();
    // 10001 at 12.5 %: 1250.125 and 8750.875.
    expect((await payRows(page)).map((row) => row.value)).toEqual([
      '10001 IQD',
      '0 IQD',
      '1250 IQD',
      '8751 IQD',
    ]);
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();

    // This test does not wait for the success message, so it polls until the record exists before
    // reading its fields.
    await expect.poll(async () => (await paymentRows(orderId)).length).toBe(1);
    // The database computes the record from the restaurant's settings, whatever the phone sent.
    expect((await paymentRows(orderId))[0]).toMatchObject({
      order_amount: 10001,
      app_commission_amount: 1250,
      merchant_amount: 8750,
      collector: 'restaurant',
    });
  });

  test('a second confirmation while the delivery is under way starts nothing', async ({ page }) => {
    // The two lists count what the page sends. The final state alone could not show a repeated
    // update, since setting the same status twice looks like setting it once.
    const deliveredUpdates: string[] = [];
    const paymentInserts: string[] = [];
    // The delivery stays under way (its update held) until the second confirmation is made.
    let letDeliveryThrough = () => undefined as void;
    // The promise's callback runs at once, so letDeliveryThrough is already the real release
    // function on the next line; the earlier value just gives the variable its type.
    const secondConfirmationMade = new Promise<void>((resolve) => (letDeliveryThrough = resolve));
    await page.route('**/rest/v1/orders?*', async (route) => {
      const request = route.request();
      // The update is counted before it is held, and the pick-up and all reads pass straight
      // through. A repeated delivery update would therefore be counted even while the first is
      // waiting.
      if (request.method() === 'PATCH' && (request.postData() ?? '').includes('delivered')) {
        deliveredUpdates.push(request.url());
        await secondConfirmationMade;
      }
      await route.fallback();
    });
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/rest/v1/driver_payments')) {
        paymentInserts.push(request.url());
      }
    });
    const { orderId } = await openWithOrder(page);
    await mainButton(page).click();
    await expect.poll(() => orderStatus(orderId)).toBe('on_the_way');

    await mainButton(page).click();
    // The double click sends two taps to the confirm button in quick succession, the first way of
    // confirming twice.
    await dialog(page).getByRole('button', { name: 'تأكيد' }).dblclick();
    await expect(mainButton(page).locator('ion-spinner')).toBeVisible();
    await expect(mainButton(page)).toHaveAttribute('disabled');
    // force skips Playwright's wait for an enabled button. Without it the click would wait on the
    // disabled button, which stays disabled until the held update is released below.
    await mainButton(page).click({ force: true });
    await expect(dialog(page)).toBeHidden();
    // Released only after the extra press and the check that no summary came up, so both attempts
    // fall within the time the delivery is under way.
    letDeliveryThrough();

    await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toBeVisible();
    expect(await orderStatus(orderId)).toBe('delivered');
    expect(await paymentRows(orderId)).toHaveLength(1);
    expect(deliveredUpdates).toHaveLength(1);
    expect(paymentInserts).toHaveLength(1);
  });
});
