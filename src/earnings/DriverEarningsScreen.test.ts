/*
 * Runs the state behind the earnings screen, without rendering it, against the test backend. A
 * typical test creates its own driver, inserts payment records, signs the app's client in as that
 * driver, calls `_load()` and compares the resulting fields. `signInAs` and `loseNetwork` both
 * replace the one shared client, so the latest of them decides what the next load talks to, even
 * for a state made earlier. `_load()` settles with today's figures; the earlier days follow in
 * `previousDaysLoad`, which has to be awaited separately.
 */
import { describe, expect, it } from 'vitest';
import { initSupabase, supabase } from '../backend/client';
import { localDateText } from '../backend/values';
import {
  createAccount,
  serviceClient,
  testBackend,
  unique,
  type TestAccount,
  memoryStorage,
} from '../../test-support/backend';
import { recordDeposit } from '../../test-support/factories';
import { insertPaymentRecords, paymentRecord } from '../../test-support/payments';
import { EarningsStateForTests as EarningsState } from './DriverEarningsScreen';

/** Starts the app's client anew, signed in as the account; returns its session store. */
async function signInAs(account: TestAccount) {
  // A store of its own for each sign-in, so no session carries over from another test.
  // `loseNetwork` needs this same store to keep the driver signed in.
  const storage = memoryStorage();
  const { url, anonKey } = testBackend();
  initSupabase({ url, anonKey }, storage);
  const { error } = await supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // The auth client returns a refusal instead of throwing it. Unchecked, the test would go on
  // without a driver and fail later on figures that say nothing of the cause.
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return storage;
}

/** The same session, but a backend that does not answer (a phone without network). */
function loseNetwork(storage: ReturnType<typeof memoryStorage>) {
  // Same host, so the saved session stays current; nothing listens on port 9.
  initSupabase({ url: 'http://127.0.0.1:9', anonKey: testBackend().anonKey }, storage);
}

/**
 * Noon UTC and the UTC getters keep the machine's time zone out of the result. `setUTCDate` rolls
 * over months: one day before 2026-03-01 sets day 0 of March, which is 2026-02-28.
 */
function dayBefore(date: string, days = 1): string {
  const day = new Date(`${date}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() - days);
  return day.toISOString().slice(0, 10);
}

/**
 * A record of today unless `overrides` gives another `date`. A `restaurantName` of null makes an
 * order without a restaurant, while leaving it out keeps the default of `paymentRecord`.
 */
const payment = (
  driver: TestAccount,
  overrides: Record<string, unknown> = {},
  restaurantName?: string | null,
) => paymentRecord(driver, localDateText(), overrides, { restaurant: restaurantName });
const insertRecords = insertPaymentRecords;

/**
 * Copies the values, so a snapshot taken before a second load can be compared with the state after
 * it.
 */
const figures = (state: InstanceType<typeof EarningsState>) => ({
  loading: state._loading,
  count: state._deliveryCount,
  earnings: state._totalEarnings,
  toRestaurants: state._totalToRestaurants,
  commission: state._totalCommission,
  payments: state._payments.length,
});

describe('loading the day', () => {
  it("takes only this driver's records of today, newest first, with their restaurant", async () => {
    const driver = await createAccount();
    const other = await createAccount();
    const name = unique('مطعم');
    const today = localDateText();
    // The first two records are this driver's and of today. The third is of yesterday and the
    // fourth another driver's; their 999 and 777 would show in the commission if either were let
    // in. `created_at` is a fixed morning on both counted records, so the day is taken from `date`
    // and `created_at` only sets the order.
    await insertRecords([
      await payment(
        driver,
        { status: 'paid_to_merchant', created_at: '2026-01-01T08:00:00Z' },
        null,
      ),
      await payment(
        driver,
        {
          delivery_fee_amount: 2000,
          merchant_amount: 8500,
          app_commission_amount: 1500,
          created_at: '2026-01-01T09:00:00Z',
        },
        name,
      ),
      await payment(driver, { date: dayBefore(today), app_commission_amount: 999 }),
      await payment(other, { app_commission_amount: 777 }),
    ]);
    await signInAs(driver);
    const state = new EarningsState();

    await state._load();

    // The first record has the default amounts: 3000 + 2000 fees, 19800 + 8500 for the
    // restaurants, 2200 + 1500 commission. A record already `paid_to_merchant` counts in all three
    // sums.
    expect(figures(state)).toEqual({
      loading: false,
      count: 2,
      earnings: 5000,
      toRestaurants: 28300,
      commission: 3700,
      payments: 2,
    });
    // Inserted second but created an hour later, so the order comes from the query and not from
    // insertion.
    const [newest, older] = state._payments;
    expect(newest?.orders).toMatchObject({ status: 'delivered', restaurants: { name } });
    expect(newest?.orders).toHaveProperty('id', newest?.order_id);
    expect(older?.status).toBe('paid_to_merchant');
    // An order without a restaurant keeps its record in the list, with null in the restaurant's
    // place.
    expect(older?.orders).toMatchObject({ restaurants: null });
  });

  it('counts null amounts as 0 and still counts the record', async () => {
    const driver = await createAccount();
    // All three amounts are null in the first record, so the sums must equal the second record's
    // amounts while the count is 2.
    await insertRecords([
      await payment(driver, {
        delivery_fee_amount: null,
        merchant_amount: null,
        app_commission_amount: null,
      }),
      await payment(driver, {
        delivery_fee_amount: 1000,
        merchant_amount: 4000,
        app_commission_amount: 500,
      }),
    ]);
    await signInAs(driver);
    const state = new EarningsState();

    await state._load();

    expect(figures(state)).toMatchObject({
      count: 2,
      earnings: 1000,
      toRestaurants: 4000,
      commission: 500,
    });
  });

  it('ends at once without a signed-in driver, still loading', async () => {
    const { url, anonKey } = testBackend();
    // An empty store holds no session, so this client has no signed-in driver.
    initSupabase({ url, anonKey }, memoryStorage());
    const state = new EarningsState();
    const before = state.version;

    await state._load();

    // With the starting figures below, this shows that the load left the state as it was
    // constructed, `loading: true` included.
    expect(state.version).toBe(before);
    expect(figures(state)).toEqual({
      loading: true,
      count: 0,
      earnings: 0,
      toRestaurants: 0,
      commission: 0,
      payments: 0,
    });
  });

  it('changes nothing once the screen is gone', async () => {
    const driver = await createAccount();
    await insertRecords([await payment(driver)]);
    await signInAs(driver);
    const state = new EarningsState();

    // Not awaited yet: `dispose()` has to come while the load is still under way. The answer that
    // arrives afterwards must not be written into the state, so even `loading` stays true.
    const loading = state._load();
    state.dispose();
    await loading;

    expect(figures(state)).toMatchObject({ loading: true, count: 0, payments: 0 });
  });
});

describe('a failed load', () => {
  it('keeps the figures shown before and ends the progress', async () => {
    const driver = await createAccount();
    await insertRecords([await payment(driver)]);
    const storage = await signInAs(driver);
    const state = new EarningsState();
    await state._load();
    const shown = figures(state);
    const rows = state._payments;

    // A load that got through would now give a count of 2 and a commission of 2300, so unchanged
    // figures can only come from the failure.
    await insertRecords([await payment(driver, { app_commission_amount: 100 })]);
    loseNetwork(storage);
    await state._load();

    // Makes sure the first load did bring figures; otherwise two empty states would compare as
    // equal.
    expect(shown).toMatchObject({ loading: false, count: 1, commission: 2200 });
    expect(figures(state)).toEqual(shown);
    // The very same array, not an equal one: a failed load does not replace the rows.
    expect(state._payments).toBe(rows);
  });

  it('after a first load that failed shows an empty day', async () => {
    const driver = await createAccount();
    await insertRecords([await payment(driver)]);
    const storage = await signInAs(driver);
    // Only after the sign-in, which needs the backend itself.
    loseNetwork(storage);
    const state = new EarningsState();

    await state._load();

    // The driver has a record, so the zeros come from the failed load. `loading` is false here,
    // unlike in the case without a driver, where it stays true.
    expect(figures(state)).toEqual({
      loading: false,
      count: 0,
      earnings: 0,
      toRestaurants: 0,
      commission: 0,
      payments: 0,
    });
  });
});

describe('the days before', () => {
  // Commissions of 1000, 2200, 2200 and 300 for the driver, less a deposit of 2000. The other
  // driver's 9999 and 50 are there to show up if the figures of two drivers were mixed.
  async function withHistory() {
    const driver = await createAccount();
    const other = await createAccount();
    const today = localDateText();
    await insertRecords([
      await payment(driver, { app_commission_amount: 1000 }),
      await payment(driver, { date: dayBefore(today), status: 'paid_to_merchant' }),
      await payment(driver, { date: dayBefore(today), merchant_amount: 500 }),
      // Beyond the listed days: in the balance, not in the lines.
      await payment(driver, { date: dayBefore(today, 30), app_commission_amount: 300 }),
      await payment(other, { date: dayBefore(today), app_commission_amount: 9999 }),
    ]);
    // Returned to the test, which needs its `id` and `recorded_at` for the expected values.
    const deposit = await recordDeposit(driver.id, 2000, { reference: 'R-77' });
    await recordDeposit(other.id, 50);
    return { driver, today, deposit };
  }

  it("loads after today's part what the database computed, and what staff read", async () => {
    const { driver, today, deposit } = await withHistory();
    await signInAs(driver);
    const state = new EarningsState();

    await state._load();
    expect(figures(state)).toMatchObject({ loading: false, count: 1, commission: 1000 });
    // `_load()` has settled and the earlier days are still missing: today's figures do not wait
    // for them.
    expect(state._previousDays).toBeNull();
    await state.previousDaysLoad;

    // The database puts a deposit on its day in Iraq: a line of its own when no record has it
    // (near midnight that is not the day of this machine).
    const lines = new Map([
      [today, { day: today, deliveries: 1, fees: 3000, owed: 1000 }],
      [dayBefore(today), { day: dayBefore(today), deliveries: 2, fees: 6000, owed: 4400 }],
    ]);
    // The `en-CA` format writes YYYY-MM-DD, the same form as the keys of `lines`, so the lookup
    // and the sorting by text work.
    const iraqDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baghdad' }).format(
      new Date(String(deposit.recorded_at)),
    );
    if (!lines.has(iraqDay)) lines.set(iraqDay, { day: iraqDay, deliveries: 0, fees: 0, owed: 0 });
    // 1000 + 2200 + 2200 + 300 owed, 2000 handed over; 19800 + 500 + 19800 unpaid.
    expect(state._previousDays).toEqual({
      balance: { balance: 3700, unpaid_to_restaurants: 40100 },
      days: [...lines.values()].sort((x, y) => y.day.localeCompare(x.day)),
      deposits: [
        {
          id: deposit.id,
          amount: 2000,
          reference: 'R-77',
          recorded_at: deposit.recorded_at,
        },
      ],
    });
    // Staff read this view, so its row must match what the driver is shown: a balance of 3700 and
    // 40100 unpaid. The record of yesterday that is `paid_to_merchant` is in the balance but not
    // in the unpaid sum.
    const { data: staffView } = await serviceClient()
      .from('driver_cash_balances')
      .select('balance, unpaid_to_restaurants')
      .eq('driver_user_id', driver.id)
      .single();
    expect(state._previousDays?.balance).toEqual(staffView);
  });

  it('shows a zero balance and no lines for a driver without history', async () => {
    const driver = await createAccount();
    await signInAs(driver);
    const state = new EarningsState();

    await state._load();
    await state.previousDaysLoad;

    // No balance row gives null inside a loaded result, which differs from `_previousDays` itself
    // being null before anything has loaded.
    expect(state._previousDays).toEqual({ balance: null, days: [], deposits: [] });
  });

  it('keeps what it showed when a later load fails, and loads again after', async () => {
    const { driver } = await withHistory();
    const storage = await signInAs(driver);
    const state = new EarningsState();
    await state._load();
    await state.previousDaysLoad;
    const shown = state._previousDays;
    expect(shown?.balance).toMatchObject({ balance: 3700 });

    // Brings the balance in the database to 3000 before the network goes, so a load that got
    // through would be noticed.
    await recordDeposit(driver.id, 700);
    loseNetwork(storage);
    await state._load();
    await state.previousDaysLoad;
    // Neither await above rejects on the failure, and the object shown before stays in place.
    expect(state._previousDays).toBe(shown);

    // Gives the app a client that reaches the backend again; the same state object uses it at its
    // next load.
    await signInAs(driver);
    await state._load();
    await state.previousDaysLoad;
    // 3700 less the 700 handed over in between.
    expect(state._previousDays?.balance).toMatchObject({ balance: 3000 });
    // Newest first: the later deposit of 700 stands before the 2000.
    expect(state._previousDays?.deposits.map((deposit) => deposit.amount)).toEqual([700, 2000]);
  });
});
