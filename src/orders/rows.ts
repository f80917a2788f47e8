import type { JsonMap } from '../backend/json';
import { listOf, maybe, number, rowReader, text, type RowType } from '../backend/rows';
import { textOf } from '../backend/values';

// The rows the orders tab reads, as its queries select them. Each answer is checked where it
// is read; a row keeps every other column it carries, as it came.

/** The embedded `restaurants` row of a list entry: what its card and the money need. */
const listRestaurantShape = {
  name: maybe(text),
  emoji: maybe(text),
  commission_pct: maybe(number),
  commission_collector: maybe(text),
};

/** The embedded `restaurants` row of the active order: its card's, and how to reach it. */
const activeRestaurantShape = {
  ...listRestaurantShape,
  phone: maybe(text),
  address: maybe(text),
};

export const orderItemRow = rowReader('order_items', {
  name: maybe(text),
  quantity: maybe(number),
  price: maybe(number),
});

/** The columns of `orders` that the tab reads. */
const orderShape = {
  id: number,
  status: text,
  driver_user_id: maybe(text),
  restaurant_id: maybe(number),
  total_amount: maybe(number),
  delivery_fee: maybe(number),
  delivery_address: maybe(text),
  notes: maybe(text),
  latitude: maybe(number),
  longitude: maybe(number),
  customer_phone: maybe(text),
  user_phone: maybe(text),
};

/** One entry of the list of available orders (`AVAILABLE_ORDER_SELECT`). */
export const availableOrderRow = rowReader('orders', {
  ...orderShape,
  restaurants: maybe(rowReader('restaurants', listRestaurantShape)),
});
export type AvailableOrder = RowType<typeof availableOrderRow>;

/** The order he delivers, however it became his (`ACTIVE_ORDER_SELECT`). */
export const activeOrderRow = rowReader('orders', {
  ...orderShape,
  restaurants: maybe(rowReader('restaurants', activeRestaurantShape)),
  order_items: listOf(orderItemRow),
});
export type ActiveOrder = RowType<typeof activeOrderRow>;

/**
 * The driver's `users` row with his region's name. Its `is_online` and `city` are read where
 * they are used, with the failures the tab gives for them (the load, the list).
 */
export const driverRow = rowReader('users', {
  id: number,
  auth_user_id: text,
  name: maybe(text),
  region_id: maybe(number),
  regions: maybe(rowReader('regions', { name_ar: maybe(text) })),
});
export type DriverRow = RowType<typeof driverRow>;

/** A row of `region_restaurants`: one restaurant that serves the region. */
export const regionRestaurantRow = rowReader('region_restaurants', { restaurant_id: number });

/** What a status update asks back of the rows it changed. */
export const changedOrderRow = rowReader('orders', { id: number, status: text });

/** Whether two rows are the same order (ids compared as text: 7 and 7.0 are one order). */
export function sameOrder(a: JsonMap, b: JsonMap): boolean {
  return textOf(a.id) === textOf(b.id);
}
