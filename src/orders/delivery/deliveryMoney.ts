import type { JsonMap } from '../../backend/json';
import { computedMoneyText, isAbsent, numberOf, textOf } from '../../backend/values';
import { NO_AMOUNT, receivedAmountText } from '../activeOrderFields';

/** The commission of a restaurant whose row gives none. */
export const DEFAULT_COMMISSION_PCT = 15;
/** Who collects the commission when the restaurant's row does not say. */
export const DEFAULT_COLLECTOR = 'driver';

/** The embedded `restaurants` row; none when absent; a failure when it is something else. */
export function restaurantOf(order: JsonMap): JsonMap | null {
  const restaurant = order.restaurants;
  if (isAbsent(restaurant)) return null;
  if (typeof restaurant !== 'object' || Array.isArray(restaurant)) {
    throw new TypeError(`restaurants is not a row: ${textOf(restaurant)}`);
  }
  return restaurant as JsonMap;
}

/** The text form of the restaurant's commission collector, "driver" when it has none. */
export function collectorOf(order: JsonMap): string {
  const collector = restaurantOf(order)?.commission_collector;
  return isAbsent(collector) ? DEFAULT_COLLECTOR : textOf(collector);
}

function numberOr(value: unknown, fallback: number, name: string): number {
  if (isAbsent(value)) return fallback;
  try {
    return numberOf(value);
  } catch {
    throw new TypeError(`${name} is not a number: ${textOf(value)}`);
  }
}

/** The money of one delivery, unrounded. */
export interface DeliveryMoney {
  total: number;
  fee: number;
  percentage: number;
  commission: number;
  share: number;
}

/**
 * What the driver collects, keeps, owes the app and pays the restaurant, computed in this
 * order: base = total − fee, then base × percentage ÷ 100 (exact for whole inputs up to the
 * division), then base − commission. Fails when an input is not a number. The summary shows
 * the result rounded, the payment record stores it truncated.
 */
export function deliveryMoney(order: JsonMap): DeliveryMoney {
  const restaurant = restaurantOf(order);
  const percentage = numberOr(restaurant?.commission_pct, DEFAULT_COMMISSION_PCT, 'commission_pct');
  const total = numberOr(order.total_amount, 0, 'total_amount');
  const fee = numberOr(order.delivery_fee, 0, 'delivery_fee');
  const base = total - fee;
  const commission = (base * percentage) / 100;
  const share = base - commission;
  return { total, fee, percentage, commission, share };
}

/** The four amount texts of the delivery summary, fixed when the dialog opens. */
export interface DeliverySummary {
  total: string;
  fee: string;
  commission: string;
  restaurantShare: string;
}

/**
 * The summary's texts: the total and the fee as received, the computed amounts rounded half
 * away from zero; an input that is not a number gives no made-up amount.
 */
export function deliverySummary(order: JsonMap): DeliverySummary {
  const shown = {
    total: receivedAmountText(order.total_amount),
    fee: receivedAmountText(order.delivery_fee),
  };
  let money: DeliveryMoney;
  try {
    money = deliveryMoney(order);
  } catch {
    return { ...shown, commission: NO_AMOUNT, restaurantShare: NO_AMOUNT };
  }
  return {
    ...shown,
    commission: computedMoneyText(money.commission),
    restaurantShare: computedMoneyText(money.share),
  };
}
