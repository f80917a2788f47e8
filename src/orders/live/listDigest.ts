import type { JsonMap } from '../../backend/json';
import { textOf } from '../../backend/values';

const _MOD = 4294967296;
const _MULTIPLIER = 2654435761;

/**
 * The digest of a list of ready orders as the database's live_digest() writes it:
 * "<count>:<sum>", the sum of (id × 2654435761) mod 2^32 over the ids, mod 2^32. An entry whose
 * id is not a whole number makes the digest one the database never gives.
 */
export function listDigest(orders: readonly JsonMap[]): string {
  let sum = 0;
  for (const order of orders) {
    const id = Number(textOf(order.id));
    if (!Number.isSafeInteger(id) || id < 0) return `${orders.length}:?`;
    sum = (sum + (Math.imul(id % _MOD, _MULTIPLIER | 0) >>> 0)) % _MOD;
  }
  return `${orders.length}:${sum}`;
}
