// The lock of the lists the phone keeps (the payment records, the status taps): one writer at
// a time.

/**
 * One writer of the kept list at a time. In a browser that is the Web Locks API, which holds
 * across every copy of the app open on the same origin (two tabs of the web build share one
 * list); the Android app has one WebView, and where the API is missing one app is alone.
 */
export interface ListLock {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

const _heldInProcess = new Map<string, Promise<unknown>>();

/** A lock among the outboxes of this one process (the fallback without Web Locks). */
export const inProcessLock: ListLock = {
  request<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = _heldInProcess.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    _heldInProcess.set(name, settled);
    void settled.then(() => {
      if (_heldInProcess.get(name) === settled) _heldInProcess.delete(name);
    });
    return run;
  },
};

/**
 * Chromium hands a localStorage write on to the other tabs' processes a moment later, so a
 * writer that has just been granted the lock may still read the list as it was before the
 * last write. The holder therefore keeps the lock this long after its work (writes happen a
 * few times per delivery, so the wait costs nothing a driver sees).
 */
export const WEB_LOCK_SETTLE_MS = 100;

/** The Web Locks API as the list's lock, held a little past each write (see above). */
export function webLock(locks: LockManager, settleMs = WEB_LOCK_SETTLE_MS): ListLock {
  return {
    request: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, async () => {
        try {
          return await work();
        } finally {
          await new Promise((resolve) => setTimeout(resolve, settleMs));
        }
      }) as Promise<T>,
  };
}

/** The Web Locks API where there is one, else a lock within this process. */
export function defaultLock(): ListLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? webLock(locks) : inProcessLock;
}
