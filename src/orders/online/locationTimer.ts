import type { BackgroundWatcher, GeoPosition } from '../../platform/location';

export interface LocationTimerDeps {
  intervalMs: number;
  /** The phone's background watcher; without one (a browser) only the timer runs. */
  background?: BackgroundWatcher;
  /** One report: of the given position, or of the current one when none is given. */
  report(position?: GeoPosition): Promise<void>;
  /** Whether reports are still wanted: the driver is online and the tab is there. */
  wanted(): boolean;
}

// Starts and stops of one phone service run one after the other, whichever timer asks: a stop
// that lands after the next timer's start would leave that timer without its service.
const _serviceQueues = new WeakMap<BackgroundWatcher, Promise<void>>();

function _queued(watcher: BackgroundWatcher, work: () => Promise<void>): void {
  const next = (_serviceQueues.get(watcher) ?? Promise.resolve()).then(work).catch(() => {
    // A service that fails to start or stop is not running; the timer in front still reports.
  });
  _serviceQueues.set(watcher, next);
}

/**
 * The position reports of the orders tab. Created once the permission is there, while the app
 * is surely in front (Android refuses to start a location service from the background): the
 * phone's background service starts at once, and the reports begin after the first one has
 * been sent. While the app is in front a periodic timer reports the current position (its
 * first tick one interval after the beginning). Behind another app or the lock screen, where
 * the web view holds its timers back, the timer is stopped and the background service's
 * positions are reported instead, never sooner than one interval after the report before;
 * coming back in front starts a fresh timer, whose first tick is again one interval away. So
 * only one of the two reports at a time.
 */
export class LocationTimer {
  private readonly _deps: LocationTimerDeps;
  private _interval: ReturnType<typeof setInterval> | null = null;
  private _inFront = true;
  private _lastReportAt = 0;
  private _begun = false;
  private _cancelled = false;
  private _stopAppState: (() => void) | null = null;

  constructor(deps: LocationTimerDeps) {
    this._deps = deps;
    const background = deps.background;
    if (background) {
      this._stopAppState = background.onAppStateChange((inFront) => this._appStateChanged(inFront));
      _queued(background, async () => {
        if (!this._cancelled)
          await background.start((position) => this._backgroundPosition(position));
      });
    }
  }

  /** Whether the reports have begun and not been cancelled. */
  get running(): boolean {
    return this._begun && !this._cancelled;
  }

  /** Begins the reports; the first one has just been sent. Nothing once cancelled. */
  begin(): void {
    if (this._begun || this._cancelled) return;
    this._begun = true;
    this._lastReportAt = Date.now();
    if (this._inFront) this._startInterval();
  }

  /** Stops the timer and the background watcher (and so its notification). */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._stopInterval();
    this._stopAppState?.();
    this._stopAppState = null;
    const background = this._deps.background;
    if (background) _queued(background, () => background.stop());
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
    if (!this._begun) return;
    if (inFront) this._startInterval();
    else this._stopInterval();
  }

  private _backgroundPosition(position: GeoPosition): void {
    if (!this.running || this._inFront) return;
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
