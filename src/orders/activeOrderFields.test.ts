/*
 * Checks how fields of an order become display text, item rows and a map position. Each case
 * starts as JSON text and goes through the same marking and parsing before a reader function gets
 * it, so the absent, null and wrongly typed values are real parse results.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats, type JsonMap } from '../backend/json';
import {
  customerPositionOf,
  itemRowsOf,
  noteLineOf,
  receivedAmountText,
} from './activeOrderFields';

/**
 * Marking has to come before the parse: JSON.parse alone turns 15000.0 into 15000, and the
 * expected "15000.0 IQD" could not be produced.
 */
const received = (json: string): JsonMap => JSON.parse(markWholeFloats(json)) as JsonMap;

describe('what the active order view reads from the order', () => {
  it.each([
    ['15000', '15000 IQD'],
    ['15000.0', '15000.0 IQD'],
    ['15000.5', '15000.5 IQD'],
    ['null', '0 IQD'],
    ['"absent"', '0 IQD'],
    ['"15000"', '—'],
  ])('amount %s → %s', (json, text) => {
    // The "absent" row stands for a missing key, so row.a is undefined rather than null.
    const row = json === '"absent"' ? received('{}') : received(`{"a":${json}}`);
    expect(receivedAmountText(row.a)).toBe(text);
  });

  it('writes item rows as "name × quantity" and the price as received, in list order', () => {
    const order = received(
      '{"order_items":[{"name":"برغر","quantity":2,"price":5000},{"name":"كولا","quantity":1,"price":1000.0},{"price":null}]}',
    );
    // A null price gives a dash here, whereas receivedAmountText turns null into "0 IQD".
    expect(itemRowsOf(order)).toEqual([
      { name: 'برغر × 2', price: '5000 IQD' },
      { name: 'كولا × 1', price: '1000.0 IQD' },
      { name: '— × —', price: '—' },
    ]);
    expect(itemRowsOf(received('{}'))).toEqual([]);
    expect(itemRowsOf(received('{"order_items":null}'))).toEqual([]);
  });

  it.each([
    ['{"notes":"الباب الأزرق"}', 'ملاحظة: الباب الأزرق'],
    ['{"notes":" "}', 'ملاحظة:  '],
    ['{"notes":""}', null],
    ['{"notes":null}', null],
    ['{}', null],
  ])('note line of %s', (json, line) => {
    // Only an empty note counts as none; a single space is kept untrimmed.
    expect(noteLineOf(received(json))).toBe(line);
  });

  it.each([
    ['{"latitude":35.4681,"longitude":44.3921}', { latitude: 35.4681, longitude: 44.3921 }],
    ['{"latitude":35.0,"longitude":44}', { latitude: 35, longitude: 44 }],
    ['{"latitude":35.4681}', null],
    ['{"latitude":null,"longitude":44.3921}', null],
    ['{"latitude":"35.4","longitude":44.3921}', null],
  ])('map position of %s', (json, position) => {
    expect(customerPositionOf(received(json))).toEqual(position);
  });
});
