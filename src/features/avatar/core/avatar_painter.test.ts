/*
 * Checks the painter's drawing without a browser: a recording context stands in for the canvas and
 * keeps each command, and for each fill or stroke its paint, path and matrix. The tests compare
 * these records with values worked out by hand. `paint` runs a whole frame, while `overlay` calls
 * the expression overlay alone. Both use centre (100, 100) and radius 100 unless told otherwise,
 * so a fraction of the radius reads directly as pixels: 0.82 r is 82.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig, type AvatarConfigFields } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { argb, cssColor } from './color_adjust';
import { RecordingContext, type RecordedDraw } from './recording_context';

/**
 * Returns the painter along with the recording. The size and the breath can be changed, while
 * blink and mouth opening stay 0.
 */
function paint(fields: Partial<AvatarConfigFields>, opts: { w?: number; h?: number; breath?: number } = {}) {
  const ctx = new RecordingContext();
  const p = new AvatarPainter(new AvatarConfig(fields), 0, 0, opts.breath ?? 1, null);
  p.paint(ctx, { width: opts.w ?? 200, height: opts.h ?? 200 });
  return { ctx, p };
}

/**
 * Skips `paint`, so the list holds no halo, no figure and no breath transform, only what the
 * overlay itself draws.
 */
function overlay(fields: Partial<AvatarConfigFields>, r = 100): RecordedDraw[] {
  const ctx = new RecordingContext();
  new AvatarPainter(new AvatarConfig(fields)).drawExpressionOverlay(ctx, 100, 100, r);
  return ctx.draws;
}

/**
 * The overlay's three colours, with only the alpha (0..255) left open, since that is the part the
 * expression and its intensity change.
 */
const BLUSH = (a: number) => cssColor(argb(a, 255, 107, 107));
const SWEAT = (a: number) => cssColor(argb(a, 100, 181, 246));
const TEAR = (a: number) => cssColor(argb(a, 100, 216, 255));

/** The paint of each overlay element drawn, in order. */
const paints = (draws: RecordedDraw[]) => draws.map((d) => d.paint);

describe('expression parameters of the painter', () => {
  const params = (fields: Partial<AvatarConfigFields>) =>
    new AvatarPainter(new AvatarConfig(fields)).exprParams();

  // The painter replaces an intensity that is not above zero by 1, so 0 and −1 both give the full
  // corner lift of 0.5, while 0.5 halves it to 0.25.
  it('counts an intensity of zero or less as full', () => {
    expect(params({ expressionType: 1, expressionIntensity: 0 }).toArray()).toEqual([
      0.5, 0.45, 0, 0, 0.3, 0.5,
    ]);
    expect(params({ expressionType: 1, expressionIntensity: -1 }).mouthCornerLift).toBe(0.5);
    expect(params({ expressionType: 1, expressionIntensity: 0.5 }).mouthCornerLift).toBe(0.25);
  });

  // Numbers beyond the list of types land on its nearest end: −2 gives the neutral face with all
  // zeros, and 12 gives the same six values as 7.
  it.each([
    [-2, [0, 0, 0, 0, 0, 0]],
    [12, [-0.3, 0, 0, -0.4, 0, 0]],
    [7, [-0.3, 0, 0, -0.4, 0, 0]],
  ])('clamps expression type %d', (type, want) => {
    expect(params({ expressionType: type, expressionIntensity: 1 }).toArray()).toEqual(want);
  });

  // The corner lift tells the two sources apart: 0.8 comes from the composed name, −0.8 from type
  // 2. An unknown name must not blank the expression but leave the type in charge.
  it('lets a known composed name win over the type and ignores an unknown one', () => {
    expect(params({ expressionType: 2, composedExpression: 'laughing' }).mouthCornerLift).toBeCloseTo(0.8);
    expect(params({ expressionType: 2, composedExpression: 'grinning' }).mouthCornerLift).toBeCloseTo(-0.8);
    expect(params({ expressionType: 2, composedExpression: '' }).mouthCornerLift).toBeCloseTo(-0.8);
  });
});

describe('expression overlay', () => {
  it('draws nothing without an expression', () => {
    expect(overlay({})).toEqual([]);
    // −2 is not 0, so it passes the overlay's early return; nothing is drawn because the clamped
    // type has no blush, sweat or tears.
    expect(overlay({ expressionType: -2 })).toEqual([]);
  });

  // The expected alphas follow from the painter's factors: a blush of 0.5 × 136 gives 68 and
  // doubles to 136 at intensity 2, and a sweat drop of 204 × 0.5 gives 102. The pairs are the left
  // and right side.
  it.each<[string, Partial<AvatarConfigFields>, string[]]>([
    ['happy: blush only', { expressionType: 1 }, [BLUSH(68), BLUSH(68)]],
    [
      'happy at intensity 2: unclamped blush alpha 136',
      { expressionType: 1, expressionIntensity: 2 },
      [BLUSH(136), BLUSH(136)],
    ],
    ['thinking via the clamp of 12: sweat drop', { expressionType: 12 }, [SWEAT(204)]],
    ['angry at half intensity', { expressionType: 3, expressionIntensity: 0.5 }, [SWEAT(102)]],
    ['nervous without a type still sweats', { composedExpression: 'nervous' }, [SWEAT(204)]],
    ['crying: blush 41 and tears 85', { expressionType: 6 }, [BLUSH(41), BLUSH(41), TEAR(85), TEAR(85)]],
    [
      'unknown composed name falls back to the type',
      { expressionType: 5, composedExpression: 'x' },
      [BLUSH(82), BLUSH(82)],
    ],
  ])('%s', (_label, fields, want) => {
    expect(paints(overlay(fields))).toEqual(want);
  });

  it('draws tears, a weaker blush and both pairs of streams while sobbing', () => {
    // The composed name replaces the parameters of the crying type, so the blush falls from 41 to
    // 27, while the tears rise from 85 to the full 170. The order matters too: the narrow streams
    // come before the wide, fainter ones.
    const d = overlay({ expressionType: 6, expressionIntensity: 1, composedExpression: 'sobbing' });
    expect(paints(d)).toEqual([
      BLUSH(27),
      BLUSH(27),
      TEAR(170),
      TEAR(170),
      cssColor(argb(187, 66, 198, 255)),
      cssColor(argb(187, 66, 198, 255)),
      cssColor(argb(85, 100, 216, 255)),
      cssColor(argb(85, 100, 216, 255)),
    ]);
    // The first four draws are blush and tears; the rest are the streams, with widths of 0.05 r
    // and 0.09 r at r = 100.
    expect(d.slice(4).map((x) => [x.kind, x.lineWidth, x.lineCap])).toEqual([
      ['stroke', 5, 'round'],
      ['stroke', 5, 'round'],
      ['stroke', 9, 'round'],
      ['stroke', 9, 'round'],
    ]);
    // sobbing tears are 0.03 r wide and shifted left by that much on both sides
    expect(d[2].path[0].args).toEqual([100 - 18 - 3, 96]);
    expect(d[3].path[0].args).toEqual([100 + 18 - 3, 96]);
  });

  it('places the blush at fixed offsets from the centre', () => {
    const d = overlay({ expressionType: 5 });
    // Keeps the centre and the two radii of each ellipse; the rotation and the angles are left
    // out.
    const got = d.map((x) => x.path.find((e) => e.op === 'ellipse')!.args.slice(0, 4) as number[]);
    [
      [75, 108, 10, 7],
      [125, 108, 10, 7],
    ].forEach((want, i) => want.forEach((v, j) => expect(got[i][j]).toBeCloseTo(v, 9)));
  });
});

describe('painter frame and dispatch', () => {
  const EYE_WHITE = cssColor(0xffffffff);
  // A figure counts as human when at least one fill is plain opaque white, the colour expected of
  // the eyes.
  const isHuman = (draws: RecordedDraw[]) => draws.some((d) => d.kind === 'fill' && d.paint === EYE_WHITE);

  // The painter names only categories 1, 2 and 3, so any other number, negative ones included,
  // must reach the human branch.
  it.each([0, -1, 5])('draws category %d as a human', (category) => {
    expect(isHuman(paint({ category }).ctx.draws)).toBe(true);
  });

  // None of these numbers, the fraction included, selects a figure. Expression type 3 is added so
  // that the sweat drop shows the painter still goes on to the overlay.
  it.each<[string, Partial<AvatarConfigFields>]>([
    ['animal −1', { category: 1, animalType: -1 }],
    ['animal 31', { category: 1, animalType: 31 }],
    ['animal 2.5', { category: 1, animalType: 2.5 }],
    ['plant 3', { category: 2, plantType: 3 }],
    ['object −1', { category: 3, objectType: -1 }],
  ])('draws only the halo and the overlay for %s', (_label, fields) => {
    const { ctx } = paint({ ...fields, expressionType: 3 });
    expect(ctx.draws).toHaveLength(2);
    expect(ctx.draws[0].path[0]).toEqual({ op: 'arc', args: [100, 100, 82, 0, Math.PI * 2] });
    expect((ctx.draws[0].paint as { gradient: string }).gradient).toBe('radial');
    expect(ctx.draws[1].paint).toBe(SWEAT(204));
    // Depth 0 means that each save was matched by a restore, also when no figure was drawn.
    expect(ctx.depth).toBe(0);
  });

  it('fits the figure to the shorter side and centres it', () => {
    const { ctx } = paint({ category: 1, animalType: -1 }, { w: 300, h: 200 });
    // The shorter side of 200 gives radius 100 and so a halo of 82; the longer side only moves the
    // centre to x = 150.
    expect(ctx.draws[0].path[0].args.slice(0, 3)).toEqual([150, 100, 82]);
    expect(ctx.draws[0].paint).toEqual({
      gradient: 'radial',
      args: [150, 100, 0, 150, 100, 82],
      stops: [
        [0, cssColor(0x33a8c8ff)],
        [0.5, cssColor(0x33a8c8ff)],
        [0.78, cssColor(0x22c8a8ff)],
        [1, cssColor(0x00000000)],
      ],
    });
  });

  it('scales figure and overlay together about the centre with the breath', () => {
    const { ctx } = paint({ expressionType: 1 }, { breath: 1.02 });
    // Moving the centre to the origin and back again keeps it in place while everything around it
    // grows.
    expect(ctx.commands.slice(0, 4)).toEqual([
      { op: 'save', args: [] },
      { op: 'translate', args: [100, 100] },
      { op: 'scale', args: [1.02, 1.02] },
      { op: 'translate', args: [-100, -100] },
    ]);
    const last = ctx.draws[ctx.draws.length - 1];
    expect(last.paint).toBe(BLUSH(68));
    expect(last.matrix[0]).toBeCloseTo(1.02);
    // The horizontal shift left over is 100 − 1.02 × 100 = −2. Finding it on the last draw, a
    // blush, shows that the overlay breathes with the figure.
    expect(last.matrix[4]).toBeCloseTo(-2);
    expect(ctx.commands[ctx.commands.length - 1]).toEqual({ op: 'restore', args: [] });
  });

  it('applies the face scales to non-human figures but not to the halo or the overlay', () => {
    const { ctx } = paint({
      category: 2,
      plantType: 9,
      faceWidthScale: 1.5,
      faceHeightScale: 0.5,
      expressionType: 3,
    });
    const scales = ctx.commands.filter((c) => c.op === 'scale');
    // The first scale is the breath, the second the face scales.
    expect(scales).toEqual([
      { op: 'scale', args: [1, 1] },
      { op: 'scale', args: [1.5, 0.5] },
    ]);
    // Only the halo and the sweat drop are drawn here. Both must show the identity matrix, so the
    // face scales have to be undone before the overlay.
    expect(ctx.draws.map((d) => d.matrix)).toEqual([
      [1, 0, 0, 1, 0, 0],
      [1, 0, 0, 1, 0, 0],
    ]);
  });

  it('paints the same command stream every time', () => {
    for (const fields of [
      AvatarConfig.defaultAvatar(),
      { hairStyle: 2, hairLength: 0.8, hatType: 1, earringType: 2, beardType: 1, hasGlasses: true },
      { hairStyle: 5, composedExpression: 'sobbing', expressionType: 6 },
      { hairStyle: 16, faceShape: 3, eyeStyle: 7 },
    ]) {
      const cfg = fields instanceof AvatarConfig ? fields : new AvatarConfig(fields);
      const a = new RecordingContext();
      const b = new RecordingContext();
      new AvatarPainter(cfg, 0.3, 0.4, 1.01, null).paint(a, { width: 256, height: 256 });
      // The second painter gets a copy of the configuration, so the stream may depend on its
      // values but not on which object holds them.
      new AvatarPainter(cfg.copyWith(), 0.3, 0.4, 1.01, null).paint(b, { width: 256, height: 256 });
      // Two empty recordings would also be equal, so a minimum length is asked for first.
      expect(a.commands.length).toBeGreaterThan(10);
      expect(b.commands).toEqual(a.commands);
      expect(a.depth).toBe(0);
    }
  });
});

describe('shouldRepaint', () => {
  const skel = {};
  // The painter of the previous frame. Each case below changes one thing against it; `skel` is
  // shared because the pose is compared by identity, which is why a new empty object already asks
  // for a repaint.
  const base = new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0, 0, 1, skel);

  it.each<[string, AvatarPainter, boolean]>([
    [
      'an equal but distinct config',
      new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0, 0, 1, skel),
      false,
    ],
    [
      'an equal new skeleton object',
      new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0, 0, 1, {}),
      true,
    ],
    ['another config', new AvatarPainter(new AvatarConfig({ hairStyle: 3 }), 0, 0, 1, skel), true],
    [
      'another composed expression',
      new AvatarPainter(new AvatarConfig({ hairStyle: 2, composedExpression: 'scared' }), 0, 0, 1, skel),
      true,
    ],
    ['another blink', new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0.5, 0, 1, skel), true],
    ['another mouth opening', new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0, 0.1, 1, skel), true],
    ['another breath', new AvatarPainter(new AvatarConfig({ hairStyle: 2 }), 0, 0, 1.01, skel), true],
  ])('decides for %s', (_label, next, want) => {
    // The question goes to the new painter, with the old one as the argument.
    expect(next.shouldRepaint(base)).toBe(want);
  });
});
