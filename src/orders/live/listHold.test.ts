/*
 * Runs ListHold on a fake clock that moves Date.now() and setTimeout together, so time since a
 * release and the timers agree to the millisecond. Each case takes a fresh hold from one helper,
 * offers named lists through whenFree, and reads back in order the names that were applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_AFTER_RELEASE_MS, ListHold } from './listHold';

describe('a list held while his finger is on the screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function held() {
    const hold = new ListHold();
    const applied: string[] = [];
    const offer = (name: string) => hold.whenFree(() => applied.push(name));
    return { hold, applied, offer };
  }

  it('is applied at once when nothing touches the screen', () => {
    const { applied, offer } = held();
    offer('a');
    expect(applied).toEqual(['a']);
  });

  it('waits while the finger is down and 2 s after it lifts; only the newest list comes', () => {
    const { hold, applied, offer } = held();
    hold.press();
    offer('a');
    offer('b');
    // No timer runs during this minute: under a pressed finger whenFree just stores the callback,
    // and 'b' has replaced 'a'.
    vi.advanceTimersByTime(60_000);
    expect(applied).toEqual([]);
    hold.release();
    vi.advanceTimersByTime(HOLD_AFTER_RELEASE_MS - 1);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['b']);
  });

  it('waits again when the finger comes down before the 2 s are over', () => {
    const { hold, applied, offer } = held();
    hold.press();
    offer('a');
    hold.release();
    vi.advanceTimersByTime(1_500);
    // This press clears the timer of the release before it, so the 1.5 s already waited count for
    // nothing and the next release starts a full 2 s.
    hold.press();
    vi.advanceTimersByTime(10_000);
    expect(applied).toEqual([]);
    hold.release();
    vi.advanceTimersByTime(HOLD_AFTER_RELEASE_MS);
    expect(applied).toEqual(['a']);
  });

  it('a list that comes just after the finger lifted waits for the rest of the 2 s', () => {
    const { hold, applied, offer } = held();
    hold.press();
    hold.release();
    vi.advanceTimersByTime(500);
    offer('a');
    // The offer came 500 ms after the release, so its timer runs 2000 - 500 = 1500 ms; this step
    // stops at 1499.
    vi.advanceTimersByTime(HOLD_AFTER_RELEASE_MS - 501);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['a']);
  });

  it('a list applied by other means drops the waiting one', () => {
    const { hold, applied, offer } = held();
    hold.press();
    offer('a');
    hold.drop();
    hold.release();
    vi.advanceTimersByTime(HOLD_AFTER_RELEASE_MS);
    expect(applied).toEqual([]);
  });
});
