/*
 * Runs the picture codec against the browser's real decoder and JPEG encoder, on PNGs drawn for
 * each test.
 */
import { describe, expect, it } from 'vitest';
import { WebImageCodec } from './image_codec';

/**
 * Draws a blue picture with a yellow top-left quarter and returns it as PNG bytes.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3366cc';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffcc00';
  ctx.fillRect(0, 0, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

describe('the browser picture shrinker', () => {
  it('turns a 4000×3000 picture into a 512×384 JPEG', async () => {
    // The scale is 512 / 4000 = 0.128, so the height becomes 3000 × 0.128 = 384.
    const out = await new WebImageCodec().shrinkToJpeg(await png(4000, 3000), 512, 80);
    expect(out).not.toBeNull();
    expect([out!.width, out!.height]).toEqual([512, 384]);
    // JPEG data starts with these two bytes.
    expect([out!.bytes[0], out!.bytes[1]]).toEqual([0xff, 0xd8]);
    const decoded = await createImageBitmap(new Blob([out!.bytes as Uint8Array<ArrayBuffer>]));
    expect([decoded.width, decoded.height]).toEqual([512, 384]);
    decoded.close();
  });

  it('keeps a 512×200 picture at its size and refuses bytes that are no picture', async () => {
    const out = await new WebImageCodec().shrinkToJpeg(await png(512, 200), 512, 80);
    // The longer side equals the limit, so nothing is scaled.
    expect([out!.width, out!.height]).toEqual([512, 200]);
    expect(await new WebImageCodec().shrinkToJpeg(new Uint8Array([1, 2, 3, 4]), 512, 80)).toBeNull();
  });
});
