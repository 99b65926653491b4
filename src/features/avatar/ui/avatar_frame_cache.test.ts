import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { ExpressionType } from '../core/expression_adapter';
import { RecordingContext } from '../core/recording_context';
import { asDrawContext } from '../core/draw_context';
import {
  AvatarFrameCache,
  BITMAP_MIN_SIDE,
  BREATH_DEPTH,
  MAX_BITMAPS,
  blinkLevel,
  breathStep,
  canvasDensity,
  canvasPixelSide,
  figureRoom,
  frameWork,
  type AvatarCanvas,
} from './avatar_frame_cache';

const config = AvatarConfig.defaultAvatar();
const skeleton = {};
const painter = (
  change: { config?: AvatarConfig; blink?: number; mouth?: number; breath?: number; skeleton?: unknown } = {},
) =>
  new AvatarPainter(
    change.config ?? config,
    change.blink ?? 0,
    change.mouth ?? 0,
    change.breath ?? 1,
    'skeleton' in change ? change.skeleton : skeleton,
  );

describe('frameWork: what a frame draws after the last drawn one', () => {
  // side 200 at ratio 1: one device pixel at the edge is a scale change of 0.01
  it.each([
    ['the first frame', null, painter(), 'figure'],
    ['the same picture', painter(), painter(), 'skip'],
    ['an equal configuration, another object', painter(), painter({ config: config.copyWith({}) }), 'skip'],
    ['only the pose object', painter(), painter({ skeleton: {} }), 'skip'],
    ['the blink', painter(), painter({ blink: 0.01 }), 'figure'],
    ['the mouth', painter(), painter({ mouth: 0.3 }), 'figure'],
    [
      'the expression',
      painter(),
      painter({ config: config.copyWith({ expressionType: ExpressionType.happy, expressionIntensity: 1 }) }),
      'figure',
    ],
    ['the configuration', painter(), painter({ config: config.copyWith({ hairStyle: 3 }) }), 'figure'],
    ['a blink and a breath', painter(), painter({ blink: 0.5, breath: 1.0001 }), 'figure'],
    ['a breath below a pixel', painter(), painter({ breath: 1.0099 }), 'skip'],
    ['a breath of a pixel', painter(), painter({ breath: 1.01 }), 'breathe'],
    ['a breath inwards above a pixel', painter({ breath: 1.015 }), painter({ breath: 1.0 }), 'breathe'],
  ] as const)('%s', (_name, last, next, work) => {
    expect(frameWork(last, next, 200, 1)).toBe(work);
  });

  it('counts device pixels: the same change is a pixel at ratio 2 but not at ratio 1', () => {
    expect(breathStep(561, 1)).toBeCloseTo(2 / 561, 12);
    const last = painter({ breath: 1 });
    const next = painter({ breath: 1.007 });
    expect(frameWork(last, next, 200, 1)).toBe('skip');
    expect(frameWork(last, next, 200, 2)).toBe('breathe');
  });

  it.each([
    [561, 7, 1150],
    [500, 7, 1028],
    [300, 5, 1240],
    [180, 3, 744],
    [58, 2, 248],
  ])(
    'gives a figure of %i px room for its smallest breath: %i px a side, %i canvas pixels at ratio 2',
    (side, room, pixels) => {
      expect(figureRoom(side)).toBe(room);
      // at the smallest breath the canvas still covers the square
      expect((side / 2 + room) * (1 - BREATH_DEPTH)).toBeGreaterThanOrEqual(side / 2 + 0.5);
      // twice the density below 960 device pixels
      expect(canvasPixelSide(side, 2)).toBe(pixels);
    },
  );
});

/** A cache whose canvases all record into one context, so the order of work can be read. */
function recordingCache() {
  const ctx = new RecordingContext();
  const made: { width: number; height: number }[] = [];
  const cache = new AvatarFrameCache((width, height) => {
    const canvas = { width, height, getContext: () => ctx };
    made.push({ width, height });
    return canvas as unknown as AvatarCanvas;
  });
  const target = ctx as unknown as CanvasRenderingContext2D;
  return { ctx, made, cache, target };
}

describe('AvatarFrameCache', () => {
  // side 500 at ratio 1: a device pixel at the edge is a scale change of 0.004
  it('paints a figure once per state at scale 1 and leaves the canvas alone for breathing frames', () => {
    const { ctx, cache, target, made } = recordingCache();
    expect(cache.draw(target, painter({ breath: 1.0016 }), 500, 1)).toBe('figure');
    const painted = ctx.commands.length;
    // five steps of 0.0016: nothing, nothing, then the sum passes a pixel
    const works = [1.0032, 1.0048, 1.0064, 1.008, 1.0096].map((b) =>
      cache.draw(target, painter({ breath: b }), 500, 1),
    );
    expect(works).toEqual(['skip', 'skip', 'breathe', 'skip', 'skip']);
    expect(cache.drawnPainter!.breathScale).toBe(1.0064);
    expect(cache.draw(target, painter({ breath: 1.0 }), 500, 1)).toBe('breathe');
    expect(cache.counts).toEqual({ figure: 1, place: 0, breathe: 2, skip: 4, bitmap: 0 });
    // the breath is the view's to show: no drawing on the canvas, no bitmap
    expect(ctx.commands.length).toBe(painted);
    expect(made).toEqual([]);

    // a blink paints the figure again; its breathing frames draw nothing either
    expect(cache.draw(target, painter({ blink: 1, breath: 1.0 }), 500, 1)).toBe('figure');
    expect(cache.draw(target, painter({ blink: 1, breath: 0.98 }), 500, 1)).toBe('breathe');
    expect(cache.counts.bitmap).toBe(0);
  });

  it.each([
    [500, 1],
    [561, 2],
    [300, 2],
  ])('holds the figure of side %i at ratio %i unscaled, in the middle of its room', (side, ratio) => {
    const { ctx, cache, target } = recordingCache();
    cache.draw(target, painter({ breath: 0.985, mouth: 0.3 }), side, ratio);
    const expected = new RecordingContext();
    const scale = ratio * canvasDensity(side, ratio);
    expect(scale).toBe(ratio === 1 || side < 400 ? 2 * ratio : ratio);
    const offset = figureRoom(side) * scale;
    expected.save();
    expected.translate(offset, offset);
    expected.scale(scale, scale);
    painter({ breath: 1, mouth: 0.3 }).paint(asDrawContext(expected as unknown as CanvasRenderingContext2D), {
      width: side,
      height: side,
    });
    expect(ctx.draws.length).toBeGreaterThan(10);
    expect(ctx.draws).toEqual(expected.draws);
    const clear = ctx.commands.find((c) => c.op === 'clearRect') as { args: number[] };
    expect(clear.args).toEqual([0, 0, canvasPixelSide(side, ratio), canvasPixelSide(side, ratio)]);
  });

  it('places a state shown before from its bitmap, keeping at most a few bitmaps', () => {
    const { ctx, cache, target, made } = recordingCache();
    const blink = [0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.25, 0];
    const works = () => blink.map((b) => cache.draw(target, painter({ blink: b }), 500, 1));
    expect(cache.draw(target, painter(), 500, 1)).toBe('figure');
    // new states are painted; shown again, each is painted once into a bitmap and placed
    expect(works()).toEqual([...Array(4).fill('figure'), ...Array(4).fill('place')]);
    expect(cache.counts.bitmap).toBe(4);
    expect(works()).toEqual(Array(8).fill('place'));
    expect(cache.counts.bitmap).toBe(5);
    expect(works()).toEqual(Array(8).fill('place'));
    expect(cache.counts.bitmap).toBe(5);
    expect(made).toEqual(Array(MAX_BITMAPS).fill({ width: 1028, height: 1028 }));
    // a bitmap is copied as it is: at the origin, untransformed
    const placed = ctx.commands.filter((c) => c.op === 'drawImage') as { args: unknown[] }[];
    expect(placed).toHaveLength(20);
    for (const c of placed) expect(c.args).toEqual([0, 0, 1, 0, 0, 1, 0, 0]);
    // another mouth opening: a new state, its breath nothing to draw; shown again, it takes the
    // place of the least recently used bitmap
    expect(cache.draw(target, painter({ mouth: 0.4 }), 500, 1)).toBe('figure');
    expect(cache.draw(target, painter({ mouth: 0.4, breath: 1.02 }), 500, 1)).toBe('breathe');
    expect(cache.draw(target, painter(), 500, 1)).toBe('place');
    expect(cache.draw(target, painter({ mouth: 0.4 }), 500, 1)).toBe('place');
    expect(made).toHaveLength(MAX_BITMAPS);
    expect(cache.counts.bitmap).toBe(6);
  });

  it.each([
    [0, 0],
    [0.01, 0.25],
    [0.25, 0.25],
    [0.26, 0.5],
    [0.5, 0.5],
    [0.74, 0.75],
    [0.99, 0.75],
    [1, 1],
  ])('shows the blink value %f at the level %f', (value, level) => {
    expect(blinkLevel(value)).toBe(level);
  });

  it('paints the figure afresh at a new pixel size, with bitmaps of that size', () => {
    const { cache, target, made } = recordingCache();
    const shown = (ratio: number) =>
      [painter(), painter({ blink: 1 }), painter()].map((p) => cache.draw(target, p, 500, ratio));
    expect(shown(1)).toEqual(['figure', 'figure', 'place']);
    // ratio 2 has the same canvas (1028 pixels, at the single density): nothing changes
    expect(shown(2)).toEqual(['skip', 'place', 'place']);
    expect(shown(3)).toEqual(['figure', 'figure', 'place']);
    expect(made.map((m) => m.width)).toEqual([1028, 1028, 1542]);
  });

  it('keeps no bitmaps for a small view, still skipping breaths below a pixel', () => {
    const { cache, target, made } = recordingCache();
    const side = BITMAP_MIN_SIDE - 1;
    cache.draw(target, painter(), side, 1);
    expect(cache.draw(target, painter({ breath: 1.001 }), side, 1)).toBe('skip');
    expect(cache.draw(target, painter({ breath: 1.02 }), side, 1)).toBe('breathe');
    const blink = [1, 0, 1, 0].map((b) => cache.draw(target, painter({ blink: b }), side, 1));
    expect(blink).toEqual(Array(4).fill('figure'));
    expect(made).toHaveLength(0);
    expect(cache.draw(target, painter({ blink: 1 }), side / 2, 2)).toBe('figure');
  });

  it('paints the figure directly when no bitmap can be made', () => {
    const ctx = new RecordingContext();
    const cache = new AvatarFrameCache(
      (width, height) => ({ width, height, getContext: () => null }) as unknown as AvatarCanvas,
    );
    const target = ctx as unknown as CanvasRenderingContext2D;
    const works = [painter(), painter({ blink: 1 }), painter()].map((p) => cache.draw(target, p, 500, 1));
    expect(works).toEqual(['figure', 'figure', 'figure']);
    expect(ctx.commands.some((c) => c.op === 'drawImage')).toBe(false);
  });
});
