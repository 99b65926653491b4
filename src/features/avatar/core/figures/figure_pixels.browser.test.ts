// Pixel checks of single figures drawn by the painter alone in chromium: the turn shading stays on the
// head, the bee's stripes leave its mouth free and the cloud shows on a pale background.

import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../avatar_config';
import { Mask, paintPixels, type Pixels } from '../avatar_canvas_test_support';
import { BEE_MOUTH_Y } from './sea_insect_figures';

const SIZE = 200;
const C = SIZE / 2;
const r = SIZE / 2;

const animal = (animalType: number, faceAngle: number) =>
  new AvatarConfig({ category: 1, animalType, faceAngle, skinColor: 0xff5d8aa8, eyeColor: 0xff3a6ea5 });

describe('figures in chromium', () => {
  it.each([
    ['whale', 26],
    ['crane', 20],
  ])('keeps the turn shadow of the %s on its head', (_name, animalType) => {
    const halo = paintPixels(animal(31, 0), SIZE);
    // the figure's own outline, taken from the front view, where nothing is shaded
    const figure = Mask.differing(paintPixels(animal(animalType, 0), SIZE), halo, 12).grow(2);
    for (const faceAngle of [30, 15, -15, -30]) {
      const turned = Mask.differing(paintPixels(animal(animalType, faceAngle), SIZE), halo, 12);
      expect(turned.minus(figure).count(), `faceAngle ${faceAngle}`).toBe(0);
    }
  });

  it("keeps the bee's stripes off its mouth, closed, smiling and open", () => {
    const stripe = (red: number, g: number, b: number, a: number) =>
      a > 200 && Math.abs(red - 0x2c) + Math.abs(g - 0x2c) + Math.abs(b - 0x2c) < 40;
    const bee = new AvatarConfig({ category: 1, animalType: 28, skinColor: 0xffffc107, faceAngle: 0 });
    for (const [config, mouthOpen] of [
      [bee, 0],
      [bee.copyWith({ expressionType: 1, expressionIntensity: 1 }), 0],
      [bee, 1],
    ] as const) {
      const p = paintPixels(config, SIZE, { mouthOpen });
      const y = C + BEE_MOUTH_Y * r;
      // the mouth's box: its width, from the corners' line to the lowest dip or opening
      const inMouth = Mask.where(p, stripe).countIn(
        C - 0.075 * r,
        y - 0.03 * r,
        C + 0.075 * r,
        y + 0.035 * r,
      );
      expect(inMouth).toBe(0);
      const mouth = Mask.where(
        p,
        (red, g, b, a) => a > 200 && ((red > 180 && g < 130) || (red < 90 && g < 40 && b < 40 && red > g)),
      );
      expect(mouth.countIn(C - 0.075 * r, y - 0.03 * r, C + 0.075 * r, y + 0.035 * r)).toBeGreaterThan(8);
    }
  });

  it('outlines the white cloud, so that it shows on a white page', () => {
    const over = (p: Pixels, i: number) => {
      // the pixel composed over white, as luminance
      const a = p.data[i + 3] / 255;
      const ch = (k: number) => p.data[i + k] * a + 255 * (1 - a);
      return 0.299 * ch(0) + 0.587 * ch(1) + 0.114 * ch(2);
    };
    const cloud = paintPixels(new AvatarConfig({ category: 3, objectType: 2, skinColor: 0xffeceff1 }), SIZE);
    // along a line across the cloud's right edge and along one across its top
    const darkest = (pts: [number, number][]) =>
      Math.min(...pts.map(([x, y]) => over(cloud, 4 * (Math.round(y) * SIZE + Math.round(x)))));
    const across = Array.from({ length: 30 }, (_, k): [number, number] => [
      C + (0.55 + 0.01 * k) * r,
      C + 0.15 * r,
    ]);
    const down = Array.from({ length: 30 }, (_, k): [number, number] => [C, C - (0.4 + 0.01 * k) * r]);
    expect(darkest(across)).toBeLessThan(170);
    expect(darkest(down)).toBeLessThan(170);
  });
});
