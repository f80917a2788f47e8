import { isFloatMarker, type JsonMap } from '../backend/json';
import { isAbsent, localDateText, numberOf, textOf, truncateAmount } from '../backend/values';

/** One row of `driver_payments` as the app writes it at a delivery. */
export interface PaymentRow {
  order_id: unknown;
  driver_user_id: string;
  restaurant_id: unknown;
  order_amount: number;
  delivery_fee: number;
  delivery_fee_amount: number;
  app_commission_amount: number;
  merchant_amount: number;
  collector: string;
  status: 'pending';
  date: string;
}

export const DEFAULT_COMMISSION_PCT = 15;
export const DEFAULT_COLLECTOR = 'driver';

/** A value read from a row, as it goes back on the wire (15000.0 is sent as the number). */
export function wireValue(value: unknown): unknown {
  return isFloatMarker(value) ? numberOf(value) : value;
}

function numberOr(value: unknown, fallback: number, name: string): number {
  if (isAbsent(value)) return fallback;
  try {
    return numberOf(value);
  } catch {
    throw new TypeError(`${name} is not a number: ${textOf(value)}`);
  }
}

function restaurantOf(order: JsonMap): JsonMap | null {
  const restaurant = order.restaurants;
  if (isAbsent(restaurant)) return null;
  if (typeof restaurant !== 'object' || Array.isArray(restaurant)) {
    throw new TypeError(`restaurants is not a row: ${textOf(restaurant)}`);
  }
  return restaurant as JsonMap;
}

export interface DeliveryMoney {
  total: number;
  fee: number;
  percentage: number;
  commission: number;
  share: number;
}

/**
 * The money of one delivery, computed in this order: base = total − fee, then
 * base × percentage ÷ 100, then base − commission. Fails when an input is not a number.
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

/** The payment record of a delivered order, with each amount cut toward zero on its own. */
export function paymentRecordRow(
  order: JsonMap,
  driverUserId: string,
  now: Date = new Date(),
): PaymentRow {
  const restaurant = restaurantOf(order);
  const collectorValue = restaurant?.commission_collector;
  const collector = isAbsent(collectorValue) ? DEFAULT_COLLECTOR : textOf(collectorValue);
  const money = deliveryMoney(order);
  const fee = truncateAmount(money.fee);
  return {
    order_id: wireValue(order.id),
    driver_user_id: driverUserId,
    restaurant_id: isAbsent(order.restaurant_id) ? null : wireValue(order.restaurant_id),
    order_amount: truncateAmount(money.total),
    delivery_fee: fee,
    delivery_fee_amount: fee,
    app_commission_amount: truncateAmount(money.commission),
    merchant_amount: truncateAmount(money.share),
    collector,
    status: 'pending',
    date: localDateText(now),
  };
}
