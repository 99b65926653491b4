/*
 * Paints strokes and eraser marks onto real browser canvases and checks individual pixels read
 * back from them. Painter cases start from a fresh transparent canvas, so any alpha found there
 * was put down by the test itself. The mask case instead decodes a generated picture and draws it
 * before sampling. Sample points sit clear of shape edges, where antialiasing would blur the
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { asDrawContext } from '../core/draw_context';
import {
  CurrentStrokePainter,
  DrawingPainter,
  EraserMarksPainter,
  StrokeData,
  eraserMaskImage,
  type BrushStyle,
} from './drawing_overlay_painter';

const RED = 0xfff44336;

function canvas(w = 100, h = 100) {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  // Reads the canvas at call time as [r, g, b, a], so call it only after painting.
  return { ctx, at: (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data) };
}

const brush = (over: Partial<BrushStyle>): BrushStyle => ({
  color: RED,
  width: 10,
  softness: '硬',
  smoothness: '中',
  ...over,
});

describe('stroke pixels', () => {
  it.each([
    ['硬', 255],
    ['中', 191],
    ['软', 128],
  ])('softness %s paints the colour at alpha %d', (softness, alpha) => {
    const { ctx, at } = canvas();
    new DrawingPainter([
      new StrokeData(
        StrokeData._buildSegments([
          { x: 10, y: 50 },
          { x: 50, y: 50 },
          { x: 90, y: 50 },
        ]),
        RED,
        10,
        softness,
        '中',
      ),
    ]).paint(asDrawContext(ctx), { width: 100, height: 100 });
    // The 10-wide line covers y 45 to 55: y = 50 is inside it, y = 70 well outside. RED's bytes
    // f4, 43, 36 are the 244, 67, 54 expected.
    const [r, g, b, a] = at(50, 50);
    // Within the rounding of the canvas's premultiplied pixels.
    [244, 67, 54, alpha].forEach((v, i) => expect(Math.abs([r, g, b, a][i]! - v)).toBeLessThanOrEqual(2));
    expect(at(50, 70)[3]).toBe(0);
  });

  it('a tap’s two equal points show as a dot with the caps: square for "毛", round otherwise', () => {
    const twin = [
      { x: 50, y: 50 },
      { x: 50, y: 50 },
    ];
    const square = canvas();
    new CurrentStrokePainter(twin, brush({ smoothness: '毛' })).paint(asDrawContext(square.ctx), {
      width: 100,
      height: 100,
    });
    const round = canvas();
    new CurrentStrokePainter(twin, brush({ smoothness: '滑' })).paint(asDrawContext(round.ctx), {
      width: 100,
      height: 100,
    });
    // The centre is painted by both; the corner of the 10 × 10 square lies outside the round dot.
    expect([square.at(50, 50)[3], round.at(50, 50)[3]]).toEqual([255, 255]);
    // This pixel's centre is 4.5 from the middle on both axes: within the square's half-side of 5,
    // but about 6.4 away diagonally, beyond the round radius.
    expect(square.at(54, 54)[3]).toBe(255);
    expect(round.at(54, 54)[3]).toBe(0);
  });
});

describe('the eraser', () => {
  it('its marks wipe what lies beneath them on the layer and nothing else', () => {
    const { ctx, at } = canvas();
    ctx.fillStyle = '#2196f3';
    // An opaque base is needed, since on an empty canvas alpha 0 would prove nothing.
    ctx.fillRect(0, 0, 100, 100);
    new EraserMarksPainter([
      { position: { x: 20, y: 20 }, radius: 6 },
      { position: { x: 70, y: 60 }, radius: 10 },
    ]).paint(ctx as unknown as Parameters<EraserMarksPainter['paint']>[0], { width: 100, height: 100 });
    // The point (78, 60) is 8 from its centre, so it clears only if the second mark uses its own
    // radius of 10.
    expect([at(20, 20)[3], at(70, 60)[3], at(78, 60)[3]]).toEqual([0, 0, 0]);
    expect([at(50, 50)[3], at(20, 30)[3]]).toEqual([255, 255]);
    // The context's compositing is back to normal afterwards.
    expect(ctx.globalCompositeOperation).toBe('source-over');
  });

  it('the mask picture of the on-screen canvas is opaque except inside the marks', async () => {
    const url = eraserMaskImage([{ position: { x: 30, y: 40 }, radius: 8 }], 100, 120);
    // Strips the CSS url("…") wrapper, because an image source needs the bare address.
    const src = /^url\("(.*)"\)$/.exec(url)![1]!;
    const img = new Image();
    img.src = src;
    // Without this wait the picture may not be ready, and drawing it would leave the canvas blank.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 100;
    c.height = 120;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const alphaAt = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
    expect([alphaAt(30, 40), alphaAt(35, 40)]).toEqual([0, 0]);
    expect([alphaAt(30, 50), alphaAt(5, 5), alphaAt(95, 115)]).toEqual([255, 255, 255]);
  });
});
