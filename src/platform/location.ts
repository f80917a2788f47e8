import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { nativeBackgroundWatcher } from './backgroundLocation';
import type {
  BackgroundWatcher,
  GeoPosition,
  LocationPermission,
  LocationService,
} from './locationTypes';

export type {
  BackgroundWatcher,
  GeoPosition,
  LocationPermission,
  LocationService,
} from './locationTypes';

// Longest wait the native plugin accepts (it wants a positive number of milliseconds).
const NO_TIME_LIMIT_MS = 0x7fffffff;
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * Capacitor reports "prompt" while the app may still ask, and "denied" once the system will
 * not show the prompt again (Android after a refusal with "don't ask again", a browser that
 * blocked the site).
 */
export function permissionFromState(state: PermissionState | string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

class NativeLocation implements LocationService {
  readonly background: BackgroundWatcher = nativeBackgroundWatcher;

  // The plugin has no service-state call; its permission calls fail with this code instead.
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionFromState(
      (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
    );
  }

  async currentPosition(): Promise<GeoPosition> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

class WebLocation implements LocationService {
  // A browser does not say whether the device's location service is on.
  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return permissionFromState(status.state);
  }

  // The web has no request call: asking for a position is what shows the prompt.
  async requestPermission(): Promise<LocationPermission> {
    await new Promise<void>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { maximumAge: Infinity },
      );
    });
    return this.checkPermission();
  }

  async currentPosition(): Promise<GeoPosition> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/** The location service of the device the app runs on. */
export function deviceLocation(): LocationService {
  return Capacitor.isNativePlatform() ? new NativeLocation() : new WebLocation();
}
