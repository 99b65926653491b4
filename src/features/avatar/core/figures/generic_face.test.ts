/*
 * Checks the shared eyes and mouth by painting them on a recording context and comparing the
 * recorded fills and strokes with worked pixel values. The eye and mouth helpers build a config,
 * paint one feature through a figure scope and hand back its draws in paint order. The tests index
 * into that list, so they pin the order of the draws as well as their geometry. Each helper call
 * makes its own context and painter, so no draws carry over between cases.
 */
import { AvatarConfig, type AvatarConfigFields } from '../avatar_config';
import { AvatarPainter } from '../avatar_painter';
import { cssColor } from '../color_adjust';
import { RecordingContext, type RecordedDraw } from '../recording_context';
import { figureScope } from './figure_kit';
import { paintGenericEyes, paintGenericMouth } from './generic_face';

/**
 * With r = 100 a factor in units of r reads directly as a percentage in pixels: 0.12 r is 12.
 */
const R = 100;
const EYE_COLOR = 0xff3a6ea5;
const WHITE = cssColor(0xffffffff);
const LIP = cssColor(0xffd4616a);
const INSIDE = cssColor(0xff3d1010);

/**
 * The spread comes last, so a test's fields override the front-facing, expressionless defaults.
 */
function config(fields: Partial<AvatarConfigFields> = {}): AvatarConfig {
  return new AvatarConfig({ category: 1, faceAngle: 0, eyeColor: EYE_COLOR, ...fields });
}

/** The draws of the shared eyes at spacing 0.2, offset −0.1 on a figure of r = 100 centred at (100, 100). */
function eyes(fields: Partial<AvatarConfigFields> = {}, blink = 0): RecordedDraw[] {
  const ctx = new RecordingContext();
  paintGenericEyes(figureScope(ctx, new AvatarPainter(config(fields), blink)), 100, 100, R, 0.2, -0.1);
  return ctx.draws;
}

/**
 * Half-width factor 0.1 and offset 0.2 put the neutral mouth corners at (90, 120) and (110, 120),
 * the base for the numbers below.
 */
function mouth(fields: Partial<AvatarConfigFields> = {}, mouthOpen = 0): RecordedDraw[] {
  const ctx = new RecordingContext();
  paintGenericMouth(figureScope(ctx, new AvatarPainter(config(fields), 0, mouthOpen)), 100, 100, R, 0.1, 0.2);
  return ctx.draws;
}

/**
 * Selects by shape because the glint is also filled white; ovals record an ellipse, circles an
 * arc.
 */
const whites = (d: RecordedDraw[]) => d.filter((x) => x.kind === 'fill' && x.path[0].op === 'ellipse');
const irises = (d: RecordedDraw[]) => d.filter((x) => x.kind === 'fill' && x.paint === cssColor(EYE_COLOR));
/**
 * An ellipse records x, y, x radius, y radius, so index 3 is the half-height that blinking and
 * expressions change.
 */
const ry = (d: RecordedDraw) => d.path[0].args[3] as number;
const radius = (d: RecordedDraw) => d.path[0].args[2] as number;

describe('shared animal eyes', () => {
  it('draws white, iris, pupil and glint per eye, left first', () => {
    const d = eyes();
    expect(d.map((x) => x.paint)).toEqual(
      [WHITE, cssColor(EYE_COLOR), cssColor(0xff000000), WHITE]
        .flatMap((p) => [p])
        .concat([WHITE, cssColor(EYE_COLOR), cssColor(0xff000000), WHITE]),
    );
    // half-width 0.12 r, half-height 0.1 r, eye line at cy − 0.1 r, eyes at cx ∓ 0.2 r
    expect(d[0].path[0].args.slice(0, 4)).toEqual([80, 90, 12, 10]);
    expect(d[4].path[0].args.slice(0, 2)).toEqual([120, 90]);
    // The iris is 0.55 · 12 = 6.6, the pupil half of that, and the glint 0.3 · 6.6 = 1.98, all
    // derived from the half-width.
    expect(radius(d[1])).toBeCloseTo(6.6);
    expect(radius(d[2])).toBeCloseTo(3.3);
    const glint = d[3].path[0].args;
    expect(glint[2]).toBeCloseTo(1.98);
    expect(glint[0]).toBeCloseTo(80 + 1.2 * 1.98);
    expect(glint[1]).toBeCloseTo(90 - 1.2 * 1.98);
  });

  it('keeps 8 % of the white while blinking, with iris, pupil and glint at full size', () => {
    const open = eyes();
    // Blink 1 leaves 1 − 0.92 of the half-height, 10 px down to 0.8. The round parts derive from
    // the half-width, which blink does not touch.
    const shut = eyes({}, 1);
    expect(ry(whites(shut)[0]) / ry(whites(open)[0])).toBeCloseTo(0.08, 10);
    const sizes = (d: RecordedDraw[]) => d.filter((x) => x.path[0].op === 'arc').map(radius);
    expect(sizes(shut)).toEqual(sizes(open));
  });

  it('widens the white 1.42 times when surprised and narrows it when squinting', () => {
    const base = ry(whites(eyes())[0]);
    // 1.42 is 1 + 0.6 · 0.7, so this pins the surprised eyeWiden at 0.7.
    expect(ry(whites(eyes({ expressionType: 4 }))[0]) / base).toBeCloseTo(1.42, 10);
    // happy: eyeSquint 0.45
    expect(ry(whites(eyes({ expressionType: 1 }))[0]) / base).toBeCloseTo(1 - 0.65 * 0.45, 10);
  });

  it('follows eye size, spacing and offset', () => {
    const d = eyes({ eyeSizeScale: 2, eyeSpacing: 0.05, eyeOffsetY: 0.03 });
    // Spacing and offset add to the figure's own: 100 − (0.2 + 0.05) · 100 = 75 and 100 + (−0.1 +
    // 0.03) · 100 = 93. The size scale doubles both radii.
    expect(d[0].path[0].args.slice(0, 4)).toEqual([75, 93, 24, 20]);
  });

  it('draws two arcs and no irises when laughing', () => {
    const d = eyes({ expressionType: 1, composedExpression: 'laughing' });
    expect(irises(d)).toHaveLength(0);
    expect(d).toHaveLength(2);
    for (const x of d) {
      expect(x).toMatchObject({
        kind: 'stroke',
        paint: cssColor(EYE_COLOR),
        lineWidth: 2.5,
        lineCap: 'round',
      });
      expect(x.path.map((p) => p.op)).toEqual(['moveTo', 'quadraticCurveTo']);
    }
  });

  it('winks with the right eye only when playful', () => {
    const d = eyes({ expressionType: 1, composedExpression: 'playful' });
    // Indices 0 to 3 are the complete left eye; the wink replaces the right eye's four fills with
    // the single stroke at index 4.
    expect(d.slice(0, 4).every((x) => x.kind === 'fill')).toBe(true);
    expect(d[4]).toMatchObject({ kind: 'stroke', lineWidth: 4.5, lineCap: 'round' });
    expect(d[4].path.map((p) => p.op)).toEqual(['moveTo', 'lineTo', 'lineTo']);
    expect(d[4].path[1].args[0]).toBe(120);
    expect(d).toHaveLength(5);
  });

  it('enlarges both eyes by half about their centres when scared', () => {
    const d = eyes({ expressionType: 4, composedExpression: 'scared' });
    expect(d).toHaveLength(8);
    for (const x of d) {
      expect(x.matrix[0]).toBeCloseTo(1.5);
      expect(x.matrix[3]).toBeCloseTo(1.5);
    }
    // the eye centre stays where it is: (80, 90) maps to itself
    const m = d[0].matrix;
    // Entries 0 and 3 are the scales, 4 and 5 the translation. Scaling by 1.5 about x = 80 needs a
    // translation of −40, since 1.5 · 80 − 40 = 80.
    expect(m[0] * 80 + m[4]).toBeCloseTo(80);
    expect(m[3] * 90 + m[5]).toBeCloseTo(90);
  });

  // A positive angle shrinks the right eye, a negative one the left. The loss is 0.08 times the
  // turn, so 15 gives 0.96 at half turn, 60 shrinks no further than 30, and 0.2 stays within the
  // 0.01 dead zone.
  it.each([
    [30, 1, 0.92],
    [60, 1, 0.92],
    [15, 1, 0.96],
    [-30, 0.92, 1],
    [0.2, 1, 1],
    [0, 1, 1],
  ])('faceAngle %s scales the left eye by %s and the right one by %s', (faceAngle, left, right) => {
    const d = eyes({ faceAngle });
    expect(d.slice(0, 4).every((x) => Math.abs(x.matrix[0] - left) < 1e-9)).toBe(true);
    expect(d.slice(4).every((x) => Math.abs(x.matrix[0] - right) < 1e-9)).toBe(true);
  });
});

describe('shared animal mouth', () => {
  const ops = (d: RecordedDraw) => d.path.map((p) => p.op);

  it('rounds a silent surprised mouth into an O, replaced by the speaking mouth at 1/14', () => {
    const o = mouth({ expressionType: 4 });
    expect(o.map((x) => x.kind)).toEqual(['fill', 'stroke']);
    expect(ops(o[0])).toEqual(['ellipse']);
    // oh = 0.09 r · 0.7, centred 0.2·oh below the mouth line, 1.1·hw wide
    expect(o[0].path[0].args.slice(0, 4).map((v) => +(v as number).toFixed(6))).toEqual([
      100, 121.26, 5.5, 6.3,
    ]);
    // 0.07 is just under 1/14 ≈ 0.0714 and keeps the O; the next call sits exactly on the
    // inclusive limit and switches.
    expect(mouth({ expressionType: 4 }, 0.07)[0].path[0].op).toBe('ellipse');
    const speaking = mouth({ expressionType: 4 }, 1 / 14);
    expect(ops(speaking[0])).toEqual(['moveTo', 'quadraticCurveTo', 'quadraticCurveTo', 'closePath']);
    expect(speaking[0].paint).toBe(INSIDE);
    expect(speaking).toHaveLength(3);
  });

  it('opens by 0.07 r · mouthOpen while speaking, corners limited to 0.06 r', () => {
    const d = mouth({ expressionType: 1, composedExpression: 'laughing' }, 1);
    // The first draw is the filled opening: its start corner, then the upper and lower lip curves,
    // whose control points lie 8.4 px above and below the mouth line.
    const [m, upper, lower] = d[0].path;
    expect(m.args).toEqual([90, 114]); // lift 0.8 → 0.12 r, clamped to 0.06 r
    expect(upper.args[1]).toBeCloseTo(120 - 1.2 * 7);
    expect(lower.args[1]).toBeCloseTo(120 + 1.2 * 7);
    expect(d[2].path[0].args).toEqual([92, 120 + 0.6 * 7]);
  });

  // The mouth rests while |lift| is at most 0.008 r, here 0.8 px. A corner lift of 0.05 gives 0.05
  // · 15 = 0.75 px and rests; 0.055 gives 0.825 and smiles. Nervous shows that the O needs
  // eyeWiden strictly above 0.3.
  it.each([
    ['happy', { expressionType: 1 }, 'smile'],
    ['thinking', { expressionType: 7 }, 'frown'],
    ['lift 0.05', { expressionType: 1, expressionIntensity: 0.1 }, 'rest'],
    ['lift 0.055', { expressionType: 1, expressionIntensity: 0.11 }, 'smile'],
    ['lift −0.05', { expressionType: 7, expressionIntensity: 1 / 6 }, 'rest'],
    ['sad', { expressionType: 2 }, 'frown'],
    ['none', {}, 'rest'],
    ['nervous (eyeWiden 0.3)', { composedExpression: 'nervous' }, 'frown'],
  ] as const)('%s draws the %s', (_label, fields, shape) => {
    const d = mouth(fields as Partial<AvatarConfigFields>);
    expect(d).toHaveLength(1);
    expect(d[0]).toMatchObject({ kind: 'stroke', paint: LIP, lineWidth: 2.5, lineCap: 'round' });
    const kind = { smile: 'bezierCurveTo', frown: 'quadraticCurveTo', rest: 'quadraticCurveTo' }[shape];
    expect(d[0].path[1].op).toBe(kind);
    // Rest and frown both use a quadratic curve, so the control point tells them apart: 5 px below
    // the mouth line at rest, above it in a frown.
    if (shape === 'rest') expect(d[0].path[1].args.slice(0, 2)).toEqual([100, 125]);
    if (shape === 'frown') expect(d[0].path[1].args[1] as number).toBeLessThan(120);
  });

  it('places the smile corners by the lift', () => {
    // L is 0.5 · 0.15 · 100. Corners rise by half of L, and the control points drop by 0.3 L.
    const d = mouth({ expressionType: 1 }); // L = 7.5
    expect(d[0].path[0].args).toEqual([90, 120 - 3.75]);
    expect(d[0].path[1].args).toEqual([97, 120 + 2.25, 103, 120 + 2.25, 110, 120 - 3.75]);
  });

  it('follows mouth width and offset', () => {
    const d = mouth({ mouthWidthScale: 2, mouthOffsetY: 0.1 });
    // Half-width 0.1 · 100 · 2 = 20 moves the corner to 80, and offset 0.2 + 0.1 lowers the line
    // to 130.
    expect(d[0].path[0].args).toEqual([80, 130]);
  });
});
