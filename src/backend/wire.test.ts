/*
 * Follows a column value from its written JSON form through the marker and back out of
 * `wireValue`, comparing the text that would be sent.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats } from './json';
import { wireValue } from './wire';

describe('a value read from a row goes back on the wire as it came', () => {
  it.each([
    ['a whole number written as 15000.0', '15000.0', '15000'],
    ['an exponent form', '1.5e3', '1500'],
    ['a fraction', '12.5', '12.5'],
    ['an integer', '7', '7'],
    ['a negative whole float', '-3.0', '-3'],
    ['text that looks like a float', '"15000.0"', '"15000.0"'],
    ['null', 'null', 'null'],
    ['a uuid', '"5f0c7e9a-1b2c-4d3e-8f90-a1b2c3d4e5f6"', '"5f0c7e9a-1b2c-4d3e-8f90-a1b2c3d4e5f6"'],
  ])('%s', (_name, written, sent) => {
    // 15000.0 becomes `{"$float":15000.0}` under `v`, and `wireValue` unwraps it to 15000. The
    // quoted "15000.0" is copied whole by the scanner and keeps its ".0".
    const read: unknown = JSON.parse(markWholeFloats(`{"v":${written}}`));
    const value = (read as { v: unknown }).v;
    expect(JSON.stringify(wireValue(value))).toBe(sent);
    // What a filter writes into the query string: never "[object Object]".
    expect(String(wireValue(value))).not.toContain('object');
  });
});
