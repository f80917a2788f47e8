/*
 * Checks the earnings tab against payment records and deposits written straight to the database:
 * today's totals, a card per record, and the section on the days before. Records are usually
 * inserted before sign-in, because the first load starts together with the app's shell; what is
 * added later has to wait for pullDown. The browser's zone is fixed for the whole file, and the
 * dates given to records are computed in that same zone, so both sides agree on what "today" is.
 * Expected figures are sums over the inserted records, compared through expectFigures and
 * expectCard.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, insertRows, unique, type TestAccount } from '../test-support/backend';
import { recordDeposit } from '../test-support/factories';
import { insertPaymentRecords, paymentRecord, type RecordOptions } from '../test-support/payments';
import { earnings, openEarnings, pullDown } from './earnings-support';
import { expect, openSignedIn, test } from './fixtures';

// The browser runs in a zone whose date differs from the UTC date right now, at least half an
// hour away from its midnight, so a screen that used the UTC date would show the wrong day.
const utcHour = new Date().getUTCHours() + new Date().getUTCMinutes() / 60;
/**
 * Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind. At 10:30 UTC Kiritimati is at 00:30
 * on the next date; just before that, Pago Pago is at nearly 23:30 on the previous date. Either
 * way the local date differs from the UTC date.
 */
const ZONE = utcHour >= 10.5 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
// The zone applies to the browser and not to the test process, which is why the dates below are
// formatted for ZONE explicitly. Touch is needed by pullDown.
test.use({ timezoneId: ZONE, hasTouch: true });

/**
 * The en-CA format yields year-month-day with leading zeros, the form the date column is filtered
 * by, and one whose text order is also its date order.
 */
function dateInZone(at: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

const today = () => dateInZone(new Date());
/**
 * Stepping back by 24 hours lands on the previous date because neither of the two zones changes
 * its clocks during the year.
 */
const yesterday = () => dateInZone(new Date(Date.now() - 86_400_000));
const daysAgo = (days: number) => dateInZone(new Date(Date.now() - days * 86_400_000));
/**
 * Differs from today() by the choice of ZONE: it is the day before it in Kiritimati and the day
 * after it in Pago Pago.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * Builds a record dated today unless the fields give another date. Without amounts it comes out
 * unpaid with a fee of 3000, 19800 for the restaurant and 2200 for the app, the numbers many
 * expectations below are added up from.
 */
const payment = (
  driver: TestAccount,
  fields: Record<string, unknown> = {},
  options: RecordOptions = {},
) => paymentRecord(driver, today(), fields, options);
const insertRecords = insertPaymentRecords;

async function expectFigures(
  page: Page,
  figures: { count: string; earnings: string; toRestaurants: string; commission: string },
) {
  const screen = earnings(page);
  // The exact match matters: as a substring, "0 IQD" would also be found in "3000 IQD".
  const stat = (label: string, value: string) =>
    expect(
      screen.getByRole('group', { name: label }).getByText(value, { exact: true }),
    ).toBeVisible();
  await stat('توصيلات', figures.count);
  await stat('أرباحي', figures.earnings);
  await stat('دفعت للمطاعم', figures.toRestaurants);
  await stat('مستحق للتطبيق', figures.commission);
  // The commission is shown a second time in a section of its own, so both places are compared
  // with the same figure.
  await expect(
    screen
      .getByRole('region', { name: 'المبلغ المستحق للتطبيق اليوم' })
      .getByText(figures.commission, { exact: true }),
  ).toBeVisible();
}

async function expectCard(
  card: Locator,
  expected: { name: string; paid: boolean; fee: string; merchant: string; commission: string },
) {
  // Only direct children are taken, so nested blocks do not shift the positions: the first holds
  // the payment state and the name, the second the three amounts.
  const [title, amounts] = [
    card.locator(':scope > div').nth(0),
    card.locator(':scope > div').nth(1),
  ];
  await expect(title.locator('span').nth(0)).toHaveText(
    expected.paid ? 'تم الدفع ✓' : 'ينتظر الدفع',
  );
  await expect(title.locator('span').nth(1)).toHaveText(expected.name);
  await expect(amounts.locator('span')).toHaveText([
    `ربحي: ${expected.fee}`,
    `للمطعم: ${expected.merchant}`,
    `للتطبيق: ${expected.commission}`,
  ]);
  // The request to pay names the commission in its text, so on an unpaid card it has to repeat the
  // card's own amount.
  const notice = card.getByText(`ادفع للتطبيق: ${expected.commission} — سيتم التأكيد من الإدارة`, {
    exact: true,
  });
  // A paid card must not carry the request at all. The count is checked instead of visibility so
  // that a hidden leftover would fail too.
  await expect(notice).toHaveCount(expected.paid ? 0 : 1);
}

test('an empty day shows zero figures and says there were no deliveries', async ({ page }) => {
  // A fresh account has no records, so the zeros come from an empty result and not from amounts
  // that cancel out.
  const driver = await createAccount();
  await openSignedIn(page, driver);
  await openEarnings(page);

  await expect(earnings(page).getByText('أرباحي اليوم')).toBeVisible();
  await expectFigures(page, {
    count: '0',
    earnings: '0 IQD',
    toRestaurants: '0 IQD',
    commission: '0 IQD',
  });
  await expect(earnings(page).getByText('لا توجد توصيلات اليوم')).toBeVisible();
  await expect(earnings(page).getByRole('article')).toHaveCount(0);
});

test("the day shows this driver's paid and unpaid records of the local day, newest first", async ({
  page,
}) => {
  const driver = await createAccount();
  const other = await createAccount();
  const [first, second, third] = [
    unique('مطعم الأول'),
    unique('مطعم الثاني'),
    unique('مطعم الثالث'),
  ];
  // Three records belong to this driver and day: fees 3000 + 2000 + 1000 = 6000, restaurants 19800
  // + 8500 + 4000 = 32300, commissions 2200 + 1500 + 700 = 4400. The other four differ in date or
  // driver and have commissions of their own, such as 222 for the UTC date, so one that slipped in
  // would show in the sum.
  await insertRecords([
    await payment(
      driver,
      { status: 'paid_to_merchant', created_at: '2026-01-01T08:00:00Z' },
      { restaurant: first },
    ),
    await payment(
      driver,
      {
        delivery_fee_amount: 2000,
        merchant_amount: 8500,
        app_commission_amount: 1500,
        created_at: '2026-01-01T09:00:00Z',
      },
      { restaurant: second },
    ),
    await payment(
      driver,
      {
        status: 'merchant_confirmed',
        delivery_fee_amount: 1000,
        merchant_amount: 4000,
        app_commission_amount: 700,
        created_at: '2026-01-01T10:00:00Z',
      },
      { restaurant: third },
    ),
    await payment(driver, {
      status: 'merchant_confirmed',
      date: yesterday(),
      app_commission_amount: 111,
    }),
    await payment(driver, { date: utcToday(), app_commission_amount: 222 }),
    await payment(other, { app_commission_amount: 333 }),
    await payment(other, { status: 'paid_to_merchant', app_commission_amount: 444 }),
  ]);

  await openSignedIn(page, driver);
  await openEarnings(page);

  // Settled commissions still count in what is due to the app.
  await expectFigures(page, {
    count: '3',
    earnings: '6000 IQD',
    toRestaurants: '32300 IQD',
    commission: '4400 IQD',
  });
  await expect(earnings(page).getByText('لا توجد توصيلات اليوم')).toHaveCount(0);
  // The cards follow created_at, latest first, which is the reverse of the order the records were
  // inserted in.
  const cards = earnings(page).getByRole('article');
  await expect(cards).toHaveCount(3);
  // Both paid_to_merchant and merchant_confirmed show as paid, as this card and the last one show;
  // the record without a status of its own in between is the unpaid one.
  await expectCard(cards.nth(0), {
    name: third,
    paid: true,
    fee: '1000 IQD',
    merchant: '4000 IQD',
    commission: '700 IQD',
  });
  await expectCard(cards.nth(1), {
    name: second,
    paid: false,
    fee: '2000 IQD',
    merchant: '8500 IQD',
    commission: '1500 IQD',
  });
  await expectCard(cards.nth(2), {
    name: first,
    paid: true,
    fee: '3000 IQD',
    merchant: '19800 IQD',
    commission: '2200 IQD',
  });
});

test('null amounts count as 0 and show as 0 on their card', async ({ page }) => {
  const driver = await createAccount();
  // The record without amounts still counts as a delivery, so the count is 2 while the sums equal
  // the other record's amounts.
  await insertRecords([
    await payment(driver, {
      delivery_fee_amount: null,
      merchant_amount: null,
      app_commission_amount: null,
    }),
    await payment(driver, {
      delivery_fee_amount: 1500,
      merchant_amount: 6000,
      app_commission_amount: 900,
    }),
  ]);
  await openSignedIn(page, driver);
  await openEarnings(page);

  await expectFigures(page, {
    count: '2',
    earnings: '1500 IQD',
    toRestaurants: '6000 IQD',
    commission: '900 IQD',
  });
  // No creation times are set here, so the card is found by its text instead of its position. The
  // label is part of the filter because "0 IQD" alone would also match 1500 IQD.
  const card = earnings(page).getByRole('article').filter({ hasText: 'ربحي: 0 IQD' });
  await expect(card.getByText('للمطعم: 0 IQD', { exact: true })).toBeVisible();
  await expect(card.getByText('للتطبيق: 0 IQD', { exact: true })).toBeVisible();
  // A commission of 0 does not make a record paid: the request to pay stays, with 0 as its amount.
  await expect(
    card.getByText('ادفع للتطبيق: 0 IQD — سيتم التأكيد من الإدارة', { exact: true }),
  ).toBeVisible();
});

test('a commission sum of 1012.5 shows as 1013 IQD while the cards keep their stored amounts', async ({
  page,
}) => {
  const driver = await createAccount();
  const [newer, older] = [unique('مطعم'), unique('مطعم')];
  // Texts, so the backend stores each amount in the form written here (15000.0 keeps ".0").
  await insertRecords([
    await payment(
      driver,
      {
        created_at: '2026-01-01T09:00:00Z',
        app_commission_amount: '500.5',
        delivery_fee_amount: '15000',
        merchant_amount: '0.5',
      },
      { restaurant: newer },
    ),
    await payment(
      driver,
      {
        created_at: '2026-01-01T08:00:00Z',
        app_commission_amount: '512',
        delivery_fee_amount: '15000.0',
        merchant_amount: '-1.0',
      },
      { restaurant: older },
    ),
  ]);
  await openSignedIn(page, driver);
  await openEarnings(page);

  // Sums are rounded to whole numbers with halves going away from zero: 500.5 + 512 = 1012.5
  // becomes 1013, and 0.5 − 1.0 = −0.5 becomes −1. Math.round alone would turn −0.5 into a zero.
  await expectFigures(page, {
    count: '2',
    earnings: '30000 IQD',
    toRestaurants: '-1 IQD',
    commission: '1013 IQD',
  });
  const cards = earnings(page).getByRole('article');
  await expectCard(cards.nth(0), {
    name: newer,
    paid: false,
    fee: '15000 IQD',
    merchant: '0.5 IQD',
    commission: '500.5 IQD',
  });
  // A card prints each amount as stored, so −1.0 and 15000.0 keep their ".0" although the totals
  // above show none.
  await expectCard(cards.nth(1), {
    name: older,
    paid: false,
    fee: '15000.0 IQD',
    merchant: '-1.0 IQD',
    commission: '512 IQD',
  });
});

test('a record whose order or restaurant is not returned shows an empty name and its amounts', async ({
  page,
}) => {
  const driver = await createAccount();
  const someoneElse = await createAccount();
  // One record points to an order of another account and the other to an order without a
  // restaurant. Both still have to appear, since the amounts come from the record itself and just
  // the name comes through the order.
  await insertRecords([
    await payment(driver, { created_at: '2026-01-01T08:00:00Z' }, { orderOf: someoneElse }),
    await payment(
      driver,
      { app_commission_amount: 900, created_at: '2026-01-01T09:00:00Z' },
      { restaurant: null },
    ),
  ]);
  await openSignedIn(page, driver);
  await openEarnings(page);

  const cards = earnings(page).getByRole('article');
  await expect(cards).toHaveCount(2);
  // The creation times fix the positions and the commission of 900 tells the two nameless cards
  // apart: this is the one without a restaurant.
  await expectCard(cards.nth(0), {
    name: '',
    paid: false,
    fee: '3000 IQD',
    merchant: '19800 IQD',
    commission: '900 IQD',
  });
  await expectCard(cards.nth(1), {
    name: '',
    paid: false,
    fee: '3000 IQD',
    merchant: '19800 IQD',
    commission: '2200 IQD',
  });
});

test('a new record appears only after a pull-down refresh', async ({ page }) => {
  const driver = await createAccount();
  const first = unique('مطعم');
  const later = unique('مطعم جديد');
  await insertRecords([await payment(driver, {}, { restaurant: first })]);
  await openSignedIn(page, driver);
  await openEarnings(page);
  // Waits for the first load to be on screen before more is inserted. Inserted earlier, the second
  // record could be part of that load.
  await expect(earnings(page).getByRole('article')).toHaveCount(1);

  await insertRows(
    'driver_payments',
    await payment(driver, { app_commission_amount: 800 }, { restaurant: later }),
  );
  // Going to another tab and back is no reason to load again.
  await page.getByRole('tab', { name: 'الطلبات' }).click();
  await openEarnings(page);
  // The second record is already in the database here, so a count of 1 means that the tab still
  // shows its first load.
  await expect(earnings(page).getByRole('article')).toHaveCount(1);
  await expectFigures(page, {
    count: '1',
    earnings: '3000 IQD',
    toRestaurants: '19800 IQD',
    commission: '2200 IQD',
  });

  // Returns once the refresher has ended its pull, so the new figures are expected from this point
  // on.
  await pullDown(page);

  await expect(earnings(page).getByRole('article')).toHaveCount(2);
  await expect(earnings(page).getByRole('article').nth(0)).toContainText(later);
  // Two default records with one commission changed: 3000 × 2 = 6000, 19800 × 2 = 39600 and 2200 +
  // 800 = 3000.
  await expectFigures(page, {
    count: '2',
    earnings: '6000 IQD',
    toRestaurants: '39600 IQD',
    commission: '3000 IQD',
  });
});

test('a refresh that fails keeps what was shown, and the next one loads', async ({ page }) => {
  const driver = await createAccount();
  const first = unique('مطعم');
  await insertRecords([await payment(driver, {}, { restaurant: first })]);
  await openSignedIn(page, driver);
  await openEarnings(page);
  await expect(earnings(page).getByRole('article')).toHaveCount(1);
  // Added after the first load so that old and new data differ; otherwise a failed refresh and a
  // successful one would look the same.
  await insertRecords([await payment(driver, { app_commission_amount: 800 })]);

  let refused = 0;
  // Aborting gives the page a network failure instead of an error answer from the server. The
  // route is set only now, so the first load was not affected.
  await page.route('**/rest/v1/driver_payments?*', (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  await pullDown(page);
  // Proves that the pull really sent a request. Without this the unchanged list below could simply
  // mean that no refresh took place.
  expect(refused).toBeGreaterThan(0);
  await expect(earnings(page).getByRole('article')).toHaveCount(1);
  await expect(earnings(page).getByRole('article')).toContainText(first);
  await expectFigures(page, {
    count: '1',
    earnings: '3000 IQD',
    toRestaurants: '19800 IQD',
    commission: '2200 IQD',
  });

  // The pattern has to be the same text as the one given to page.route, as that is how the handler
  // is found and removed.
  await page.unroute('**/rest/v1/driver_payments?*');
  await pullDown(page);
  await expect(earnings(page).getByRole('article')).toHaveCount(2);
  await expectFigures(page, {
    count: '2',
    earnings: '6000 IQD',
    toRestaurants: '39600 IQD',
    commission: '3000 IQD',
  });
});

test('the first load starts with the shell, while the orders tab is in front', async ({ page }) => {
  const driver = await createAccount();
  const first = unique('مطعم');
  await insertRecords([await payment(driver, {}, { restaurant: first })]);
  // Shared by the request counter and the wait for the response, so both mean the same thing by a
  // load.
  const isLoad = (url: string, method: string) =>
    method === 'GET' && url.includes('/rest/v1/driver_payments?');
  const loads: string[] = [];
  page.on('request', (request) => {
    if (isLoad(request.url(), request.method())) loads.push(request.url());
  });
  // The wait is set up before signing in and awaited afterwards. Started later, it could miss a
  // response that arrives while the app is still opening.
  const answered = page.waitForResponse((response) =>
    isLoad(response.url(), response.request().method()),
  );

  await openSignedIn(page, driver);
  await answered;
  await expect(page.getByRole('tab', { name: 'الطلبات' })).toHaveAttribute('aria-selected', 'true');
  // The answer has already arrived at this point while the tab is still hidden, which shows that
  // opening the tab is not what triggers the load.
  await expect(earnings(page)).toBeHidden();

  // Inserted after that load: opening the tab shows what the load found, and loads nothing.
  await insertRecords([await payment(driver, { app_commission_amount: 800 })]);
  await openEarnings(page);
  await expect(earnings(page).getByRole('article')).toHaveCount(1);
  await expect(earnings(page).getByRole('article')).toContainText(first);
  // Still one request after the tab was opened, so the card above came from the load made in the
  // background.
  expect(loads).toHaveLength(1);
  const query = new URL(loads[0] ?? '').searchParams;
  expect(query.get('driver_user_id')).toBe(`eq.${driver.id}`);
  // The filter has to carry the browser's local date. With the UTC date it would differ, because
  // ZONE is chosen so that the two dates never agree at the start of the run.
  expect(query.get('date')).toBe(`eq.${today()}`);
  expect(query.get('order')).toBe('created_at.desc.nullslast');
  // The order and its restaurant's name are fetched along with each record, so a card's name needs
  // no request of its own.
  expect(query.get('select')).toBe('*,orders(id,status,restaurants(name))');
});

test('the days before show the balance, the unpaid shares, each day and each deposit, below today', async ({
  page,
}) => {
  const driver = await createAccount();
  const other = await createAccount();
  const [first, second] = [unique('مطعم الأول'), unique('مطعم الثاني')];
  // The returned rows are kept for their order numbers, which the cards are compared with further
  // down. Today has two records, the two days before have one each, and the other driver's 9999
  // must not show up in any figure.
  const stored = await insertRecords([
    await payment(driver, { created_at: '2026-01-01T08:00:00Z' }, { restaurant: first }),
    await payment(
      driver,
      {
        status: 'paid_to_merchant',
        collector: 'restaurant',
        delivery_fee_amount: 2000,
        merchant_amount: 8500,
        app_commission_amount: 1500,
        created_at: '2026-01-01T09:00:00Z',
      },
      { restaurant: second },
    ),
    await payment(driver, {
      date: yesterday(),
      status: 'merchant_confirmed',
      delivery_fee_amount: 1000,
      merchant_amount: 4000,
      app_commission_amount: 700,
    }),
    await payment(driver, { date: daysAgo(2) }),
    await payment(other, { date: yesterday(), app_commission_amount: 9999 }),
  ]);
  // The deposits are recorded one after the other, so R-101 is the later one and is expected first
  // in the list. The third belongs to another driver and must not lower this driver's balance.
  await recordDeposit(driver.id, 3000, { reference: 'R-100' });
  await recordDeposit(driver.id, 1000, { reference: 'R-101' });
  await recordDeposit(other.id, 777, { reference: 'R-999' });

  await openSignedIn(page, driver);
  await openEarnings(page);

  // Today's part as before, each card with its order number.
  await expectFigures(page, {
    count: '2',
    earnings: '5000 IQD',
    toRestaurants: '28300 IQD',
    commission: '3700 IQD',
  });
  const cards = earnings(page).getByRole('article');
  await expectCard(cards.nth(0), {
    name: second,
    paid: true,
    fee: '2000 IQD',
    merchant: '8500 IQD',
    commission: '1500 IQD',
  });
  await expectCard(cards.nth(1), {
    name: first,
    paid: false,
    fee: '3000 IQD',
    merchant: '19800 IQD',
    commission: '2200 IQD',
  });
  // The rows are in insertion order and the cards newest first, so the first card goes with the
  // second row and the other way round.
  await expect(
    cards.nth(0).getByText(`طلب #${stored[1]?.order_id}`, { exact: true }),
  ).toBeVisible();
  await expect(
    cards.nth(1).getByText(`طلب #${stored[0]?.order_id}`, { exact: true }),
  ).toBeVisible();

  const previous = earnings(page).getByRole('region', { name: 'الأيام السابقة' });
  await expect(previous.getByRole('heading', { name: 'الأيام السابقة' })).toBeVisible();
  // 2200 + 1500 + 700 + 2200 owed, 4000 handed over; 19800 twice still owed to restaurants.
  await expect(previous.locator('.earnings-balance > div')).toHaveText([
    'رصيدك المستحق للتطبيق',
    '2600 IQD',
  ]);
  // The two unpaid records are today's first one and the one from two days ago, so this figure
  // spans the days and is not limited to the past or to today.
  await expect(previous.locator('.earnings-unpaid > span')).toHaveText([
    'لم يُدفع للمطاعم بعد',
    '39600 IQD',
  ]);
  // The database puts a deposit on its day in Iraq: a line of its own when no record has it.
  const lines = new Map([
    [today(), ['2', '5000 IQD', '3700 IQD']],
    [yesterday(), ['1', '1000 IQD', '700 IQD']],
    [daysAgo(2), ['1', '3000 IQD', '2200 IQD']],
  ]);
  // In Pago Pago's case Iraq is 14 hours ahead: at 05:00 UTC it is 18:00 there and 08:00 on the
  // next date in Baghdad, so the deposits get a later day than today's. In Kiritimati's case
  // Baghdad is on today's or yesterday's date, and both already have a line.
  const iraqDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baghdad' }).format(new Date());
  if (!lines.has(iraqDay)) lines.set(iraqDay, ['0', '0 IQD', '0 IQD']);
  const days = previous.getByRole('list', { name: 'الأيام' }).getByRole('listitem');
  // Newest day first. Comparing the dates as texts is enough, because they are written
  // year-month-day with a fixed width.
  const expectedDays = [...lines.entries()].sort(([x], [y]) => y.localeCompare(x));
  await expect(days).toHaveCount(expectedDays.length);
  // The position is compared along with the content, so a day in the wrong place fails even if its
  // figures are right.
  for (const [index, [day, [count, fees, owed]]] of expectedDays.entries()) {
    await expect(days.nth(index).locator('span')).toHaveText([
      day,
      `توصيلات: ${count}`,
      `أرباحي: ${fees}`,
      `مستحق للتطبيق: ${owed}`,
    ]);
  }
  const deposits = previous.getByRole('list', { name: 'الدفعات' }).getByRole('listitem');
  await expect(deposits).toHaveCount(2);
  // A deposit shows its date in the browser's zone, so today() is expected even when its line
  // among the days stands under Iraq's date.
  await expect(deposits.nth(0).locator('span')).toHaveText([
    'دفعة مسجلة',
    '1000 IQD',
    today(),
    'R-101',
  ]);
  await expect(deposits.nth(1).locator('span')).toHaveText([
    'دفعة مسجلة',
    '3000 IQD',
    today(),
    'R-100',
  ]);
});

test("the days before wait for today's part and never hold it up; a failed refresh keeps them", async ({
  page,
}) => {
  const driver = await createAccount();
  // What the driver owes is 2200 for today and 500 for yesterday, which gives the balance of 2700
  // expected below.
  await insertRecords([
    await payment(driver),
    await payment(driver, { date: yesterday(), app_commission_amount: 500 }),
  ]);
  // Keeps the intercepted requests unanswered until the test lets them go, which makes the days
  // before arbitrarily slow while today's request runs normally.
  const held: { continue(): Promise<void> }[] = [];
  await page.route('**/rest/v1/driver_cash_*', (route) => void held.push(route));

  await openSignedIn(page, driver);
  await openEarnings(page);
  await expectFigures(page, {
    count: '1',
    earnings: '3000 IQD',
    toRestaurants: '19800 IQD',
    commission: '2200 IQD',
  });
  const previous = earnings(page).getByRole('region', { name: 'الأيام السابقة' });
  await expect(previous).toHaveCount(0);
  // All three requests are waiting although none has been answered, so they are sent side by side
  // and not one after another.
  await expect.poll(() => held.length).toBe(3);

  // Taking the routes out of the list while releasing them leaves it empty, so no request is
  // continued twice.
  for (const route of held.splice(0)) await route.continue();
  await page.unroute('**/rest/v1/driver_cash_*');
  const balance = previous.locator('.earnings-balance-amount');
  await expect(balance).toHaveText('2700 IQD');

  // Recorded before the failing refresh, so that there is something new which the screen must not
  // show yet.
  await recordDeposit(driver.id, 700);
  await page.route('**/rest/v1/driver_cash_*', (route) => route.abort('internetdisconnected'));
  await pullDown(page);
  await expect(previous.getByRole('list', { name: 'الدفعات' }).getByRole('listitem')).toHaveCount(
    0,
  );
  // Neither cleared nor set to 0: a refresh that could not load the days before leaves the last
  // known balance in place.
  await expect(balance).toHaveText('2700 IQD');

  await page.unroute('**/rest/v1/driver_cash_*');
  await pullDown(page);
  // The refresh now gets through and takes the deposit off: 2700 − 700 = 2000.
  await expect(balance).toHaveText('2000 IQD');
  await expect(previous.getByRole('list', { name: 'الدفعات' }).getByRole('listitem')).toHaveCount(
    1,
  );
});
