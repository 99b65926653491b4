/*
 * Checks the scaling arithmetic alone, with no video.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './video_frames';

describe('the size of a grabbed frame', () => {
  // 1080 × 200/1920 is 112.5, rounded to 113; in the last row 1 × 200/5000 rounds to 0 and is
  // raised to 1.
  it.each([
    [1920, 1080, 200, undefined, 200, 113],
    [320, 240, 200, 200, 200, 150],
    [1080, 1920, 200, 200, 113, 200],
    [1080, 1920, 200, undefined, 200, 356],
    [100, 50, 200, 200, 100, 50],
    [5000, 1, 200, 200, 200, 1],
  ])('%ix%i within %i×%s is %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
