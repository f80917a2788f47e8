/** Waits before the next try of what the phone kept: 5 s, doubling up to a minute. */
export const defaultRetryMs = (attempt: number): number =>
  Math.min(5_000 * 2 ** Math.max(0, attempt - 1), 60_000);

/**
 * One timer that tries again what waits for the backend (kept taps, a start without answers)
 * with a growing wait; `reset` after a try that got through starts the waits from the shortest.
 */
export class RetryTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _stopped = false;

  constructor(
    private readonly _run: () => void,
    private readonly _delayMs: (attempt: number) => number = defaultRetryMs,
  ) {}

  /** A try is due after the next wait, unless one is due already. */
  schedule(): void {
    if (this._stopped || this._timer) return;
    this._attempt++;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._run();
    }, this._delayMs(this._attempt));
  }

  reset(): void {
    this._attempt = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  stop(): void {
    this._stopped = true;
    this.reset();
  }
}
