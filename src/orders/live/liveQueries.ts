// The requests of the checks that keep the tab in line with the database while it is in front.
import type { BackendClient as SupabaseClient } from '../../backend/client';
import { wireValue } from '../../backend/wire';
import type { GeoPosition } from '../../platform/location';

/** The order whose status is asked, or none: the digest of his list then. */
function _orderArgument(orderId: unknown): { order_id?: unknown } {
  return orderId === null ? {} : { order_id: wireValue(orderId) };
}

/**
 * A position report that also answers the digest: of that order (its status while it is his,
 * else ""), or without one of the ready orders he may see ("<count>:<sum>"). It writes what
 * the plain report writes, his row's latitude and longitude.
 */
export function positionReportWithDigest(
  client: SupabaseClient,
  position: GeoPosition,
  orderId: unknown,
) {
  return client.rpc('report_position', {
    latitude: position.latitude,
    longitude: position.longitude,
    ..._orderArgument(orderId),
  });
}

/** The same digest alone, for a driver whose position is not being reported. */
export function liveDigestQuery(client: SupabaseClient, orderId: unknown) {
  return client.rpc('live_digest', _orderArgument(orderId), { get: true });
}
