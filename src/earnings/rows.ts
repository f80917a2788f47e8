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

/** The driver's balance as `cashBalanceQuery` selects it. */
export const cashBalanceRow = rowReader('driver_cash_balances', {
  balance: number,
  unpaid_to_restaurants: number,
});
export type CashBalance = RowType<typeof cashBalanceRow>;

/** One day of `cashDaysQuery`, its figures as the database computed them. */
export const cashDayRow = rowReader('driver_cash_days', {
  day: text,
  deliveries: number,
  fees: number,
  owed: number,
});
export type CashDay = RowType<typeof cashDayRow>;

/** One deposit of `cashDepositsQuery`. */
export const cashDepositRow = rowReader('driver_cash_deposits', {
  id: number,
  amount: number,
  reference: maybe(text),
  recorded_at: text,
});
export type CashDeposit = RowType<typeof cashDepositRow>;
