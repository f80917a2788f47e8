import type { JsonMap } from '../backend/json';
import { isAbsent, isNumber, moneyText, numberOf, textOr } from '../backend/values';

/** Shown where a value should be an amount but is not one: no amount is made up. */
export const NO_AMOUNT = '—';

/** The name of the embedded `restaurants` row, "" when there is no such row or no name. */
export function restaurantNameOf(order: JsonMap): string {
  const restaurant = order.restaurants;
  if (typeof restaurant !== 'object' || restaurant === null || Array.isArray(restaurant)) return '';
  return textOr((restaurant as JsonMap).name, '');
}

/** An amount taken from the order as received: its plain text, 0 when absent. */
export function receivedAmountText(value: unknown): string {
  if (isAbsent(value)) return moneyText(0);
  return isNumber(value) ? moneyText(value) : NO_AMOUNT;
}

export interface ItemRow {
  /** "name × quantity" */
  name: string;
  /** price + " IQD" */
  price: string;
}

/** The order's item rows in list order; an order without `order_items` has none. */
export function itemRowsOf(order: JsonMap): ItemRow[] {
  const items = order.order_items;
  if (!Array.isArray(items)) return [];
  return items.map((item: unknown) => {
    const row = typeof item === 'object' && item !== null ? (item as JsonMap) : {};
    const price = isAbsent(row.price) ? NO_AMOUNT : moneyText(row.price);
    return { name: `${textOr(row.name, '—')} × ${textOr(row.quantity, '—')}`, price };
  });
}

/** The note line, or null when the order has no note. */
export function noteLineOf(order: JsonMap): string | null {
  const note = textOr(order.notes, '');
  return note === '' ? null : `ملاحظة: ${note}`;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The customer's position for the map: both coordinates, each a number, else none. */
export function customerPositionOf(order: JsonMap): Position | null {
  const { latitude, longitude } = order;
  if (!isNumber(latitude) || !isNumber(longitude)) return null;
  const position = { latitude: numberOf(latitude), longitude: numberOf(longitude) };
  return Number.isFinite(position.latitude) && Number.isFinite(position.longitude)
    ? position
    : null;
}
