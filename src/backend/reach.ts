import { DeadlineError } from './deadlines';
import { BackendError } from './errors';

/**
 * Whether the backend is being reached: down from the first request that fails for want of a
 * network (no answer, or none by its deadline), up again with the first answer that comes
 * back, whatever its status. The orders tab says so under its top bar and sends what it kept
 * on the phone once the backend answers again.
 */
export class BackendReach {
  private _down = false;
  private readonly _listeners = new Set<(down: boolean) => void>();

  /** True while the last request that ended found no network. */
  get down(): boolean {
    return this._down;
  }

  answered(): void {
    this._set(false);
  }

  noAnswer(): void {
    this._set(true);
  }

  /** Called at each change, with whether the backend is now out of reach. */
  subscribe(listener: (down: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(down: boolean): void {
    if (this._down === down) return;
    this._down = down;
    for (const listener of [...this._listeners]) listener(down);
  }
}

/**
 * Whether a failed request failed for want of a network: no HTTP answer (the clients report
 * status 0), or none by its deadline. A refusal by the backend has a status and is not one.
 */
export function failedForWantOfNetwork(error: unknown): boolean {
  if (error instanceof DeadlineError || error instanceof TypeError) return true;
  return error instanceof BackendError && error.status === 0;
}
