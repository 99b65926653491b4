/*
 * Runs the web codec against the browser's real decoder and canvas. Test pictures are painted and
 * encoded as PNG, passed through the codec, and the results are decoded again, so sizes and single
 * pixels are checked on what was really encoded. The last group also covers painters that finish
 * late and rectangles that leave the picture.
 */
import { describe, expect, it } from 'vitest';
import { WebImageCodec } from './image_codec_web';

/**
 * Blue everywhere, then yellow over the top-left quarter. At 400×300 the yellow covers x below 200
 * and y below 150, and the crop test picks its pixels by that border.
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
    const out = await new WebImageCodec().shrinkToJpeg(await png(4000, 3000), 512, 80);
    expect(out).not.toBeNull();
    expect([out!.width, out!.height]).toEqual([512, 384]);
    // A JPEG stream starts with the bytes FF D8, so this checks the format itself and not just the
    // reported size.
    expect([out!.bytes[0], out!.bytes[1]]).toEqual([0xff, 0xd8]);
    const decoded = await createImageBitmap(new Blob([out!.bytes as Uint8Array<ArrayBuffer>]));
    expect([decoded.width, decoded.height]).toEqual([512, 384]);
    decoded.close();
  });

  it('keeps a 512×200 picture at its size and refuses bytes that are no picture', async () => {
    const out = await new WebImageCodec().shrinkToJpeg(await png(512, 200), 512, 80);
    expect([out!.width, out!.height]).toEqual([512, 200]);
    expect(await new WebImageCodec().shrinkToJpeg(new Uint8Array([1, 2, 3, 4]), 512, 80)).toBeNull();
  });
});

/**
 * Decodes to raw RGBA, four bytes a pixel, row by row. In a 600 wide picture pixel (150, 150)
 * starts at byte (150 * 600 + 150) * 4 = 360600.
 */
async function decode(bytes: Uint8Array) {
  const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  bmp.close();
  return {
    width: canvas.width,
    height: canvas.height,
    at: (x: number, y: number) =>
      Array.from(data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4)),
  };
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

describe('PNG painting and cropping in the browser', () => {
  it('paints a 600×600 PNG that stays transparent where nothing was painted', async () => {
    const png = await new WebImageCodec().renderPng(600, 600, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(100, 100, 200, 200);
    });
    expect(Array.from(png!.slice(0, 4))).toEqual(PNG_MAGIC);
    const p = await decode(png!);
    expect([p.width, p.height]).toEqual([600, 600]);
    expect(p.at(150, 150)).toEqual([255, 0, 0, 255]);
    // The painted square ends before 300, so alpha must still be 0 here.
    expect(p.at(450, 450)[3]).toBe(0);
  });

  it('waits for an asynchronous painter', async () => {
    const png = await new WebImageCodec().renderPng(10, 10, async (ctx) => {
      // The delay puts the painting after the painter has returned its promise; a codec that did
      // not await it would encode an empty canvas.
      await new Promise((r) => setTimeout(r, 10));
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(0, 0, 10, 10);
    });
    expect((await decode(png!)).at(5, 5)).toEqual([0, 0, 255, 255]);
  });

  it('crops the rectangle out as PNG, kept inside the picture; nothing for other bytes or a rectangle outside', async () => {
    const codec = new WebImageCodec();
    const source = await png(400, 300); // yellow top-left quarter on blue
    const crop = await codec.cropToPng(source, { x: 150, y: 100, width: 100, height: 80 });
    expect(Array.from(crop!.slice(0, 4))).toEqual(PNG_MAGIC);
    const p = await decode(crop!);
    expect([p.width, p.height]).toEqual([100, 80]);
    // The crop's top-left is inside the yellow quarter, its bottom-right in the blue.
    expect(p.at(10, 10).slice(0, 3)).toEqual([0xff, 0xcc, 0x00]);
    // Crop pixel (90, 70) is source pixel (240, 170), past the yellow border at 200 and 150.
    expect(p.at(90, 70).slice(0, 3)).toEqual([0x33, 0x66, 0xcc]);

    // The right edge 450 is cut to 400 and the bottom 350 to 300, which leaves 50×50.
    const edge = await decode((await codec.cropToPng(source, { x: 350, y: 250, width: 100, height: 100 }))!);
    expect([edge.width, edge.height]).toEqual([50, 50]);
    expect(await codec.cropToPng(source, { x: 500, y: 0, width: 10, height: 10 })).toBeNull();
    expect(await codec.cropToPng(new Uint8Array([1, 2, 3]), { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
