import type { JsonMap } from '../backend/json';
import { computedMoneyText, isAbsent, numberOf, orDefault } from '../backend/values';
import { NO_AMOUNT, receivedAmountText, restaurantOf } from './activeOrderFields';

const DEFAULT_COMMISSION_PCT = 15.0;

/** The four amount texts of the delivery summary, fixed when the dialog opens. */
export interface DeliveryMoney {
  total: string;
  fee: string;
  commission: string;
  restaurantShare: string;
}

/**
 * What the driver collects, keeps, owes the app and pays the restaurant. The commission is
 * (total − fee) × rate ÷ 100 in that order, so it is exact for whole inputs up to the
 * division; both computed amounts are shown rounded, half away from zero.
 */
export function deliveryMoney(order: JsonMap): DeliveryMoney {
  const total = orDefault(order.total_amount, 0);
  const fee = orDefault(order.delivery_fee, 0);
  const rate = commissionRateOf(order);
  const shown = {
    total: receivedAmountText(order.total_amount),
    fee: receivedAmountText(order.delivery_fee),
  };
  let base: number;
  let commission: number;
  try {
    base = numberOf(total) - numberOf(fee);
    commission = (base * numberOf(rate)) / 100;
  } catch {
    return { ...shown, commission: NO_AMOUNT, restaurantShare: NO_AMOUNT };
  }
  return {
    ...shown,
    commission: computedMoneyText(commission),
    restaurantShare: computedMoneyText(base - commission),
  };
}

function commissionRateOf(order: JsonMap): unknown {
  const pct = restaurantOf(order)?.commission_pct;
  return isAbsent(pct) ? DEFAULT_COMMISSION_PCT : pct;
}
