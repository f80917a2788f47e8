import type { LocationService } from '../../platform/location';
import { LOCATION_REFUSED, LOCATION_SERVICE_OFF } from '../snackText';

/**
 * Whether the phone's position may be read: its location service is on and the app may use
 * it, asked for once while the phone may still ask. A refusal is told to the driver through
 * `say` (a red message); a plugin that fails gives false without a word.
 */
export async function ensureLocationPermission(
  location: LocationService,
  say: (message: string) => void,
): Promise<boolean> {
  try {
    if (!(await location.isServiceEnabled())) {
      say(LOCATION_SERVICE_OFF);
      return false;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      say(LOCATION_REFUSED);
      return false;
    }
    return true;
  } catch {
    // A location plugin that fails is missing from this build or broken: nothing the driver
    // can switch on would help, so he is not told; he stays online without reports.
    return false;
  }
}
