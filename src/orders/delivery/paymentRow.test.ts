/*
 * Checks how an order's JSON becomes the payment row, and the unrounded money figures behind it.
 * Orders are parsed from text through the whole-float marking rather than written as object
 * literals, because a literal would lose the difference between 7 and 7.0. The amounts come first,
 * then the inputs that must throw, then the remaining columns.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../backend/json';
import { markWholeFloats } from '../../backend/json';
import { deliveryMoney } from './deliveryMoney';
import { paymentRecordRow } from './paymentRow';
import { MONEY_CASES, orderJson } from '../../../test-support/money-cases';

// An order as it reaches the app: through the client's fetch, which marks whole floats.
const order = (json: string): JsonMap => JSON.parse(markWholeFloats(json)) as JsonMap;

describe('the stored amounts of a delivery', () => {
  it.each(MONEY_CASES.map((money) => [orderJson(money), money] as const))('%s', (json, money) => {
    const row = paymentRecordRow(order(json), 'driver-1', new Date(2026, 5, 1, 12, 0));
    expect(row).toMatchObject({
      order_amount: money.orderAmount,
      delivery_fee: money.fee,
      delivery_fee_amount: money.fee,
      app_commission_amount: money.commission,
      merchant_amount: money.merchant,
    });
  });

  it('computes the commission from the difference first, in floating point', () => {
    // With no restaurant the rate falls back to 15: 10001 × 15 ÷ 100 = 1500.15. The fractions
    // survive here; the row later cuts each amount by itself, giving 1500 and 8500, which add up
    // to one less than the total.
    expect(deliveryMoney(order('{"total_amount":10001,"delivery_fee":0}'))).toMatchObject({
      percentage: 15,
      commission: 1500.15,
      share: 8500.85,
    });
    // The fee comes off before the rate applies: 20000.5 − 2000 = 18000.5, of which 10% is
    // 1800.05.
    expect(
      deliveryMoney(
        order('{"total_amount":20000.5,"delivery_fee":2000,"restaurants":{"commission_pct":10}}'),
      ),
    ).toMatchObject({ commission: 1800.05, share: 16200.45 });
  });

  // Numeric strings are refused, not converted. The throw matters to `prepare`, which catches it
  // and returns a null row with the failure.
  it.each([
    ['{"total_amount":"25000","delivery_fee":3000}', /total_amount/],
    ['{"total_amount":25000,"delivery_fee":"3000"}', /delivery_fee/],
    [
      '{"total_amount":25000,"delivery_fee":3000,"restaurants":{"commission_pct":"10"}}',
      /commission_pct/,
    ],
    ['{"total_amount":25000,"delivery_fee":3000,"restaurants":"بيت الكباب"}', /restaurants/],
  ])('fails when an input is not a number: %s', (json, message) => {
    expect(() => paymentRecordRow(order(json), 'driver-1')).toThrow(message);
  });
});

describe('the other columns of the record', () => {
  it('copies the order, the driver, the collector and the local day', () => {
    // Half past midnight pins the date to the local day; where clocks run ahead of UTC, the UTC
    // day is still the 4th.
    const row = paymentRecordRow(
      order(
        '{"id":1001,"restaurant_id":4,"total_amount":15000,"delivery_fee":2000,"restaurants":{"commission_collector":"restaurant"}}',
      ),
      'driver-7',
      new Date(2026, 0, 5, 0, 30),
    );
    expect(row).toEqual({
      order_id: 1001,
      driver_user_id: 'driver-7',
      restaurant_id: 4,
      order_amount: 15000,
      delivery_fee: 2000,
      delivery_fee_amount: 2000,
      app_commission_amount: 1950,
      merchant_amount: 11050,
      collector: 'restaurant',
      status: 'pending',
      date: '2026-01-05',
    });
  });

  // Missing amounts do not throw, unlike mistyped ones. A collector of 7.0 keeps its fraction as
  // text, while ids of 1.0 and 3.0 come out as plain numbers.
  it.each([
    ['{"id":1}', 'driver', null],
    ['{"id":1,"restaurant_id":null,"restaurants":{"commission_collector":null}}', 'driver', null],
    ['{"id":1,"restaurant_id":3,"restaurants":{"commission_collector":7}}', '7', 3],
    ['{"id":1.0,"restaurant_id":3.0,"restaurants":{"commission_collector":7.0}}', '7.0', 3],
  ])('%s → collector %s, restaurant %s', (json, collector, restaurantId) => {
    const row = paymentRecordRow(order(json), 'driver-1');
    expect(row.collector).toBe(collector);
    expect(row.restaurant_id).toBe(restaurantId);
    expect(row.order_id).toBe(1);
  });
});
