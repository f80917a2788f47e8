/*
 * Drives the earnings screen's state object directly, without rendering it, against the backend
 * that `testBackend` names. A test creates its own accounts and payment records, starts the app's
 * client with `signInAs` or `initSupabase`, runs `_load` and compares the fields through
 * `figures`. The client is shared by the whole module, so it has to be started for the right
 * account before `_load` runs.
 */
import { describe, expect, it } from 'vitest';
import { initSupabase, supabase } from '../backend/client';
import { localDateText } from '../backend/values';
import {
  createAccount,
  testBackend,
  unique,
  type TestAccount,
  memoryStorage,
} from '../../test-support/backend';
import { insertPaymentRecords, paymentRecord } from '../../test-support/payments';
import { EarningsStateForTests as EarningsState } from './DriverEarningsScreen';

/** Starts the app's client anew, signed in as the account; returns its session store. */
async function signInAs(account: TestAccount) {
  // The store is returned so that `loseNetwork` can start another client on the same saved
  // session.
  const storage = memoryStorage();
  const { url, anonKey } = testBackend();
  initSupabase({ url, anonKey }, storage);
  const { error } = await supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // The client reports a refused sign-in in `error` instead of throwing. Unchecked, a test would
  // carry on without a driver and fail later for a reason hard to trace.
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return storage;
}

/** The same session, but a backend that does not answer (a phone without network). */
function loseNetwork(storage: ReturnType<typeof memoryStorage>) {
  // Same host, so the saved session stays current; nothing listens on port 9.
  initSupabase({ url: 'http://127.0.0.1:9', anonKey: testBackend().anonKey }, storage);
}

function dayBefore(date: string): string {
  // Noon UTC is parsed, moved and printed in UTC throughout, so the machine's time zone cannot
  // shift the day. Day 0 rolls back a month: 2026-01-01 gives 2025-12-31.
  const day = new Date(`${date}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

/**
 * The date comes from `localDateText`, the same function `_load` uses, so both sides agree on what
 * today is even where the UTC date differs.
 */
const payment = (
  driver: TestAccount,
  overrides: Record<string, unknown> = {},
  restaurantName?: string | null,
) => paymentRecord(driver, localDateText(), overrides, { restaurant: restaurantName });
const insertRecords = insertPaymentRecords;

/**
 * Copies the values out, so a result taken before a second load still holds the earlier figures
 * afterwards.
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
    // The 09:00 record is inserted after the 08:00 one but is expected first. Yesterday's record
    // and the other driver's carry commissions of 999 and 777, which would show up in the total if
    // either slipped in.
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

    // The second record gives 2000, 8500 and 1500. The remaining 3000, 19800 and 2200 come from
    // the first record, which keeps the helper's default amounts.
    expect(figures(state)).toEqual({
      loading: false,
      count: 2,
      earnings: 5000,
      toRestaurants: 28300,
      commission: 3700,
      payments: 2,
    });
    const [newest, older] = state._payments;
    expect(newest?.orders).toMatchObject({ status: 'delivered', restaurants: { name } });
    expect(newest?.orders).toHaveProperty('id', newest?.order_id);
    expect(older?.status).toBe('paid_to_merchant');
    // An order without a restaurant must still pass the row check and stay in the list, with null
    // in its place.
    expect(older?.orders).toMatchObject({ restaurants: null });
  });

  it('counts null amounts as 0 and still counts the record', async () => {
    const driver = await createAccount();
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

    // The sums equal the second record alone, while the count is 2: a null adds nothing but does
    // not drop its record.
    expect(figures(state)).toMatchObject({
      count: 2,
      earnings: 1000,
      toRestaurants: 4000,
      commission: 500,
    });
  });

  it('ends at once without a signed-in driver, still loading', async () => {
    const { url, anonKey } = testBackend();
    initSupabase({ url, anonKey }, memoryStorage());
    const state = new EarningsState();
    const before = state.version;

    await state._load();

    // `_load` returns before either `setState` call, so the version must not move and `_loading`
    // keeps its initial true.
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

    // The promise is deliberately not awaited yet: `_load` runs to its first `await`, so `dispose`
    // happens before any answer arrives and the later updates must have no effect.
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

    // A second record makes the check meaningful: had the next load succeeded, the count would be
    // 2 and the commission 2300, not the figures shown before.
    await insertRecords([await payment(driver, { app_commission_amount: 100 })]);
    loseNetwork(storage);
    await state._load();

    expect(shown).toMatchObject({ loading: false, count: 1, commission: 2200 });
    expect(figures(state)).toEqual(shown);
    // Compares identity, so the failed load must leave the very same array in place, not an equal
    // one.
    expect(state._payments).toBe(rows);
  });

  it('after a first load that failed shows an empty day', async () => {
    const driver = await createAccount();
    await insertRecords([await payment(driver)]);
    const storage = await signInAs(driver);
    loseNetwork(storage);
    const state = new EarningsState();

    await state._load();

    // Unlike the case without a driver, `_loading` is false here: the request was attempted and
    // failed, and the catch in `_load` ends the progress over the initial zeros.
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
