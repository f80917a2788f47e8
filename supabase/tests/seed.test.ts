// The demo data on a fresh backend of its own, seen through the app's own queries.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../local-backend/server';
import { createLosslessFetch } from '../../src/backend/json';
import { moneyText, textOr } from '../../src/backend/values';
import {
  availableOrdersQuery,
  driverRowQuery,
  regionRestaurantsQuery,
} from '../../src/orders/queries';
import { startOwnBackend } from '../../test-support/own-backend';
import demoAccounts from '../demo-accounts.json';
import type { Row } from './actors';

/**
 * Starts one seeded backend for the whole file, then signs in as the demo accounts and checks
 * which rows the app's own queries return to each. Every test shares that backend and its password
 * but makes its own clients, so no session passes from one test to the next. The tests only read
 * and sign in, so none depends on another having run first.
 */
const KIRKUK = 'كركوك';
/**
 * Fresh for each run, and given both to the seeding and to `signIn`, so the two always agree.
 */
const demoPassword = `demo-${randomUUID()}`;
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startOwnBackend({ seed: true, demoPassword });
});
// Runs even when the start-up failed; `backend` is then still undefined, hence the `?.`.
afterAll(() => backend?.stop());

/**
 * Each call builds a new client that keeps its session in memory only. The lossless fetch matters
 * to the amounts compared below: plain JSON parsing would turn 15000.0 into 15000.
 */
async function signIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: createLosslessFetch() },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error || !data.user) throw new Error(`demo sign-in failed: ${error?.message}`);
  return { client, id: data.user.id };
}

describe('demo data', () => {
  it('has one account per demo driver, each signing in with the demo password', async () => {
    // An empty list would let the loop below pass without checking anything.
    expect(demoAccounts.length).toBeGreaterThan(0);
    for (const account of demoAccounts) {
      expect((await signIn(account.email)).id).toBe(account.id);
    }
  });

  it('shows the driver of Kirkuk his region and the ready orders of his city, newest first', async () => {
    const { client, id } = await signIn('driver@tovan.iq');
    const driver = await driverRowQuery(client, id);
    expect(driver.data).toMatchObject({
      role: 'driver',
      city: KIRKUK,
      regions: { name_ar: KIRKUK },
    });

    const { data, error } = await availableOrdersQuery(client, { city: KIRKUK, restaurantIds: [] });
    expect(error).toBeNull();
    const orders = data as Row[];
    // An exact match in order: an extra, missing or misplaced order fails. Order 1001 is the
    // newest here, so higher ids are older.
    expect(orders.map((order) => order.id)).toEqual([1001, 1002, 1003, 1004, 1005]);
    // The first and third amounts are equal as numbers but differ as text, so this also shows that
    // the digits arrive as they were sent.
    expect(orders.map((order) => moneyText(order.total_amount))).toEqual([
      '15000 IQD',
      '12500.5 IQD',
      '15000.0 IQD',
      '22000 IQD',
      '9750.25 IQD',
    ]);
    const restaurants = orders.map((order) => order.restaurants as Row);
    expect(restaurants.every((restaurant) => textOr(restaurant.emoji, '') !== '')).toBe(true);
    expect(restaurants.some((restaurant) => restaurant.commission_pct === null)).toBe(true);
    // Needs an order without a customer phone to exist: if none is found, `?.` gives undefined,
    // which is not a String, and the test fails.
    expect(orders.find((order) => order.customer_phone === null)?.user_phone).toEqual(
      expect.any(String),
    );
    expect(orders.every((order) => order.delivery_address)).toBe(true);
    expect(orders.some((order) => order.latitude === null)).toBe(true);
    // Orders without a place are left out, since null counts as 0 in the subtraction and would
    // land 35.47 degrees off. The rest must lie within 0.1 degree, so latitudes between 35.37 and
    // 35.57.
    for (const order of orders.filter((o) => o.latitude !== null)) {
      expect(Math.abs((order.latitude as number) - 35.47)).toBeLessThan(0.1);
      expect(Math.abs((order.longitude as number) - 44.39)).toBeLessThan(0.1);
    }
  });

  it("shows the driver without a city the ready orders of his region's restaurants only", async () => {
    const { client, id } = await signIn('region.driver@tovan.iq');
    const driver = await driverRowQuery(client, id);
    expect(driver.data).toMatchObject({ city: '', region_id: expect.any(Number) });

    // With an empty city, the restaurants of the driver's region are what ties orders to him:
    // their ids go into the orders query.
    const served = await regionRestaurantsQuery(client, (driver.data as Row).region_id);
    const restaurantIds = (served.data as Row[]).map((row) => row.restaurant_id);
    expect(restaurantIds.length).toBeGreaterThan(0);

    const { data } = await availableOrdersQuery(client, { city: '', restaurantIds });
    const orders = data as Row[];
    expect(orders.map((order) => order.id)).toContain(1006);
    expect(orders.map((order) => order.city)).not.toContain('أربيل');
  });

  it('has ready orders in another city too, which the driver of Kirkuk is not shown', async () => {
    const staff = createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // Read with the service key, which bypasses row-level security, to prove these orders exist.
    // Otherwise the empty list below could simply mean there was nothing to hide.
    const { data } = await availableOrdersQuery(staff, { city: 'أربيل', restaurantIds: [] });
    expect((data as Row[]).map((order) => order.id)).toEqual([2001, 2002]);

    const { client } = await signIn('driver@tovan.iq');
    const asked = await availableOrdersQuery(client, { city: 'أربيل', restaurantIds: [] });
    // Rows withheld by row-level security give an empty list, not an error, so both are checked.
    expect(asked.error).toBeNull();
    expect(asked.data).toEqual([]);
  });

  it('makes both demo accounts drivers by the claim staff give', async () => {
    for (const account of demoAccounts) {
      const { client } = await signIn(account.email);
      // `getUser` asks the auth server for the account rather than reading the stored session.
      const { data } = await client.auth.getUser();
      expect(data.user?.app_metadata).toMatchObject({ role: 'driver' });
    }
  });
});
