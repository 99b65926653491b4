// The eyes and mouth most animals, plants and objects share, the round dot
// nose, and the turn shading of a round head.

import { FigPath, type Argb, type FigureScope } from './figure_kit';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const LIP = 0xffd4616a;
const MOUTH_INSIDE = 0xff3d1010;

/** Sizes of the shared eyes in units of r. */
export interface EyeSize {
  eyeW?: number;
  eyeH?: number;
}

/** Both shared eyes: spacing d and vertical offset e in units of r. */
export function paintGenericEyes(
  f: FigureScope,
  cx: number,
  cy: number,
  r: number,
  d: number,
  e: number,
  { eyeW = 0.12, eyeH = 0.1 }: EyeSize = {},
): void {
  const c = f.config;
  const p = f.params;
  const ey = cy + e * r + c.eyeOffsetY * r;
  const hh =
    r * eyeH * c.eyeSizeScale * (1 - 0.92 * f.blink) * (1 - 0.65 * p.eyeSquint) * (1 + 0.6 * p.eyeWiden);
  const hw = r * eyeW * c.eyeSizeScale;
  const ir = 0.55 * hw;
  const gr = 0.3 * ir;
  const go = 1.2 * gr;
  const n = f.turn;
  const name = f.composedName;
  for (const s of [-1, 1]) {
    const ex = cx + r * (d + c.eyeSpacing) * s;
    if (name === 'laughing') {
      const arc = new FigPath()
        .moveTo(ex - 0.9 * hw, ey + 0.1 * hh)
        .quadTo(ex, ey - 0.4 * hh, ex + 0.9 * hw, ey + 0.1 * hh);
      f.stroke(arc, c.eyeColor, 0.025 * r, 'round');
      continue;
    }
    if (name === 'playful' && s === 1) {
      const wink = new FigPath()
        .moveTo(ex - 0.9 * hw, ey - 0.2 * hh)
        .lineTo(ex, ey + 0.5 * hh)
        .lineTo(ex + 0.9 * hw, ey - 0.2 * hh);
      f.stroke(wink, c.eyeColor, 0.045 * r, 'round');
      continue;
    }
    const g = name === 'scared' ? 1.5 : 1;
    const far = Math.abs(n) > 0.01 && s * n > 0;
    const dScale = far ? 1 - 0.08 * Math.abs(n) : 1;
    let saves = 0;
    if (g !== 1) {
      f.save();
      f.scaleAbout(ex, ey, g, g);
      saves++;
    }
    if (dScale !== 1) {
      f.save();
      f.scaleAbout(ex, ey, dScale, dScale);
      saves++;
    }
    f.oval(ex, ey, 2 * hw, 2 * hh, WHITE);
    f.circle(ex, ey, ir, c.eyeColor);
    f.circle(ex, ey, 0.5 * ir, BLACK);
    f.circle(ex + go, ey - go, gr, WHITE);
    for (; saves > 0; saves--) f.restore();
  }
}

/** The shared mouth: half-width factor d and vertical offset e in units of r. */
export function paintGenericMouth(
  f: FigureScope,
  cx: number,
  cy: number,
  r: number,
  d: number,
  e: number,
): void {
  const c = f.config;
  const my = cy + e * r + c.mouthOffsetY * r;
  const hw = d * r * c.mouthWidthScale;
  const o = 0.07 * r * f.mouthOpen;
  const lift = f.params.mouthCornerLift * r * 0.15;
  const widen = f.params.eyeWiden;
  // The opening reaches 0.005 r at mouthOpen 1/14; compared on mouthOpen so rounding cannot move it.
  const speaking = f.mouthOpen >= 1 / 14;
  const lip = (p: FigPath) => f.stroke(p, LIP, 0.025 * r, 'round');
  if (widen > 0.3 && !speaking) {
    const oh = 0.09 * r * widen;
    const shape = new FigPath().ellipse(cx, my + 0.2 * oh, 0.55 * hw, oh);
    f.fill(shape, MOUTH_INSIDE);
    lip(shape);
    return;
  }
  if (speaking) {
    const k = Math.min(0.06 * r, Math.max(-0.06 * r, lift));
    const shape = new FigPath()
      .moveTo(cx - hw, my - k)
      .quadTo(cx, my - 1.2 * o, cx + hw, my - k)
      .quadTo(cx, my + 1.2 * o, cx - hw, my - k)
      .close();
    f.fill(shape, MOUTH_INSIDE);
    lip(shape);
    lip(
      new FigPath().moveTo(cx - 0.8 * hw, my + 0.6 * o).quadTo(cx, my + 1.2 * o, cx + 0.8 * hw, my + 0.6 * o),
    );
    return;
  }
  if (lift > 0.008 * r) {
    lip(
      new FigPath()
        .moveTo(cx - hw, my - 0.5 * lift)
        .cubicTo(cx - 0.3 * hw, my + 0.3 * lift, cx + 0.3 * hw, my + 0.3 * lift, cx + hw, my - 0.5 * lift),
    );
    return;
  }
  if (lift < -0.008 * r) {
    const a = Math.abs(lift);
    lip(new FigPath().moveTo(cx - hw, my + 0.6 * a).quadTo(cx, my + 0.8 * lift, cx + hw, my + 0.6 * a));
    return;
  }
  lip(new FigPath().moveTo(cx - hw, my).quadTo(cx, my + 0.05 * r, cx + hw, my));
}

/** A round nose: size and vertical offset in units of r (the painter's dot nose). */
export function paintDotNose(
  f: FigureScope,
  color: Argb,
  cx: number,
  cy: number,
  r: number,
  size: number,
  offsetY: number,
): void {
  f.dotNose(color, cx, cy, r, size, offsetY);
}

/** Darkens the far half of a round head by the turn. */
export function faceShadowOverlay(f: FigureScope, fx: number, fy: number, fr: number): void {
  f.shadowOverlay(fx, fy, fr);
}

/** Brightens the near side of a round head by the turn. */
export function faceHighlightOverlay(f: FigureScope, fx: number, fy: number, fr: number): void {
  f.highlightOverlay(fx, fy, fr);
}
