// Work that no first screen waits for: started a few seconds after the start, once the phone
// is idle, so that it shares neither the bandwidth nor the main thread of what is on screen.

/** The wait before such work, after the screen that asks for it has been drawn. */
export const LATER_DELAY_MS = 3000;

/** Runs `work` after `delayMs`, when the phone is idle; the answer cancels it if not begun. */
export function whenIdleLater(work: () => void, delayMs = LATER_DELAY_MS): () => void {
  let cancelled = false;
  const timer = setTimeout(() => {
    const run = () => {
      if (!cancelled) work();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
    else run();
  }, delayMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
