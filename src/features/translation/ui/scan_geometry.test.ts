/*
 * Checks the pure scan calculations with worked numbers: placing the frame in the overlay, mapping
 * it to picture pixels, and comparing two recognised texts. The crop cases reuse `scanFrameRect`
 * for their ordinary frames, so a changed frame ratio shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { coverCropRect, isTextSimilar, scanFrameLabel, scanFrameRect } from './scan_geometry';

describe('scan frames', () => {
  // First row: 360 × 0.85 = 306 and 640 × 0.4 = 256, which leaves margins of (360 − 306) / 2 = 27
  // and (640 − 256) / 2 = 192.
  it.each([
    // overlay, portrait, frame
    [{ width: 360, height: 640 }, false, { left: 27, top: 192, width: 306, height: 256 }],
    [{ width: 360, height: 640 }, true, { left: 9, top: 128, width: 342, height: 384 }],
    [{ width: 1000, height: 500 }, false, { left: 75, top: 150, width: 850, height: 200 }],
  ])('centres the frame in %o (portrait %s)', (overlay, portrait, frame) => {
    const r = scanFrameRect(overlay, portrait);
    // The ratios are not exact in binary, so the sides are compared to nine decimals instead of
    // for equality.
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(frame[k], 9);
  });

  it('labels the frames', () => {
    expect(scanFrameLabel(false)).toBe('横框');
    expect(scanFrameLabel(true)).toBe('竖框');
  });
});

describe('coverCropRect', () => {
  const portraitOverlay = { width: 360, height: 640 };
  // Second case: the scale is max(360/640, 640/480) = 4/3, so the picture is 853.3 wide and starts
  // at −246.7. Then x = (27 + 246.7) / (4/3) = 205.25, cut to 205, and the width 306 / (4/3) =
  // 229.5 is cut to 229. In the clamped cases the scale is 1: left 400 becomes 359, leaving one
  // column.
  it.each([
    {
      name: 'a picture of the overlay’s shape gives the plainly scaled frame',
      frame: scanFrameRect(portraitOverlay, false),
      picture: { width: 720, height: 1280 },
      crop: { x: 54, y: 384, width: 612, height: 512 },
    },
    {
      // The preview shows the middle 270 columns of a 640 × 480 picture: the frame maps into them.
      name: 'a landscape picture under a portrait overlay is cut to its middle',
      frame: scanFrameRect(portraitOverlay, false),
      picture: { width: 640, height: 480 },
      crop: { x: 205, y: 144, width: 229, height: 192 },
    },
    {
      name: 'a frame past the left and top edges is clamped to the picture',
      frame: { left: -100, top: -50, width: 200, height: 100 },
      picture: { width: 360, height: 640 },
      crop: { x: 0, y: 0, width: 200, height: 100 },
    },
    {
      name: 'a frame past the right and bottom edges keeps at least one pixel inside',
      frame: { left: 400, top: 700, width: 100, height: 100 },
      picture: { width: 360, height: 640 },
      crop: { x: 359, y: 639, width: 1, height: 1 },
    },
    {
      name: 'a frame wider than what is left is cut at the edge',
      frame: { left: 300, top: 600, width: 200, height: 200 },
      picture: { width: 360, height: 640 },
      crop: { x: 300, y: 600, width: 60, height: 40 },
    },
  ])('$name', ({ frame, picture, crop }) => {
    // Exact equality is right here, since the crop is truncated to whole pixels.
    expect(coverCropRect(frame, portraitOverlay, picture)).toEqual(crop);
  });
});

describe('isTextSimilar', () => {
  // For the two sentences that differ in their first character, each set has 5 members because 天
  // repeats; 4 are shared out of 6, about 0.67, which is not enough.
  it.each([
    ['abc', 'abcd', false], // 3 of 4: 0.75
    ['abcd', 'abcde', false], // exactly 0.8 is not enough
    ['abcde', 'abcdef', true], // 5 of 6
    ['abcdef', 'fedcba', true], // the same code points in another order
    ['aabbcc', 'abc', true], // repetition does not count
    ['今天天气很好', '今天天气很好', true],
    ['今天天气很好', '明天天气很好', false],
    ['', '', false],
    ['', 'abc', false],
    ['abc', '', false],
    // Code points, not UTF-16 halves: 8 of 10 (the halves would share 9 of 11).
    ['abcdefgh😀', 'abcdefgh😁', false],
  ])('%j and %j: %s', (a, b, similar) => {
    expect(isTextSimilar(a, b)).toBe(similar);
  });
});
