// Pets, the mascot, the panda and the leopard.

import { argb, darken, lighten, withOpacity } from '../color_adjust';
import { FigPath, type FigureDrawer } from './figure_kit';
import { paintDotNose, paintGenericEyes, paintGenericMouth } from './generic_face';
import { crescent, roundHead, turnOf, units } from './head_shapes';

/**
 * Multiplying an x offset by the side mirrors a part: −1 is left, 1 right. The side also compares
 * with the sign of the turn to find the far side.
 */
const SIDES = [-1, 1] as const;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * Ears go first so the head circle hides their bases; the face follows on top. k measures in head
 * radii and R in r, so k.X(1) is the head's edge while R.X(1) lies well outside it.
 */
export const drawCat: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.55 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  for (const s of SIDES) {
    f.fill(
      new FigPath()
        .moveTo(k.X(0.65 * s), k.Y(-0.55))
        .lineTo(k.X(0.95 * s), k.Y(-1.3))
        .lineTo(k.X(0.15 * s), k.Y(-0.85))
        .close(),
      skin,
    );
    f.fill(
      new FigPath()
        .moveTo(k.X(0.65 * s), k.Y(-0.65))
        .lineTo(k.X(0.85 * s), k.Y(-1.1))
        .lineTo(k.X(0.3 * s), k.Y(-0.8))
        .close(),
      lighten(skin, 0.25),
    );
  }
  f.circle(cx, cy, U, skin);
  paintGenericEyes(f, cx, cy, r, 0.2, -0.1);
  paintDotNose(f, 0xffff8c94, cx, cy, r, 0.03, 0.06);
  paintGenericMouth(f, cx, cy, r, 0.1, 0.22);
  for (const s of SIDES) {
    // Three whiskers per side fan out: their starts span 0.08 r vertically and their ends 0.2 r,
    // because the offset is multiplied by 2.5 at the tip. They end at 1.1 U, just past the head.
    for (const o of [-0.04, 0, 0.04]) {
      f.line(k.X(0.35 * s), R.Y(0.08 + o), k.X(1.1 * s), R.Y(0.05 + 2.5 * o), 0xff555555, 0.012 * r, 'round');
    }
  }
};

/**
 * The darker ears are painted before the head oval, which covers their inner edge. Ovals take full
 * width and height, so the head is 0.9 U by U in radii.
 */
export const drawDog: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.55 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  for (const s of SIDES) {
    f.fill(
      new FigPath()
        .moveTo(k.X(0.7 * s), k.Y(-0.4))
        .cubicTo(k.X(1.0 * s), k.Y(-0.45), k.X(1.15 * s), k.Y(0.2), k.X(1.0 * s), k.Y(0.6))
        .quadTo(k.X(0.75 * s), k.Y(0.3), k.X(0.6 * s), k.Y(-0.1))
        .close(),
      darken(skin, 0.15),
    );
  }
  f.oval(cx, cy, 1.8 * U, 2 * U, skin);
  paintGenericEyes(f, cx, cy, r, 0.22, -0.1);
  paintDotNose(f, 0xff222222, cx, cy, r, 0.06, 0.06);
  paintGenericMouth(f, cx, cy, r, 0.12, 0.24);
  // The tongue appears only once the mouth is clearly open, and its height follows the opening:
  // 0.06 r at 0.5, 0.12 r at 1. It comes last so that it lies over the mouth.
  if (f.mouthOpen > 0.3) f.oval(cx, R.Y(0.35), 0.1 * r, 0.12 * r * f.mouthOpen, 0xffff6b7f);
};

/**
 * Ear centres lie about 0.66 r from the middle, outside the 0.6 r head, so painting the head
 * afterwards leaves the outer part of each ear showing.
 */
export const drawBear: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.6 * r;
  const k = units(cx, cy, U);
  for (const s of SIDES) {
    f.circle(k.X(0.8 * s), k.Y(-0.75), 0.18 * r, skin);
    f.circle(k.X(0.8 * s), k.Y(-0.75), 0.099 * r, lighten(skin, 0.2));
  }
  f.circle(cx, cy, U, skin);
  paintGenericEyes(f, cx, cy, r, 0.22, -0.12, { eyeW: 0.08, eyeH: 0.07 });
  paintDotNose(f, 0xff333333, cx, cy, r, 0.07, 0.06);
  paintGenericMouth(f, cx, cy, r, 0.12, 0.24);
};

export const drawRabbit: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const U = 0.5 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const n = f.turn;
  for (const s of SIDES) {
    const x = R.X(s * (0.21 + 0.01 * n));
    const far = s * n > 0;
    // The far ear narrows by up to 8 %, from 0.26 r to about 0.239 r at full turn. The ears reach
    // down to −0.035 r, well below the crown at −0.475 r, so the head must be painted over them.
    f.oval(x, R.Y(-0.785), 0.26 * r * (far ? 1 - 0.08 * Math.abs(n) : 1), 1.5 * r, skin);
    f.oval(x, R.Y(-0.7625), 0.195 * r, 1.275 * r, 0xffff9fb3);
    f.oval(R.X(0.215 * s), R.Y(-0.875), 0.078 * r, 0.375 * r, withOpacity(0xffffc8d6, 0.5));
  }
  f.fill(roundHead(k, -0.95, 0.81, -0.23, 0.85), skin);
  const t = turnOf(f);
  // Shading exists only beyond the 0.01 dead zone, and its strength grows with the turn: a
  // crescent on the far side, a lighter oval on the near one. It has to precede the face so that
  // it does not tint the eyes.
  if (t) {
    crescent(f, k, t.sg, 0.3, -0.8, 0.2, 0.8, 0.89, 0.68, darken(skin, 0.08 * t.a));
    f.oval(k.X(-0.35 * t.sg), k.Y(-0.15), 0.5 * U, 0.7 * U, lighten(skin, 0.12 * t.a));
  }
  paintGenericEyes(f, cx, cy, r, 0.2, -0.1);
  f.fill(
    new FigPath().moveTo(cx, R.Y(0.036)).lineTo(R.X(0.04), R.Y(0.08)).lineTo(R.X(-0.04), R.Y(0.08)).close(),
    0xffff7093,
  );
  for (const s of SIDES) {
    // The rectangle is placed by its corner, hence the half sizes subtracted from the tooth
    // centre. Centres at ±0.032 r with half-width 0.0275 r leave a 0.009 r gap between the teeth.
    // The corner radius 3 does not scale with r.
    const tooth = new FigPath().roundRect(
      R.X(0.032 * s) - 0.0275 * r,
      R.Y(0.18) - 0.045 * r,
      0.055 * r,
      0.09 * r,
      3,
    );
    f.fill(tooth, WHITE);
    f.stroke(tooth, 0xffcccccc, 0.008 * r);
  }
  paintGenericMouth(f, cx, cy, r, 0.08, 0.28);
};

/**
 * Centres of the four small eyes in units of r, before eyeOffsetY is added.
 */
const MASCOT_SMALL_EYES: readonly (readonly [number, number])[] = [
  [-0.3, -0.28],
  [0.3, -0.28],
  [-0.14, -0.34],
  [0.14, -0.34],
];

/**
 * Paints its own six eyes instead of calling the shared ones, so the special laughing, playful and
 * scared eye drawings do not apply here. The mouth is still the shared one.
 */
export const drawWexlin: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  const R = units(cx, cy, r);
  const line = darken(c.skinColor, 0.15);
  for (const s of SIDES) {
    f.stroke(
      new FigPath()
        .moveTo(R.X(0.1 * s), R.Y(-0.42))
        .quadTo(R.X(0.3 * s), R.Y(-0.55), R.X(0.22 * s), R.Y(-0.72)),
      line,
      0.025 * r,
      'round',
    );
    f.circle(R.X(0.22 * s), R.Y(-0.72), 0.025 * r, c.skinColor);
  }
  for (const s of SIDES) {
    f.stroke(
      new FigPath()
        .moveTo(R.X(0.08 * s), R.Y(0.22))
        .quadTo(R.X(0.14 * s), R.Y(0.32), R.X(0.1 * s), R.Y(0.38)),
      line,
      0.02 * r,
      'round',
    );
  }
  f.circle(cx, cy, 0.52 * r, c.skinColor);
  const p = f.params;
  // One openness factor scales whole eye circles, so iris, pupil and glint shrink along with the
  // white. A full blink leaves 15 %: with a neutral expression and r = 100 a main eye goes from
  // radius 10 to 1.5.
  const k = (1 - 0.85 * f.blink) * (1 - 0.65 * p.eyeSquint) * (1 + 0.6 * p.eyeWiden);
  const eyeDy = c.eyeOffsetY;
  for (const s of SIDES) {
    const ex = R.X(0.2 * s);
    const ey = R.Y(-0.08 + eyeDy);
    const e = 0.1 * r * k;
    f.circle(ex, ey, e, WHITE);
    f.circle(ex, ey, 0.65 * e, c.eyeColor);
    f.circle(ex, ey, 0.3 * e, BLACK);
    f.circle(ex + 0.25 * e, ey - 0.25 * e, 0.2 * e, WHITE);
  }
  for (const [x, y] of MASCOT_SMALL_EYES) {
    const ex = R.X(x);
    const ey = R.Y(y + eyeDy);
    const e = 0.035 * r * k;
    f.circle(ex, ey, e, WHITE);
    f.circle(ex, ey, 0.6 * e, c.eyeColor);
    f.circle(ex, ey, 0.25 * e, BLACK);
    f.circle(ex + 0.2 * e, ey - 0.2 * e, 0.15 * e, WHITE);
  }
  const b = p.cheekBlush;
  if (b > 0) {
    // Blush sets the alpha, at most 85 of 255, about a third opaque; 0.5 gives 43. At zero nothing
    // is drawn.
    const cheek = argb(Math.round(85 * b), 255, 107, 107);
    f.circle(R.X(-0.3), R.Y(0.08), 0.07 * r, cheek);
    f.circle(R.X(0.3), R.Y(0.08), 0.07 * r, cheek);
  }
  paintGenericMouth(f, cx, cy, r, 0.1, 0.22);
};

/**
 * The coat uses fixed colours and ignores skinColor; eyeColor still reaches the irises through the
 * shared eyes.
 */
export const drawPanda: FigureDrawer = (f, cx, cy, r) => {
  const U = 0.58 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const white = 0xfff5f5f5;
  const black = 0xff2a2a2a;
  for (const s of SIDES) {
    f.circle(k.X(0.75 * s), k.Y(-0.75), 0.18 * r, black);
    f.circle(k.X(0.73 * s), k.Y(-0.78), 0.063 * r, 0xff444444);
  }
  f.fill(roundHead(k, -0.98, 0.87, -0.25, 0.9), white);
  const t = turnOf(f);
  if (t) crescent(f, k, t.sg, 0.25, -0.85, 0.2, 0.85, 0.94, 0.75, withOpacity(0xffdddddd, 0.3 * t.a));
  for (const s of SIDES) {
    // The patches use the same 0.22 and −0.08 that are passed to the shared eyes below, so change
    // both together. The larger translucent oval softens the patch's edge.
    f.oval(R.X(0.22 * s), R.Y(-0.08), 0.28 * r, 0.26 * r, black);
    f.oval(R.X(0.22 * s), R.Y(-0.08), 0.32 * r, 0.3 * r, withOpacity(0xff3a3a3a, 0.3));
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.08, { eyeW: 0.1, eyeH: 0.09 });
  paintDotNose(f, 0xff333333, cx, cy, r, 0.04, 0.1);
  f.circle(R.X(-0.01), R.Y(0.09), 0.015 * r, withOpacity(0xff555555, 0.5));
  paintGenericMouth(f, cx, cy, r, 0.1, 0.26);
};

/**
 * Each entry is x, y and radius in units of r, not of the head radius U.
 */
const LEOPARD_SPOTS: readonly (readonly [number, number, number])[] = [
  [-0.35, -0.4, 0.04],
  [0.35, -0.4, 0.04],
  [-0.2, -0.55, 0.035],
  [0.2, -0.55, 0.035],
  [-0.45, -0.15, 0.04],
  [0.45, -0.15, 0.04],
  [-0.38, 0.15, 0.035],
  [0.38, 0.15, 0.035],
  [-0.25, 0.4, 0.03],
  [0.25, 0.4, 0.03],
  [0, -0.6, 0.03],
  [-0.1, 0.55, 0.03],
  [0.1, 0.55, 0.03],
];

export const drawLeopard: FigureDrawer = (f, cx, cy, r) => {
  const U = 0.52 * r;
  const k = units(cx, cy, U);
  const R = units(cx, cy, r);
  const coat = lighten(f.config.skinColor, 0.1);
  for (const s of SIDES) {
    f.circle(k.X(0.78 * s), k.Y(-0.65), 0.14 * r, coat);
    f.circle(k.X(0.78 * s), k.Y(-0.65), 0.07 * r, darken(coat, 0.15));
  }
  f.circle(cx, cy, U, coat);
  // The clip keeps spots inside 95 % of the head, leaving a plain rim of 0.026 r. The spot at
  // (0.45, −0.15) reaches about 0.514 r and is trimmed at 0.494 r. Restoring before the face keeps
  // the clip off the features that follow.
  f.save();
  f.clip(new FigPath().ellipse(cx, cy, 0.95 * U, 0.95 * U));
  for (const [x, y, rad] of LEOPARD_SPOTS) f.circle(R.X(x), R.Y(y), rad * r, 0xff2a2a2a);
  f.restore();
  paintGenericEyes(f, cx, cy, r, 0.2, -0.1, { eyeW: 0.11, eyeH: 0.09 });
  paintDotNose(f, 0xff554030, cx, cy, r, 0.032, 0.08);
  paintGenericMouth(f, cx, cy, r, 0.11, 0.22);
};
