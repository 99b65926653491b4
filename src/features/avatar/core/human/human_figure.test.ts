/*
 * Checks the drawing of the human figure by running it against a recording context and comparing
 * the recorded paths, paints, matrices and clips with worked-out numbers. `full` paints a whole
 * avatar and `part` runs one feature routine, while tests needing other arguments build their own
 * context. Many expectations pick a draw by its index, paint or nesting depth, so a change in
 * drawing order can break a test even when the picture looks the same. With r = 100, a factor in
 * the drawing code reads directly as hundredths in pixels.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig, type AvatarConfigFields } from '../avatar_config';
import { AvatarPainter } from '../avatar_painter';
import { cssColor } from '../color_adjust';
import { RecordingContext, type RecordedDraw } from '../recording_context';
import { drawFace } from './face_and_ears';
import { drawEyes, drawMouth } from './facial_features';
import { drawHairStrands, drawHairWisps } from './hair_strands';

// r = 100 and the centre at (100, 100) for a 200 × 200 canvas
const SIZE = { width: 200, height: 200 };

interface Opts {
  blink?: number;
  mouthOpen?: number;
}

/**
 * Fields left out fall back to the defaults of `AvatarConfig`; blink and mouth opening default to
 * 0, meaning open eyes and a closed mouth.
 */
function painter(fields: Partial<AvatarConfigFields>, o: Opts = {}): AvatarPainter {
  return new AvatarPainter(new AvatarConfig(fields), o.blink ?? 0, o.mouthOpen ?? 0, 1, null);
}

/**
 * Goes through `paint`, so the result includes the clips, transforms and nesting depth that
 * surround each feature.
 */
function full(fields: Partial<AvatarConfigFields>, o: Opts = {}): RecordingContext {
  const ctx = new RecordingContext();
  painter(fields, o).paint(ctx, SIZE);
  return ctx;
}

/**
 * Calls one routine directly with centre (100, 100) and r = 100, the same geometry as `SIZE`, so
 * only that feature's draws are returned.
 */
function part(
  draw: (ctx: RecordingContext, cx: number, cy: number, r: number, p: AvatarPainter) => void,
  fields: Partial<AvatarConfigFields>,
  o: Opts = {},
): RecordedDraw[] {
  const ctx = new RecordingContext();
  draw(ctx, 100, 100, 100, painter(fields, o));
  return ctx.draws;
}

const eyes = (f: Partial<AvatarConfigFields>, o: Opts = {}) => part(drawEyes, f, o);
const mouth = (f: Partial<AvatarConfigFields>, o: Opts = {}) => part(drawMouth, f, o);

const WHITE = cssColor(0xffffffff);
/**
 * The paint of the mouth's interior, by which the mouth tests tell an open or grinning mouth from
 * a plain line.
 */
const INSIDE = cssColor(0xff3d1010);
/**
 * An arc records x, y and then the radius. A path without an arc makes this throw, which fails the
 * test at once.
 */
const arcRadius = (d: RecordedDraw) => d.path.find((e) => e.op === 'arc')!.args[2] as number;
const ellipseRadii = (d: RecordedDraw) =>
  d.path.find((e) => e.op === 'ellipse')!.args.slice(2, 4) as number[];

describe('eyes', () => {
  // The surprised eye expects the mean of 14 and 14.2, that is 14.1, because a round eye has a
  // single radius.
  it.each([
    ['open', {}, 0, 12],
    ['shut', {}, 1, 7.4],
    ['surprised', { expressionType: 4 }, 0, (14 + 14.2) / 2],
  ])('round eye %s: sclera radius', (_label, fields, blink, want) => {
    const d = eyes({ eyeStyle: 0, faceAngle: 0, ...fields }, { blink });
    const sclera = d.filter((x) => x.paint === WHITE && x.kind === 'fill');
    expect(arcRadius(sclera[0])).toBeCloseTo(want, 9);
    // Relies on the iris being the second draw: 0.55 × 12 = 6.6 for the open eye.
    expect(arcRadius(d[1])).toBeCloseTo(0.55 * want, 9); // iris follows the mean radius
  });

  it('changes only the height of an oval eye under blink, squint and widening', () => {
    const ry = (f: Partial<AvatarConfigFields>, blink = 0) =>
      ellipseRadii(eyes({ eyeStyle: 1, faceAngle: 0, ...f }, { blink })[0]);
    const [w0, h0] = ry({});
    expect([w0, h0]).toEqual([16.8, 6]);
    const [w1, h1] = ry({ expressionType: 4 });
    expect(w1).toBe(w0);
    expect(h1 / h0).toBeCloseTo(1.42, 9);
    // A full blink keeps 8 % of the height, 0.48 of the original 6, so the eye never collapses to
    // nothing.
    expect(ry({}, 1)[1] / h0).toBeCloseTo(0.08, 9);
    // The squint leaves 1 − 0.2925 = 0.7075 of the height.
    expect(ry({ expressionType: 1 })[1] / h0).toBeCloseTo(1 - 0.65 * 0.45, 9);
  });

  // Covers the limits of the turn: 45 degrees shrinks no more than 30, −15 gives half the shrink
  // on the other eye, and angles up to 0.3 count as facing forward.
  it.each([
    [30, [1, 0.92]],
    [45, [1, 0.92]],
    [-15, [0.96, 1]],
    [0.2, [1, 1]],
    [0.3, [1, 1]],
  ])('faceAngle %d draws the far eye smaller: scales %j', (faceAngle, want) => {
    const d = eyes({ eyeStyle: 0, faceAngle });
    // Each eye paints white twice, so the even entries are the scleras, left eye first.
    const scleras = d.filter((x) => x.paint === WHITE).filter((_, i) => i % 2 === 0);
    expect(scleras.map((x) => x.matrix[0])).toEqual(want.map((v) => expect.closeTo(v, 9)));
    // the scale is about the eye centre: the centre maps onto itself
    for (const x of scleras) {
      const [cx, cy] = x.path.find((e) => e.op === 'arc')!.args as number[];
      // With no rotation, x maps to a·x + e. A scale about the canvas origin would shift the eye
      // as well as shrink it, and this equality would fail.
      expect(x.matrix[0] * cx + x.matrix[4]).toBeCloseTo(cx, 9);
      expect(x.matrix[3] * cy + x.matrix[5]).toBeCloseTo(cy, 9);
    }
  });

  // The two factors multiply: 1.5 × 0.92 = 1.38 for the far eye.
  it('enlarges scared eyes by half and still shrinks the far one', () => {
    const d = eyes({ eyeStyle: 6, faceAngle: 30, composedExpression: 'scared' });
    expect(d.filter((_, i) => i % 2 === 0).map((x) => x.matrix[0])).toEqual([
      expect.closeTo(1.5, 9),
      expect.closeTo(1.5 * 0.92, 9),
    ]);
  });

  it('draws laughing arcs, and a wink on the right eye when playful', () => {
    const laughing = eyes({ eyeStyle: 0, composedExpression: 'laughing', eyeColor: 0xff112233 });
    expect(laughing.map((x) => [x.kind, x.paint, x.lineWidth])).toEqual([
      ['stroke', cssColor(0xff112233), expect.closeTo(3.5, 9)],
      ['stroke', cssColor(0xff112233), expect.closeTo(3.5, 9)],
    ]);
    const playful = eyes({ eyeStyle: 0, composedExpression: 'playful', faceAngle: 0 });
    // The first draw is still an ordinary white sclera, which shows that only one eye is replaced.
    expect(playful[0].paint).toBe(WHITE);
    const last = playful[playful.length - 1];
    expect([last.kind, last.lineWidth, last.path.map((e) => e.op)]).toEqual([
      'stroke',
      6,
      ['moveTo', 'lineTo', 'lineTo'],
    ]);
    // The middle point of the wink's angle lies 22 right of the face centre, which places it on
    // the right eye.
    expect(last.path[1].args[0]).toBeCloseTo(122, 9);
  });

  it('draws no eyes for an unknown style, unless a composed expression replaces them', () => {
    expect(eyes({ eyeStyle: 8 })).toEqual([]);
    expect(eyes({ eyeStyle: -1 })).toEqual([]);
    // One arc per eye: the composed expression is applied before the unknown style could suppress
    // the drawing.
    expect(eyes({ eyeStyle: 8, composedExpression: 'laughing' })).toHaveLength(2);
  });
});

describe('mouth', () => {
  // True for any mouth that shows its interior, so the tests for an open mouth use it too.
  const grin = (d: RecordedDraw[]) => d.some((x) => x.kind === 'fill' && x.paint === INSIDE);

  it('grins at a corner lift of 0.32 but draws the smile arc at 0.31', () => {
    // happy lifts the corners by 0.5 × intensity
    const at = (lift: number) =>
      mouth({ mouthStyle: 2, expressionType: 1, expressionIntensity: lift / 0.5, faceAngle: 0 });
    expect(grin(at(0.32))).toBe(true);
    const smile = at(0.31);
    expect(grin(smile)).toBe(false);
    expect(smile.map((x) => x.path[1].op)).toEqual(['bezierCurveTo']);
  });

  // The limit is 1/18, about 0.0556. The two rows 1e-9 to either side pin it down without testing
  // the equal case, where rounding would decide.
  it.each([
    [0.05, false],
    [1 / 18 - 1e-9, false],
    [1 / 18 + 1e-9, true],
    [0.06, true],
  ])('counts the mouth as open at mouthOpen %d: %s', (mouthOpen, open) => {
    expect(grin(mouth({ mouthStyle: 0, faceAngle: 0 }, { mouthOpen }))).toBe(open);
  });

  it('shows the open dot of a composed line mouth only above 0.05', () => {
    expect(grin(mouth({ composedExpression: 'nervous' }, { mouthOpen: 0.05 }))).toBe(false);
    expect(grin(mouth({ composedExpression: 'nervous' }, { mouthOpen: 0.06 }))).toBe(true);
  });

  // The teeth colour marks the composed laughing mouth, so its absence shows that the style mouth
  // was kept.
  it('replaces the mouth by a composed one only for a person of category 0', () => {
    const TEETH = cssColor(0xfff5f5f5);
    expect(mouth({ composedExpression: 'laughing', category: 0 }).some((x) => x.paint === TEETH)).toBe(true);
    const five = mouth({ composedExpression: 'laughing', category: 5, mouthStyle: 2 });
    expect(five.some((x) => x.paint === TEETH)).toBe(false);
    expect(grin(five)).toBe(true); // laughing lifts the corners by 0.8: the style mouth grins
  });

  // With W = 18 the outer ellipse has half-axes 8.1 and (4.86 + 8.1) / 2 = 6.48.
  it('draws the pout with its dark centre when closed', () => {
    const d = mouth({ mouthStyle: 5, faceAngle: 0 });
    const W = 18;
    const a = 0.45 * W;
    const b = 0.135 * W;
    expect(d.map((x) => [x.kind, x.paint])).toEqual([
      ['fill', cssColor(0xffcc4455)],
      ['fill', INSIDE],
      ['stroke', cssColor(0xffcc4455)],
    ]);
    expect(ellipseRadii(d[0])).toEqual([expect.closeTo(a, 9), expect.closeTo((2 * b + a) / 2, 9)]);
    expect(d[2].lineWidth).toBe(3);
  });

  // Only the number of draws is compared: the turn adds two to a closed mouth that needs one when
  // facing forward.
  it('shades a closed mouth of a turned head and not an open one', () => {
    expect(mouth({ mouthStyle: 2, faceAngle: 30 }).length).toBe(3);
    expect(mouth({ mouthStyle: 2, faceAngle: 30 }, { mouthOpen: 0.2 }).length).toBe(2);
    expect(mouth({ mouthStyle: 2, faceAngle: 0 }).length).toBe(1);
  });
});

describe('face and turn', () => {
  // Compares the complete command lists, so inside the dead zone even a tiny shift anywhere in the
  // figure would fail.
  it('keeps the head symmetric up to ±0.3 degrees and turns it at 0.31', () => {
    const base = full({ faceShape: 0, noseStyle: 0, faceAngle: 0 }).commands;
    expect(full({ faceShape: 0, noseStyle: 0, faceAngle: 0.3 }).commands).toEqual(base);
    expect(full({ faceShape: 0, noseStyle: 0, faceAngle: -0.3 }).commands).toEqual(base);
    expect(full({ faceShape: 0, noseStyle: 0, faceAngle: 0.31 }).commands).not.toEqual(base);
  });

  it('narrows the far half of a round face and moves it by 0.02 r·t', () => {
    const face = (faceAngle: number) => {
      const ctx = new RecordingContext();
      // Depth is turned off and the first draw is taken as the outline of the face.
      drawFace(ctx, new AvatarConfig({ faceShape: 0, faceAngle, enableDepth: false }), 100, 100, 100);
      return ctx.draws[0].path;
    };
    // start at the right-most point, then the top, the left-most point and the chin
    const points = (faceAngle: number) =>
      face(faceAngle)
        .filter((e) => e.op === 'moveTo' || e.op === 'bezierCurveTo')
        .map((e) => e.args.slice(-2) as number[]);
    // 62 is the face radius at r = 100, so the outline facing forward touches 38 and 162 on both
    // axes.
    expect(points(0)).toEqual([
      [162, 100],
      [100, 38],
      [38, 100],
      [100, 162],
      [162, 100],
    ]);
    // Fifteen degrees is half of the largest turn, t = 0.5: the centre moves by 0.02 × 100 × 0.5 =
    // 1 and the far half narrows to 0.94 × 62 = 58.28.
    const t15 = points(15);
    expect(t15[1][0]).toBeCloseTo(101, 9);
    expect(t15[0][0] - 101).toBeCloseTo(0.94 * 62, 9);
    expect(101 - t15[2][0]).toBeCloseTo(62, 9);
    const tm15 = points(-15);
    expect(tm15[1][0]).toBeCloseTo(99, 9);
    expect(99 - tm15[2][0]).toBeCloseTo(0.94 * 62, 9);
    // A turn beyond 30 degrees is treated as 30.
    expect(points(45)).toEqual(points(30));
  });

  // The radius falls linearly from 20 to 5 as the chin value goes from 0 to 1, giving 12.5
  // halfway. Values outside that range are clamped, as the rows for −1 and 2 show.
  it.each([
    [0, 20],
    [1, 5],
    [2, 5],
    [-1, 20],
    [0.5, 12.5],
  ])('rounds the square jaw with a fixed corner radius, chinShape %d', (chinShape, radius) => {
    // Two sizes separate the rules: the crown shrinks from about 43.5 to 4.35, while the jaw's
    // radius must stay the same.
    for (const r of [100, 10]) {
      const ctx = new RecordingContext();
      drawFace(ctx, new AvatarConfig({ faceShape: 2, chinShape }), 100, 100, r);
      // top-left, top-right, bottom-right, bottom-left: the crown follows the face's size
      const crown = 0.78 * 0.9 * 0.62 * r;
      expect(ctx.draws[0].path[0].args[4]).toEqual([
        expect.closeTo(crown, 9),
        expect.closeTo(crown, 9),
        radius,
        radius,
      ]);
    }
  });

  it('draws no face for an unknown shape', () => {
    const ctx = new RecordingContext();
    drawFace(ctx, new AvatarConfig({ faceShape: 4 }), 100, 100, 100);
    expect(ctx.draws).toEqual([]);
  });
});

describe('hair', () => {
  it('draws the short back hair only above hairLength 0.15', () => {
    const at = (hairLength: number) => {
      const ctx = full({ hairStyle: 0, hairLength });
      const clip = ctx.draws.find((d) => d.kind === 'clip')!;
      expect(clip.fillRule).toBe('evenodd');
      // Fills at the depth of the hair clip are the back hair; those at other depths belong to
      // other features.
      return ctx.draws.filter((d) => d.kind === 'fill' && d.depth === clip.depth);
    };
    expect(at(0.15)).toHaveLength(0);
    const drawn = at(0.16);
    expect(drawn).toHaveLength(1);
    // The length scale at 0.16 is 0.328, so the expected edge lies at y = 100 + 0.3 × 0.328 × 62,
    // about 106.1.
    const L = 0.16 * 0.8 + 0.2;
    expect(drawn[0].path.find((e) => e.op === 'lineTo')!.args).toEqual([
      expect.closeTo(100 + 0.6 * 62, 9),
      expect.closeTo(100 + 0.3 * L * 62, 9),
    ]);
  });

  it('moves back hair and its ear gaps with hairOffsetY, and leaves the ears in place', () => {
    const ctx = full({ hairStyle: 1, hairOffsetY: 0.1, earStyle: 0 });
    const clip = ctx.draws.find((d) => d.kind === 'clip')!;
    // An offset of 0.1 is 10 pixels at r = 100, read from the vertical translation in the matrix.
    expect(clip.matrix[5]).toBeCloseTo(10, 9);
    const backHair = ctx.draws[ctx.draws.indexOf(clip) + 1];
    expect(backHair.paint).toBe(cssColor(0xff2c1b0e));
    expect(backHair.matrix[5]).toBeCloseTo(10, 9);
    // Finds the ear by its non-string paint, its ellipse and its depth, since it has no fixed
    // index here.
    const earOval = ctx.draws.find(
      (d) =>
        d.kind === 'fill' &&
        typeof d.paint === 'object' &&
        d.path.some((e) => e.op === 'ellipse') &&
        d.depth === 1,
    )!;
    expect(earOval.matrix[5]).toBe(0);
  });

  it('keeps the strand texture in place across colours and seeds it by style', () => {
    const strands = (f: Partial<AvatarConfigFields>) => {
      const ctx = new RecordingContext();
      drawHairStrands(ctx, new AvatarConfig(f), SIZE, 100, 100, 100);
      return ctx.draws;
    };
    const a = strands({ hairStyle: 0 });
    const b = strands({ hairStyle: 0, hairColor: 0xffdaa520 });
    expect(a[0].kind).toBe('clip');
    // One clip followed by the strands of the three layers of `shortStrands`, 59 draws in total.
    expect(a.length).toBe(1 + 25 + 18 + 15);
    expect(b.map((d) => d.path)).toEqual(a.map((d) => d.path));
    expect(b[1].paint).not.toEqual(a[1].paint);
    // Style 12 runs the same routine as style 0, so a difference in paths can come only from the
    // seed.
    expect(strands({ hairStyle: 12 }).map((d) => d.path)).not.toEqual(a.map((d) => d.path));
    expect(strands({ hairStyle: 4 })).toEqual([]);
    // An unknown style still sets its clip, whereas style 4 above returns before recording
    // anything.
    expect(strands({ hairStyle: 17 }).map((d) => d.kind)).toEqual(['clip']);
  });

  // The scales 1.5 and 0.5 turn the radius 62 into 93 and 31. The row for shape 3 is written with
  // 62 alone, so its points are expected not to follow the scales.
  it.each<[number, string, number[]]>([
    [0, 'ellipse', [100, 100, 93, 31]],
    [1, 'ellipse', [100, 100, 0.85 * 93, 1.05 * 31]],
    [2, 'roundRect', [100 - 0.9 * 93, 100 - 0.95 * 31, 1.8 * 93, 1.9 * 31, 20]],
    [
      3,
      'bezierCurveTo',
      [100 - 1.4 * 62, 100 + 0.1 * 62, 100 - 1.1 * 62, 100 - 0.9 * 62, 100, 100 - 0.35 * 62],
    ],
    [5, 'ellipse', [100, 100, 93, 31]],
  ])(
    'keeps the strands out of the face cut-out of shape %d, ignoring turn and chin',
    (faceShape, op, args) => {
      const ctx = new RecordingContext();
      const c = new AvatarConfig({
        faceShape,
        faceWidthScale: 1.5,
        faceHeightScale: 0.5,
        chinShape: 1,
        faceAngle: 30,
      });
      drawHairStrands(ctx, c, SIZE, 100, 100, 100);
      const clip = ctx.draws[0];
      expect([clip.kind, clip.fillRule, clip.path[0]]).toEqual([
        'clip',
        'evenodd',
        { op: 'rect', args: [0, 0, 200, 200] },
      ]);
      const el = clip.path.find((e) => e.op === op)!;
      // Compares only the listed leading arguments, so the further ones of an ellipse do not
      // matter.
      expect(el.args.slice(0, args.length)).toEqual(args.map((v) => expect.closeTo(v, 9)));
    },
  );

  it('draws wisps from hairLength 0.05 on', () => {
    const wisps = (hairLength: number, hairStyle = 0) => {
      const ctx = new RecordingContext();
      drawHairWisps(ctx, new AvatarConfig({ hairStyle, hairLength }), 100, 100, 100);
      return ctx.draws;
    };
    expect(wisps(0.049)).toEqual([]);
    // Four wisps on each of the two sides.
    expect(wisps(0.05)).toHaveLength(8);
    expect(wisps(0.5, 4)).toEqual([]);
    expect(wisps(0.5, 6)).toEqual([]);
    // Style 5 uses random lengths and directions, so two equal runs show that its generator
    // restarts on each call.
    expect(wisps(0.5, 5)).toEqual(wisps(0.5, 5));
  });
});

describe('ears and accessories', () => {
  const EAR_Y = 100 + 0.3 * 14;

  // The second column is the half-width at which the ears sit for that shape; the unknown shape −1
  // falls back to 62.
  it.each([
    [0, 62],
    [1, 0.85 * 62],
    [2, 0.9 * 62],
    [3, 62],
    [6, 1.5 * 62],
    [-1, 62],
  ])('hangs earrings on the ears and keeps the hair off them, faceShape %d', (faceShape, f) => {
    const ctx = full({ faceShape, earringType: 3, hairStyle: 1 });
    // For shape 0 this is 100 + 62 + 2.73 = 164.73. The left ear mirrors it about the centre, at
    // 200 − x = 35.27.
    const x = 100 + f + 0.3 * 0.65 * 14;
    const gaps = ctx.draws.find((d) => d.kind === 'clip')!.path.filter((e) => e.op === 'ellipse');
    expect(gaps.map((e) => e.args.slice(0, 4))).toEqual([
      [
        expect.closeTo(200 - x, 9),
        expect.closeTo(EAR_Y, 9),
        expect.closeTo(0.7 * 0.65 * 14, 9),
        expect.closeTo(1.15 * 14, 9),
      ],
      [
        expect.closeTo(x, 9),
        expect.closeTo(EAR_Y, 9),
        expect.closeTo(0.7 * 0.65 * 14, 9),
        expect.closeTo(1.15 * 14, 9),
      ],
    ]);
    // Clips one level deeper than the outer drawing belong to the ears themselves, unlike the hair
    // clip with its gaps.
    const ears = ctx.draws.filter((d) => d.kind === 'clip' && d.depth === 2);
    expect(ears.map((d) => d.path.find((e) => e.op === 'ellipse')!.args[0])).toEqual([
      expect.closeTo(200 - x, 9),
      expect.closeTo(x, 9),
    ]);
    const studs = ctx.draws.filter((d) => d.paint === cssColor(0xffc0c0c0));
    expect(studs.map((d) => d.path.find((e) => e.op === 'arc')!.args.slice(0, 2))).toEqual([
      [expect.closeTo(200 - x, 9), expect.closeTo(EAR_Y + 0.8 * 14, 9)],
      [expect.closeTo(x, 9), expect.closeTo(EAR_Y + 0.8 * 14, 9)],
    ]);
  });

  it('moves earrings of protruding ears outwards and scales them without moving the lobe', () => {
    const ctx = full({ earringType: 3, earStyle: 3, earringSizeScale: 2, faceShape: 0 });
    const studs = ctx.draws.filter((d) => d.paint === cssColor(0xffc0c0c0));
    // The extra 0.13 × 14 = 1.82 is the outward shift of protruding ears. Doubling the size
    // doubles the stud's radius to 4 but leaves its centre alone.
    const x = 100 + 62 + 0.3 * 0.65 * 14 + 0.13 * 14;
    expect(studs[1].path.find((e) => e.op === 'arc')!.args.slice(0, 3)).toEqual([
      expect.closeTo(x, 9),
      expect.closeTo(EAR_Y + 0.7 * 14, 9),
      expect.closeTo(4, 9),
    ]);
  });

  it('draws a pointed ear without the oval', () => {
    const ctx = full({ earStyle: 1, hairStyle: 4 });
    // Style 4 hair keeps strands and wisps out of the list, but the index still depends on what is
    // painted before the ears.
    const firstEar = ctx.draws[2];
    expect(firstEar.path.map((e) => e.op)).toEqual(['moveTo', 'lineTo', 'lineTo', 'closePath']);
  });

  it.each<[string, Partial<AvatarConfigFields>]>([
    ['hat 11', { hatType: 11 }],
    ['hat −1', { hatType: -1 }],
    ['earring 8', { earringType: 8 }],
    ['earring −1', { earringType: -1 }],
    ['beard 4', { beardType: 4 }],
    ['beard −1', { beardType: -1 }],
  ])('draws nothing for %s', (_label, fields) => {
    const base = full({ hairStyle: 1 }).draws;
    const ctx = full({ hairStyle: 1, ...fields });
    expect(ctx.draws).toEqual(base);
    // A depth of 0 means that each `save` was matched by a `restore`, also on the paths that draw
    // nothing.
    expect(ctx.depth).toBe(0);
  });

  it('draws the glasses frame in 0xFF333333 without a colour, and no glasses when they are off', () => {
    // Picks out the frame by its line width of 2.5, which three strokes are expected to share.
    const frame = (f: Partial<AvatarConfigFields>) =>
      full({ mouthStyle: 2, ...f }).draws.filter((d) => d.kind === 'stroke' && d.lineWidth === 2.5);
    expect(frame({ hasGlasses: true }).map((d) => d.paint)).toEqual(Array(3).fill(cssColor(0xff333333)));
    expect(frame({ hasGlasses: true, glassesColor: 0xff8b4513 })[0].paint).toBe(cssColor(0xff8b4513));
    expect(frame({ hasGlasses: false, glassesColor: 0xff8b4513 })).toEqual([]);
  });

  it('draws the beard in the hair colour, not the beard colour', () => {
    const d = full({ beardType: 2, hairColor: 0xff4a2f1b, beardColor: 0xffe8e8e8, hairStyle: 4 }).draws;
    // Recognises the goatee by a quadratic curve that ends at y = 158. The beard colour is set to
    // a different value, so using it by mistake would show.
    const goatee = d.find((x) =>
      x.path.some((e) => e.op === 'quadraticCurveTo' && Math.abs((e.args[3] as number) - 158) < 1e-9),
    )!;
    expect(goatee.paint).toBe(cssColor(0xff4a2f1b));
  });
});
