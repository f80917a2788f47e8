// The rows tests are built on, one factory each: drivers (with a signed-in client when the test
// drives the app's own), regions, restaurants and orders. Staff inserts them with the service
// key; every test passes or gets a unique city, so no other test's rows show in its lists.
import type { GoTrueClient } from '@supabase/auth-js';
import { createAccount, insertRows, unique, type TestAccount } from './backend';

type Row = Record<string, unknown>;

/** The `users` columns a test may set on its driver; the rest are the database's defaults. */
export interface DriverRow {
  name?: string | null;
  phone?: string | null;
  city?: string | null;
  region_id?: number | null;
  is_online?: boolean | null;
}

/** An account with its driver row: offline, of no region, in a city of its own unless said. */
export async function newDriver(row: DriverRow = {}): Promise<TestAccount> {
  const account = await createAccount();
  const given = Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined));
  await insertRows('users', {
    auth_user_id: account.id,
    role: 'driver',
    name: 'سائق الاختبار',
    city: unique('مدينة'),
    region_id: null,
    is_online: false,
    ...given,
  });
  return account;
}

/**
 * A new driver (as `newDriver`), signed in on `client`: the client the code under test uses
 * (supabase-js's or the app's own; only its auth part is needed).
 */
export async function signedInDriver(
  client: { readonly auth: Pick<GoTrueClient, 'signInWithPassword'> },
  row: DriverRow = {},
): Promise<TestAccount> {
  const account = await newDriver(row);
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw new Error(error.message);
  return account;
}

export async function newRegion(name: string | null = unique('منطقة')): Promise<number> {
  const [region] = await insertRows('regions', { name_ar: name });
  return Number(region?.id);
}

export async function newRestaurant(overrides: Row = {}): Promise<number> {
  const [restaurant] = await insertRows('restaurants', {
    name: unique('مطعم'),
    emoji: '🍢',
    commission_pct: 10,
    commission_collector: 'driver',
    ...overrides,
  });
  return Number(restaurant?.id);
}

export async function linkRegion(regionId: number, restaurantIds: number[]): Promise<void> {
  await insertRows(
    'region_restaurants',
    restaurantIds.map((restaurantId) => ({ region_id: regionId, restaurant_id: restaurantId })),
  );
}

/**
 * One order inserted by staff, ready and unassigned unless the fields say otherwise; only what
 * a test cares about needs saying. The stored row.
 */
export async function insertOrder(fields: Row = {}): Promise<Row> {
  const [order] = await insertRows('orders', {
    status: 'ready',
    total_amount: 15000,
    delivery_fee: 2000,
    delivery_address: 'حي الواسطي',
    ...fields,
  });
  if (!order) throw new Error('order not inserted');
  return order;
}

/** An order as a screen shows it whole (a city of its own, an address, a phone, a place); its id. */
export async function newOrder(overrides: Row = {}): Promise<number> {
  const order = await insertOrder({
    city: unique('مدينة'),
    delivery_address: 'حي الواسطي، قرب جامع النور',
    customer_phone: '0770 123 4567',
    latitude: 35.4712,
    longitude: 44.4011,
    ...overrides,
  });
  return Number(order.id);
}

/**
 * A cash deposit of the driver as staff record it with the service key; a negative amount
 * names the deposit it corrects. The database dates it by its own clock. The stored row.
 */
export async function recordDeposit(
  driverId: string,
  amount: number,
  fields: Row = {},
): Promise<Row> {
  const [deposit] = await insertRows('driver_cash_deposits', {
    driver_user_id: driverId,
    amount,
    reference: unique('إيصال'),
    recorded_by: 'office',
    ...fields,
  });
  if (!deposit) throw new Error('deposit not inserted');
  return deposit;
}
