import type { Backend } from '../../backend/client';
import { must } from '../../backend/errors';
import type { GeoPosition, LocationService } from '../../platform/location';
import { positionUpdate } from '../queries';

/**
 * One position report: the given position (one the background watcher read), else the one
 * the phone reads now, written to the driver's row. Never fails.
 */
export async function reportPosition(
  backend: Backend,
  location: LocationService,
  given?: GeoPosition,
): Promise<void> {
  try {
    const position = given ?? (await location.currentPosition());
    const user = await backend.currentUser();
    if (!user) return;
    must(await positionUpdate(backend.client, user.id, position));
  } catch {
    // A lost report is not sent again: the next one, an interval later, carries a fresher
    // position, and the driver has nothing to do about a single one.
  }
}
