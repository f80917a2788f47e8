/*
 * Checks how an order's total, fee and commission rate become the four amount texts of a delivery.
 * Each case starts as JSON text and goes through `received`, so whole floats such as 15000.0 keep
 * their written form up to `deliverySummary`. The tables cover rounding and defaults first, then
 * inputs that are present but unusable.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats } from '../../backend/json';
import type { JsonMap } from '../../backend/json';
import { deliverySummary } from './deliveryMoney';

// An order as it reaches the app: through the client's fetch, which marks whole floats.
const received = (json: string): JsonMap => JSON.parse(markWholeFloats(json)) as JsonMap;

describe('delivery summary of an order', () => {
  // The commission is a share of the total less the fee: 10000 − 2000 = 8000, of which 15 percent
  // is 1200, leaving 6800. Both results are rounded separately, so in the second row 8100 splits
  // into 1012.5 and 7087.5, shown as 1013 and 7088, together one more than the base.
  it.each([
    // total, fee, restaurants → total, fee, commission, restaurant share
    ['10000', '2000', '{"commission_pct":15}', '10000 IQD', '2000 IQD', '1200 IQD', '6800 IQD'],
    ['10100', '2000', '{"commission_pct":12.5}', '10100 IQD', '2000 IQD', '1013 IQD', '7088 IQD'],
    ['10001', '0', '{"name":"مطعم"}', '10001 IQD', '0 IQD', '1500 IQD', '8501 IQD'],
    ['10001', '0', 'null', '10001 IQD', '0 IQD', '1500 IQD', '8501 IQD'],
    ['10001', '0', '{"commission_pct":null}', '10001 IQD', '0 IQD', '1500 IQD', '8501 IQD'],
    ['25000', '3000', '{"commission_pct":10}', '25000 IQD', '3000 IQD', '2200 IQD', '19800 IQD'],
    [
      '20000.5',
      '2000',
      '{"commission_pct":10}',
      '20000.5 IQD',
      '2000 IQD',
      '1800 IQD',
      '16200 IQD',
    ],
    [
      '15000.0',
      '2000.0',
      '{"commission_pct":15.0}',
      '15000.0 IQD',
      '2000.0 IQD',
      '1950 IQD',
      '11050 IQD',
    ],
    ['12000', '2000', '{"commission_pct":0}', '12000 IQD', '2000 IQD', '0 IQD', '10000 IQD'],
    // The fee larger than the total: both computed amounts negative, halves away from zero.
    ['1000', '3000', '{"commission_pct":15}', '1000 IQD', '3000 IQD', '-300 IQD', '-1700 IQD'],
    ['1000', '1100', '{"commission_pct":12.5}', '1000 IQD', '1100 IQD', '-13 IQD', '-88 IQD'],
    // 1012.4 and a rate with a fraction of its own.
    [
      '10099.2',
      '2000',
      '{"commission_pct":12.5}',
      '10099.2 IQD',
      '2000 IQD',
      '1012 IQD',
      '7087 IQD',
    ],
  ])(
    'total %s, fee %s, restaurant %s → %s, %s, %s, %s',
    (total, fee, restaurant, totalText, feeText, commission, share) => {
      // The restaurant is spliced in as raw JSON, so a row can give an object or a bare null.
      const order = received(
        `{"total_amount":${total},"delivery_fee":${fee},"restaurants":${restaurant}}`,
      );
      expect(deliverySummary(order)).toEqual({
        total: totalText,
        fee: feeText,
        commission,
        restaurantShare: share,
      });
    },
  );

  it('takes an absent total, fee and restaurant as 0, 0 and 15 percent', () => {
    expect(deliverySummary(received('{}'))).toEqual({
      total: '0 IQD',
      fee: '0 IQD',
      commission: '0 IQD',
      restaurantShare: '0 IQD',
    });
    // A null fee counts as absent, so the base is the whole 5000 and 15 percent of it is 750.
    expect(deliverySummary(received('{"total_amount":5000,"delivery_fee":null}'))).toEqual({
      total: '5000 IQD',
      fee: '0 IQD',
      commission: '750 IQD',
      restaurantShare: '4250 IQD',
    });
  });

  // Absent inputs take a default, but a present one that is not a number makes `deliveryMoney`
  // throw, even the quoted "10000".
  it.each([
    ['a text total', '{"total_amount":"10000","delivery_fee":2000}', '—', '2000 IQD'],
    ['a text fee', '{"total_amount":10000,"delivery_fee":"ألفان"}', '10000 IQD', '—'],
    [
      'a text rate',
      '{"total_amount":10000,"delivery_fee":2000,"restaurants":{"commission_pct":"15%"}}',
      '10000 IQD',
      '2000 IQD',
    ],
    ['a list total', '{"total_amount":[10000],"delivery_fee":2000}', '—', '2000 IQD'],
    [
      'a restaurant that is not a row',
      '{"total_amount":10000,"delivery_fee":2000,"restaurants":"بيت الكباب"}',
      '10000 IQD',
      '2000 IQD',
    ],
  ])('shows no made-up amount for %s', (_case, json, total, fee) => {
    // One bad input blanks both computed amounts, while the total and the fee are turned into text
    // independently of them.
    expect(deliverySummary(received(json))).toEqual({
      total,
      fee,
      commission: '—',
      restaurantShare: '—',
    });
  });
});
