// A picture of the painter kept in an offscreen bitmap and copied onto the page must equal the painter's
// own drawing: the painter draws only from the paint size, never from the canvas it is given.

import { describe, expect, it } from 'vitest';
import { AvatarConfig } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { Mask, paintPixels, pixelsOf, type Pixels } from './avatar_canvas_test_support';
import { asDrawContext } from './draw_context';

const SIZE = 180;

/** The largest difference of two pictures in any premultiplied channel (colour times alpha, 0..255). */
function premultipliedDifference(a: Pixels, b: Pixels): number {
  let worst = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      const d = Math.abs((a.data[i + k] * a.data[i + 3]) / 255 - (b.data[i + k] * b.data[i + 3]) / 255);
      worst = Math.max(worst, d);
    }
    worst = Math.max(worst, Math.abs(a.data[i + 3] - b.data[i + 3]));
  }
  return worst;
}

const configs: [string, AvatarConfig][] = [
  ...Array.from({ length: 17 }, (_, hairStyle): [string, AvatarConfig] => [
    `hair ${hairStyle}`,
    new AvatarConfig({
      hairStyle,
      faceShape: hairStyle % 4,
      hatType: hairStyle % 11,
      beardType: hairStyle % 4,
    }),
  ]),
  ...[20, 26, 28].map((animalType): [string, AvatarConfig] => [
    `animal ${animalType}`,
    new AvatarConfig({ category: 1, animalType, faceAngle: 30 }),
  ]),
  ['cloud', new AvatarConfig({ category: 3, objectType: 2, skinColor: 0xffeceff1 })],
];

function paintOn(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  config: AvatarConfig,
): void {
  new AvatarPainter(config, 0.3, 0.5, 1.01).paint(asDrawContext(ctx), { width: SIZE, height: SIZE });
}

function copied(source: CanvasImageSource): Pixels {
  const page = document.createElement('canvas');
  page.width = SIZE;
  page.height = SIZE;
  page.getContext('2d')!.drawImage(source, 0, 0);
  return pixelsOf(page);
}

describe('offscreen copy of the painter in chromium', () => {
  it.each(configs)('%s: a copied bitmap equals the direct drawing', async (_name, config) => {
    const page = document.createElement('canvas');
    page.width = SIZE;
    page.height = SIZE;
    paintOn(page.getContext('2d')!, config);
    const direct = pixelsOf(page);

    // a bitmap drawn on a canvas of its own and copied onto the page: the same picture
    const own = document.createElement('canvas');
    own.width = SIZE;
    own.height = SIZE;
    paintOn(own.getContext('2d')!, config);
    expect(premultipliedDifference(copied(await createImageBitmap(own)), direct)).toBeLessThanOrEqual(1);

    // an OffscreenCanvas smooths the edges of clips differently in this chromium: only edge pixels
    // may differ, never whole shapes
    const off = new OffscreenCanvas(SIZE, SIZE);
    paintOn(off.getContext('2d')!, config);
    const edges = Mask.differing(copied(await createImageBitmap(off)), direct, 8);
    expect(edges.count()).toBeLessThan(0.02 * SIZE * SIZE);
    expect(edges.pieces().every((p) => p.size < 0.005 * SIZE * SIZE)).toBe(true);

    // a frame of another moment differs, so the comparison can fail
    expect(Mask.differing(direct, paintPixels(config, SIZE), 8).count()).toBeGreaterThan(0);
  });
});
