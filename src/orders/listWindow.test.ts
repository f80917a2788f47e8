/*
 * Checks the arithmetic that decides which rows of a long list are drawn. RowHeights turns
 * measured or estimated heights into running offsets, and rowsBetween searches those offsets for
 * the rows under a span. The cases cover spans on and across row edges, spans outside the list,
 * and how the first measurement changes the estimate.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, rowsBetween } from './listWindow';

const keys = (count: number) => Array.from({ length: count }, (_, i) => String(i));

describe('rowsBetween', () => {
  // Five rows of 100 px: row i spans [100 i, 100 i + 100).
  const offsets = new RowHeights(100).offsets(keys(5));

  // The start is the first row whose bottom edge is greater than top: at top 100, row 0 ends at
  // 100 and is left out. The end begins at start + 1, so the empty span at 250 still gives 2..3.
  it.each([
    { top: 0, bottom: 250, start: 0, end: 3, why: 'the rows under the span' },
    { top: 100, bottom: 200, start: 1, end: 2, why: 'edges exactly on row boundaries' },
    { top: 99, bottom: 101, start: 0, end: 2, why: 'a span across one boundary' },
    { top: -500, bottom: 50, start: 0, end: 1, why: 'a span starting above the list' },
    { top: 450, bottom: 5000, start: 4, end: 5, why: 'a span running past the end' },
    { top: 800, bottom: 900, start: 4, end: 5, why: 'a span below the list keeps the last row' },
    { top: 0, bottom: 10_000, start: 0, end: 5, why: 'a span over everything' },
    { top: 250, bottom: 250, start: 2, end: 3, why: 'an empty span gives the row under it' },
  ])('$why: [$top, $bottom) gives rows $start..$end', ({ top, bottom, start, end }) => {
    expect(rowsBetween(offsets, top, bottom)).toEqual({ start, end });
  });

  it('an empty list draws nothing', () => {
    expect(rowsBetween(new RowHeights(100).offsets([]), 0, 1000)).toEqual({ start: 0, end: 0 });
  });

  it('finds the rows of a long list of uneven rows', () => {
    const heights = new RowHeights(180);
    const many = keys(2000);
    // The first measurement also becomes the estimate, so row 0 is set first, to 180. Setting row
    // 3 first would make each unmeasured row count as 400.
    heights.set('0', 180);
    heights.set('3', 400);
    const at = heights.offsets(many);
    // Row 3 is taller, so everything after it moves down by 220 px.
    expect(at[4]).toBe(3 * 180 + 400);
    expect(at[2000]).toBe(1999 * 180 + 400);
    // Row 1000 starts at 180220, so top is 10 px inside it. The span ends at 181130: row 1005
    // starts at 181120 and is in, row 1006 starts at 181300 and is out.
    const top = 1000 * 180 + 220 + 10;
    expect(rowsBetween(at, top, top + 900)).toEqual({ start: 1000, end: 1006 });
  });
});

describe('RowHeights', () => {
  it('takes the first measured height as the estimate for rows not yet drawn', () => {
    const heights = new RowHeights(200);
    expect(heights.set('a', 172)).toBe(true);
    expect(heights.of('b')).toBe(172);
    // A later measurement changes its own row only; the estimate stays at 172.
    heights.set('c', 300);
    expect([heights.of('a'), heights.of('c'), heights.of('z')]).toEqual([172, 300, 172]);
  });

  // NaN > 0 is false, so the one test !(height > 0) turns away both values.
  it.each([
    { height: 0, why: 'a row not laid out (hidden tab)' },
    { height: Number.NaN, why: 'no measurement' },
  ])('ignores $why', ({ height }) => {
    const heights = new RowHeights(200);
    expect(heights.set('a', height)).toBe(false);
    expect(heights.of('a')).toBe(200);
  });

  it('reports no change for the same height again', () => {
    const heights = new RowHeights(200);
    heights.set('a', 150);
    expect(heights.set('a', 150)).toBe(false);
    expect(heights.set('a', 151)).toBe(true);
  });
});
