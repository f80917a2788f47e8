// @ts-check
// A wall clock that reads the real time plus an offset kept in shared memory, so that every
// thread of a process can follow one moved clock: the tests move it (a run shifted by days, a
// file set to an instant) and the database thread, whose PGlite reads `Date.now()` for `now()`,
// follows. Nothing moves it outside the tests; the server only passes it on when it exists.

const KEY = Symbol.for('tovan.movedClock');

/** @typedef {{ shared: SharedArrayBuffer; RealDate: DateConstructor }} MovedClock */

/** @returns {Record<symbol, MovedClock | undefined>} */
const holder = () =>
  /** @type {Record<symbol, MovedClock | undefined>} */ (/** @type {unknown} */ (globalThis));

/**
 * The shared offset (one 64-bit integer of milliseconds) this thread's clock follows, or
 * undefined when it follows the real time.
 * @returns {SharedArrayBuffer | undefined}
 */
export function movedClockOffset() {
  return holder()[KEY]?.shared;
}

/** The real time in milliseconds, whether or not this thread's clock is moved. */
export function realNow() {
  return (holder()[KEY]?.RealDate ?? Date).now();
}

/**
 * Replaces this thread's `Date`, once, with one that reads the real time plus the offset in
 * `shared`; answers the offset the thread follows (the first one given).
 * @param {SharedArrayBuffer} shared
 * @returns {SharedArrayBuffer}
 */
export function followMovedClock(shared) {
  const followed = holder()[KEY];
  if (followed) return followed.shared;
  const RealDate = globalThis.Date;
  holder()[KEY] = { shared, RealDate };
  const offset = new BigInt64Array(shared);
  const now = () => RealDate.now() + Number(Atomics.load(offset, 0));
  globalThis.Date = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget);
    },
    // `Date()` called as a function answers the current time as text.
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, property, receiver) {
      if (property === 'now') return now;
      return Reflect.get(target, property, receiver);
    },
  });
  return shared;
}
