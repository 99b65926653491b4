/*
 * Paints figures with the real painter into a recording context and checks the list of recorded
 * draws, so no browser or pixels are needed. Tests pick draws out by colour, kind or first path
 * operation and then read the path arguments, or compare two whole recordings as JSON. On the
 * default canvas r is 100, so a fraction of r reads directly as hundredths in pixels. Each paint
 * builds its own context and configuration, so the tests share no drawing state.
 */
import { AvatarConfig, type AvatarConfigFields } from '../avatar_config';
import { AvatarPainter } from '../avatar_painter';
import { cssColor, darken, lighten } from '../color_adjust';
import { RecordingContext, type RecordedDraw } from '../recording_context';

/**
 * The eye colour also serves as a marker: tests find eye arcs, pupils and petals by it, so it must
 * not match a fixed colour of a figure under test.
 */
const EYE = 0xff123456;
const SKIN = 0xffc8a070;
/**
 * Recorded solid paints are CSS strings, so these two are converted once here to be compared
 * directly.
 */
const INSIDE = cssColor(0xff3d1010);
const LIP = cssColor(0xffd4616a);

/** Paints on a 200 × 200 canvas: centre (100, 100), r = 100. */
function paint(fields: Partial<AvatarConfigFields>, blink = 0, mouthOpen = 0, size = 200): RecordedDraw[] {
  const ctx = new RecordingContext();
  // The given fields are spread last, so a test can replace the skin, the eye colour or the
  // front-facing angle.
  const config = new AvatarConfig({ skinColor: SKIN, eyeColor: EYE, faceAngle: 0, ...fields });
  new AvatarPainter(config, blink, mouthOpen).paint(ctx, { width: size, height: size });
  return ctx.draws;
}

const animal = (animalType: number, fields: Partial<AvatarConfigFields> = {}) => ({
  category: 1,
  animalType,
  ...fields,
});

/** The draws without their transform and save depth (the eyes turn by scaling about their centres). */
const withoutMatrix = (d: RecordedDraw[]) =>
  JSON.stringify(d.map(({ matrix: _m, depth: _d, ...rest }) => rest));
/**
 * Only fills count, not strokes, and a gradient never matches because its recorded paint is an
 * object, not a string.
 */
const fillsOf = (d: RecordedDraw[], color: number) =>
  d.filter((x) => x.kind === 'fill' && x.paint === cssColor(color)).length;

const ALL_ANIMALS = Array.from({ length: 31 }, (_, i) => i);
const SHADED = [2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 18, 19, 20, 22, 24, 25, 26, 30].filter((c) => c !== 2);
/**
 * The complement of the list above, so each of the 31 animals falls under exactly one of the two
 * shading tests. Type 2 is filtered out above and therefore belongs here.
 */
const UNSHADED = ALL_ANIMALS.filter((c) => !SHADED.includes(c));
/**
 * These four draw their eyes themselves and do not take part in the closed arcs of the laughing
 * expression.
 */
const OWN_EYES = [4, 9, 23, 30];

describe('turn shading', () => {
  it.each(SHADED)('animal %s shades only when turned', (code) => {
    const front = paint(animal(code));
    // An angle of 0.29 gives 0.29 / 30 ≈ 0.0097, just under the 0.01 from which shading sets in.
    // For the rabbit only the number of draws can be compared, as its ears have already moved
    // slightly.
    const slight = paint(animal(code, { faceAngle: 0.29 }));
    // the rabbit's ears move with any turn; everything else stays put below |n| = 0.01
    if (code === 3) expect(slight).toHaveLength(front.length);
    else expect(withoutMatrix(slight)).toBe(withoutMatrix(front));
    expect(paint(animal(code, { faceAngle: 15 })).length).toBeGreaterThan(front.length);
  });

  it.each(UNSHADED)('animal %s changes nothing but its eyes with the turn', (code) => {
    // The shared eyes turn through the matrix alone, which the comparison drops, so any difference
    // left would be shading or moved geometry.
    expect(withoutMatrix(paint(animal(code, { faceAngle: 30 })))).toBe(withoutMatrix(paint(animal(code))));
  });

  it.each([
    ['plant', { category: 2, plantType: 0 }],
    ['object', { category: 3, objectType: 1 }],
  ])('a %s has no turn shading', (_label, fields) => {
    expect(withoutMatrix(paint({ ...fields, faceAngle: 30 }))).toBe(withoutMatrix(paint(fields)));
  });

  it('puts the shade on the far side: right for a positive turn, left for a negative one', () => {
    const shade = (faceAngle: number) => {
      // The shade colour depends on the strength of the turn, so it has to be worked out again to
      // find the draw: the shark's body is the skin darkened by 0.08, and the shade darkens that
      // by up to 0.06 more.
      const body = darken(SKIN, 0.08);
      const d = paint(animal(25, { faceAngle }));
      const n = Math.min(1, Math.abs(faceAngle) / 30);
      const hit = d.find((x) => x.paint === cssColor(darken(body, 0.06 * n)) && x.path[0].op === 'ellipse');
      return hit!.path[0].args[0] as number;
    };
    // The offset depends on the sign of the turn only. 15 degrees gives strength 0.5 and −45 is
    // capped at 1, yet both shades sit 0.35 × 55 = 19.25 pixels from the centre, at 119.25 and
    // 80.75.
    expect(shade(15)).toBeCloseTo(100 + 0.35 * 55);
    expect(shade(-45)).toBeCloseTo(100 - 0.35 * 55);
  });
});

describe('composed eye shapes', () => {
  const laughing = { expressionType: 1, composedExpression: 'laughing' };
  // Laughing eyes are stroked in the eye colour, so two such strokes mean one arc for each eye.
  const arcs = (d: RecordedDraw[]) =>
    d.filter((x) => x.kind === 'stroke' && x.paint === cssColor(EYE)).length;

  it.each(ALL_ANIMALS.filter((c) => !OWN_EYES.includes(c)))(
    'animal %s closes its shared eyes into arcs',
    (code) => {
      expect(arcs(paint(animal(code, laughing)))).toBe(2);
    },
  );

  it.each(OWN_EYES)('animal %s keeps its own round eyes', (code) => {
    const d = paint(animal(code, laughing));
    // No arcs alone would also hold if the eyes had vanished, so the eye fills are counted against
    // the resting figure. The second colour is the snake's eye; adding both counts lets one check
    // serve all four animals.
    expect(arcs(d)).toBe(0);
    expect(fillsOf(d, 0xffffffff) + fillsOf(d, 0xfff8f8e0)).toBe(
      fillsOf(paint(animal(code)), 0xffffffff) + fillsOf(paint(animal(code)), 0xfff8f8e0),
    );
  });

  it.each([
    ['plant', { category: 2, plantType: 1 }],
    ['object', { category: 3, objectType: 2 }],
  ])('a %s laughs with arcs too', (_l, fields) => {
    expect(arcs(paint({ ...fields, ...laughing }))).toBe(2);
  });
});

describe('fixed colours', () => {
  // Two very different skins must give identical recordings, which shows that the skin colour
  // reaches none of the draws.
  it.each([15, 20])('animal %s looks the same for every skin colour', (code) => {
    expect(JSON.stringify(paint(animal(code, { skinColor: 0xff00ff00 })))).toBe(
      JSON.stringify(paint(animal(code, { skinColor: 0xff884400 }))),
    );
  });

  it('keeps the turtle shell green for any skin colour', () => {
    for (const skinColor of [0xff00ff00, 0xff112233]) {
      expect(fillsOf(paint(animal(17, { skinColor })), 0xff4caf50)).toBe(1);
    }
  });

  it.each(ALL_ANIMALS.filter((c) => c !== 15 && c !== 20))('animal %s follows the skin colour', (code) => {
    expect(JSON.stringify(paint(animal(code, { skinColor: 0xff00ff00 })))).not.toBe(
      JSON.stringify(paint(animal(code, { skinColor: 0xff884400 }))),
    );
  });

  it('gives the flower petals the eye colour', () => {
    // Six petals, plus two further fills in the same colour.
    expect(fillsOf(paint({ category: 2, plantType: 0 }), EYE)).toBe(6 + 2);
  });
});

describe('mouth opening thresholds', () => {
  // The step also shows which side the limit itself falls on. The cat's mouth is already open at
  // exactly 1 / 14, so its lower sample lies a step below; the others are still shut at their
  // limit and open a step above it.
  const EPS = 1e-3;
  it.each([
    ['generic (cat)', 0, 1 / 14 - EPS, 1 / 14, INSIDE],
    ['dog tongue', 1, 0.3, 0.3 + EPS, cssColor(0xffff6b7f)],
    ['frog', 23, 0.2, 0.2 + EPS, cssColor(0xff880000)],
    ['dolphin', 24, 0.2, 0.2 + EPS, INSIDE],
    ['shark', 25, 0.3, 0.3 + EPS, cssColor(0xff2a0808)],
    ['whale', 26, 0.1, 0.1 + EPS, INSIDE],
    ['ant', 27, 0.12, 0.12 + EPS, INSIDE],
    ['bee', 28, 0.12, 0.12 + EPS, INSIDE],
    ['butterfly', 29, 0.12, 0.12 + EPS, INSIDE],
    ['octopus', 30, 0.1, 0.1 + EPS, INSIDE],
  ])('%s: one more dark opening above its threshold', (_l, code, at, above, color) => {
    // The counts are compared with each other, not with fixed numbers, because a figure may use
    // the same dark colour elsewhere.
    const count = (m: number) =>
      paint(animal(code), 0, m).filter((x) => x.kind === 'fill' && x.paint === color).length;
    expect(count(above)).toBe(count(at) + 1);
  });

  it.each([24, 23])('animal %s keeps its smile line while the opening shows', (code) => {
    const smile = code === 23 ? cssColor(0xffcc3333) : LIP;
    const strokes = (m: number) =>
      paint(animal(code), 0, m).filter((x) => x.kind === 'stroke' && x.paint === smile).length;
    expect(strokes(1)).toBe(strokes(0));
    // Without this, the equality above would also pass for a figure with no smile line at all.
    expect(strokes(0)).toBeGreaterThan(0);
  });

  it.each([26, 27, 28, 29, 30])('animal %s draws the opening instead of its curve', (code) => {
    const d = paint(animal(code), 0, 1);
    expect(d.filter((x) => x.kind === 'stroke' && x.paint === LIP)).toHaveLength(0);
  });

  it.each([5, 17, 20, 21])('animal %s draws no mouth of its own', (code) => {
    // Whole recordings are compared, so even a small shift caused by mouthOpen would show.
    const rest = JSON.stringify(paint(animal(code)));
    expect(JSON.stringify(paint(animal(code), 0, 1))).toBe(rest);
    expect(JSON.stringify(paint(animal(code), 0, 0.5))).toBe(rest);
  });

  it('keeps the rat the same whatever the mouth settings', () => {
    const rest = JSON.stringify(paint(animal(5)));
    expect(JSON.stringify(paint(animal(5, { mouthWidthScale: 2, mouthOffsetY: 0.1 })))).toBe(rest);
  });

  it.each([
    ['whale', 26, 12.5],
    ['octopus', 30, 7.5],
  ])('a happy %s deepens its smile curve', (_l, code, dip) => {
    const curve = (fields: Partial<AvatarConfigFields>) =>
      paint(animal(code, fields)).find((x) => x.kind === 'stroke' && x.paint === LIP)!;
    const happy = curve({ expressionType: 1 });
    const y = happy.path[0].args[1] as number;
    // The dip is the y of the second path entry minus the y where the curve starts. Canvas y grows
    // downwards, so a positive value is a smile: 12.5 pixels for the happy whale against 12 for
    // the sad one, 7.5 against 4 for the octopus.
    expect((happy.path[1].args[1] as number) - y).toBeCloseTo(dip);
    const sad = curve({ expressionType: 2 });
    expect((sad.path[1].args[1] as number) - (sad.path[0].args[1] as number)).toBeCloseTo(
      code === 26 ? 12 : 4,
    );
  });
});

describe('unknown figure types', () => {
  it.each([
    ['animal −1', { category: 1, animalType: -1 }],
    ['animal 31', { category: 1, animalType: 31 }],
    ['animal 2.5', { category: 1, animalType: 2.5 }],
    ['plant 3', { category: 2, plantType: 3 }],
    ['object −1', { category: 3, objectType: -1 }],
  ])('%s draws the halo and the expression overlay only', (_l, fields) => {
    const d = paint({ ...fields, expressionType: 6 });
    // The halo comes first and is the only draw here with a gradient for its paint; the overlay
    // colours after it are strings.
    expect(typeof d[0].paint).toBe('object'); // the halo's radial gradient
    const overlay = d.slice(1).map((x) => x.paint);
    // crying: two blush ovals and two tears
    expect(overlay).toHaveLength(4);
    expect(
      overlay.every((p) => typeof p === 'string' && /^rgba\((255, 107, 107|100, 216, 255)/.test(p)),
    ).toBe(true);
    // Without an expression the overlay is gone too and the halo is all that remains.
    expect(paint(fields)).toHaveLength(1);
  });
});

describe('figure frame', () => {
  it('scales the figure by the face scales, but neither the halo nor the overlay', () => {
    const d = paint(animal(0, { faceWidthScale: 1.5, expressionType: 5 }));
    // The first matrix entry is the horizontal scale. Blush adds two overlay draws at the end, so
    // dropping the first draw and the last two leaves the figure itself, which must be 1.5 times
    // as wide throughout.
    expect(d[0].matrix[0]).toBe(1);
    expect(d[d.length - 1].matrix[0]).toBe(1);
    expect(d.slice(1, -2).every((x) => x.matrix[0] === 1.5)).toBe(true);
  });

  it.each([200, 400])('keeps the cup and trunk corner radii in pixels on a %s canvas', (size) => {
    // The fifth roundRect argument is the corner radius. It must stay 16 for the cup and 8 for the
    // trunk although r doubles from 100 to 200.
    const radius = (fields: Partial<AvatarConfigFields>) =>
      paint(fields, 0, 0, size).find((x) => x.path[0].op === 'roundRect')!.path[0].args[4];
    expect(radius({ category: 3, objectType: 0 })).toBe(16);
    expect(radius({ category: 2, plantType: 2 })).toBe(8);
  });
});

describe('figures with eyes of their own', () => {
  // The third argument is the radius of an arc and the horizontal radius of an ellipse.
  const radiusOf = (d: RecordedDraw) => d.path[0].args[2] as number;

  it('shrinks the mascot eyes to 15 % of their radius on a blink, all six', () => {
    const white = (blink: number) =>
      paint(animal(4), blink).filter((x) => x.paint === cssColor(0xffffffff) && x.path[0].op === 'arc');
    const open = white(0);
    const shut = white(1);
    expect(open).toHaveLength(12); // six eyes, white disc and glint each
    // Open and shut discs are paired by position, which relies on a blink leaving the order and
    // number of white draws unchanged.
    shut.forEach((d, i) => expect(radiusOf(d) / radiusOf(open[i])).toBeCloseTo(0.15, 10));
  });

  it('moves the mascot eyes together with eyeOffsetY and ignores eye spacing and size', () => {
    const base = paint(animal(4));
    // Here the matrix is part of the comparison, so a turn may not even squeeze these eyes.
    expect(JSON.stringify(paint(animal(4, { eyeSpacing: 0.1, eyeSizeScale: 2, faceAngle: 30 })))).toBe(
      JSON.stringify(base),
    );
    const moved = paint(animal(4, { eyeOffsetY: 0.05 }));
    const ys = (d: RecordedDraw[]) =>
      d.filter((x) => x.paint === cssColor(EYE)).map((x) => x.path[0].args[1] as number);
    // An offset of 0.05 r is 5 pixels, and each of the six pupils must move by just that much.
    ys(moved).forEach((y, i) => expect(y - ys(base)[i]).toBeCloseTo(5));
    expect(ys(base)).toHaveLength(6);
  });

  it('gives the mascot cheeks only with a blush, alpha 85 at full strength', () => {
    // The cheeks are recognised by their radius of 7 pixels, with a tolerance for floating-point
    // error.
    const cheeks = (fields: Partial<AvatarConfigFields>) =>
      paint(animal(4, fields)).filter(
        (x) => x.path[0].op === 'arc' && Math.abs((x.path[0].args[2] as number) - 7) < 1e-9,
      );
    expect(cheeks({})).toHaveLength(0);
    // An intensity of 1 / 0.6 ≈ 1.67 brings the blush to full strength, where the alpha byte is
    // 0x55, or 85.
    const full = cheeks({ expressionType: 5, expressionIntensity: 1 / 0.6 });
    expect(full.map((x) => x.paint)).toEqual([cssColor(0x55ff6b6b), cssColor(0x55ff6b6b)]);
  });

  it('shrinks the frog and octopus eyes to 15 % of their radius on a blink, not the frog eye bumps', () => {
    for (const code of [23, 30]) {
      const whites = (blink: number) =>
        paint(animal(code), blink)
          .filter((x) => x.paint === cssColor(0xffffffff))
          .map(radiusOf);
      const open = whites(0);
      whites(1).forEach((v, i) => expect(v / open[i]).toBeCloseTo(0.15, 10));
    }
    // The bumps are found by their unblinking radius of 25.3 and their slightly darkened skin
    // colour; if they shrank with the blink, the filter would find none.
    const bumps = (blink: number) =>
      paint(animal(23), blink).filter(
        (x) => x.paint === cssColor(darken(SKIN, 0.02)) && Math.abs(radiusOf(x) - 25.3) < 1e-9,
      );
    expect(bumps(1)).toHaveLength(2);
  });

  it('narrows the snake eyes to 15 % on a blink and widens them 1.5 times without making them taller', () => {
    // The eye is an ellipse with its horizontal radius in the third argument and its vertical one
    // in the fourth. A blink must change the fourth, surprise the third only.
    const eye = (fields: Partial<AvatarConfigFields>, blink = 0) =>
      paint(animal(9, fields), blink).find((x) => x.paint === cssColor(0xfff8f8e0))!.path[0].args;
    const open = eye({});
    expect((eye({}, 1)[3] as number) / (open[3] as number)).toBeCloseTo(0.15, 10);
    const surprised = eye({ expressionType: 4, expressionIntensity: 1 / 0.7 });
    expect((surprised[2] as number) / (open[2] as number)).toBeCloseTo(1.5, 10);
    expect(surprised[3]).toBeCloseTo(open[3] as number);
    // The snake's eyes have a fixed colour and place, so neither eye setting may alter the
    // recording.
    expect(JSON.stringify(paint(animal(9, { eyeColor: 0xffff0000, eyeSpacing: 0.2 })))).toBe(
      JSON.stringify(paint(animal(9))),
    );
  });
});

describe('single figures', () => {
  it('narrows and spreads the rabbit ears with the turn', () => {
    // The ears are the skin-coloured ellipses with a vertical radius of 75. Rounding x, y and
    // width to four decimals removes floating-point noise, so that exact lists can be compared.
    const ears = (faceAngle: number) =>
      paint(animal(3, { faceAngle }))
        .filter(
          (x) =>
            x.paint === cssColor(SKIN) && x.path[0].op === 'ellipse' && (x.path[0].args[3] as number) === 75,
        )
        .map((x) => x.path[0].args.slice(0, 3).map((v) => +(v as number).toFixed(4)));
    expect(ears(0)).toEqual([
      [79, 21.5, 13],
      [121, 21.5, 13],
    ]);
    // At a full turn both ears move one pixel outwards, and only the right one narrows, from 13 to
    // 0.92 × 13 = 11.96.
    expect(ears(30)).toEqual([
      [78, 21.5, 13],
      [122, 21.5, 11.96],
    ]);
    const shading = paint(animal(3, { faceAngle: 30 }));
    expect(fillsOf(shading, darken(SKIN, 0.08))).toBe(1);
    expect(fillsOf(shading, lighten(SKIN, 0.12))).toBe(1);
  });

  it('keeps the rabbit teeth corners at 3 pixels at every size', () => {
    for (const size of [100, 400]) {
      const teeth = paint(animal(3), 0, 0, size).filter((x) => x.path[0].op === 'roundRect');
      expect(teeth.map((x) => x.path[0].args[4])).toEqual([3, 3, 3, 3]);
    }
  });

  it('clips the leopard spots to 0.95 U about the centre', () => {
    const d = paint(animal(16));
    const clip = d.find((x) => x.kind === 'clip')!;
    // The radius gives U = 52 on this canvas, as 0.95 × 52 = 49.4.
    expect(clip.path[0].args.slice(0, 4)).toEqual([100, 100, 49.4, 49.4]);
    expect(fillsOf(d, 0xff2a2a2a)).toBe(13);
  });

  it('clips the deer spots to its head outline', () => {
    const d = paint(animal(19));
    const clip = d.findIndex((x) => x.kind === 'clip');
    // A first operation of moveTo shows that the clip is a drawn outline and not a plain ellipse
    // as for the leopard. The 13 draws after it must be spots at the same save depth, because a
    // restore would lower the depth and lift the clip.
    expect(d[clip].path[0].op).toBe('moveTo');
    expect(
      d
        .slice(clip + 1, clip + 14)
        .every((x) => x.paint === cssColor(0xfff5e6c8) && x.depth === d[clip].depth),
    ).toBe(true);
  });

  it('shows the dog tongue from just above 0.3, 0.12 r high when fully open', () => {
    const tongue = (m: number) => paint(animal(1), 0, m).find((x) => x.paint === cssColor(0xffff6b7f));
    expect(tongue(0.3)).toBeUndefined();
    // The recorded value is half the height, so it is doubled: 0.12 × 100 = 12 pixels.
    expect((tongue(1)!.path[0].args[3] as number) * 2).toBeCloseTo(12);
  });

  it('moves the eagle beak and the crane beak shape with mouthOffsetY, not the crane beak line', () => {
    const eagle = paint(animal(21, { mouthOffsetY: 0.1 })).find((x) => x.paint === cssColor(0xffffa726))!;
    // The last 10 is the offset of 0.1 r. It takes the eagle's beak to 116 and the crane's beak
    // shape to 118.64, while the crane's line stays at 109.6.
    expect(eagle.path[0].args[1]).toBeCloseTo(100 + 6 + 10);
    const crane = paint(animal(20, { mouthOffsetY: 0.1 }));
    expect(crane.find((x) => x.paint === cssColor(0xff8b8b60))!.path[0].args[1]).toBeCloseTo(
      100 + 0.18 * 48 + 10,
    );
    expect(crane.find((x) => x.paint === cssColor(0xff6b6b40))!.path[0].args[1]).toBeCloseTo(100 + 0.2 * 48);
  });
});
