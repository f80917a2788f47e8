import type { JsonMap } from '../../backend/json';
import { isAbsent, localDateText, truncateAmount } from '../../backend/values';
import { wireValue } from '../../backend/wire';
import { collectorOf, deliveryMoney } from './deliveryMoney';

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

/** The payment record of a delivered order, with each amount cut toward zero on its own. */
export function paymentRecordRow(
  order: JsonMap,
  driverUserId: string,
  now: Date = new Date(),
): PaymentRow {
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
    collector: collectorOf(order),
    status: 'pending',
    date: localDateText(now),
  };
}
