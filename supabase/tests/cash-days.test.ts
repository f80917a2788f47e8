// The balance a driver owes the app, as the database computes it per local day, on a clock this
// file sets: its own backend runs in this process, so the database dates the deposits by the
// same moved time. Fixed days throughout, whatever day the run is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/server';
import { localDateText } from '../../src/backend/values';
import { cashBalanceQuery, cashDaysQuery, cashDepositsQuery } from '../../src/earnings/queries';
import { paymentRecordRow } from '../../src/orders/delivery/paymentRow';
import { paymentInsert } from '../../src/orders/queries';
import {
  createAccount,
  serviceClient,
  signedInClient,
  type TestAccount,
} from '../../test-support/backend';
import { resetClock, setClock } from '../../test-support/clock';
import { insertOrder, newRestaurant, recordDeposit } from '../../test-support/factories';
import { insertPaymentRecords, paymentRecord } from '../../test-support/payments';
import { startOwnBackend } from '../../test-support/own-backend';

/**
 * The set-up writes one driver's deliveries and deposits over four days, moving the clock before
 * each group of deposits, and a second driver's figures that must not leak into his. The tests
 * then read the database's per-day and per-driver figures and compare them with sums worked out by
 * hand. The balance carries over from day to day, so a changed amount on an early day shifts the
 * days after it. The tests share these rows and run in order: the last one adds a deposit to the
 * second driver, whose balance an earlier one checks.
 */
const savedZone = process.env.TZ;
let backend: LocalBackend;
let driver: TestAccount;
let other: TestAccount;
let corrected: Record<string, unknown>;

/**
 * Fills the money columns of a payment record. The amounts are unknown so that null and decimal
 * text such as '500.5' can go in as well as numbers. The collector does not alter the sums
 * expected below: the 1500 of a 'restaurant' record counts as owed like the 2200 of a 'driver'
 * one.
 */
const amounts = (
  fee: unknown,
  commission: unknown,
  merchant: unknown,
  status: string,
  collector = 'driver',
) => ({
  delivery_fee: fee,
  delivery_fee_amount: fee,
  app_commission_amount: commission,
  merchant_amount: merchant,
  status,
  collector,
});

beforeAll(async () => {
  // The backend comes first, since the accounts, records and deposits after it are written to it.
  backend = await startOwnBackend({ pointTestSupport: true });
  setClock('2026-12-18T09:00:00Z');
  [driver, other] = await Promise.all([createAccount(), createAccount()]);
  await insertPaymentRecords([
    await paymentRecord(driver, '2026-12-18', amounts(3000, 2200, 19800, 'pending')),
    await paymentRecord(
      driver,
      '2026-12-18',
      amounts(2000, 1500, 8500, 'paid_to_merchant', 'restaurant'),
    ),
    await paymentRecord(driver, '2026-12-19', amounts(1000, 700, 4000, 'merchant_confirmed')),
    await paymentRecord(driver, '2026-12-19', amounts(null, null, null, 'pending')),
    // Fractions that staff may write: the day's sums are whole dinars, half away from zero.
    await paymentRecord(
      driver,
      '2026-12-20',
      amounts(1500, '500.5', '100.5', 'pending', 'restaurant'),
    ),
    await paymentRecord(driver, '2026-12-20', amounts(1500, 512, 200, 'pending')),
    await paymentRecord(other, '2026-12-18', amounts(9000, 9999, 7777, 'pending')),
  ]);
  // 21:00 in Baghdad.
  setClock('2026-12-18T18:00:00Z');
  // Kept for the refusal cases, which need the id of a deposit that already has a correction.
  corrected = await recordDeposit(driver.id, 3000, { reference: 'R-1' });
  await recordDeposit(other.id, 5000);
  setClock('2026-12-19T12:00:00Z');
  await recordDeposit(driver.id, 1000, { reference: 'R-2' });
  setClock('2026-12-20T08:00:00Z');
  // A correction counts on the day it is recorded, not on the day of the deposit it corrects: the
  // 18th keeps its 3000, and the 20th gets -500 + 250 = -250.
  await recordDeposit(driver.id, -500, { corrects_deposit_id: corrected.id, reference: 'R-1/1' });
  // 23:50 in Baghdad: still the 20th there.
  setClock('2026-12-20T20:50:00Z');
  await recordDeposit(driver.id, 250, { reference: 'R-3' });

  // 00:30 on the phone in Baghdad, 21:30 UTC: the app writes the phone's day, the 21st, and a
  // deposit ten minutes later is of the same local day.
  setClock('2026-12-20T21:20:00Z');
  const restaurantId = await newRestaurant({ commission_pct: 10, commission_collector: 'driver' });
  const order = await insertOrder({
    status: 'delivered',
    driver_user_id: driver.id,
    restaurant_id: restaurantId,
    total_amount: 25000,
    delivery_fee: 3000,
  });
  // The order is read again together with its restaurant, whose 10 percent the payment row needs:
  // 25000 - 3000 = 22000, of which 2200 is commission and 19800 the restaurant's share.
  const { data: withRestaurant } = await serviceClient()
    .from('orders')
    .select('*, restaurants(*)')
    .eq('id', order.id)
    .single();
  // From here on this process has the phone's zone, three hours ahead of UTC. It stays set for the
  // tests, which read the local day too, until afterAll puts the old one back.
  process.env.TZ = 'Asia/Baghdad';
  setClock('2026-12-20T21:30:00Z');
  const phone = await signedInClient(driver);
  const written = await paymentInsert(phone, paymentRecordRow(withRestaurant ?? {}, driver.id));
  // The client returns an error instead of throwing it. Without this line a refused record would
  // only show later, as a wrong sum on the 21st.
  if (written.error) throw new Error(written.error.message);
  setClock('2026-12-20T21:40:00Z');
  await recordDeposit(driver.id, 100, { reference: 'R-4' });
  setClock('2026-12-21T09:00:00Z');
}, 120_000);

afterAll(async () => {
  resetClock();
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  // The backend is undefined if it failed to start, and the hook still runs then.
  await backend?.stop();
});

describe("a driver's cash days", () => {
  // Each balance is the previous one plus owed minus deposited: 3700 - 3000 = 700, then 700 + 700
  // - 1000 = 400, then 400 + 1013 + 250 = 1663, then 1663 + 2200 - 100 = 3763. On the 20th, 500.5
  // + 512 = 1012.5 becomes 1013 and 100.5 + 200 = 300.5 becomes 301. Only shares still 'pending'
  // count as unpaid.
  it.each([
    [
      '2026-12-18',
      'both collectors, one share paid',
      {
        deliveries: 2,
        fees: 5000,
        owed: 3700,
        unpaid_to_restaurants: 19800,
        deposited: 3000,
        balance: 700,
      },
    ],
    [
      '2026-12-19',
      'a settled share and a record without amounts',
      {
        deliveries: 2,
        fees: 1000,
        owed: 700,
        unpaid_to_restaurants: 0,
        deposited: 1000,
        balance: 400,
      },
    ],
    [
      '2026-12-20',
      'fractions rounded per day, a correction and a deposit at 23:50 in Baghdad',
      {
        deliveries: 2,
        fees: 3000,
        owed: 1013,
        unpaid_to_restaurants: 301,
        deposited: -250,
        balance: 1663,
      },
    ],
    [
      '2026-12-21',
      'the record of 00:30 on the phone and the deposit after it',
      {
        deliveries: 1,
        fees: 3000,
        owed: 2200,
        unpaid_to_restaurants: 19800,
        deposited: 100,
        balance: 3763,
      },
    ],
  ])('%s: %s', async (day, _, expected) => {
    const { data, error } = await serviceClient()
      .from('driver_cash_days')
      .select('*')
      .eq('driver_user_id', driver.id)
      .eq('day', day);
    expect(error).toBeNull();
    // Comparing the whole list also fails on a second row for the day or on an unexpected column.
    expect(data).toEqual([{ driver_user_id: driver.id, day, ...expected }]);
  });

  it('gives staff one row per driver: his balance, unpaid shares and last deposit', async () => {
    const { data, error } = await serviceClient()
      .from('driver_cash_balances')
      .select('*')
      .in('driver_user_id', [driver.id, other.id])
      .order('balance');
    expect(error).toBeNull();
    // Ordered by balance, 3763 comes before the other driver's 9999 - 5000 = 4999.
    expect(data).toEqual([
      expect.objectContaining({
        driver_user_id: driver.id,
        balance: 3763,
        unpaid_to_restaurants: 19800 + 301 + 19800,
        last_deposit_amount: 100,
        last_deposit_reference: 'R-4',
        last_deposit_at: expect.stringMatching(/^2026-12-20T21:40:00/),
      }),
      expect.objectContaining({
        driver_user_id: other.id,
        balance: 9999 - 5000,
        unpaid_to_restaurants: 7777,
        last_deposit_amount: 5000,
      }),
    ]);
  });

  it("shows the driver, through the app's own requests, staff's figures to the dinar", async () => {
    const phone = await signedInClient(driver);
    const since = '2026-11-22';
    // The deposits are asked for from a moment, the days from a date. 21:00 UTC on 21 November is
    // midnight in Baghdad at the start of the 22nd, so both begin at the same point.
    const [balance, days, deposits] = await Promise.all([
      cashBalanceQuery(phone, driver.id),
      cashDaysQuery(phone, driver.id, since),
      cashDepositsQuery(phone, driver.id, new Date('2026-11-21T21:00:00Z')),
    ]);
    const staff = serviceClient();
    const [staffBalance, staffDays, staffDeposits] = await Promise.all([
      cashBalanceQuery(staff, driver.id),
      cashDaysQuery(staff, driver.id, since),
      cashDepositsQuery(staff, driver.id, new Date('2026-11-21T21:00:00Z')),
    ]);
    // The fixed figures come first: two equal but wrong answers would pass the comparison with
    // staff's alone.
    expect(balance.data).toEqual({ balance: 3763, unpaid_to_restaurants: 39901 });
    expect(balance.data).toEqual(staffBalance.data);
    expect(days.data).toEqual(staffDays.data);
    expect((days.data ?? []).map((line) => line.day)).toEqual([
      '2026-12-21',
      '2026-12-20',
      '2026-12-19',
      '2026-12-18',
    ]);
    expect(deposits.data).toEqual(staffDeposits.data);
    expect((deposits.data ?? []).map((deposit) => deposit.amount)).toEqual([
      100, 250, -500, 1000, 3000,
    ]);
    // The app's day of 00:30 in Baghdad.
    setClock('2026-12-20T21:30:00Z');
    expect(localDateText()).toBe('2026-12-21');
    // The clock goes forward again because the last test expects a deposit dated no earlier than
    // this moment.
    setClock('2026-12-21T09:00:00Z');
  });

  // The rows are functions because this table is built before beforeAll runs, when the drivers and
  // the corrected deposit do not exist yet.
  it.each([
    [
      "a correction of another driver's deposit",
      () => ({ driver_user_id: other.id, amount: -100, corrects_deposit_id: corrected.id }),
    ],
    [
      'a correction of a correction',
      async () => {
        // Finds the -500 of the set-up, which is itself a correction. Of the 3000 it corrects,
        // 2500 are left, so the -2501 of the next case is one dinar too much.
        const { data } = await serviceClient()
          .from('driver_cash_deposits')
          .select('id')
          .eq('corrects_deposit_id', corrected.id)
          .single();
        return { driver_user_id: driver.id, amount: -100, corrects_deposit_id: data?.id };
      },
    ],
    [
      'corrections that take back more than the deposit was',
      () => ({ driver_user_id: driver.id, amount: -2501, corrects_deposit_id: corrected.id }),
    ],
    [
      'a negative amount that corrects nothing',
      () => ({ driver_user_id: driver.id, amount: -100 }),
    ],
    ['a deposit of nothing', () => ({ driver_user_id: driver.id, amount: 0 })],
  ])('refuses %s and changes no balance', async (_, row) => {
    const before = await serviceClient()
      .from('driver_cash_balances')
      .select('*')
      .order('driver_user_id');
    const { error } = await serviceClient()
      .from('driver_cash_deposits')
      .insert(await row());
    // 23514 is PostgreSQL's code for a check violation, so a refusal for another reason, such as a
    // missing right, does not pass.
    expect(error?.code).toBe('23514');
    const after = await serviceClient()
      .from('driver_cash_balances')
      .select('*')
      .order('driver_user_id');
    expect(after.data).toEqual(before.data);
  });

  it('dates a deposit by the database clock, whatever the insert says', async () => {
    const { error } = await serviceClient()
      .from('driver_cash_deposits')
      .insert({ driver_user_id: other.id, amount: 1, recorded_at: '2020-01-01T00:00:00Z' });
    expect(error).not.toBeNull();
    const stored = await recordDeposit(other.id, 1);
    expect(new Date(stored.recorded_at as string).getTime()).toBeGreaterThanOrEqual(
      new Date('2026-12-21T09:00:00Z').getTime(),
    );
  });
});
