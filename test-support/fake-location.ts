// The phone's location service as the tests drive it: GPS hardware cannot run here, so a fake
// stands behind the same small interface the app uses.
import type { GeoPosition, LocationPermission, LocationService } from '../src/platform/location';

/** Where the fake phone is: in Kirkuk. */
export const HERE: GeoPosition = { latitude: 35.4681, longitude: 44.3922 };

/** A phone whose location permission is refused: the tab reports no position. */
export const NO_GPS: LocationService = {
  isServiceEnabled: async () => true,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: async () => ({ latitude: 0, longitude: 0 }),
};

export interface FakeGps extends LocationService {
  positions: number;
  requests: number;
  /** Positions being read now. */
  reading: number;
  /** Times the location service was asked whether it is on. */
  serviceChecks: number;
}

export function fakeGps(options: {
  serviceOn?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission | (() => Promise<LocationPermission>);
  positionDelayMs?: number;
  failing?: boolean;
}): FakeGps {
  const gps: FakeGps = {
    positions: 0,
    requests: 0,
    reading: 0,
    serviceChecks: 0,
    isServiceEnabled: async () => {
      gps.serviceChecks++;
      if (options.failing) throw new Error('plugin not available');
      return options.serviceOn ?? true;
    },
    checkPermission: async () => options.permission ?? 'whileInUse',
    requestPermission: async () => {
      gps.requests++;
      const after = options.afterRequest ?? 'denied';
      return typeof after === 'function' ? after() : after;
    },
    currentPosition: async () => {
      gps.positions++;
      gps.reading++;
      if (options.positionDelayMs)
        await new Promise((resolve) => setTimeout(resolve, options.positionDelayMs));
      gps.reading--;
      return HERE;
    },
  };
  return gps;
}
