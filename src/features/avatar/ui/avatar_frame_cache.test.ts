/*
 * Checks how little work an avatar frame does, first in the pure decision `frameWork` and then in
 * `AvatarFrameCache`, which acts on it. The cache tests feed a sequence of painters to one cache
 * and read the kind of work returned, the counters and the canvases made. Order matters within
 * each test, because every result depends on the frame last drawn, the states seen and the bitmaps
 * kept so far. Breathing steps are chosen around one device pixel at the figure's edge, a scale
 * change of 2 / (side · ratio).
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { ExpressionType } from '../core/expression_adapter';
import { RecordingContext } from '../core/recording_context';
import {
  AvatarFrameCache,
  BITMAP_MIN_SIDE,
  MAX_BITMAPS,
  bitmapDensity,
  blinkLevel,
  bitmapMargin,
  breathStep,
  frameWork,
  type AvatarCanvas,
} from './avatar_frame_cache';

const config = AvatarConfig.defaultAvatar();
const skeleton = {};
/**
 * Builds a painter that differs from the resting one only in the given fields. The shared `config`
 * and `skeleton` objects keep two default painters alike, and the `in` test lets a caller pass an
 * undefined skeleton on purpose.
 */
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
    ['a breath of a pixel', painter(), painter({ breath: 1.01 }), 'place'],
    ['a breath inwards above a pixel', painter({ breath: 1.015 }), painter({ breath: 1.0 }), 'place'],
  ] as const)('%s', (_name, last, next, work) => {
    // The step is 2 / 200 = 0.01 and a change equal to it already counts: 1.0099 is skipped, 1.01
    // is placed. The difference is absolute, so breathing inwards counts the same.
    expect(frameWork(last, next, 200, 1)).toBe(work);
  });

  it('counts device pixels: the same change is a pixel at ratio 2 but not at ratio 1', () => {
    expect(breathStep(561, 1)).toBeCloseTo(2 / 561, 12);
    const last = painter({ breath: 1 });
    const next = painter({ breath: 1.007 });
    // The change of 0.007 lies below the step of 0.01 at ratio 1 but above 0.005 at ratio 2.
    expect(frameWork(last, next, 200, 1)).toBe('skip');
    expect(frameWork(last, next, 200, 2)).toBe('place');
  });
});

/** A cache whose canvases all record into one context, so the order of work can be read. */
function recordingCache() {
  // The visible canvas and the bitmaps share this context, so `commands` holds their drawing in
  // one sequence.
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
  it('paints a figure once per state and places it for breathing frames, adding sub-pixel steps', () => {
    const { ctx, cache, target, made } = recordingCache();
    expect(cache.draw(target, painter(), 500, 1)).toBe('figure');
    // five steps of 0.0016: nothing, nothing, then the sum passes a pixel
    const works = [1.0016, 1.0032, 1.0048, 1.0064, 1.008].map((b) =>
      cache.draw(target, painter({ breath: b }), 500, 1),
    );
    // Skipped frames do not become the last drawn one, so small steps add up from 1: 0.0048 passes
    // the step of 0.004. Counting then restarts at 1.0048, and 1.008 is only 0.0032 away.
    expect(works).toEqual(['skip', 'skip', 'place', 'skip', 'skip']);
    expect(cache.drawnPainter!.breathScale).toBe(1.0048);
    expect(cache.draw(target, painter({ breath: 1.0 }), 500, 1)).toBe('place');
    // Both placed frames use the one bitmap; the second finds it already painted.
    expect(cache.counts).toEqual({ figure: 1, place: 2, skip: 4, bitmap: 1 });
    // one bitmap with its margin at twice the density, placed about the centre at the breath
    const margin = bitmapMargin(500);
    const k = bitmapDensity(500);
    expect(k).toBe(2);
    // The margin is ceil(500 · 0.02) + 2 = 12, so each side is (500 + 24) · 2 = 1048.
    expect(made).toEqual([{ width: (500 + 2 * margin) * k, height: (500 + 2 * margin) * k }]);
    const placed = ctx.commands.filter((c) => c.op === 'drawImage');
    const args = (placed[0] as { args: number[] }).args;
    const s = 1.0048;
    // The recorded arguments are the image position followed by the transform in force. Dividing
    // by `k` undoes the bitmap's density, and the offset 250 · (1 - 1.0048) = -1.2 keeps the
    // figure's centre in place.
    [-margin * k, -margin * k, s / k, 0, 0, s / k, 250 * (1 - s), 250 * (1 - s)].forEach((v, i) =>
      expect(args[i]).toBeCloseTo(v, 9),
    );

    // a blink paints the figure again; the next breath paints a new bitmap (the open figure's is kept)
    expect(cache.draw(target, painter({ blink: 1, breath: 1.0 }), 500, 1)).toBe('figure');
    expect(cache.draw(target, painter({ blink: 1, breath: 0.98 }), 500, 1)).toBe('place');
    expect(cache.counts.bitmap).toBe(2);
    expect(made).toHaveLength(2);
  });

  it('places a state shown before from its bitmap, keeping at most a few bitmaps', () => {
    const { cache, target, made } = recordingCache();
    const blink = [0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.25, 0];
    const works = () => blink.map((b) => cache.draw(target, painter({ blink: b }), 500, 1));
    expect(cache.draw(target, painter(), 500, 1)).toBe('figure');
    // new states are painted; shown again, each is painted once into a bitmap and placed
    expect(works()).toEqual([...Array(4).fill('figure'), ...Array(4).fill('place')]);
    // 0.75, 0.5, 0.25 and 0 have bitmaps now. Shut eyes were shown once, so theirs follows in the
    // next round as the fifth.
    expect(cache.counts.bitmap).toBe(4);
    expect(works()).toEqual(Array(8).fill('place'));
    expect(cache.counts.bitmap).toBe(5);
    expect(works()).toEqual(Array(8).fill('place'));
    expect(cache.counts.bitmap).toBe(5);
    expect(made).toHaveLength(MAX_BITMAPS);
    // another mouth opening: a new state; the least recently used bitmap is painted over
    expect(cache.draw(target, painter({ mouth: 0.4 }), 500, 1)).toBe('figure');
    expect(cache.draw(target, painter({ mouth: 0.4, breath: 1.02 }), 500, 1)).toBe('place');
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
    // Values in between round up in quarters, capped below shut: 0.26 · 4 = 1.04 gives 2/4, while
    // 0.99 stays at 3/4 because only 1 itself shows shut eyes.
    expect(blinkLevel(value)).toBe(level);
  });

  it('paints the figure afresh at a new pixel size, with a bitmap of that size', () => {
    const { cache, target, made } = recordingCache();
    cache.draw(target, painter(), 500, 1);
    cache.draw(target, painter({ breath: 1.02 }), 500, 1);
    // The painter state is unchanged, but going from 500 to 1000 device pixels drops the last
    // frame, the states seen and the bitmaps.
    expect(cache.draw(target, painter({ breath: 1.02 }), 500, 2)).toBe('figure');
    expect(cache.draw(target, painter({ breath: 0.98 }), 500, 2)).toBe('place');
    // From 960 device pixels the density falls to 1, so the second bitmap is 1000 + 2 · 22 = 1044
    // wide, next to 1048 for the first.
    expect(made.map((m) => m.width)).toEqual([
      (500 + 2 * bitmapMargin(500)) * 2,
      1000 + 2 * bitmapMargin(1000),
    ]);
  });

  it('paints the breathing frames of a small view, still skipping those below a pixel', () => {
    const { cache, target, made } = recordingCache();
    const side = BITMAP_MIN_SIDE - 1;
    cache.draw(target, painter(), side, 1);
    expect(cache.draw(target, painter({ breath: 1.001 }), side, 1)).toBe('skip');
    // The decision is `place`, but below the minimum side it is turned into painting, so no canvas
    // is made.
    expect(cache.draw(target, painter({ breath: 1.02 }), side, 1)).toBe('figure');
    expect(made).toHaveLength(0);
    // Half the side at ratio 2 is the same 479 device pixels: the limit is measured in those, not
    // in CSS pixels.
    expect(cache.draw(target, painter({ breath: 0.98 }), side / 2, 2)).toBe('figure');
  });

  it('paints the figure directly when no bitmap can be made', () => {
    const ctx = new RecordingContext();
    const cache = new AvatarFrameCache(
      (width, height) => ({ width, height, getContext: () => null }) as unknown as AvatarCanvas,
    );
    const target = ctx as unknown as CanvasRenderingContext2D;
    cache.draw(target, painter(), 500, 1);
    // The breath asks for a placed bitmap; without a 2D context there is none, and the cache falls
    // back to painting and reports that work.
    expect(cache.draw(target, painter({ breath: 1.02 }), 500, 1)).toBe('figure');
    expect(ctx.commands.some((c) => c.op === 'drawImage')).toBe(false);
  });
});
