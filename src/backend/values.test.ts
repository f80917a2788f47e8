/*
 * Covers the conversions between received values, numbers and shown text. Most inputs are JSON
 * text sent through `markWholeFloats` and `JSON.parse`, because the difference between 15000 and
 * 15000.0 exists only in the written form. Rounding, truncation and dates take plain JavaScript
 * values instead, as they work on figures the app computes itself.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats } from './json';
import {
  computedMoneyText,
  isAbsent,
  localDateText,
  moneyText,
  numberOf,
  textOf,
  textOr,
  truncateAmount,
} from './values';

// Values as they reach the app: through the client's fetch, which marks whole floats.
const received = (json: string): unknown => JSON.parse(markWholeFloats(json));

// The marker records that a number was written as a float, not how many digits it had: 15000.00 is
// parsed to 15000 and gets a single ".0" back, and 1e3 comes out as "1000.0".
describe('money text of a received amount', () => {
  it.each([
    ['15000', '15000 IQD'],
    ['15000.0', '15000.0 IQD'],
    ['15000.00', '15000.0 IQD'],
    ['1012.5', '1012.5 IQD'],
    ['-3', '-3 IQD'],
    ['-3.0', '-3.0 IQD'],
    ['1e3', '1000.0 IQD'],
    ['0.1', '0.1 IQD'],
    ['"12 ألف"', '12 ألف IQD'],
  ])('%s → %s', (json, text) => {
    expect(moneyText(received(json))).toBe(text);
  });
});

describe('numbers read from rows', () => {
  // `toBe` tells -0 from 0, so the last case also proves that the sign of zero survives the
  // wrapping.
  it.each([
    ['15000', 15000],
    ['15000.0', 15000],
    ['20000.5', 20000.5],
    ['-0.0', -0],
  ])('%s computes as %d', (json, value) => {
    expect(numberOf(received(json))).toBe(value);
  });

  // `numberOf` does not coerce: `Number()` would accept "15000", null, true and [1], which here
  // must throw.
  it.each([['"15000"'], ['null'], ['true'], ['[1]'], ['{"a":1}']])('%s is not a number', (json) => {
    expect(() => numberOf(received(json))).toThrow(TypeError);
  });

  it('absent and null are alike', () => {
    const row = received('{"a":null}') as Record<string, unknown>;
    expect(isAbsent(row.a)).toBe(true);
    expect(isAbsent(row.b)).toBe(true);
    // Zero and empty text are falsy yet present, so a plain truthiness test in `isAbsent` would
    // break these two expectations.
    expect(isAbsent(received('0'))).toBe(false);
    expect(textOr(row.a, 'X')).toBe('X');
    expect(textOr(received('""'), 'X')).toBe('');
  });
});

describe('marking whole floats leaves everything else as it was', () => {
  it('keeps strings, keys and nested rows intact', () => {
    // The note holds an escaped quote followed by 2.0. The scanner must step over the backslash
    // and the quote together, or it would end the string early and wrap the 2.0 inside the text.
    // Outside strings, 2.50 stays unwrapped as a fraction, while 1.0 and -2e2 are whole and get
    // the marker.
    const json =
      '[{"id":7,"note":"1.0 كغ \\" 2.0","amount":15000.0,"orders":{"total":2.50,"list":[1,1.0,-2e2]}}]';
    expect(received(json)).toEqual([
      {
        id: 7,
        note: '1.0 كغ " 2.0',
        amount: { $float: 15000 },
        orders: { total: 2.5, list: [1, { $float: 1 }, { $float: -200 }] },
      },
    ]);
  });
});

describe('text of any value', () => {
  it.each([
    ['"07701234567"', '07701234567'],
    ['7701234567', '7701234567'],
    ['35.0', '35.0'],
    ['35.4681', '35.4681'],
    ['true', 'true'],
  ])('%s → %s', (json, text) => {
    expect(textOf(received(json))).toBe(text);
  });
});

describe('computed money is rounded half away from zero', () => {
  // `Math.round` alone takes -1012.5 to -1012. Rounding the absolute value to 1013 and putting the
  // sign back gives -1013.
  it.each([
    [1012.5, '1013 IQD'],
    [-1012.5, '-1013 IQD'],
    [1012.49, '1012 IQD'],
    [-0.4, '0 IQD'],
    [7087.5, '7088 IQD'],
    [0, '0 IQD'],
  ])('%d → %s', (value, text) => {
    expect(computedMoneyText(value)).toBe(text);
  });

  // `Math.trunc(-0.5)` is -0, which `toBe` would not accept as 0, so the normalising step in
  // `truncateAmount` is tested too.
  it.each([
    [20000.5, 20000],
    [-12.9, -12],
    [-0.5, 0],
  ])('stored amounts drop the fraction toward zero: %d → %d', (value, stored) => {
    expect(truncateAmount(value)).toBe(stored);
  });
});

describe('local date text', () => {
  it('uses the local calendar day, padded', () => {
    // Months count from 0, so this is 5 January. The date is built from local parts and the
    // expectation holds in any time zone, whereas a UTC date would still read 4 January at 00:30
    // in zones well ahead of UTC.
    expect(localDateText(new Date(2026, 0, 5, 0, 30))).toBe('2026-01-05');
    expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
