/**
 * One short vibration of the phone: the web's vibration call, which the Android web view
 * passes on to the phone (the app holds the VIBRATE permission). Where the phone or browser
 * cannot vibrate, or refuses before the page was first touched, nothing happens.
 */
export function vibrateOnce(durationMs = 400): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(durationMs);
    }
  } catch {
    // Vibration is a hint only: the message on screen says the same.
  }
}
