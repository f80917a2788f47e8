import type { Backend } from '../../backend/client';
import { must } from '../../backend/errors';
import { textOf } from '../../backend/values';
import { ACTIVE_STATUSES, orderByIdQuery } from '../queries';
import { activeOrderRow, type ActiveOrder } from '../rows';
import { ORDER_CANCELLED, ORDER_NOT_YOURS } from '../snackText';

/**
 * What became of the order he carries, as the database holds it now: still his active order
 * (its row), delivered (by staff: the app sent no such update that succeeded), or gone from
 * him with the reason he is told.
 */
export type OrderFate =
  | { kind: 'active'; row: ActiveOrder }
  | { kind: 'delivered' }
  | { kind: 'gone'; message: string; reason: string };

export function fateOf(row: ActiveOrder | null, driverId: string): OrderFate {
  // Another driver's order is not readable at all: no row means the same as his id gone.
  if (!row || textOf(row.driver_user_id) !== driverId) {
    return { kind: 'gone', message: ORDER_NOT_YOURS, reason: 'no longer assigned to the driver' };
  }
  const status = row.status;
  if (status === 'cancelled') {
    return { kind: 'gone', message: ORDER_CANCELLED, reason: 'cancelled' };
  }
  if (status === 'delivered') return { kind: 'delivered' };
  if ((ACTIVE_STATUSES as readonly unknown[]).includes(status)) return { kind: 'active', row };
  // Moved by staff to a status in which it is no delivery of his.
  return {
    kind: 'gone',
    message: ORDER_NOT_YOURS,
    reason: `no longer active (${textOf(status)})`,
  };
}

/** The fate of an order read now, with the driver it was read for; none when nobody is signed in. */
export async function readOrderFate(
  backend: Backend,
  orderId: unknown,
): Promise<{ fate: OrderFate; driverId: string } | null> {
  const user = await backend.currentUser();
  if (!user) return null;
  const { data } = must(await orderByIdQuery(backend.client, orderId));
  return { fate: fateOf(activeOrderRow.maybe(data), user.id), driverId: user.id };
}
