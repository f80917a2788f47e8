import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { nativeBackgroundWatcher } from './backgroundLocation';

/** The app's location permission, as the orders tab reasons about it. */
export type LocationPermission =
  | 'denied' // may still be asked
  | 'deniedForever' // may not be asked again
  | 'whileInUse'
  | 'always'
  | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * Positions read by a service of the phone that keeps running while the app is behind another
 * app or the screen is locked, where the web view's own timers are held back or frozen.
 */
export interface BackgroundWatcher {
  /**
   * Starts the service (on Android a foreground service with its notification) and hands
   * every position it reads to onPosition until stop. Call it while the app is in front:
   * Android refuses to start a location service from the background.
   */
  start(onPosition: (position: GeoPosition) => void): Promise<void>;
  /** Stops the service and removes its notification. */
  stop(): Promise<void>;
  /** Tells when the app goes behind (false) and comes back in front (true); gives the call that stops telling. */
  onAppStateChange(listener: (inFront: boolean) => void): () => void;
}

/** The phone's location service, as the app needs it. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt where it may still be shown. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the highest accuracy, waiting as long as it takes. */
  currentPosition(): Promise<GeoPosition>;
  /** Reads positions while the app is in the background; absent in a browser, which has no such service. */
  readonly background?: BackgroundWatcher;
}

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
