/**
 * The active order's changes, one after the other, so a late pick-up never follows a
 * delivery, and a re-read of the order never crosses a change under way.
 */
export class StatusChain {
  private _tail: Promise<void> = Promise.resolve();
  /** A re-read that waits for its turn; later ones join it. */
  private _reread: Promise<void> | null = null;

  /** Runs `work` once everything queued before it has ended. */
  next(work: () => Promise<void>): Promise<void> {
    const run = this._tail.then(work);
    this._tail = run;
    return run;
  }

  /** Queues a re-read, or joins the one that is still waiting for its turn. */
  reread(work: () => Promise<void>): Promise<void> {
    if (this._reread) return this._reread;
    const run = this._tail.then(() => {
      this._reread = null;
      return work();
    });
    this._reread = run;
    this._tail = run;
    return run;
  }
}
