// Pixel checks of the human head drawn by the painter alone in chromium: every hair style stays inside
// its own hair and the face, braids and tails hang where their names say, the crest stays in the paint
// area, and the hats sit where they belong.

import { describe, expect, it } from 'vitest';
import { AvatarConfig, type AvatarConfigFields } from '../avatar_config';
import { AvatarPainter } from '../avatar_painter';
import { Mask, paintPixels, pixelsOf, type Pixels } from '../avatar_canvas_test_support';
import { asDrawContext, type DrawContext } from '../draw_context';
import { drawFace, FACE_RADIUS } from './face_and_ears';
import { drawBackHair, drawFrontHair } from './hair_shapes';

const SIZE = 200;
const C = SIZE / 2;
const r = SIZE / 2;
const R = FACE_RADIUS * r;
/** How far loose strands may reach past the solid hair and the face. */
const MARGIN = Math.round(0.04 * r);
/** A blue no skin or halo comes near, so that hair pixels are easy to tell. */
const HAIR = 0xff2040c0;
const HAIR_RGB = [0x20, 0x40, 0xc0];

const STYLES = Array.from({ length: 17 }, (_, i) => i).filter((s) => s !== 4);
const FACES = [0, 1, 2, 3];

const head = (fields: Partial<AvatarConfigFields>) =>
  new AvatarConfig({ category: 0, hairColor: HAIR, faceAngle: 0, ...fields });

/** Pixels where the hair changes the picture: the head drawn with and without hair. */
function hairPixels(c: AvatarConfig, threshold = 24): Mask {
  return Mask.differing(paintPixels(c, SIZE), paintPixels(c.copyWith({ hairStyle: 4 }), SIZE), threshold);
}

function canvasWith(draw: (ctx: DrawContext) => void): Pixels {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  draw(asDrawContext(canvas.getContext('2d')!));
  return pixelsOf(canvas);
}

/** The solid hair (back and front) and the face, as their own drawers fill them. */
function solidsAndFace(c: AvatarConfig): Mask {
  const solids = canvasWith((ctx) => {
    drawBackHair(ctx, c, C, C, r);
    drawFrontHair(ctx, c, C, C, r);
    drawFace(ctx, c, C, C, r);
  });
  return Mask.where(solids, (_r, _g, _b, a) => a > 0);
}

const isHair = (red: number, g: number, b: number, a: number) =>
  a > 200 && Math.abs(red - HAIR_RGB[0]) + Math.abs(g - HAIR_RGB[1]) + Math.abs(b - HAIR_RGB[2]) < 70;

/** Share of hair-coloured pixels in the box of half-size h about (x, y), in units of R from the centre. */
function hairShare(p: Pixels, x: number, y: number, h: number): number {
  const m = Mask.where(p, isHair);
  const x0 = C + (x - h) * R;
  const x1 = C + (x + h) * R;
  const y0 = C + (y - h) * R;
  const y1 = C + (y + h) * R;
  const area = (Math.ceil(x1) - Math.floor(x0) + 1) * (Math.ceil(y1) - Math.floor(y0) + 1);
  return m.countIn(x0, y0, x1, y1) / area;
}

describe('hair in chromium', () => {
  const cases = STYLES.flatMap((hairStyle) =>
    FACES.flatMap((faceShape) =>
      [0, 30].flatMap((faceAngle) =>
        [0.2, 0.6, 1].map((hairLength) => ({ hairStyle, faceShape, faceAngle, hairLength })),
      ),
    ),
  );

  it('keeps every strand and wisp inside the solid hair and the face, grown by a small margin', () => {
    const strays: string[] = [];
    for (const f of cases) {
      const c = head(f);
      const outside = hairPixels(c).minus(solidsAndFace(c).grow(MARGIN));
      if (outside.count() > 0)
        strays.push(`${JSON.stringify(f)}: ${outside.count()} px, at ${JSON.stringify(outside.bounds())}`);
    }
    expect(strays).toEqual([]);
  });

  it('leaves the cheeks and the mouth free of hair for every style and face', () => {
    const marked: string[] = [];
    for (const f of cases) {
      const c = head(f);
      const face = canvasWith((ctx) => drawFace(ctx, c, C, C, r));
      const outsideFace = Mask.where(face, (_r, _g, _b, a) => a < 255);
      // the lower face, a little inside its outline: from below the nose down to the chin
      const n = hairPixels(c)
        .minus(outsideFace.grow(3))
        .countIn(C - 0.6 * R, C + 0.1 * R, C + 0.6 * R, C + R);
      if (n > 0) marked.push(`${JSON.stringify(f)}: ${n} px`);
    }
    expect(marked).toEqual([]);
  });

  it.each([
    ['单辫', 15, [-1]],
    ['双辫', 16, [-1, 1]],
  ] as const)(
    'hangs the braids of %s beside the jaw and down over the shoulder line',
    (_l, hairStyle, sides) => {
      for (const faceShape of FACES) {
        for (const hairLength of [0.3, 0.6, 1]) {
          const p = paintPixels(head({ hairStyle, faceShape, hairLength }), SIZE);
          for (const s of [-1, 1]) {
            const share = hairShare(p, s * 1.0, 0.62, 0.07);
            if (sides.includes(s as never))
              expect(share, `side ${s}, face ${faceShape}`).toBeGreaterThan(0.4);
            else expect(share, `side ${s}, face ${faceShape}`).toBe(0);
          }
          // long braids reach below the chin
          if (hairLength >= 0.6) expect(hairShare(p, sides[0] * 1.02, 1.02, 0.05)).toBeGreaterThan(0.3);
        }
      }
    },
  );

  it('hangs the ponytail behind the head on the right, and the twin tails on both sides', () => {
    for (const faceShape of FACES) {
      const tail = paintPixels(head({ hairStyle: 3, faceShape }), SIZE);
      expect(hairShare(tail, 1.15, -0.3, 0.06)).toBeGreaterThan(0.6);
      expect(hairShare(tail, 1.15, 0.3, 0.05)).toBeGreaterThan(0.5);
      expect(hairShare(tail, -1.15, -0.3, 0.06)).toBe(0);
      const twin = paintPixels(head({ hairStyle: 10, faceShape }), SIZE);
      for (const s of [-1, 1]) expect(hairShare(twin, 1.15 * s, 0.2, 0.06)).toBeGreaterThan(0.5);
    }
  });

  it('keeps the mohawk in one piece inside the paint area', () => {
    for (const faceShape of FACES) {
      for (const hairLength of [0, 0.5, 1]) {
        const c = head({ hairStyle: 9, faceShape, hairLength });
        // painted into the middle of a canvas three times as large, so that overflow would show
        const draw = (config: AvatarConfig) => {
          const canvas = document.createElement('canvas');
          canvas.width = 3 * SIZE;
          canvas.height = 3 * SIZE;
          const ctx = canvas.getContext('2d')!;
          ctx.translate(SIZE, SIZE);
          new AvatarPainter(config).paint(asDrawContext(ctx), { width: SIZE, height: SIZE });
          return pixelsOf(canvas);
        };
        const crest = Mask.differing(draw(c), draw(c.copyWith({ hairStyle: 4 })), 24);
        const box = crest.bounds()!;
        expect(box.y0).toBeGreaterThanOrEqual(SIZE + 1);
        expect(box.x0).toBeGreaterThanOrEqual(SIZE + 1);
        expect(box.x1).toBeLessThanOrEqual(2 * SIZE - 2);
        const pieces = Mask.differing(draw(c), draw(c.copyWith({ hairStyle: 4 })), 60)
          .pieces()
          .filter((p) => p.size >= 6);
        expect(pieces).toHaveLength(1);
      }
    }
  });
});

describe('face shapes in chromium', () => {
  it('rounds the square face at the crown, under the hair, and keeps its square jaw', () => {
    const face = canvasWith((ctx) => drawFace(ctx, head({ faceShape: 2 }), C, C, r));
    const alpha = (x: number, y: number) =>
      face.data[4 * (Math.round(C + y * R) * SIZE + Math.round(C + x * R)) + 3];
    for (const s of [-1, 1]) {
      expect(alpha(0.75 * s, -0.8)).toBe(0);
      expect(alpha(0.75 * s, 0.8)).toBe(255);
    }
  });
  it('fills the notch of the heart face with the hairline, so that no gap shows under the fringe', () => {
    for (const hairStyle of STYLES.filter((s) => s !== 9)) {
      const p = paintPixels(head({ faceShape: 3, hairStyle }), SIZE);
      for (const [x, y] of [
        [0, -0.42],
        [-0.2, -0.5],
        [0.2, -0.5],
        [-0.25, -0.72],
      ]) {
        const alpha = p.data[4 * (Math.round(C + y * R) * SIZE + Math.round(C + x * R)) + 3];
        expect(alpha, `style ${hairStyle} at (${x}, ${y})`).toBe(255);
      }
    }
  });
});

describe('hats in chromium', () => {
  const hatPixels = (hatType: number) => {
    const c = head({ hairStyle: 4, hatType, faceShape: 1 });
    return Mask.differing(paintPixels(c, SIZE), paintPixels(c.copyWith({ hatType: 0 }), SIZE), 24);
  };

  it('spreads the feather headdress alike to both sides of the head', () => {
    const feathers = hatPixels(10);
    const mirrored = new Mask(SIZE, SIZE);
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) if (feathers.has(x, y)) mirrored.bits[y * SIZE + (SIZE - 1 - x)] = 1;
    expect(feathers.count()).toBeGreaterThan(200);
    expect(feathers.minus(mirrored.grow(2)).count()).toBe(0);
    const box = feathers.bounds()!;
    expect(Math.abs(box.x0 + box.x1 - (SIZE - 1))).toBeLessThanOrEqual(3);
    // feathers on both sides, well away from the axis
    expect(feathers.countIn(0, 0, C - 0.5 * R, SIZE)).toBeGreaterThan(20);
    expect(feathers.countIn(C + 0.5 * R, 0, SIZE, SIZE)).toBeGreaterThan(20);
  });

  it('keeps the flower wreath above the eyebrows', () => {
    const wreath = hatPixels(8);
    expect(wreath.count()).toBeGreaterThan(100);
    expect(wreath.countIn(0, C - 0.3 * r, SIZE, SIZE)).toBe(0);
    // flowers at both temples and over the top of the head
    expect(wreath.countIn(0, 0, C - 0.8 * R, SIZE)).toBeGreaterThan(10);
    expect(wreath.countIn(C + 0.8 * R, 0, SIZE, SIZE)).toBeGreaterThan(10);
    expect(wreath.countIn(C - 0.1 * R, 0, C + 0.1 * R, C - 1.1 * R)).toBeGreaterThan(10);
  });
});
