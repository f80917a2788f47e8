import type { Backend } from '../../backend/client';
import { must } from '../../backend/errors';
import { orderStatusUpdate } from '../queries';
import { changedOrderRow, type ActiveOrder } from '../rows';
import { readOrderFate, type OrderFate } from './orderFate';

/**
 * The outcome of one status change: the order now stands as asked (moved now, or, for a
 * delivery, delivered already), or it stands otherwise, with what became of it.
 */
export type StatusOutcome =
  { kind: 'done' } | { kind: 'unchanged'; fate: OrderFate; driverId: string };

const DONE: StatusOutcome = { kind: 'done' };

/** The changed rows of an update that asked them back; none when it matched nothing. */
function _changedAny(data: unknown): boolean {
  return changedOrderRow.list(data).length > 0;
}

/**
 * Moves the order on to `status`. The database takes "delivered" only after "on_the_way": a
 * pick-up whose update failed (the view still moved on to the customer) is sent again first.
 * Fails when a request fails.
 */
export async function changeOrderStatus(
  backend: Backend,
  order: Pick<ActiveOrder, 'id' | 'status'>,
  status: 'on_the_way' | 'delivered',
): Promise<StatusOutcome> {
  const delivering = status === 'delivered';
  if (delivering && order.status !== 'on_the_way') {
    const { data } = must(await orderStatusUpdate(backend.client, order.id, 'on_the_way'));
    if (!_changedAny(data)) return _whyUnchanged(backend, order, delivering);
  }
  const { data } = must(await orderStatusUpdate(backend.client, order.id, status));
  return _changedAny(data) ? DONE : _whyUnchanged(backend, order, delivering);
}

/**
 * A status update that matched no row: the order is read once more to tell why. A delivery
 * he confirmed of an order that is delivered already (by staff, or by an earlier try of his
 * whose answer was lost) is done: he handed it over and holds the cash, so the delivery goes
 * on with its record. A read that fails is a failure like any other.
 */
async function _whyUnchanged(
  backend: Backend,
  order: Pick<ActiveOrder, 'id'>,
  delivering: boolean,
): Promise<StatusOutcome> {
  const read = await readOrderFate(backend, order.id);
  if (!read) throw new Error('no signed-in user');
  if (read.fate.kind === 'delivered' && delivering) return DONE;
  return { kind: 'unchanged', ...read };
}
