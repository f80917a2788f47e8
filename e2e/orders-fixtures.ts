// Fixture factories of the orders-tab browser tests: drivers, regions, restaurants, orders.
import type { Page, Request } from '@playwright/test';
import {
  createAccount,
  insertRows,
  serviceClient,
  unique,
  type TestAccount,
} from '../test-support/backend';

export interface DriverRow {
  city?: string | null;
  region_id?: number | null;
  is_online?: boolean | null;
}

/** An account with its `users` row; each test passes its own unique city. */
export async function newDriver(row: DriverRow = {}): Promise<TestAccount> {
  const account = await createAccount();
  await insertRows('users', {
    auth_user_id: account.id,
    role: 'driver',
    name: 'سائق الاختبار',
    city: row.city === undefined ? unique('مدينة') : row.city,
    region_id: row.region_id ?? null,
    is_online: row.is_online === undefined ? false : row.is_online,
  });
  return account;
}

export async function newRegion(name: string | null = unique('منطقة')): Promise<number> {
  const [region] = await insertRows('regions', { name_ar: name });
  return Number(region?.id);
}

export async function newRestaurant(overrides: Record<string, unknown> = {}): Promise<number> {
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

/** A ready, unassigned order unless the overrides say otherwise. */
export async function newOrder(overrides: Record<string, unknown> = {}): Promise<number> {
  const [order] = await insertRows('orders', {
    status: 'ready',
    city: unique('مدينة'),
    total_amount: 15000,
    delivery_fee: 2000,
    delivery_address: 'حي الواسطي، قرب جامع النور',
    customer_phone: '0770 123 4567',
    latitude: 35.4712,
    longitude: 44.4011,
    ...overrides,
  });
  return Number(order?.id);
}

/**
 * Inserts with raw SQL-free JSON so that an amount keeps its written form (15000.0): the
 * service client would send the parsed number.
 */
export async function newOrderFromJson(json: string): Promise<number> {
  const { testBackend } = await import('../test-support/backend');
  const backend = testBackend();
  const response = await fetch(`${backend.url}/rest/v1/orders?select=id`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: json,
  });
  if (!response.ok)
    throw new Error(`insert order failed: ${response.status} ${await response.text()}`);
  const [row] = (await response.json()) as { id: number }[];
  return Number(row?.id);
}

export async function orderRow(id: number): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient().from('orders').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

export async function usersRow(account: TestAccount): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient()
    .from('users')
    .select('*')
    .eq('auth_user_id', account.id)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/** PATCH requests the app sends to a table, with their JSON bodies, in the order sent. */
export function recordPatches(
  page: Page,
  table: string,
): { at: number; body: Record<string, unknown> }[] {
  const seen: { at: number; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    if (
      request.method() !== 'PATCH' ||
      !new URL(request.url()).pathname.endsWith(`/rest/v1/${table}`)
    )
      return;
    seen.push({ at: Date.now(), body: request.postDataJSON() as Record<string, unknown> });
  });
  return seen;
}

export const onlineSwitch = (page: Page) => page.locator('ion-toggle');
export const orderCards = (page: Page) => page.getByTestId('order-card');
/** The message at the bottom of the screen (the newest one while another is leaving). */
export const snack = (page: Page) => page.locator('ion-toast').last();
export const snackText = (page: Page) => snack(page).locator('.toast-message');
