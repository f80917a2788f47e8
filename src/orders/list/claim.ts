import type { BackendClient as SupabaseClient } from '../../backend/client';
import { must } from '../../backend/errors';
import type { JsonMap } from '../../backend/json';
import { isAbsent } from '../../backend/values';
import { activeOrderQuery, claimOrderQuery } from '../queries';
import { activeOrderRow, sameOrder, type ActiveOrder } from '../rows';

/**
 * Takes the order of a list entry for the driver. Gives the claimed order, whole (its
 * restaurant's commission and its items), so the view, the summary and the record use the
 * order's real data from the start; none when another driver was first. Fails when a request
 * fails.
 */
export async function claimOrder(
  client: SupabaseClient,
  entry: JsonMap,
  driverId: string,
): Promise<ActiveOrder | null> {
  if (isAbsent(entry.id)) throw new Error('order without id');
  const { data } = must(await claimOrderQuery(client, entry.id, driverId));
  const [claimed] = activeOrderRow.list(data);
  if (claimed) return claimed;
  // An earlier claim of this order may have arrived with its answer lost: the order is then
  // his already, not taken by another driver.
  return ownClaim(client, entry, driverId);
}

/**
 * The order of the entry when it is his active order (a claim whose answer was lost, or that
 * never came, reached the backend), else none. Fails when the read fails.
 */
export async function ownClaim(
  client: SupabaseClient,
  entry: JsonMap,
  driverId: string,
): Promise<ActiveOrder | null> {
  const own = activeOrderRow.maybe(must(await activeOrderQuery(client, driverId)).data);
  return own && sameOrder(own, entry) ? own : null;
}
