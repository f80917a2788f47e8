/*
 * Checks the benchmark figures against values worked out by hand. Table rows give the input and
 * the expected figure, and the functions keep no state, so the cases can run in any order. The
 * awkward inputs sit beside the plain ones: unsorted values, a zero divisor, NaN, and counter
 * lines that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { frameFigures, median, percentile, ratioText, stolenShare } from './bench-stats';

/**
 * One refresh at 60 Hz, about 16.67 ms. It equals the default refreshMs of frameFigures, so the
 * rows can state intervals as multiples of a refresh.
 */
const frame = 1000 / 60;

describe('benchmark figures', () => {
  it.each([
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
    { values: [7], median: 7 },
  ])('median of $values is $median', ({ values, median: expected }) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    { share: 0.95, expected: 95 },
    { share: 0.5, expected: 50 },
    { share: 1, expected: 100 },
    { share: 0, expected: 1 },
  ])('the $share percentile of 1..100 is $expected', ({ share, expected }) => {
    // Runs from 100 down to 1, so the result is right only if percentile sorts. Share 0.95 gives
    // rank 95, hence 95; share 0 gives rank 0, raised to 1.
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(values, share)).toBe(expected);
  });

  it.each([
    {
      intervals: [frame, frame, frame],
      dropped: 0,
      maxMs: frame,
      why: 'every refresh drew a frame',
    },
    {
      intervals: [frame, 2 * frame, frame],
      dropped: 1,
      maxMs: 2 * frame,
      why: 'one frame took two refreshes',
    },
    {
      intervals: [3 * frame, 3 * frame],
      dropped: 4,
      maxMs: 3 * frame,
      why: 'thirty frames a second',
    },
    { intervals: [100], dropped: 5, maxMs: 100, why: 'a 100 ms frame spans six refreshes' },
    {
      intervals: [frame * 1.2],
      dropped: 0,
      maxMs: frame * 1.2,
      why: 'a late frame within its refresh',
    },
  ])('$why: $dropped dropped', ({ intervals, dropped, maxMs }) => {
    // Intervals are rounded to whole refreshes: 100 / 16.67 is 6, so 5 dropped, while 1.2 rounds
    // to 1, so none.
    const figures = frameFigures(intervals);
    expect(figures.dropped).toBe(dropped);
    expect(figures.maxMs).toBeCloseTo(maxMs);
    expect(figures.frames).toBe(intervals.length);
  });

  it.each([
    { a: 200, b: 100, text: '0.50' },
    { a: 0, b: 100, text: '-' },
    { a: Number.NaN, b: 1, text: '-' },
  ])('ratio B/A of $a and $b reads $text', ({ a, b, text }) => {
    expect(ratioText(a, b)).toBe(text);
  });

  it.each([
    {
      case: 'a tenth stolen',
      before: 'cpu  100 0 50 800 0 0 0 50 0 0',
      after: 'cpu  160 0 70 900 0 0 0 70 0 0',
      expected: 0.1,
    },
    {
      case: 'nothing elapsed',
      before: 'cpu 1 1 1 1 1 1 1 1',
      after: 'cpu 1 1 1 1 1 1 1 1',
      expected: null,
    },
    {
      case: 'not the cpu line',
      before: 'cpu0 1 2 3 4 5 6 7 8',
      after: 'cpu0 2 3 4 5 6 7 8 9',
      expected: null,
    },
    { case: 'unreadable', before: '', after: 'cpu 1 2 3 4 5 6 7 8', expected: null },
  ])('the share of CPU time stolen by the host: $case', ({ before, after, expected }) => {
    // In the first row the counters grow by 60, 20, 100 and 20, 200 in all; steal is the last 20,
    // hence 0.1.
    const share = stolenShare(before, after);
    // A null in the table stands for a NaN result, which toBeCloseTo could not match.
    if (expected === null) expect(share).toBeNaN();
    else expect(share).toBeCloseTo(expected, 6);
  });
});
