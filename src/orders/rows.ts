import type { JsonMap } from '../backend/json';
import { textOf } from '../backend/values';

/** Whether two rows are the same order (ids compared as text: 7 and 7.0 are one order). */
export function sameOrder(a: JsonMap, b: JsonMap): boolean {
  return textOf(a.id) === textOf(b.id);
}
