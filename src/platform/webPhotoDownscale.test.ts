/*
 * Pins how fitWithin scales, rounds and clamps.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './webPhotoDownscale';

describe('fitting a picture within 1024 × 1024', () => {
  // 10000 × 10 scales by 0.1024 to a height of 1.024, so 1; 3000 × 7 gives about 2.39, so 2.
  it.each([
    [2000, 1500, 1024, 768],
    [1500, 2000, 768, 1024],
    [4096, 4096, 1024, 1024],
    [1025, 1024, 1024, 1023],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
    [1, 1, 1, 1],
    [10000, 10, 1024, 1],
    [3000, 7, 1024, 2],
  ])('%i × %i becomes %i × %i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin({ width, height }, 1024, 1024)).toEqual({
      width: fitWidth,
      height: fitHeight,
    });
  });
});
