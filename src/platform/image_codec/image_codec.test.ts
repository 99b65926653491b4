/*
 * Checks the size and rectangle arithmetic shared by the codecs, and the fake codec that stands in
 * for a browser. None of it needs a canvas, as the fake's pictures are short texts naming their
 * size.
 */
import { describe, expect, it } from 'vitest';
import { clampRect, scaledSize } from './image_codec';
import { FakeImageCodec } from './image_codec_fake';

describe('picture shrinking', () => {
  // With a limit of 512, 4000×3000 is scaled by 0.128 to 512×384. For 1025×1 the short side would
  // round to 0 and is raised to 1.
  it.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [400, 300, 400, 300],
    [512, 100, 512, 100],
    [1025, 1, 512, 1],
  ])('%ix%i becomes %ix%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h, 512)).toEqual({ width: ew, height: eh });
  });

  it('the fake refuses bytes that are no picture', async () => {
    expect(await new FakeImageCodec().shrinkToJpeg(new Uint8Array([1, 2, 3]), 512, 80)).toBeNull();
  });
});

describe('the crop rectangle', () => {
  // Edges are rounded, not the width and height: y from 0.6 to 9.8 becomes 1 to 10, so a height of
  // 9.2 gives 9.
  it.each([
    ['inside', { x: 10, y: 20, width: 30, height: 25 }, { x: 10, y: 20, width: 30, height: 25 }],
    [
      'over the right and bottom edges',
      { x: 90, y: 40, width: 50, height: 50 },
      { x: 90, y: 40, width: 10, height: 10 },
    ],
    [
      'over the left and top edges',
      { x: -5, y: -5, width: 10, height: 10 },
      { x: 0, y: 0, width: 5, height: 5 },
    ],
    ['fractions rounded', { x: 0.4, y: 0.6, width: 9.3, height: 9.2 }, { x: 0, y: 1, width: 10, height: 9 }],
    ['outside', { x: 100, y: 0, width: 10, height: 10 }, null],
    ['empty', { x: 5, y: 5, width: 0, height: 10 }, null],
  ])('%s', (_, rect, expected) => {
    expect(clampRect(rect, 100, 50)).toEqual(expected);
  });

  it('the fake names the cut size, and gives nothing for other bytes or when told', async () => {
    const codec = new FakeImageCodec();
    const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
    // The right edge 140 is cut to the picture's 100, so 10 of the 50 columns remain.
    expect(
      dec(await codec.cropToPng(FakeImageCodec.picture(100, 50), { x: 90, y: 0, width: 50, height: 20 })),
    ).toBe('PNG 10x20');
    expect(dec(await codec.renderPng(600, 600, () => undefined))).toBe('PNG 600x600');
    expect(await codec.cropToPng(new Uint8Array([1]), { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    codec.pngGivesNothing = true;
    expect(await codec.renderPng(600, 600, () => undefined)).toBeNull();
  });
});
