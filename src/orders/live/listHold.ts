/** How long after the finger lifts a refreshed list still waits. */
export const HOLD_AFTER_RELEASE_MS = 2_000;

/**
 * Holds back a list that refreshed by itself while his finger is on the screen and for a
 * moment after it lifts, so that no card moves under his thumb as he reaches for a button.
 * Only the newest waiting list is applied; a list he asked for himself (a pull, "تحديث") is
 * applied at once and drops the waiting one.
 */
export class ListHold {
  private _pressed = false;
  private _releasedAt = -Infinity;
  private _pending: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Whether a refreshed list would wait now. */
  get holding(): boolean {
    return this._pressed || Date.now() - this._releasedAt < HOLD_AFTER_RELEASE_MS;
  }

  /** The finger is on the screen. */
  press(): void {
    this._pressed = true;
    this._clearTimer();
  }

  /** The finger lifted: a waiting list is applied 2 s later, unless it comes down again. */
  release(): void {
    if (!this._pressed) return;
    this._pressed = false;
    this._releasedAt = Date.now();
    this._clearTimer();
    if (this._pending) this._timer = setTimeout(() => this._flush(), HOLD_AFTER_RELEASE_MS);
  }

  /** Runs `apply` now, or once the screen has been left alone long enough. */
  whenFree(apply: () => void): void {
    if (!this.holding) {
      this._pending = null;
      apply();
      return;
    }
    this._pending = apply;
    if (!this._pressed && this._timer === null) {
      const wait = HOLD_AFTER_RELEASE_MS - (Date.now() - this._releasedAt);
      this._timer = setTimeout(() => this._flush(), Math.max(0, wait));
    }
  }

  /** A list applied by other means: the waiting one is older and is dropped. */
  drop(): void {
    this._pending = null;
    this._clearTimer();
  }

  stop(): void {
    this.drop();
  }

  private _flush(): void {
    this._timer = null;
    if (this._pressed) return;
    const wait = HOLD_AFTER_RELEASE_MS - (Date.now() - this._releasedAt);
    if (wait > 0) {
      this._timer = setTimeout(() => this._flush(), wait);
      return;
    }
    const apply = this._pending;
    this._pending = null;
    apply?.();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
