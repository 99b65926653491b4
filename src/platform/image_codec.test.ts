/*
 * Checks the size arithmetic and the fake codec without a browser.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, scaledSize } from './image_codec';

describe('picture shrinking', () => {
  it.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [400, 300, 400, 300],
    [512, 100, 512, 100],
    [1025, 1, 512, 1],
  ])('%ix%i becomes %ix%i', (w, h, ew, eh) => {
    // For 1025×1 the height scales to about 0.4995 and rounds to 0, so it is raised to 1.
    expect(scaledSize(w, h, 512)).toEqual({ width: ew, height: eh });
  });

  it('the fake refuses bytes that are no picture', async () => {
    expect(await new FakeImageCodec().shrinkToJpeg(new Uint8Array([1, 2, 3]), 512, 80)).toBeNull();
  });
});
