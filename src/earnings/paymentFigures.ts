import type { JsonMap } from '../backend/json';
import { isAbsent, numberOf, textOr } from '../backend/values';

/** The day's figures, always taken together from one list of payment records. */
export interface DayTotals {
  earnings: number;
  toRestaurants: number;
  commission: number;
  count: number;
}

/** An amount column of a record, 0 when absent or null; fails when it holds no number. */
function amountOf(payment: JsonMap, column: string): number {
  const value = payment[column];
  return isAbsent(value) ? 0 : numberOf(value);
}

/** Sums every record whatever its payment state; a non-numeric amount makes the whole sum fail. */
export function dayTotals(payments: readonly JsonMap[]): DayTotals {
  let earnings = 0;
  let toRestaurants = 0;
  let commission = 0;
  for (const payment of payments) {
    earnings += amountOf(payment, 'delivery_fee_amount');
    toRestaurants += amountOf(payment, 'merchant_amount');
    commission += amountOf(payment, 'app_commission_amount');
  }
  return { earnings, toRestaurants, commission, count: payments.length };
}

const PAID_STATUSES: readonly unknown[] = ['paid_to_merchant', 'merchant_confirmed'];

/** Settled records; everything else, null included, still awaits payment. */
export function isPaid(payment: JsonMap): boolean {
  return PAID_STATUSES.includes(payment.status);
}

function embedded(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : null;
}

/** The name of the record's restaurant through its order, "" when either is missing. */
export function restaurantNameOf(payment: JsonMap): string {
  const restaurant = embedded(embedded(payment.orders)?.restaurants);
  return textOr(restaurant?.name, '');
}

/** An amount as the card shows it: the stored value as received, 0 when absent or null. */
export function storedAmountOf(payment: JsonMap, column: string): unknown {
  const value = payment[column];
  return isAbsent(value) ? 0 : value;
}
