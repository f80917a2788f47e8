import { FLOAT_MARK, isFloatMarker } from './json';

/**
 * A value read from a row, as it goes back on the wire: a whole number that arrived in
 * floating-point form (15000.0) is wrapped for the readers and is sent as the number again,
 * never as the wrapper object; everything else goes as it came.
 */
export function wireValue(value: unknown): unknown {
  return isFloatMarker(value) ? value[FLOAT_MARK] : value;
}
