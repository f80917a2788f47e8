// Payment records as the app writes them at delivery, for tests of what reads them.
import { insertRows, unique, type TestAccount } from './backend';

/** A delivered order (each record needs its own), with a restaurant when one is named. */
export async function deliveredOrder(owner: TestAccount, restaurantName: string | null) {
  const [restaurant] = restaurantName
    ? await insertRows('restaurants', { name: restaurantName })
    : [];
  const [order] = await insertRows('orders', {
    driver_user_id: owner.id,
    restaurant_id: restaurant?.id ?? null,
    status: 'delivered',
    city: unique('city'),
  });
  return { order_id: order?.id, restaurant_id: restaurant?.id ?? null };
}

export interface RecordOptions {
  /** The restaurant's name; null for an order without one; a new name when left out. */
  restaurant?: string | null;
  /** Whose order it is; an order of someone else is not returned to this driver. */
  orderOf?: TestAccount;
}

/** What the app records for a 25000 order with a 3000 fee at 10 percent, kept by the driver. */
export const RECORD_AMOUNTS = {
  order_amount: 25000,
  delivery_fee: 3000,
  delivery_fee_amount: 3000,
  app_commission_amount: 2200,
  merchant_amount: 19800,
  collector: 'driver',
  status: 'pending',
} as const;

/** The record of a 25000 order with a 3000 fee at 10 percent, on the given day. */
export async function paymentRecord(
  driver: TestAccount,
  date: string,
  fields: Record<string, unknown> = {},
  options: RecordOptions = {},
) {
  const restaurant = options.restaurant === undefined ? unique('مطعم') : options.restaurant;
  return {
    ...(await deliveredOrder(options.orderOf ?? driver, restaurant)),
    driver_user_id: driver.id,
    ...RECORD_AMOUNTS,
    date,
    ...fields,
  };
}

/** Inserts records one at a time, so each takes the backend's own defaults for what it leaves out. */
export async function insertPaymentRecords(records: Record<string, unknown>[]) {
  const stored: Record<string, unknown>[] = [];
  for (const record of records) stored.push(...(await insertRows('driver_payments', record)));
  return stored;
}
