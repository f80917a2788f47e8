// The tests' wall clock. A payment record is dated by the phone's day and checked against the
// database's day and its order's, so a test that wrote a fixed day passed on the day it was
// written and failed two days later. Tests take their days from this clock instead, and can
// move it: the whole run by whole days (`TEST_CLOCK_SHIFT_DAYS`, set for the backend's process,
// whose PGlite reads the same clock, and for every test worker), or one file to an instant of
// its choosing, the database it starts included.
import { followMovedClock, realNow } from '../local-backend/database/moved-clock.mjs';

const DAY_MS = 86_400_000;

// The offset lives in shared memory, followed from the moment this module loads, so that the
// threads this process starts afterwards (a backend's database thread) follow the moved clock.
const offset = new BigInt64Array(followMovedClock(new SharedArrayBuffer(8)));

function setOffset(ms: number): void {
  Atomics.store(offset, 0, BigInt(Math.round(ms)));
}

/** Moves the clock so that it reads `instant` now; it runs on from there. */
export function setClock(instant: Date | string | number): void {
  setOffset(new Date(instant).getTime() - realNow());
}

/** Moves the clock by whole days from the real time. */
export function shiftClockByDays(days: number): void {
  setOffset(days * DAY_MS);
}

/** Back to the real time (or to the run's shift, when one is set). */
export function resetClock(): void {
  setOffset(runShiftDays() * DAY_MS);
}

/** The days `TEST_CLOCK_SHIFT_DAYS` moves the whole run by (0 when unset). */
export function runShiftDays(): number {
  const text = process.env.TEST_CLOCK_SHIFT_DAYS;
  if (!text) return 0;
  const days = Number(text);
  if (!Number.isInteger(days)) {
    throw new Error(`TEST_CLOCK_SHIFT_DAYS must be a whole number of days, not ${text}`);
  }
  return days;
}

/** Applies the run's shift, if any: called by the Vitest set-ups before anything reads the time. */
export function applyRunShift(): void {
  const days = runShiftDays();
  if (days !== 0) shiftClockByDays(days);
}

/** The UTC day `days` from the clock's today, as YYYY-MM-DD (the database's day). */
export function utcDay(days = 0): string {
  return new Date(Date.now() + days * DAY_MS).toISOString().slice(0, 10);
}
