// What the app needs of the phone's location services, apart from how each platform gives it:
// the foreground reader and the background service both speak these.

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
