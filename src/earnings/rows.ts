import { maybe, number, rowReader, text, type RowType } from '../backend/rows';

/**
 * One payment record of the day as `dayPaymentsQuery` selects it, with its order and that
 * order's restaurant; checked where the answer is read.
 */
export const dayPaymentRow = rowReader('driver_payments', {
  id: number,
  order_id: number,
  driver_user_id: text,
  delivery_fee_amount: maybe(number),
  merchant_amount: maybe(number),
  app_commission_amount: maybe(number),
  status: text,
  date: text,
  orders: maybe(
    rowReader('orders', {
      id: number,
      status: text,
      restaurants: maybe(rowReader('restaurants', { name: maybe(text) })),
    }),
  ),
});
export type DayPayment = RowType<typeof dayPaymentRow>;
