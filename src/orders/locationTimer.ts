import type { BackgroundWatcher, GeoPosition } from '../platform/location';

export interface LocationTimerDeps {
  intervalMs: number;
  /** The phone's background watcher; without one (a browser) only the timer runs. */
  background?: BackgroundWatcher;
  /** One report: of the given position, or of the current one when none is given. */
  report(position?: GeoPosition): Promise<void>;
  /** Whether reports are still wanted: the driver is online and the tab is there. */
  wanted(): boolean;
}

/**
 * The running position reports of the orders tab, started after the first report. While the
 * app is in front a periodic timer reports the current position (its first tick one interval
 * after the start). Behind another app or the lock screen, where the web view holds its timers
 * back, the timer is stopped and the phone's background watcher reports instead, never sooner
 * than one interval after the report before; coming back in front starts a fresh timer, whose
 * first tick is again one interval away. So only one of the two reports at a time.
 */
export class LocationTimer {
  private readonly _deps: LocationTimerDeps;
  private _interval: ReturnType<typeof setInterval> | null = null;
  private _inFront = true;
  private _lastReportAt: number;
  private _cancelled = false;
  private _stopAppState: (() => void) | null = null;
  private _backgroundStarted: Promise<void> = Promise.resolve();

  constructor(deps: LocationTimerDeps) {
    this._deps = deps;
    // The first report has just been sent by the one who starts this timer.
    this._lastReportAt = Date.now();
    this._startInterval();
    const background = deps.background;
    if (background) {
      this._stopAppState = background.onAppStateChange((inFront) => this._appStateChanged(inFront));
      this._backgroundStarted = background
        .start((position) => this._backgroundPosition(position))
        .catch(() => {
          // Without the service the timer in front still reports.
        });
    }
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Stops the timer and the background watcher (and so its notification). */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._stopInterval();
    this._stopAppState?.();
    this._stopAppState = null;
    const background = this._deps.background;
    // After the start has gone through: a stop sent while it runs would leave the service on.
    if (background)
      void this._backgroundStarted.then(() =>
        background.stop().catch(() => {
          // A service that cannot be reached is not running.
        }),
      );
  }

  private _startInterval(): void {
    this._stopInterval();
    const interval = setInterval(() => {
      if (this._interval !== interval) {
        clearInterval(interval);
      } else if (!this._deps.wanted()) {
        this.cancel();
      } else {
        this._lastReportAt = Date.now();
        void this._deps.report();
      }
    }, this._deps.intervalMs);
    this._interval = interval;
  }

  private _stopInterval(): void {
    if (this._interval !== null) clearInterval(this._interval);
    this._interval = null;
  }

  private _appStateChanged(inFront: boolean): void {
    if (this._cancelled || inFront === this._inFront) return;
    this._inFront = inFront;
    if (inFront) this._startInterval();
    else this._stopInterval();
  }

  private _backgroundPosition(position: GeoPosition): void {
    if (this._cancelled || this._inFront) return;
    if (!this._deps.wanted()) {
      this.cancel();
      return;
    }
    const now = Date.now();
    if (now - this._lastReportAt < this._deps.intervalMs) return;
    this._lastReportAt = now;
    void this._deps.report(position);
  }
}
