// Drivers with an order to deliver, made through the service key, for the delivery tests.
import type { Page } from '@playwright/test';
import { insertRows, serviceClient, unique, type TestAccount } from '../test-support/backend';
import { insertOrder, newDriver } from '../test-support/factories';
import { KIRKUK, openSignedIn } from './fixtures';

export interface DeliveryFixture {
  account: TestAccount;
  orderId: number;
  restaurantName: string;
}

export interface DeliveryOptions {
  /** Columns of the order over the defaults below. */
  order?: Record<string, unknown>;
  /** Columns of its restaurant. */
  restaurant?: Record<string, unknown>;
  items?: Record<string, unknown>[];
  /** true: the order waits in the list of an online driver instead of being his already. */
  inList?: boolean;
}

/** Creates the driver, his restaurant and order, and opens the app signed in as him. */
export async function openWithOrder(
  page: Page,
  options: DeliveryOptions = {},
): Promise<DeliveryFixture> {
  const city = unique('مدينة');
  const account = await newDriver({ name: 'سائق', city, is_online: options.inList === true });
  const restaurantName = unique('مطعم');
  const [restaurant] = await insertRows('restaurants', {
    name: restaurantName,
    emoji: '🍔',
    ...options.restaurant,
  });
  const order = await insertOrder({
    status: options.inList ? 'ready' : 'confirmed',
    driver_user_id: options.inList ? null : account.id,
    restaurant_id: restaurant?.id,
    city,
    total_amount: 10000,
    delivery_fee: 2000,
    delivery_address: 'حي النصر، كركوك',
    latitude: KIRKUK.latitude,
    longitude: KIRKUK.longitude,
    customer_phone: '0770 123 4567',
    ...options.order,
  });
  const orderId = Number(order.id);
  if (options.items?.length) {
    await insertRows(
      'order_items',
      options.items.map((item) => ({ order_id: orderId, ...item })),
    );
  }
  await openSignedIn(page, account);
  if (options.inList) {
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
  }
  return { account, orderId, restaurantName };
}

export async function orderStatus(orderId: number): Promise<unknown> {
  const { data, error } = await serviceClient()
    .from('orders')
    .select('status')
    .eq('id', orderId)
    .single();
  if (error) throw new Error(error.message);
  return data.status;
}

/** The slippy-map tile that holds a point at a zoom (Web Mercator). */
export function tileOf(
  latitude: number,
  longitude: number,
  zoom: number,
): { x: number; y: number } {
  const n = 2 ** zoom;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const rad = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x, y };
}

/** Keeps every link the web link opener hands to window.open. Call before the app opens. */
export async function recordOpenedLinks(page: Page) {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** The links the page opened so far, in the order opened. */
export const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
