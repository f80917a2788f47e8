/*
 * Runs a row reader over JSON text that first passes through `markWholeFloats` and `JSON.parse`,
 * so the values have the shape they have behind `createLosslessFetch`. One `orders` reader and one
 * valid row serve the cases. The failing ones lay a small change over that valid row, and because
 * a reader stops at the first bad column in shape order, each change breaks a single thing and the
 * message can be compared in full.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats } from './json';
import { boolean, listOf, maybe, number, rowReader, text } from './rows';
import { moneyText } from './values';

// Answers as they reach the app: through the client's fetch, which marks whole floats.
const received = (json: string): unknown => JSON.parse(markWholeFloats(json));

/**
 * `id`, `status` and `order_items` are required, the rest may be missing. `commission_pct` is
 * required only once a restaurant is present, because `maybe` returns null or undefined before it
 * calls the inner reader.
 */
const orders = rowReader('orders', {
  id: number,
  status: text,
  total_amount: maybe(number),
  paid: maybe(boolean),
  restaurants: maybe(rowReader('restaurants', { name: maybe(text), commission_pct: number })),
  order_items: listOf(rowReader('order_items', { price: number })),
});

/**
 * `city` and `phone` are not in the shape: they show that undeclared columns survive the reading.
 * 15000.0 and 4000.0 arrive wrapped as `$float`, while 12.5 stays a plain number because it is not
 * whole.
 */
const valid =
  '{"id":7,"status":"ready","total_amount":15000.0,"paid":null,"city":"كركوك",' +
  '"restaurants":{"name":"مطعم","commission_pct":12.5,"phone":"0770"},' +
  '"order_items":[{"price":4000.0},{"price":250}]}';

describe('a row reader', () => {
  it('gives back the row it was handed, every column as it came, floats still marked', () => {
    const answer = received(valid);
    const row = orders.one(answer);
    // `toBe` compares identity, so a reader that built a copy of the row would fail here even with
    // equal columns.
    expect(row).toBe(answer);
    expect(moneyText(row.total_amount)).toBe('15000.0 IQD');
    expect(moneyText(row.order_items[0]?.price)).toBe('4000.0 IQD');
    expect(row.city).toBe('كركوك');
    expect(row.restaurants?.phone).toBe('0770');
  });

  it('takes null and absent alike where a value may be missing', () => {
    const row = orders.one(received('{"id":1,"status":"ready","order_items":[]}'));
    // An absent key stays undefined and is not turned into null, as `maybe` hands back whichever
    // of the two it was given.
    expect(row.total_amount).toBeUndefined();
    expect(row.restaurants).toBeUndefined();
    expect(
      orders.one(received('{"id":1,"status":"ready","restaurants":null,"order_items":[]}')),
    ).toBeTruthy();
  });

  // Each case gives a name, the overlay and the full message. The path grows by `.column` in a row
  // and by `[index]` in a list. An absent value is printed as "null" by `textOf`, which is why the
  // missing `commission_pct` ends that way.
  it.each([
    ['a text id', '{"id":"7"}', 'orders.id is not a number: 7'],
    ['no status', '{"status":null}', 'orders.status is not text: null'],
    ['a text amount', '{"total_amount":"15000"}', 'orders.total_amount is not a number: 15000'],
    ['a text flag', '{"paid":"yes"}', 'orders.paid is not a boolean: yes'],
    [
      'a restaurant that is no row',
      '{"restaurants":"بيت الكباب"}',
      'orders.restaurants is not a row of restaurants: بيت الكباب',
    ],
    [
      'a restaurant given as a list',
      '{"restaurants":[{"commission_pct":1}]}',
      'orders.restaurants is not a row of restaurants: [{commission_pct: 1}]',
    ],
    [
      'a marked number for a restaurant',
      '{"restaurants":15.0}',
      'orders.restaurants is not a row of restaurants: 15.0',
    ],
    [
      'an embedded row without its number',
      '{"restaurants":{"name":"مطعم"}}',
      'orders.restaurants.commission_pct is not a number: null',
    ],
    [
      'items that are no list',
      '{"order_items":{"price":1}}',
      'orders.order_items is not a list: {price: 1}',
    ],
    [
      'one item of the wrong shape',
      '{"order_items":[{"price":1},{"price":"ألف"}]}',
      'orders.order_items[1].price is not a number: ألف',
    ],
  ])('fails on %s, naming the value', (_case, change, message) => {
    // The spread is shallow: a changed `restaurants` replaces the whole embedded row, so the
    // overlay holding just a name really does lose the 12.5 of the valid one.
    const answer = { ...(received(valid) as object), ...(received(change) as object) };
    expect(() => orders.one(answer)).toThrow(new TypeError(message));
  });

  it('reads the answers of one row, of maybe one row and of a list', () => {
    // No data means something different to each entry point: `one` throws, `maybe` gives null and
    // `list` gives an empty array. An empty array is not "no row" to `maybe`, so it fails there.
    expect(() => orders.one(null)).toThrow('orders is not a row of orders: null');
    expect(orders.maybe(null)).toBeNull();
    expect(orders.maybe(received(valid))).toMatchObject({ id: 7 });
    expect(() => orders.maybe(received('[]'))).toThrow('orders is not a row of orders: []');
    expect(orders.list(null)).toEqual([]);
    expect(orders.list(received(`[${valid},${valid}]`))).toHaveLength(2);
    expect(() => orders.list(received(valid))).toThrow(/^orders is not a list: /);
    // The second entry passes on `id` and fails on `status`, the next column in the shape; one bad
    // entry rejects the whole list.
    expect(() => orders.list(received(`[${valid},{"id":8}]`))).toThrow(
      'orders[1].status is not text: null',
    );
  });
});
