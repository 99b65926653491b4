// Wild animals: turtle, hedgehog, deer, crane, eagle, elephant, frog.

import { darken, lighten, withOpacity } from '../color_adjust';
import { FigPath, loop4, smoothClosed, type FigureDrawer, type FigureScope } from './figure_kit';
import {
  faceHighlightOverlay,
  faceShadowOverlay,
  paintDotNose,
  paintGenericEyes,
  paintGenericMouth,
} from './generic_face';

/**
 * Signs that mirror x offsets: -1 draws the left side first, then 1 the right.
 */
const SIDES = [-1, 1] as const;

/** Turn shading on: the far side's sign and the turn's size, or null below the threshold. */
function turnSide(f: FigureScope): { sg: number; a: number } | null {
  const n = f.turn;
  // Callers skip their turn shading on null, so a frontal head gets none. A turn of -0.4 gives sg
  // -1 and a 0.4: the shade goes left, the highlight goes right, and both grow stronger with a.
  return Math.abs(n) > 0.01 ? { sg: Math.sign(n), a: Math.abs(n) } : null;
}

export const drawTurtle: FigureDrawer = (f, cx, cy, r) => {
  const d = 0.52 * r;
  // The shell colour is fixed; only the head takes the configured skin colour.
  const shell = 0xff4caf50;
  const plate = darken(shell, 0.2);
  const head = lighten(f.config.skinColor, 0.05);
  f.oval(cx, cy - 0.15 * d, 2.3 * d, 2 * d, shell);
  const drawHex = (x: number, y: number, rad: number) => {
    const hex = new FigPath();
    for (let i = 0; i < 6; i++) {
      // Starting at -30 degrees puts corners at the top and bottom and leaves the left and right
      // sides upright.
      const t = -Math.PI / 6 + (i * Math.PI) / 3;
      const px = x + rad * Math.cos(t);
      const py = y + rad * Math.sin(t);
      if (i === 0) hex.moveTo(px, py);
      else hex.lineTo(px, py);
    }
    f.stroke(hex.close(), plate, 0.015 * r);
  };
  // The offsets are already scaled, x by r and y by d, but the radius is a bare factor that is
  // multiplied by r in the call below.
  for (const [x, y, rad] of [
    [0, -0.2 * d, 0.18],
    [-0.32 * r, -0.55 * d, 0.13],
    [0.32 * r, -0.55 * d, 0.13],
    [-0.55 * r, -0.15 * d, 0.12],
    [0.55 * r, -0.15 * d, 0.12],
    [-0.32 * r, 0.18 * d, 0.13],
    [0.32 * r, 0.18 * d, 0.13],
    [0, -0.85 * d, 0.1],
  ]) {
    drawHex(cx + x, cy + y, rad * r);
  }
  // The ellipse takes radii while the shell's oval was given full sizes, so 1.15 d and d match 2.3
  // d and 2 d. Resizing the shell means changing both.
  f.stroke(new FigPath().ellipse(cx, cy - 0.15 * d, 1.15 * d, d), plate, 0.03 * r);
  // The six points go once round the head, starting at the chin, with mirrored pairs on the two
  // sides. Their order is the outline's order, so a new point has to be inserted between its
  // neighbours.
  f.fill(
    smoothClosed(
      (
        [
          [0, 0.9],
          [0.48, 0.45],
          [0.38, -0.05],
          [0, -0.22],
          [-0.38, -0.05],
          [-0.48, 0.45],
        ] as const
      ).map(([x, y]) => [cx + x * d, cy + y * d] as const),
    ),
    head,
  );
  const crease = darken(head, 0.15);
  for (const v of [0.15, 0.3, 0.5, 0.65]) {
    f.line(cx - 0.3 * d, cy + v * d, cx + 0.3 * d, cy + v * d, crease, 0.008 * r);
  }
  const side = darken(shell, 0.1);
  for (const [x1, y1, x2, y2] of [
    [-0.35, 0.1, -0.42, 0.55],
    [-0.25, 0.05, -0.3, 0.45],
    [0.35, 0.1, 0.42, 0.55],
    [0.25, 0.05, 0.3, 0.45],
  ]) {
    f.line(cx + x1 * d, cy + y1 * d, cx + x2 * d, cy + y2 * d, side, 0.018 * r, 'round');
  }
  paintGenericEyes(f, cx, cy, r, 0.32, 0.15, { eyeW: 0.08, eyeH: 0.07 });
  const nostril = darken(head, 0.3);
  f.circle(cx - 0.04 * r, cy + 0.72 * d, 0.015 * r, nostril);
  f.circle(cx + 0.04 * r, cy + 0.72 * d, 0.015 * r, nostril);
  // The mouth is a fixed curve placed in head units; this drawer reads neither `mouthOpen` nor the
  // mouth settings.
  f.stroke(
    new FigPath().moveTo(cx - 0.28 * d, cy + 0.82 * d).quadTo(cx, cy + 0.9 * d, cx + 0.28 * d, cy + 0.82 * d),
    darken(head, 0.25),
    0.018 * r,
    'round',
  );
};

export const drawHedgehog: FigureDrawer = (f, cx, cy, r) => {
  const u = 0.5 * r;
  const body = f.config.skinColor;
  // Draws one spine along a ray from the centre, from radius r0 to radius r1.
  const spine = (theta: number, r0: number, r1: number, color: number, width: number) =>
    f.line(
      cx + r0 * Math.cos(theta),
      cy + r0 * Math.sin(theta),
      cx + r1 * Math.cos(theta),
      cy + r1 * Math.sin(theta),
      color,
      width,
      'round',
    );
  // Angles from pi to 2 pi cover the upper half, because y grows downward. Dividing by 11 makes
  // the twelve spines include both ends, and i % 3 cycles their outer radius through 1.25, 1.33
  // and 1.41 u.
  for (let i = 0; i < 12; i++) {
    spine(Math.PI + (Math.PI * i) / 11, 0.82 * u, u * (1.25 + 0.08 * (i % 3)), darken(body, 0.3), 0.016 * r);
  }
  // The second row is shorter and lighter, and its half-step offset keeps it off the two ends: the
  // angles run from 9 to 171 degrees past pi. It's drawn over the first row, giving the coat
  // depth.
  for (let i = 0; i < 10; i++) {
    spine(
      Math.PI + (Math.PI * (i + 0.5)) / 10,
      0.85 * u,
      u * (1.08 + 0.06 * (i % 2)),
      darken(body, 0.18),
      0.012 * r,
    );
  }
  const X = (v: number) => cx + v * u;
  const Y = (v: number) => cy + v * u;
  // The body follows the spines so that it covers them wherever they overlap.
  f.fill(
    new FigPath()
      .moveTo(X(0), Y(-0.85))
      .cubicTo(X(-1), Y(-0.8), X(-0.95), Y(0.1), X(-0.25), Y(0.7))
      .quadTo(X(0), Y(1), X(0.25), Y(0.7))
      .cubicTo(X(0.95), Y(0.1), X(1), Y(-0.8), X(0), Y(-0.85))
      .close(),
    body,
  );
  const t = turnSide(f);
  if (t) {
    // Multiplying each x by this sign flips the crescent to the side of the turn. The first curve
    // bulges outward and the second returns closer to the middle, so only a band along the flank
    // is shaded.
    const k = t.sg;
    f.fill(
      new FigPath()
        .moveTo(X(0.15 * k), Y(-0.75))
        .cubicTo(X(k), Y(-0.4), X(0.9 * k), Y(0.2), X(0.15 * k), Y(0.85))
        .cubicTo(X(0.65 * k), Y(0.15), X(0.75 * k), Y(-0.35), X(0.15 * k), Y(-0.75))
        .close(),
      darken(body, 0.08 * t.a),
    );
    f.oval(X(-0.25 * t.sg), Y(-0.15), 0.4 * u, 0.55 * u, lighten(body, 0.1 * t.a));
  }
  // The snout is painted after the turn shading, so it keeps an even colour at any turn.
  f.fill(
    new FigPath()
      .moveTo(X(-0.28), Y(0.25))
      .cubicTo(X(-0.15), Y(0.5), X(-0.05), Y(1.1), X(0), Y(1.18))
      .cubicTo(X(0.05), Y(1.1), X(0.15), Y(0.5), X(0.28), Y(0.25))
      .close(),
    lighten(body, 0.12),
  );
  for (const s of SIDES) {
    f.circle(X(0.6 * s), Y(-0.5), 0.08 * r, body);
    f.circle(X(0.6 * s), Y(-0.5), 0.04 * r, lighten(body, 0.15));
  }
  paintGenericEyes(f, cx, cy, r, 0.18, -0.08, { eyeW: 0.07, eyeH: 0.06 });
  // The nose sits at 1.1 u, just above the snout's tip at 1.18 u. Its small translucent glint has
  // to follow it.
  f.circle(cx, Y(1.1), 0.025 * r, 0xff444444);
  f.circle(cx - 0.006 * r, Y(1.1) - 0.008 * r, 0.01 * r, withOpacity(0xff666666, 0.5));
  paintGenericMouth(f, cx, cy, r, 0.07, 0.32);
};

/** The deer's antler strokes for one side, (start; two controls; end) in units of e·s and e. */
const ANTLER: readonly (readonly number[])[] = [
  [0.32, -0.68, 0.48, -1.3, 0.6, -1.7, 0.52, -2.1],
  [0.48, -1.2, 0.8, -1.3, 1, -1.4, 0.95, -1.65],
  [0.55, -1.5, 0.38, -1.7, 0.28, -1.9, 0.32, -2.15],
  [0.55, -1.8, 0.72, -1.9, 0.82, -2.0, 0.78, -2.25],
  [0.52, -2.05, 0.62, -2.18, 0.68, -2.28, 0.65, -2.45],
];

/**
 * Each row is x, y and radius, in units of r, unlike the antler table, which uses the head unit e.
 */
const DEER_SPOTS: readonly (readonly [number, number, number])[] = [
  [-0.3, -0.35, 0.048],
  [0.3, -0.35, 0.048],
  [-0.42, -0.1, 0.042],
  [0.42, -0.1, 0.042],
  [-0.35, 0.15, 0.038],
  [0.35, 0.15, 0.038],
  [-0.2, 0.4, 0.032],
  [0.2, 0.4, 0.032],
  [0, -0.5, 0.038],
  [-0.15, -0.55, 0.032],
  [0.15, -0.55, 0.032],
  [-0.28, 0.3, 0.03],
  [0.28, 0.3, 0.03],
];

export const drawDeer: FigureDrawer = (f, cx, cy, r) => {
  const e = 0.48 * r;
  const body = darken(f.config.skinColor, 0.05);
  // Antlers and ears are drawn before the head, so the head hides their roots. The lowest antler
  // point is 0.68 e up, beneath the head's top at 0.88 e.
  for (const s of SIDES) {
    // Only x carries the sign. The first antler row therefore starts 0.32 e to the left or right,
    // at the same height of 0.68 e above the centre.
    const k = e * s;
    for (const [x0, y0, x1, y1, x2, y2, x3, y3] of ANTLER) {
      f.stroke(
        new FigPath()
          .moveTo(cx + x0 * k, cy + y0 * e)
          .cubicTo(cx + x1 * k, cy + y1 * e, cx + x2 * k, cy + y2 * e, cx + x3 * k, cy + y3 * e),
        0xff8b6914,
        0.038 * r,
        'round',
      );
    }
  }
  for (const s of SIDES) {
    f.oval(cx + 0.72 * e * s, cy - 0.55 * e, 0.168 * r, 0.24 * r, body);
    f.oval(cx + 0.72 * e * s, cy - 0.55 * e, 0.096 * r, 0.168 * r, lighten(body, 0.25));
  }
  // The path is stored because it's first filled and then used as the clip for the spots.
  const head = loop4(
    [cx, cy - 0.88 * e],
    [cx + 0.75 * e, cy + 0.1 * e],
    [cx, cy + 0.95 * e],
    [cx - 0.75 * e, cy + 0.1 * e],
  );
  f.fill(head, body);
  const t = turnSide(f);
  if (t) {
    f.oval(cx + 0.3 * e * t.sg, cy, 0.42 * e, 0.75 * e, darken(body, 0.08 * t.a));
    f.oval(cx - 0.22 * e * t.sg, cy - 0.1 * e, 0.38 * e, 0.55 * e, lighten(body, 0.1 * t.a));
  }
  f.save();
  // The spots are placed in r, but the head's side points are only 0.75 e, or 0.36 r, from the
  // centre. The clip keeps outlying spots from showing beside the head, and the restore below
  // lifts it before the face is drawn.
  f.clip(head);
  // The spots come after the turn shading, so they keep the same colour on both sides.
  for (const [x, y, rad] of DEER_SPOTS) f.circle(cx + x * r, cy + y * r, rad * r, 0xfff5e6c8);
  f.restore();
  paintGenericEyes(f, cx, cy, r, 0.22, -0.1, { eyeW: 0.13, eyeH: 0.12 });
  paintDotNose(f, 0xff333333, cx, cy, r, 0.032, 0.1);
  paintGenericMouth(f, cx, cy, r, 0.1, 0.28);
};

export const drawCrane: FigureDrawer = (f, cx, cy, r) => {
  const d = 0.48 * r;
  // The legs go first so that the head covers their upper ends.
  for (const s of SIDES) {
    f.line(
      cx + 0.08 * r * s,
      cy + 0.55 * d,
      cx + 0.12 * r * s,
      cy + 0.85 * d,
      0xffe8e0d0,
      0.035 * r,
      'round',
    );
  }
  const head = loop4(
    [cx, cy - 0.95 * d],
    [cx + 0.6 * d, cy + 0.4 * d],
    [cx, cy + 0.75 * d],
    [cx - 0.6 * d, cy + 0.4 * d],
  );
  // The crane's plumage colours are fixed; this drawer doesn't read the configured skin colour.
  f.fill(head, 0xfff8f8f8);
  // the turn shading stays on the narrow head, not on the wider circle round it
  f.save();
  f.clip(head);
  faceShadowOverlay(f, cx, cy, d);
  faceHighlightOverlay(f, cx, cy, d);
  f.restore();
  // The red crown is painted after the clipped shading, so the turn doesn't tint it.
  f.oval(cx, cy - 0.78 * d, 0.22 * r, 0.16 * r, 0xffe53030);
  f.oval(cx - 0.03 * r, cy - 0.82 * d, 0.08 * r, 0.06 * r, 0x40ff8888);
  f.circle(cx - 0.08 * r, cy - 0.65 * d, 0.022 * r, 0xff1a1a1a);
  f.circle(cx + 0.08 * r, cy - 0.65 * d, 0.022 * r, 0xff1a1a1a);
  for (const s of SIDES) {
    f.line(cx + 0.55 * d * s, cy - 0.1 * d, cx + 0.4 * d * s, cy + 0.2 * d, 0xff1a1a1a, 0.022 * r);
  }
  paintGenericEyes(f, cx, cy, r, 0.2, -0.08, { eyeW: 0.1, eyeH: 0.09 });
  const m = f.config.mouthOffsetY * r;
  // The width scale changes only the beak's base. The curves still meet at one point on the centre
  // line, 1.7 d down plus the configured shift.
  const w = 0.06 * r * f.config.mouthWidthScale;
  f.fill(
    new FigPath()
      .moveTo(cx - w, cy + 0.18 * d + m)
      .cubicTo(cx - 0.04 * r, cy + 0.8 * d + m, cx - 0.01 * r, cy + 1.5 * d + m, cx, cy + 1.7 * d + m)
      .cubicTo(cx + 0.01 * r, cy + 1.5 * d + m, cx + 0.04 * r, cy + 0.8 * d + m, cx + w, cy + 0.18 * d + m)
      .close(),
    0xff8b8b60,
  );
  f.line(cx, cy + 0.2 * d, cx, cy + 1.6 * d, 0xff6b6b40, 0.008 * r);
  f.oval(cx - 0.02 * r, cy + 0.6 * d, 0.02 * r, 0.5 * d, 0x20ffffff);
};

export const drawEagle: FigureDrawer = (f, cx, cy, r) => {
  const d = 0.52 * r;
  const skin = f.config.skinColor;
  const feather = darken(skin, 0.2);
  f.fill(
    loop4(
      [cx, cy - 0.88 * d],
      [cx + 0.88 * d, cy + 0.25 * d],
      [cx, cy + 0.75 * d],
      [cx - 0.88 * d, cy + 0.25 * d],
    ),
    skin,
  );
  // Each crest feather is the same curve shifted sideways by v. They start at 0.82 d up, inside
  // the head's top point at 0.88 d, so they have to follow the head fill to show their roots.
  for (const v of [-0.1, -0.04, 0.02, 0.08]) {
    f.stroke(
      new FigPath()
        .moveTo(cx + v * r, cy - 0.82 * d)
        .cubicTo(
          cx + (v + 0.04) * r,
          cy - 1.2 * d,
          cx + (v - 0.03) * r,
          cy - 1.4 * d,
          cx + (v + 0.02) * r,
          cy - 1.35 * d,
        ),
      feather,
      0.028 * r,
      'round',
    );
  }
  for (const s of SIDES) {
    f.line(cx + 0.1 * r * s, cy - 0.17 * r, cx + 0.22 * r * s, cy - 0.13 * r, feather, 0.03 * r, 'round');
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.06, { eyeW: 0.12, eyeH: 0.09 });
  const m = f.config.mouthOffsetY * r;
  const w = 0.1 * r * f.config.mouthWidthScale;
  // Adds the configured mouth shift to each y, so the three beak pieces move as one. The width
  // scale in w affects only the upper corners of the first piece.
  const Y = (v: number) => cy + v * r + m;
  f.fill(
    new FigPath()
      .moveTo(cx - w, Y(0.06))
      .cubicTo(cx - 0.12 * r, Y(0.25), cx - 0.04 * r, Y(0.42), cx, Y(0.35))
      .cubicTo(cx + 0.04 * r, Y(0.42), cx + 0.12 * r, Y(0.25), cx + w, Y(0.06))
      .close(),
    0xffffa726,
  );
  // The lower tip and the centre mark overlap the main beak and need to be painted after it. The
  // beak has no open state, since `mouthOpen` isn't read here.
  f.fill(
    new FigPath()
      .moveTo(cx - 0.05 * r, Y(0.32))
      .cubicTo(cx - 0.03 * r, Y(0.48), cx + 0.03 * r, Y(0.48), cx + 0.05 * r, Y(0.32))
      .close(),
    0xffe08a1e,
  );
  f.fill(
    new FigPath()
      .moveTo(cx - 0.06 * r, Y(0.14))
      .quadTo(cx, Y(0.24), cx + 0.06 * r, Y(0.14))
      .close(),
    0xffcc8420,
  );
};

export const drawElephant: FigureDrawer = (f, cx, cy, r) => {
  const u = 0.55 * r;
  const body = darken(f.config.skinColor, 0.05);
  for (const s of SIDES) {
    // Inside this loop X and Y work in head units u and X is mirrored by s. The helpers of the
    // same names after the loop use r and aren't mirrored, so coordinates can't be moved between
    // the two unchanged.
    const X = (v: number) => cx + v * u * s;
    const Y = (v: number) => cy + v * u;
    f.fill(
      new FigPath()
        .moveTo(X(0.5), Y(-0.45))
        .cubicTo(X(1.45), Y(-1), X(1.8), Y(-0.1), X(1.35), Y(0.55))
        .cubicTo(X(1.05), Y(0.65), X(0.7), Y(0.35), X(0.5), Y(0.1))
        .close(),
      lighten(body, 0.05),
    );
    f.fill(
      new FigPath()
        .moveTo(X(0.6), Y(-0.3))
        .cubicTo(X(1.25), Y(-0.65), X(1.5), Y(-0.05), X(1.15), Y(0.4))
        .cubicTo(X(0.95), Y(0.4), X(0.75), Y(0.18), X(0.6), Y(-0.08))
        .close(),
      lighten(body, 0.2),
    );
    // Each v lowers a crease and also shifts it outward by 0.3 v, so the set slants. For v = 0.3
    // the line runs from (0.89, 0.22) to (1.04, 0.38) in units of u.
    for (const v of [-0.15, 0, 0.15, 0.3]) {
      f.line(X(0.8 + 0.3 * v), Y(v - 0.08), X(0.95 + 0.3 * v), Y(v + 0.08), lighten(body, 0.12), 0.008 * r);
    }
  }
  // The head is painted over the inner edges of the ears, which start at 0.5 u, well within its
  // half-width of 0.975 u.
  f.oval(cx, cy, 1.95 * u, 2.05 * u, body);
  const t = turnSide(f);
  if (t) {
    f.oval(cx + 0.35 * u * t.sg, cy, 0.55 * u, 0.8 * u, darken(body, 0.08 * t.a));
    f.oval(cx - 0.25 * u * t.sg, cy - 0.1 * u, 0.45 * u, 0.55 * u, lighten(body, 0.1 * t.a));
  }
  const X = (v: number) => cx + v * r;
  const Y = (v: number) => cy + v * r;
  // One closed outline, down one edge to the tip at (-0.05, 0.78) and back up the other, stored
  // because it's both filled and stroked.
  const trunk = new FigPath()
    .moveTo(X(-0.1), Y(-0.05))
    .cubicTo(X(-0.15), Y(0.15), X(0.15), Y(0.25), X(0.08), Y(0.45))
    .cubicTo(X(0.02), Y(0.58), X(-0.08), Y(0.68), X(-0.05), Y(0.78))
    .cubicTo(X(0.03), Y(0.72), X(0.1), Y(0.6), X(0.18), Y(0.45))
    .cubicTo(X(0.28), Y(0.25), X(0), Y(0.15), X(0.1), Y(-0.05))
    .close();
  f.fill(trunk, lighten(body, 0.08));
  f.stroke(trunk, darken(body, 0.15), 0.015 * r);
  // A dot in the trunk's fill colour rounds off the tip and covers the outline's sharp point
  // there, so it must follow the stroke.
  f.circle(X(-0.05), Y(0.78), 0.038 * r, lighten(body, 0.08));
  if (t) {
    // The minus sign places the trunk's highlight on the side opposite the turn. With a turn of
    // 0.5, q is -r, so Q(0.05) lies 0.05 r to the left, and the lightening is 0.06.
    const q = -r * t.sg;
    const Q = (v: number) => cx + v * q;
    f.fill(
      new FigPath()
        .moveTo(Q(0.02), Y(0.05))
        .cubicTo(Q(0.05), Y(0.25), Q(0.08), Y(0.45), Q(0.03), Y(0.7))
        .cubicTo(Q(0.1), Y(0.45), Q(0.08), Y(0.25), Q(0.05), Y(0.05))
        .close(),
      lighten(body, 0.12 * t.a),
    );
  }
  for (const y of [0.12, 0.25, 0.38, 0.52])
    f.line(X(-0.06), Y(y), X(0.12), Y(y), darken(body, 0.12), 0.008 * r);
  // The tusks are drawn after the trunk and its wrinkles, so they stand in front of both.
  for (const s of SIDES) {
    f.fill(
      new FigPath()
        .moveTo(X(0.1 * s), Y(0.12))
        .quadTo(X(0.18 * s), Y(0.3), X(0.12 * s), Y(0.42))
        .quadTo(X(0.08 * s), Y(0.3), X(0.06 * s), Y(0.12))
        .close(),
      0xfffff8e0,
    );
  }
  paintGenericEyes(f, cx, cy, r, 0.28, -0.12, { eyeW: 0.11, eyeH: 0.1 });
  paintGenericMouth(f, cx, cy, r, 0.08, 0.15);
};

/**
 * Spot centres in units of the head size d; the spots' radius is a fixed 0.035 r.
 */
const FROG_SPOTS: readonly (readonly [number, number])[] = [
  [-0.55, -0.15],
  [0.6, -0.1],
  [-0.4, 0.25],
  [0.45, 0.3],
  [-0.15, 0.4],
  [0.2, -0.35],
];

export const drawFrog: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  const d = 0.52 * r;
  const body = darken(c.skinColor, 0.02);
  const E = 0.22 * r;
  f.fill(
    new FigPath()
      .moveTo(cx, cy - 0.7 * d)
      .cubicTo(cx - 1.25 * d, cy - 0.65 * d, cx - 1.3 * d, cy + 0.3 * d, cx, cy + 0.65 * d)
      .cubicTo(cx + 1.3 * d, cy + 0.3 * d, cx + 1.25 * d, cy - 0.65 * d, cx, cy - 0.7 * d)
      .close(),
    body,
  );
  for (const [x, y] of FROG_SPOTS) f.circle(cx + x * d, cy + y * d, 0.035 * r, darken(body, 0.12));
  const p = f.params;
  // The factors multiply, as in the octopus's eyes but with other strengths. A full blink alone
  // leaves 0.15 E, or 0.033 r, and full widening alone gives 1.6 E, which is larger than the
  // socket at 1.15 E.
  const rad = E * (1 - 0.85 * f.blink) * (1 - 0.65 * p.eyeSquint) * (1 + 0.6 * p.eyeWiden);
  const ye = cy - 0.6 * d + c.eyeOffsetY * r;
  for (const s of SIDES) {
    const ex = cx + 0.26 * r * s;
    // The socket keeps its size while the white shrinks within it, so a blink uncovers body colour
    // around the eye. It must be painted before the white.
    f.circle(ex, ye, 1.15 * E, body);
    f.circle(ex, ye, rad, 0xffffffff);
    f.circle(ex, ye, 0.6 * rad, c.eyeColor);
    f.circle(ex, ye, 0.3 * rad, 0xff000000);
    f.circle(ex + 0.18 * rad, ye - 0.18 * rad, 0.15 * rad, 0xffffffff);
    // Angles from 0 to pi trace the lower half of the ellipse, since y grows downward. The fold is
    // sized from E, so it stays still during a blink.
    f.stroke(
      new FigPath().arc(ex, ye + 0.3 * E, 0.9 * E, 0.4 * E, 0, Math.PI),
      darken(body, 0.15),
      0.012 * r,
    );
  }
  const w = 0.32 * r * c.mouthWidthScale;
  const ym = cy + 0.22 * r + c.mouthOffsetY * r;
  f.stroke(
    new FigPath().moveTo(cx - w, ym).quadTo(cx, ym + 0.14 * r, cx + w, ym),
    0xffcc3333,
    0.03 * r,
    'round',
  );
  // Small rings mark the mouth's corners at the same points where the curve ends, so they follow
  // the configured width and shift.
  f.ring(cx - w, ym, 0.028 * r, 0xffcc3333, 0.03 * r, 'round');
  f.ring(cx + w, ym, 0.028 * r, 0xffcc3333, 0.03 * r, 'round');
  if (f.mouthOpen > 0.2) {
    // Half the height of the opening. Its centre drops by 0.3 m, so it grows more downward than
    // upward: at `mouthOpen` 0.5, m is 0.04 r and the oval spans from 0.028 r above the mouth line
    // to 0.052 r below it.
    const m = 0.08 * r * f.mouthOpen;
    f.oval(cx, ym + 0.3 * m, 1.2 * w, 2 * m, 0xff880000);
  }
  const nostril = darken(body, 0.3);
  const ny = cy + 0.04 * r + c.noseOffsetY * r;
  f.circle(cx - 0.06 * r, ny, 0.02 * r * c.noseSizeScale, nostril);
  f.circle(cx + 0.06 * r, ny, 0.02 * r * c.noseSizeScale, nostril);
};
