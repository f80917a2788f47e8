// The delivery's money as the database computes it for a driver's record, case by case the
// same table the app's record row is checked against: both must give the same dinars.
import { describe, expect, it } from 'vitest';
import { insertRows, unique } from '../../test-support/backend';
import { MONEY_CASES, type MoneyCase } from '../../test-support/money-cases';
import { paymentRecordRow } from '../../src/orders/delivery/paymentRow';
import { orderByIdQuery, orderStatusUpdate, paymentInsert } from '../../src/orders/queries';
import { actors, insertJsonText, storedRows, type Row } from './actors';

async function deliveredOrder(money: MoneyCase) {
  const w = await actors();
  const settings = money.restaurant === null ? null : (JSON.parse(money.restaurant) as Row);
  const [restaurant] = settings
    ? await insertRows('restaurants', { name: unique('restaurant'), ...settings })
    : [null];
  const [made] = await insertJsonText(
    'orders',
    `{"status":"on_the_way","driver_user_id":"${w.aId}","city":"${unique('city')}",` +
      `"restaurant_id":${restaurant ? String(restaurant.id) : 'null'},${money.amounts}}`,
  );
  // The order as the app holds it, and his delivery of it.
  const held = await orderByIdQuery(w.a, made?.id);
  if (held.error) throw new Error(held.error.message);
  const delivered = await orderStatusUpdate(w.a, made?.id, 'delivered');
  if (delivered.error) throw new Error(delivered.error.message);
  return { w, order: held.data as Row };
}

describe('the money of a delivery, computed by the database', () => {
  it.each(MONEY_CASES.map((money) => [`${money.amounts} ${money.restaurant}`, money] as const))(
    '%s',
    async (_name, money) => {
      const { w, order } = await deliveredOrder(money);
      const appRow = paymentRecordRow(order, w.aId);
      // Whatever the phone sends for the amounts, the database writes its own.
      const sent = {
        ...appRow,
        order_amount: 1,
        delivery_fee_amount: 1,
        app_commission_amount: 1,
        merchant_amount: 1,
      };
      const inserted = await paymentInsert(w.a, sent);
      expect(inserted.error).toBeNull();
      const [stored] = await storedRows('driver_payments', 'order_id', [order.id]);
      const amounts = (row: Row | undefined) => ({
        order_amount: Number(row?.order_amount),
        delivery_fee_amount: Number(row?.delivery_fee_amount),
        app_commission_amount: Number(row?.app_commission_amount),
        merchant_amount: Number(row?.merchant_amount),
      });
      expect(amounts(stored)).toEqual({
        order_amount: money.orderAmount,
        delivery_fee_amount: money.fee,
        app_commission_amount: money.commission,
        merchant_amount: money.merchant,
      });
      expect(amounts(stored)).toEqual(amounts({ ...appRow }));
    },
  );
});
