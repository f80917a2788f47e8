import { App } from '@capacitor/app';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type { BackgroundWatcher, GeoPosition } from './locationTypes';

/** The notification that stays on the phone while the service reads positions. */
export const NOTIFICATION_TITLE = 'أنت متصل';
export const NOTIFICATION_TEXT = 'يتم إرسال موقعك كل 8 ثوانٍ طالما أنت متصل';

// Positions every 2 s at most: the reports take one each 8 s, so a report is never later than
// about 10 s, while the phone is not woken for every second's fix.
const POSITION_INTERVAL_MS = 2_000;

/**
 * The Android service: a foreground service of type location with its notification (the app's
 * icon and colour, set in strings.xml; tapping it opens the app). Started while the app is in
 * front, it keeps the while-in-use location permission behind the lock screen, so the app
 * needs no background location permission.
 */
export const nativeBackgroundWatcher: BackgroundWatcher = {
  async start(onPosition: (position: GeoPosition) => void) {
    await askForNotifications();
    // A reloaded web view leaves the service of the page before it running; one at a time.
    await BackgroundGeolocation.stop();
    await BackgroundGeolocation.start(
      {
        backgroundTitle: NOTIFICATION_TITLE,
        backgroundMessage: NOTIFICATION_TEXT,
        // The orders tab has asked already, with its own messages.
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
        minIntervalMs: POSITION_INTERVAL_MS,
        // Indoors (at a restaurant) GPS can go quiet for minutes; a network fix then fills in.
        networkFallback: true,
      },
      // Failures (no permission, started from the background) come here as well; the timer
      // in front goes on, and the next start tries again.
      (location) => {
        if (location) onPosition({ latitude: location.latitude, longitude: location.longitude });
      },
    );
  },

  async stop() {
    await BackgroundGeolocation.stop();
  },

  onAppStateChange(listener) {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove());
  },
};

// Android 13 and later show the service's notification only with this permission; the service
// runs without it. Asked once, after the location permission.
async function askForNotifications(): Promise<void> {
  try {
    const { notification } = await BackgroundGeolocation.checkPermissions();
    if (notification === 'prompt' || notification === 'prompt-with-rationale') {
      await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] });
    }
  } catch {
    // Without the notification the reports go on all the same.
  }
}
