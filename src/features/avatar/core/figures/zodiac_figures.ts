// Zodiac animals: rat, ox, tiger, dragon, snake, horse, goat, monkey, rooster, pig.

import { darken, lighten, withOpacity } from '../color_adjust';
import { FigPath, type FigureDrawer } from './figure_kit';
import { paintDotNose, paintGenericEyes, paintGenericMouth } from './generic_face';
import { crescent, headWithChin, leaf, roundHead, turnOf, units, upperArc } from './head_shapes';

/**
 * Multiplying an x offset by s mirrors a part across the centre line, so one set of coordinates
 * serves both halves; y offsets are left alone.
 */
const SIDES = [-1, 1] as const;

/**
 * Paints back to front: ears, head, turn shading, snout, eyes, nose tip, whiskers. Later fills
 * cover earlier ones, so moving a step changes what stays visible. Most head parts are placed in U
 * through k, while whisker heights use r through R.
 */
export const drawRat: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.48 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  // The ears come before the head so that its fill hides the part it overlaps. Their centres lie
  // 0.88 · 0.48 r ≈ 0.42 r sideways and 0.72 · 0.48 r ≈ 0.35 r up, but their radii are given in r,
  // so changing U moves them without resizing them.
  for (const s of SIDES) {
    f.circle(k.X(0.88 * s), k.Y(-0.72), 0.2 * r, skin);
    f.circle(k.X(0.88 * s), k.Y(-0.72), 0.13 * r, 0xffffb0c0);
    f.circle(k.X(0.86 * s), k.Y(-0.76), 0.06 * r, withOpacity(0xffffd0da, 0.5));
  }
  f.fill(headWithChin(k, -0.9, 0.8, -0.25, 0.25, 0.75, 0.9), skin);
  const t = turnOf(f);
  // Shading is added only when turnOf yields a value. t.sg decides the side, with the light oval
  // at −0.3 · t.sg, and t.a scales both colour shifts, so a slight turn gives faint shading.
  if (t) {
    crescent(f, k, t.sg, 0.2, -0.8, 0.15, 0.9, 0.8, 0.6, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.3 * t.sg), k.Y(-0.15), 0.45 * U, 0.6 * U, lighten(skin, 0.1 * t.a));
  }
  const snout = lighten(skin, 0.12);
  f.fill(
    new FigPath()
      .moveTo(k.X(-0.38), k.Y(0.15))
      .cubicTo(k.X(-0.36), k.Y(0.75), k.X(-0.12), k.Y(1.3), k.X(0), k.Y(1.3))
      .cubicTo(k.X(0.12), k.Y(1.3), k.X(0.36), k.Y(0.75), k.X(0.38), k.Y(0.15))
      .quadTo(k.X(0), k.Y(0.05), k.X(-0.38), k.Y(0.15))
      .close(),
    snout,
  );
  // This darker ridge stays inside the snout: half-width 0.15 against 0.38 and tip at 1.25 against
  // 1.3, which leaves a lighter rim around it.
  f.fill(
    new FigPath()
      .moveTo(k.X(-0.15), k.Y(0.5))
      .cubicTo(k.X(-0.12), k.Y(0.9), k.X(-0.05), k.Y(1.25), k.X(0), k.Y(1.25))
      .cubicTo(k.X(0.05), k.Y(1.25), k.X(0.12), k.Y(0.9), k.X(0.15), k.Y(0.5))
      .quadTo(k.X(0), k.Y(0.45), k.X(-0.15), k.Y(0.5))
      .close(),
    darken(snout, 0.08),
  );
  paintGenericEyes(f, cx, cy, r, 0.2, -0.12, { eyeW: 0.11, eyeH: 0.1 });
  f.circle(cx, k.Y(1.22), 0.028 * r, 0xffff6b7f);
  f.circle(cx - 0.008 * r, k.Y(1.22) - 0.01 * r, 0.012 * r, withOpacity(0xffffa0b0, 0.6));
  for (const s of SIDES) {
    // The outer end uses 2.5 · o, so the whiskers fan out: o = −0.04 runs from 0.14 r up to 0.04
    // r, while o = 0.06 runs from 0.24 r down to 0.29 r.
    for (const o of [-0.04, 0.01, 0.06]) {
      f.line(
        k.X(0.32 * s),
        R.Y(0.18 + o),
        k.X(1.25 * s),
        R.Y(0.14 + 2.5 * o),
        0xff777777,
        0.012 * r,
        'round',
      );
    }
  }
};

export const drawOx: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.58 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  for (const s of SIDES) {
    // One path serves both the fill and the outline, so the two cannot drift apart. The horns are
    // painted before ears and head, which therefore lie on top of the horn bases.
    const horn = new FigPath()
      .moveTo(k.X(0.42 * s), k.Y(-0.62))
      .cubicTo(k.X(0.45 * s), k.Y(-1.3), k.X(1.1 * s), k.Y(-1.55), k.X(1.4 * s), k.Y(-0.9))
      .quadTo(k.X(1.1 * s), k.Y(-0.62), k.X(0.85 * s), k.Y(-0.62))
      .quadTo(k.X(0.62 * s), k.Y(-0.7), k.X(0.42 * s), k.Y(-0.62))
      .close();
    f.fill(horn, 0xffd4c5a0);
    f.stroke(horn, 0xff8b7d5a, 0.022 * r);
    // Ridges across the horn: v places each centre, for example v = 0.5 gives x = 0.875 U and y =
    // −0.975 U. Only the x half-length carries s, so the slant is mirrored along with the horn.
    for (const v of [0.3, 0.5, 0.7]) {
      const x = k.X(s * (0.55 + 0.65 * v));
      const y = k.Y(-(0.75 + 0.45 * v));
      f.line(x - 0.02 * r * s, y - 0.03 * r, x + 0.02 * r * s, y + 0.03 * r, 0xff9e8e60, 0.01 * r);
    }
  }
  for (const s of SIDES) {
    // The larger skin-coloured leaf has to be filled first, because the lighter inner leaf is laid
    // on top of it.
    f.fill(leaf(k, s, 0.68, -0.42, 1.06, 0.95, 0.05), skin);
    f.fill(leaf(k, s, 0.75, -0.35, 0.98, 0.9, -0.02), lighten(skin, 0.18));
  }
  f.fill(roundHead(k, -0.82, 0.99, 0, 0.85), skin);
  const t = turnOf(f);
  if (t) {
    crescent(f, k, t.sg, 0.3, -0.75, 0.2, 0.8, 0.8, 0.6, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.28 * t.sg), k.Y(-0.1), 0.5 * U, 0.6 * U, lighten(skin, 0.1 * t.a));
  }
  // The muzzle is sized in r and painted after the turn shading, so it covers the shading beneath.
  // It gets a highlight of its own on the next line, before the nostrils, which must stay on top.
  f.oval(cx, R.Y(0.12), 0.34 * r, 0.22 * r, lighten(skin, 0.15));
  if (t) f.oval(R.X(-0.12 * t.sg), R.Y(0.1), 0.08 * r, 0.12 * r, lighten(skin, 0.12 * t.a));
  for (const s of SIDES) f.oval(R.X(0.07 * s), R.Y(0.14), 0.05 * r, 0.06 * r, darken(skin, 0.4));
  paintGenericEyes(f, cx, cy, r, 0.25, -0.1, { eyeW: 0.11, eyeH: 0.1 });
  paintGenericMouth(f, cx, cy, r, 0.14, 0.3);
};

export const drawTiger: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.58 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const stripe = 0xff1a1a1a;
  for (const s of SIDES) {
    f.circle(k.X(0.78 * s), k.Y(-0.68), 0.16 * r, skin);
    f.circle(k.X(0.78 * s), k.Y(-0.68), 0.088 * r, lighten(skin, 0.2));
  }
  f.fill(roundHead(k, -0.88, 0.95, 0.05, 0.89), skin);
  // The rows are spaced in r but their ends are in U, so each reaches 0.42 · 0.58 r ≈ 0.24 r to
  // either side.
  for (const y of [-0.42, -0.3, -0.18])
    f.line(k.X(-0.42), R.Y(y), k.X(0.42), R.Y(y), stripe, 0.04 * r, 'round');
  // The upright starts at −0.48 · 0.58 r ≈ −0.28 r, touching the middle bar at −0.3 r, and ends
  // near −0.07 r after crossing the lowest bar at −0.18 r.
  f.line(cx, k.Y(-0.48), cx, k.Y(-0.12), stripe, 0.04 * r, 'round');
  for (const s of SIDES) {
    // Each cheek stripe sags slightly: it ends 0.02 r below its start, with the control point 0.04
    // r below. The stripes go on before the eyes, so they cannot cover them.
    for (const y0 of [-0.08, 0.04, 0.16]) {
      f.stroke(
        new FigPath()
          .moveTo(k.X(0.58 * s), R.Y(y0))
          .quadTo(k.X(0.78 * s), R.Y(y0 + 0.04), k.X(0.95 * s), R.Y(y0 + 0.02)),
        stripe,
        0.04 * r,
        'round',
      );
    }
  }
  paintGenericEyes(f, cx, cy, r, 0.24, -0.06, { eyeW: 0.12, eyeH: 0.08 });
  paintDotNose(f, 0xffe06070, cx, cy, r, 0.045, 0.1);
  paintGenericMouth(f, cx, cy, r, 0.12, 0.26);
  for (const s of SIDES) {
    // The two whiskers per side spread from 0.08 r apart at the cheek to 0.24 r at the tips,
    // because the offset is tripled there: 0.10 r to −0.02 r and 0.18 r to 0.22 r.
    for (const o of [-0.04, 0.04]) {
      f.line(k.X(0.4 * s), R.Y(0.14 + o), k.X(1.15 * s), R.Y(0.1 + 3 * o), 0xff444444, 0.015 * r, 'round');
    }
  }
};

/** Dragon antler strokes for one side: start, control, end in units U (x towards the side). */
const DRAGON_ANTLER: readonly (readonly number[])[] = [
  [0.3, -0.75, 0.55, -1.4, 0.5, -2.1],
  [0.42, -1.15, 0.7, -1.25, 0.85, -1.55],
  [0.48, -1.45, 0.3, -1.65, 0.3, -2.0],
  [0.5, -1.75, 0.72, -1.85, 0.75, -2.15],
  [0.5, -2.0, 0.6, -2.15, 0.6, -2.4],
];

export const drawDragon: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.52 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const antler = 0xff8b6d3f;
  for (const s of SIDES) {
    // Only x is mirrored per side. The highest tip lies at −2.4 · 0.52 r ≈ −1.25 r, above the
    // radius r, so a surface that ends at r would cut the antlers off. The head is filled later
    // and covers the roots.
    for (const [x0, y0, x1, y1, x2, y2] of DRAGON_ANTLER) {
      f.stroke(
        new FigPath().moveTo(k.X(x0 * s), k.Y(y0)).quadTo(k.X(x1 * s), k.Y(y1), k.X(x2 * s), k.Y(y2)),
        antler,
        0.035 * r,
        'round',
      );
    }
  }
  for (const s of SIDES) f.fill(leaf(k, s, 0.65, -0.45, 0.92, 0.8, -0.1), skin);
  f.fill(roundHead(k, -0.88, 0.89, 0, 0.92), skin);
  const t = turnOf(f);
  // The shading goes on before the scales and facial features, so that their lines are drawn over
  // it and keep their own colour.
  if (t) {
    f.oval(k.X(0.35 * t.sg), cy, 0.5 * U, 0.8 * U, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.25 * t.sg), k.Y(-0.1), 0.4 * U, 0.55 * U, lighten(skin, 0.1 * t.a));
  }
  const scale = darken(skin, 0.2);
  // Three rows of three arcs per side. The columns are 0.08 U ≈ 0.042 r apart, less than the 0.065
  // r passed as the arc size, so neighbouring scales overlap. The offset a is added before
  // multiplying by s and therefore grows outwards on both sides.
  for (const y of [0.18, 0.28, 0.38]) {
    for (const s of SIDES) {
      for (const a of [0, 0.08, 0.16]) {
        f.stroke(upperArc(k.X(s * (a + 0.28)), R.Y(y), 0.065 * r, 0.045 * r), scale, 0.012 * r);
      }
    }
  }
  // Two barbels per side, with x in U and y in r. The upper one has its control points on opposite
  // sides of its ends (0.12 and 0.28 r), which makes it wavy; the lower one has a single control
  // point and bends once.
  for (const s of SIDES) {
    f.stroke(
      new FigPath()
        .moveTo(k.X(0.25 * s), R.Y(0.22))
        .cubicTo(k.X(0.6 * s), R.Y(0.12), k.X(0.95 * s), R.Y(0.28), k.X(1.3 * s), R.Y(0.18)),
      antler,
      0.018 * r,
      'round',
    );
    f.stroke(
      new FigPath()
        .moveTo(k.X(0.25 * s), R.Y(0.28))
        .quadTo(k.X(0.75 * s), R.Y(0.445), k.X(1.25 * s), R.Y(0.35)),
      antler,
      0.018 * r,
      'round',
    );
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.1, { eyeW: 0.13, eyeH: 0.11 });
  // The brow strokes fall outwards, from −0.28 r at the inner end to −0.23 r at the outer one, and
  // are drawn after the eyes so that they stay visible.
  for (const s of SIDES)
    f.line(R.X(0.13 * s), R.Y(-0.28), R.X(0.31 * s), R.Y(-0.23), 0xff5a4020, 0.022 * r, 'round');
  for (const s of SIDES) f.circle(R.X(0.05 * s), R.Y(0.06), 0.022 * r, darken(skin, 0.4));
  paintGenericMouth(f, cx, cy, r, 0.12, 0.22);
};

export const drawSnake: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.52 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  f.fill(roundHead(k, -1.05, 0.56, -0.27, 0.95), skin);
  const t = turnOf(f);
  if (t) {
    crescent(f, k, t.sg, 0.15, -0.9, 0.1, 0.9, 0.63, 0.45, darken(skin, 0.1 * t.a));
    f.oval(k.X(-0.25 * t.sg), k.Y(-0.2), 0.35 * U, 0.6 * U, lighten(skin, 0.12 * t.a));
  }
  const scale = darken(skin, 0.22);
  // Forehead scales sit on a fixed grid of four rows by five columns in r; the next loop adds two
  // columns of three on each cheek.
  for (const y of [-0.45, -0.35, -0.25, -0.15]) {
    for (const x of [-0.14, -0.07, 0, 0.07, 0.14]) {
      f.stroke(upperArc(R.X(x), R.Y(y), 0.055 * r, 0.035 * r), scale, 0.01 * r);
    }
  }
  for (const s of SIDES) {
    for (const y of [-0.05, 0.05, 0.15]) {
      for (const x of [0.3, 0.42])
        f.stroke(upperArc(R.X(x * s), R.Y(y), 0.05 * r, 0.032 * r), scale, 0.01 * r);
    }
  }
  const p = f.params;
  // Squint and blink multiply, so the eye never closes to nothing for values in 0..1: a full blink
  // leaves 0.13 r · 0.15 ≈ 0.02 r, and a full squint on top about 0.008 r. Widening acts on w
  // only, up to 0.12 r.
  const h = 0.13 * r * (1 - 0.6 * p.eyeSquint) * (1 - 0.85 * f.blink);
  const w = 0.08 * r * (1 + 0.5 * p.eyeWiden);
  for (const s of SIDES) {
    const ex = R.X(0.22 * s);
    const ey = R.Y(-0.12);
    f.oval(ex, ey, 2 * w, 2 * h, 0xfff8f8e0);
    // The slit pupil takes a quarter of the eye's width and 80 % of its height, so it narrows
    // together with a blink. The highlight's radius follows w instead and keeps its size.
    f.oval(ex, ey, 0.5 * w, 1.6 * h, 0xff1a1a1a);
    f.circle(ex + 0.2 * w, ey - 0.2 * h, 0.18 * w, 0xffffffff);
  }
  const tongue = 0xffe03030;
  // Draws one tongue segment with coordinates and width in r. The round caps close the joints
  // where segments share an end point.
  const T = (x1: number, y1: number, x2: number, y2: number, width: number) =>
    f.line(R.X(x1), R.Y(y1), R.X(x2), R.Y(y2), tongue, width * r, 'round');
  // The stem forks at 0.38 r into two prongs, and each prong splits again at 0.5 r into two
  // thinner tips. Start points repeat earlier end points, so moving a joint means changing every
  // segment that meets there.
  T(0, 0.2, 0, 0.38, 0.018);
  T(0, 0.38, -0.06, 0.5, 0.018);
  T(0, 0.38, 0.06, 0.5, 0.018);
  T(-0.06, 0.5, -0.08, 0.55, 0.01);
  T(-0.06, 0.5, -0.04, 0.55, 0.01);
  T(0.06, 0.5, 0.08, 0.55, 0.01);
  T(0.06, 0.5, 0.04, 0.55, 0.01);
  paintGenericMouth(f, cx, cy, r, 0.1, 0.24);
};

export const drawHorse: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.52 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const mane = darken(skin, 0.35);
  // The lighter inner triangle lies within the outer one, with its apex at −1.25 U against −1.5 U.
  // The ears precede the head, whose fill covers their bases.
  for (const s of SIDES) {
    f.fill(
      new FigPath()
        .moveTo(k.X(0.5 * s), k.Y(-0.7))
        .lineTo(k.X(0.6 * s), k.Y(-1.5))
        .lineTo(k.X(0.18 * s), k.Y(-0.8))
        .close(),
      skin,
    );
    f.fill(
      new FigPath()
        .moveTo(k.X(0.47 * s), k.Y(-0.78))
        .lineTo(k.X(0.55 * s), k.Y(-1.25))
        .lineTo(k.X(0.25 * s), k.Y(-0.82))
        .close(),
      lighten(skin, 0.2),
    );
  }
  f.fill(headWithChin(k, -0.95, 0.76, -0.22, 0.6, 0.5, 0.96), skin);
  // Each lock starts at −0.88 U ≈ −0.46 r and is pulled up by control points at −0.6 r and −0.72 r
  // before ending at −1 U = −0.52 r. The locks are not mirrored: all end 0.05 r to the right of
  // their start.
  for (const x0 of [-0.15, -0.08, -0.01, 0.06, 0.13, 0.2]) {
    f.stroke(
      new FigPath()
        .moveTo(R.X(x0), k.Y(-0.88))
        .cubicTo(R.X(x0 - 0.04), R.Y(-0.6), R.X(x0 + 0.08), R.Y(-0.72), R.X(x0 + 0.05), k.Y(-1)),
      mane,
      0.032 * r,
      'round',
    );
  }
  paintGenericEyes(f, cx, cy, r, 0.2, -0.18, { eyeW: 0.12, eyeH: 0.1 });
  // The muzzle has to come before nostrils and mouth, since all of them lie in its area and its
  // fill would hide them.
  f.oval(cx, R.Y(0.28), 0.38 * r, 0.28 * r, lighten(skin, 0.2));
  for (const s of SIDES) f.oval(R.X(0.07 * s), R.Y(0.3), 0.055 * r, 0.04 * r, darken(skin, 0.45));
  paintGenericMouth(f, cx, cy, r, 0.1, 0.42);
};

/**
 * Wool puffs as x, y and radius in units of r, not U. The order counts: each puff is filled and
 * ringed before the next, so later entries overlap earlier ones. The highest reach −0.72 − 0.07 =
 * −0.79 r.
 */
const GOAT_WOOL: readonly (readonly [number, number, number])[] = [
  [0, -0.55, 0.12],
  [-0.16, -0.52, 0.11],
  [0.16, -0.52, 0.11],
  [-0.3, -0.42, 0.1],
  [0.3, -0.42, 0.1],
  [-0.1, -0.62, 0.1],
  [0.1, -0.62, 0.1],
  [0, -0.68, 0.09],
  [-0.4, -0.3, 0.09],
  [0.4, -0.3, 0.09],
  [-0.22, -0.6, 0.08],
  [0.22, -0.6, 0.08],
  [0, -0.48, 0.09],
  [-0.08, -0.72, 0.07],
  [0.08, -0.72, 0.07],
];

export const drawGoat: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.52 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  for (const s of SIDES) {
    // The horns are open strokes of constant width, neither closed nor filled, and the short
    // ridges of the next loop are placed across them.
    f.stroke(
      new FigPath()
        .moveTo(k.X(0.4 * s), k.Y(-0.68))
        .cubicTo(k.X(0.5 * s), k.Y(-1.35), k.X(1.3 * s), k.Y(-1.38), k.X(1.2 * s), k.Y(-0.95))
        .quadTo(k.X(1.15 * s), k.Y(-0.65), k.X(0.8 * s), k.Y(-0.7)),
      0xffa08860,
      0.038 * r,
      'round',
    );
    for (const v of [0.25, 0.5, 0.75]) {
      const x = k.X(s * (0.5 + 0.5 * v));
      const y = k.Y(-(0.8 + 0.35 * v));
      f.line(x - 0.02 * r * s, y - 0.02 * r, x + 0.02 * r * s, y + 0.02 * r, 0xff887050, 0.01 * r);
    }
  }
  for (const s of SIDES) {
    f.fill(leaf(k, s, 0.68, -0.38, 1.0, 0.9, 0.08), skin);
    f.fill(leaf(k, s, 0.73, -0.3, 0.93, 0.85, 0.02), lighten(skin, 0.15));
  }
  f.fill(roundHead(k, -0.8, 0.83, 0, 0.85), skin);
  const t = turnOf(f);
  if (t) {
    // The shading must precede the wool, which is opaque and would otherwise be tinted along with
    // the forehead.
    f.oval(k.X(0.3 * t.sg), cy, 0.45 * U, 0.7 * U, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.22 * t.sg), k.Y(-0.08), 0.38 * U, 0.5 * U, lighten(skin, 0.1 * t.a));
  }
  const rim = lighten(skin, 0.25);
  for (const [x, y, rad] of GOAT_WOOL) {
    f.circle(R.X(x), R.Y(y), rad * r, 0xfff5f0e0);
    f.ring(R.X(x), R.Y(y), rad * r, rim, 0.012 * r);
  }
  paintGenericEyes(f, cx, cy, r, 0.2, -0.06, { eyeW: 0.11, eyeH: 0.1 });
  paintDotNose(f, 0xffb09080, cx, cy, r, 0.035, 0.08);
  paintGenericMouth(f, cx, cy, r, 0.1, 0.22);
};

export const drawMonkey: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.5 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  for (const s of SIDES) {
    f.circle(k.X(0.95 * s), k.Y(0.05), 0.15 * r, skin);
    f.circle(k.X(0.95 * s), k.Y(0.05), 0.0825 * r, 0xffffb09a);
    f.circle(k.X(0.93 * s), k.Y(0.02), 0.0375 * r, withOpacity(0xffffd0c0, 0.5));
  }
  f.fill(headWithChin(k, -0.95, 0.86, -0.28, 0.35, 0.75, 0.875), skin);
  const t = turnOf(f);
  if (t) {
    crescent(f, k, t.sg, 0.2, -0.85, 0.25, 0.8, 0.84, 0.62, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.3 * t.sg), k.Y(-0.2), 0.45 * U, 0.6 * U, lighten(skin, 0.1 * t.a));
  }
  // The notch at (0, −0.55) lies below the neighbouring control points at −0.66 and −0.68, which
  // gives two brow lobes; the outline then narrows to a point at 0.7 U.
  const face = new FigPath()
    .moveTo(k.X(0), k.Y(-0.55))
    .cubicTo(k.X(0.15), k.Y(-0.66), k.X(0.62), k.Y(-0.68), k.X(0.62), k.Y(-0.25))
    .cubicTo(k.X(0.62), k.Y(0.15), k.X(0.3), k.Y(0.5), k.X(0), k.Y(0.7))
    .cubicTo(k.X(-0.3), k.Y(0.5), k.X(-0.62), k.Y(0.15), k.X(-0.62), k.Y(-0.25))
    .cubicTo(k.X(-0.62), k.Y(-0.68), k.X(-0.15), k.Y(-0.66), k.X(0), k.Y(-0.55))
    .close();
  // The fill is a fixed opaque colour, so the configured skin only affects the outline here. It
  // also covers the turn shading, which stays visible around the face patch only.
  f.fill(face, 0xffffcdb5);
  f.stroke(face, darken(skin, 0.15), 0.012 * r);
  paintGenericEyes(f, cx, cy, r, 0.2, -0.1, { eyeW: 0.13, eyeH: 0.11 });
  paintDotNose(f, 0xffd08070, cx, cy, r, 0.032, 0.08);
  paintGenericMouth(f, cx, cy, r, 0.1, 0.28);
  // Tufts are drawn last, over the head: they start at −0.92 U = −0.46 r and end above the crown
  // at −1.18 U = −0.59 r.
  for (const x0 of [-0.1, 0, 0.1]) {
    f.stroke(
      new FigPath()
        .moveTo(R.X(x0), k.Y(-0.92))
        .cubicTo(R.X(x0 - 0.05), R.Y(-0.56), R.X(x0 + 0.08), R.Y(-0.68), R.X(x0 + 0.02), k.Y(-1.18)),
      darken(skin, 0.18),
      0.02 * r,
      'round',
    );
  }
};

/** Rooster comb lobes: left edge, right edge and top of each, in units U; dips between them. */
const COMB_EDGES = [-0.42, -0.24, -0.06, 0.12, 0.3, 0.48];
/**
 * Lobe i uses top i with edges and dips i and i + 1, so five tops need six edges and six dips.
 * Adding a lobe means extending all three arrays and the loop bound in drawRooster.
 */
const COMB_TOPS = [-1.11, -1.21, -1.23, -1.14, -1.02];
const COMB_DIPS = [-0.65, -0.85, -0.88, -0.86, -0.87, -0.65];

export const drawRooster: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.5 * r;
  const k = units(cx, cy, U);
  const red = 0xffe53030;
  const comb = new FigPath().moveTo(k.X(COMB_EDGES[0]), k.Y(-0.65));
  for (let i = 0; i < 5; i++) {
    const d0 = COMB_DIPS[i];
    const d1 = COMB_DIPS[i + 1];
    // Solves for the control height that makes the curve pass through the lobe's top. With both
    // controls at c, the midpoint of a cubic is (d0 + 6c + d1) / 8. For the first lobe, c = (−8.88
    // + 0.65 + 0.85) / 6 = −1.23, which gives back −1.11.
    const c = (8 * COMB_TOPS[i] - d0 - d1) / 6;
    comb.cubicTo(k.X(COMB_EDGES[i]), k.Y(c), k.X(COMB_EDGES[i + 1]), k.Y(c), k.X(COMB_EDGES[i + 1]), k.Y(d1));
  }
  // Closing the path joins the last dip to the first along −0.65 U. The head is filled afterwards,
  // so it lies over this straight base.
  f.fill(comb.close(), red);
  f.oval(cx, k.Y(-1.1), 0.35 * U, 0.18 * U, 0x30ff8888);
  for (const s of SIDES) f.circle(k.X(0.85 * s), k.Y(-0.1), 0.1 * r, skin);
  f.fill(roundHead(k, -0.82, 0.87, -0.05, 0.82), skin);
  // Both curves share their corners at 0.08 U. With controls at 0.42 and 0.2, the beak spans 0.14
  // U to 0.25 U on the centre line.
  f.fill(
    new FigPath()
      .moveTo(k.X(-0.15), k.Y(0.08))
      .quadTo(k.X(0), k.Y(0.42), k.X(0.15), k.Y(0.08))
      .quadTo(k.X(0), k.Y(0.2), k.X(-0.15), k.Y(0.08))
      .close(),
    0xffffa726,
  );
  f.line(cx, k.Y(0.1), cx, k.Y(0.38), 0xffcc8420, 0.008 * r);
  paintGenericEyes(f, cx, cy, r, 0.22, -0.12, { eyeW: 0.11, eyeH: 0.1 });
  // The wattle hangs from 0.4 U; the controls at 0.653 bring its lowest point to about 0.59 U,
  // since a cubic does not reach its controls.
  f.fill(
    new FigPath()
      .moveTo(k.X(-0.08), k.Y(0.4))
      .cubicTo(k.X(-0.12), k.Y(0.653), k.X(0.12), k.Y(0.653), k.X(0.08), k.Y(0.4))
      .close(),
    red,
  );
  paintGenericMouth(f, cx, cy, r, 0.08, 0.22);
};

export const drawPig: FigureDrawer = (f, cx, cy, r) => {
  const U = 0.55 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  // Ears, head, shading and snout are all derived from this lightened base, so their contrast
  // holds whatever skin colour is configured.
  const P = lighten(f.config.skinColor, 0.15);
  for (const s of SIDES) {
    f.fill(
      new FigPath()
        .moveTo(k.X(0.55 * s), k.Y(-0.55))
        .cubicTo(k.X(0.85 * s), k.Y(-0.65), k.X(1.11 * s), k.Y(-0.45), k.X(1.11 * s), k.Y(-0.1))
        .cubicTo(k.X(1.11 * s), k.Y(0.12), k.X(0.95 * s), k.Y(0.22), k.X(0.85 * s), k.Y(0.16))
        .quadTo(k.X(0.72 * s), k.Y(0.05), k.X(0.65 * s), k.Y(-0.1))
        .close(),
      darken(P, 0.05),
    );
    f.fill(
      new FigPath()
        .moveTo(k.X(0.62 * s), k.Y(-0.45))
        .cubicTo(k.X(0.85 * s), k.Y(-0.52), k.X(1.01 * s), k.Y(-0.38), k.X(1.01 * s), k.Y(-0.1))
        .cubicTo(k.X(1.01 * s), k.Y(0.04), k.X(0.9 * s), k.Y(0.11), k.X(0.82 * s), k.Y(0.07))
        .quadTo(k.X(0.72 * s), k.Y(0), k.X(0.68 * s), k.Y(-0.1))
        .close(),
      lighten(P, 0.1),
    );
  }
  f.oval(cx, cy, 2.05 * U, 1.95 * U, P);
  const t = turnOf(f);
  if (t) {
    f.oval(k.X(0.35 * t.sg), cy, 0.55 * U, 0.75 * U, darken(P, 0.06 * t.a));
    f.oval(k.X(-0.25 * t.sg), k.Y(-0.1), 0.45 * U, 0.55 * U, lighten(P, 0.1 * t.a));
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.12, { eyeW: 0.07, eyeH: 0.06 });
  f.oval(cx, R.Y(0.08), 0.28 * r, 0.22 * r, darken(P, 0.08));
  // The snout covers the head's shading, so it repeats the effect on itself, light on the −t.sg
  // side and dark on the other. This has to happen before the nostrils are painted.
  if (t) {
    f.oval(R.X(-0.08 * t.sg), R.Y(0.08), 0.08 * r, 0.16 * r, lighten(P, 0.12 * t.a));
    f.oval(R.X(0.1 * t.sg), R.Y(0.08), 0.06 * r, 0.14 * r, darken(P, 0.08 * t.a));
  }
  for (const s of SIDES) f.oval(R.X(0.06 * s), R.Y(0.09), 0.05 * r, 0.06 * r, darken(P, 0.35));
  paintGenericMouth(f, cx, cy, r, 0.12, 0.28);
};
