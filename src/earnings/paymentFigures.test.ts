/*
 * Checks how payment records are summed, judged as paid, named and shown, including records with
 * missing or malformed fields. Amount cases start as JSON text and pass through `rows`, so
 * `dayTotals` and `storedAmountOf` receive numbers in the marked form that plain object literals
 * would not have. Status and name cases hold no amounts and are built as objects directly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../backend/json';
import { markWholeFloats } from '../backend/json';
import { computedMoneyText, moneyText } from '../backend/values';
import { dayTotals, isPaid, restaurantNameOf, storedAmountOf } from './paymentFigures';

// Rows as they reach the app: through the client's fetch, which marks whole floats.
const rows = (json: string): JsonMap[] => JSON.parse(markWholeFloats(json)) as JsonMap[];

describe('day totals', () => {
  // Each case sums three columns independently. In the second, fees give 3000 + 2000.0 = 5000,
  // merchant amounts 19800 + 8500.0 = 28300 and commissions 2200 + 1500.0 = 3700. `count` is the
  // number of records, so a record without a single amount still raises it.
  it.each([
    ['no records', '[]', { earnings: 0, toRestaurants: 0, commission: 0, count: 0 }],
    [
      'integers and whole floats alike',
      `[{"delivery_fee_amount": 3000, "merchant_amount": 19800, "app_commission_amount": 2200},
        {"delivery_fee_amount": 2000.0, "merchant_amount": 8500.0, "app_commission_amount": 1500.0}]`,
      { earnings: 5000, toRestaurants: 28300, commission: 3700, count: 2 },
    ],
    [
      'null and absent amounts as 0, the record still counted',
      `[{"delivery_fee_amount": null, "merchant_amount": null, "app_commission_amount": null},
        {"status": "pending"},
        {"delivery_fee_amount": 1000, "merchant_amount": 4000, "app_commission_amount": 500}]`,
      { earnings: 1000, toRestaurants: 4000, commission: 500, count: 3 },
    ],
    [
      'paid and unpaid records alike',
      `[{"status": "paid_to_merchant", "app_commission_amount": 700},
        {"status": "merchant_confirmed", "app_commission_amount": 300},
        {"status": "pending", "app_commission_amount": 100}]`,
      { earnings: 0, toRestaurants: 0, commission: 1100, count: 3 },
    ],
    [
      'negative amounts',
      '[{"delivery_fee_amount": 3000, "merchant_amount": -1700, "app_commission_amount": -300}]',
      { earnings: 3000, toRestaurants: -1700, commission: -300, count: 1 },
    ],
  ])('%s', (_name, json, totals) => {
    expect(dayTotals(rows(json))).toEqual(totals);
  });

  it('keeps the fraction of a sum for the display to round', () => {
    // 500.5 + 512 = 1012.5 must survive the sum unrounded; only `computedMoneyText` turns it into
    // 1013.
    const totals = dayTotals(
      rows('[{"app_commission_amount": 500.5}, {"app_commission_amount": 512}]'),
    );
    expect(totals.commission).toBe(1012.5);
    expect(computedMoneyText(totals.commission)).toBe('1013 IQD');
  });

  it.each([
    ['text', '"1000"'],
    ['a boolean', 'true'],
    ['an object', '{"value": 1}'],
    ['a list', '[1]'],
  ])('fails on an amount that is %s', (_kind, amount) => {
    // The bad amount sits in the second record, after a valid one has been added, so the case also
    // shows that no partial total is returned.
    const json = `[{"delivery_fee_amount": 1000}, {"merchant_amount": ${amount}}]`;
    expect(() => dayTotals(rows(json))).toThrow(TypeError);
  });
});

describe('payment state', () => {
  // The match is exact and case-sensitive, and a value of another type, such as 1, counts as
  // unpaid instead of failing.
  it.each([
    ['paid_to_merchant', true],
    ['merchant_confirmed', true],
    ['pending', false],
    ['PAID_TO_MERCHANT', false],
    ['paid', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('status %j paid: %s', (status, paid) => {
    // An undefined status becomes a record without the key, which is a different input from an
    // explicit null.
    const payment: JsonMap = status === undefined ? {} : { status };
    expect(isPaid(payment)).toBe(paid);
  });
});

describe('restaurant name of a record', () => {
  // A break at any step of order, restaurant or name ends in the empty string, while a numeric
  // name is turned into text.
  it.each([
    [
      'its order and restaurant',
      { orders: { id: 1, restaurants: { name: 'مطعم الساحة' } } },
      'مطعم الساحة',
    ],
    ['no order returned', { orders: null }, ''],
    ['no order key', {}, ''],
    ['an order without restaurant', { orders: { id: 1, restaurants: null } }, ''],
    ['a restaurant without name', { orders: { id: 1, restaurants: { name: null } } }, ''],
    ['a name that is a number', { orders: { id: 1, restaurants: { name: 7 } } }, '7'],
    ['an order that is not an object', { orders: 'x' }, ''],
  ])('%s', (_case, payment, name) => {
    expect(restaurantNameOf(payment)).toBe(name);
  });
});

describe('amounts on a card', () => {
  // Unlike a computed total, a stored amount keeps its written form: 15000.0 keeps its ".0" and
  // 1012.5 is not rounded. Plain `JSON.parse` would make 15000 and 15000.0 the same number, so
  // this depends on the marking done in `rows`.
  it.each([
    ['{"merchant_amount": 15000}', '15000 IQD'],
    ['{"merchant_amount": 15000.0}', '15000.0 IQD'],
    ['{"merchant_amount": 1012.5}', '1012.5 IQD'],
    ['{"merchant_amount": null}', '0 IQD'],
    ['{}', '0 IQD'],
  ])('%s shows %s', (json, text) => {
    const [payment] = rows(`[${json}]`);
    expect(moneyText(storedAmountOf(payment as JsonMap, 'merchant_amount'))).toBe(text);
  });
});
