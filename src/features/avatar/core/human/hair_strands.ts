/*
 * Draws the fine strokes that give an avatar's hair its texture: a translucent layer of strands
 * clipped away from the face, and loose opaque wisps around the fringe. Both entry points choose a
 * routine by the numeric hair style and scale their geometry by `r` or by the face radius `R`. The
 * random strand routines share one seeded generator and read it in a fixed order, so adding,
 * removing or swapping a draw moves the strokes that come after it. Braids, the bun's spiral and
 * most wisps are computed from loop counters instead.
 */
import type { PaintSize } from '../avatar_painter';
import type { AvatarConfig } from '../avatar_config';
import { cssColor, darken, lighten, withOpacity } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import { FACE_RADIUS, traceFaceCutout } from './face_and_ears';
import { braidGeometry, hairLenScale, mohawkTop } from './hair_shapes';

/** A small deterministic generator (mulberry32) of uniform values in [0, 1) and small integers. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    // The shift by zero turns the seed into an unsigned 32-bit integer: a fraction is dropped and
    // −1 becomes 4294967295.
    this.state = seed >>> 0;
  }
  nextDouble(): number {
    // The sum stays below 2^33, which a double holds exactly, so wrapping it back to 32 bits loses
    // nothing.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53, round those
    // bits away and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned before the division by 2^32, so the largest result
    // is 4294967295 / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** 0 .. max − 1. */
  nextInt(max: number): number {
    // Uses up one value of the sequence, just as `nextDouble` does. With `max` 3, a draw of 0.7
    // gives floor(2.1) = 2.
    return Math.floor(this.nextDouble() * max);
  }
}

type Paint = string;

/**
 * Builds a tuple of `N` numbers by adding one element per recursion until the length matches:
 * `Factors<2>` goes from [] to [number] to [number, number]. A table row with a factor too few or
 * too many therefore fails type checking. `N` has to be a literal, since plain `number` matches at
 * once and gives [].
 */
type Factors<N extends number, T extends number[] = []> = T['length'] extends N
  ? T
  : Factors<N, [...T, number]>;

/** One layer of strands: how many, their paint, then the `N` factors of the style. */
type StrandLayer<N extends number> = [count: number, paint: Paint, ...factors: Factors<N>];

/** The next `n` values of `g`, in order. */
function draws(g: SeededRandom, n: number): number[] {
  return Array.from({ length: n }, () => g.nextDouble());
}

/**
 * CSS colours with their opacity already mixed in, so the routines never touch the context's
 * global alpha.
 */
interface Strokes {
  dark: Paint;
  light: Paint;
  mid: Paint;
}

/**
 * These settings stay on the context until the next call, so a routine calls this once per layer
 * and again only where the paint alternates.
 */
function setStroke(ctx: DrawContext, paint: Paint, r: number): void {
  ctx.strokeStyle = paint;
  ctx.lineWidth = 0.01 * r;
  ctx.lineCap = 'round';
}

/** The cubic "fall" from S with length D and sideways offset X. */
function fall(
  ctx: DrawContext,
  sx: number,
  sy: number,
  D: number,
  X: number,
  a: number,
  b: number,
  p: number,
  q: number,
): void {
  // The first handle is offset sideways from the start and the second from the end, while both
  // heights are fractions of D. With S = (100, 50), D = 20, X = 6, p = 0.3 and q = 0.7 the handles
  // sit at y = 56 and 64 and the strand ends at (106, 70).
  const ex = sx + X;
  const ey = sy + D;
  ctx.beginPath();
  ctx.moveTo(sx, sy);
  ctx.bezierCurveTo(sx + a, sy + p * D, ex + b, sy + q * D, ex, ey);
  ctx.stroke();
}

function line(ctx: DrawContext, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/**
 * Scatters the roots over the top of the head and lets each strand drop a little way, drifting to
 * either side.
 */
function shortStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  cx: number,
  cy: number,
  r: number,
): void {
  const R = FACE_RADIUS * r;
  // count, paint, spread, ρ base, ρ span, D base, D span, X, a, b
  const layers: StrandLayer<8>[] = [
    [25, p.dark, 2.4, 0.7, 0.4, 0.1, 0.12, 0.06, 0.04, 0.03],
    [18, p.light, 2.0, 0.75, 0.3, 0.08, 0.1, 0.05, 0.03, 0.02],
    [15, p.mid, 2.2, 0.68, 0.35, 0.09, 0.11, 0.05, 0.035, 0.025],
  ];
  for (const [n, paint, spread, rb, rs, db, ds, xf, af, bf] of layers) {
    setStroke(ctx, paint, r);
    for (let i = 0; i < n; i++) {
      const [w1, w2, w3, w4, w5, w6, w7, w8] = draws(g, 8);
      // Canvas y grows downwards, so −π/2 points straight up. A spread of 2.4 puts the angle
      // within 1.2 radians of that on either side.
      const th = -Math.PI / 2 + (w1 - 0.5) * spread;
      const rho = R * (rb + rs * w2);
      // x and y shrink by separate random factors, so the roots fill the cap instead of lying on
      // arcs.
      const sx = cx + Math.cos(th) * rho * (0.5 + 0.5 * w3);
      const sy = cy + Math.sin(th) * rho * (0.6 + 0.4 * w4);
      fall(
        ctx,
        sx,
        sy,
        r * (db + ds * w5),
        (w6 - 0.5) * xf * r,
        (w7 - 0.5) * af * r,
        (w8 - 0.5) * bf * r,
        0.3,
        0.7,
      );
    }
  }
}

/**
 * Strands for hair hanging on both sides. Each one picks a side first, and that sign mirrors its
 * root, its drift and both handles.
 */
function longStrands(ctx: DrawContext, g: SeededRandom, p: Strokes, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  // count, paint, start x (base, span), start y (base, span), length, offset, handle 1, handle 2
  const layers: StrandLayer<10>[] = [
    [22, p.dark, 0.25, 0.75, 0.2, 0.6, 0.28, 0.25, 0.05, 0.1, 0.02, 0.03],
    [18, p.light, 0.2, 0.65, 0.15, 0.55, 0.25, 0.22, 0.04, 0.08, 0.015, 0.02],
    [15, p.mid, 0.22, 0.7, 0.18, 0.58, 0.22, 0.2, 0.04, 0.09, 0.018, 0.025],
  ];
  for (const [n, paint, xb, xs, yb, ys, lb, ls, ob, os, h1, h2] of layers) {
    setStroke(ctx, paint, r);
    for (let i = 0; i < n; i++) {
      // Takes one value of the generator before the six below, so a strand uses seven in all.
      const side = g.nextInt(2) === 1 ? 1 : -1;
      const [w1, w2, w3, w4, w5, w6] = draws(g, 6);
      const sx = cx + side * R * (xb + xs * w1);
      const sy = cy - R * (yb + ys * w2);
      // The first handle bulges outwards and the second, measured from the end, pulls back towards
      // the head, which bends the strand.
      fall(
        ctx,
        sx,
        sy,
        r * (lb + ls * w3),
        side * r * (ob + os * w4),
        side * r * h1 * w5,
        -side * r * h2 * w6,
        0.25,
        0.65,
      );
    }
  }
}

/**
 * Same column order as in `longStrands`, but without a side: roots and drift all go towards
 * positive x. The sideways offset is scaled by `R` here, not by `r`.
 */
function ponytailStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  cx: number,
  cy: number,
  r: number,
): void {
  const R = FACE_RADIUS * r;
  const layers: StrandLayer<10>[] = [
    [22, p.dark, 0.1, 0.8, 0.3, 0.5, 0.2, 0.18, 0.15, 0.25, 0.03, 0.02],
    [18, p.light, 0.15, 0.7, 0.25, 0.45, 0.18, 0.15, 0.12, 0.22, 0.025, 0.015],
    [15, p.mid, 0.12, 0.75, 0.28, 0.48, 0.19, 0.16, 0.13, 0.23, 0.028, 0.018],
  ];
  for (const [n, paint, xb, xs, yb, ys, lb, ls, ob, os, h1, h2] of layers) {
    setStroke(ctx, paint, r);
    for (let i = 0; i < n; i++) {
      const [w1, w2, w3, w4, w5, w6] = draws(g, 6);
      fall(
        ctx,
        cx + R * (xb + xs * w1),
        cy - R * (yb + ys * w2),
        r * (lb + ls * w3),
        R * (ob + os * w4),
        r * h1 * w5,
        -r * h2 * w6,
        0.3,
        0.7,
      );
    }
  }
}

/**
 * Each strand is a chain of Bézier pieces that swings left and right while it descends.
 */
function curlyStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  cx: number,
  cy: number,
  r: number,
): void {
  const R = FACE_RADIUS * r;
  // count, paint, W, start y (base, span), step (base, span), segments base,
  // sideways (base, span), downward (base, span), k1..k4
  const layers: StrandLayer<14>[] = [
    [22, p.dark, 1.8, 0.2, 0.7, 0.03, 0.035, 3, 0.6, 0.4, 0.8, 0.5, 1.2, 0.2, 0.3, 0.6],
    [18, p.light, 1.6, 0.15, 0.6, 0.025, 0.03, 2, 0.5, 0.3, 0.7, 0.4, 1, 0.18, 0.25, 0.5],
    [15, p.mid, 1.7, 0.18, 0.65, 0.028, 0.032, 2, 0.55, 0.35, 0.75, 0.45, 1.1, 0.2, 0.28, 0.55],
  ];
  for (const [n, paint, W, yb, ys, sb, ss, segBase, sfb, sfs, dfb, dfs, k1, k2, k3, k4] of layers) {
    setStroke(ctx, paint, r);
    for (let i = 0; i < n; i++) {
      const [w1, w2, w3] = draws(g, 3);
      // Read after the three values above and before the pairs in the loop. The dark layer gets 3
      // to 5 pieces, the others 2 to 4.
      const segments = segBase + g.nextInt(3);
      let px = cx + (w1 - 0.5) * W * R;
      let py = cy - R * (yb + ys * w2);
      const B = r * (sb + ss * w3);
      ctx.beginPath();
      ctx.moveTo(px, py);
      for (let j = 0; j < segments; j++) {
        const s1 = g.nextDouble();
        const s2 = g.nextDouble();
        // Only the sideways step changes sign, while `B` keeps pushing down. With B = 4 in the
        // dark layer a piece moves 2.4 to 4 sideways, then the next one moves back by a similar
        // amount.
        const C = j % 2 === 0 ? B : -B;
        const qx = px + C * (sfb + sfs * s1);
        const qy = py + B * (dfb + dfs * s2);
        // k1 exceeds the largest sideways factor of its layer, so the first handle lies beyond the
        // piece's end and rounds the turn.
        ctx.bezierCurveTo(px + k1 * C, py + k2 * B, qx + k3 * C, py + k4 * B, qx, qy);
        px = qx;
        py = qy;
      }
      // Stroking the whole chain once keeps the translucent paint from doubling where pieces meet.
      ctx.stroke();
    }
  }
}

function spikyRays(ctx: DrawContext, g: SeededRandom, p: Strokes, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  for (let i = 0; i < 18; i++) {
    // Dividing by 17 makes the 18 rays reach both limits: i = 0 gives −0.8π and i = 17 gives
    // −0.2π, a fan centred on straight up.
    const th = -0.8 * Math.PI + (0.6 * Math.PI * i) / 17;
    const rho = R * (0.5 + 0.2 * g.nextDouble());
    const len = r * (0.08 + 0.06 * g.nextDouble());
    setStroke(ctx, i % 2 === 0 ? p.dark : p.light, r);
    const x0 = cx + 0.5 * rho * Math.cos(th);
    const y0 = cy + 0.5 * rho * Math.sin(th);
    line(ctx, x0, y0, x0 + len * Math.cos(th), y0 + len * Math.sin(th));
  }
  setStroke(ctx, p.mid, r);
  for (let i = 0; i < 10; i++) {
    const th = -0.75 * Math.PI + (0.5 * Math.PI * i) / 9;
    const rho = R * (0.4 + 0.3 * g.nextDouble());
    const len = r * (0.06 + 0.05 * g.nextDouble());
    const x0 = cx + 0.4 * rho * Math.cos(th);
    const y0 = cy + 0.4 * rho * Math.sin(th);
    line(ctx, x0, y0, x0 + len * Math.cos(th), y0 + len * Math.sin(th));
  }
}

/**
 * Lines pointing away from (ox, oy) at random angles. `k` scales their reach and `n` sets the
 * number of dark and light ones; half as many in the middle tone follow, so n = 40 draws 60 lines.
 */
function radialStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  ox: number,
  oy: number,
  r: number,
  k: number,
  n: number,
): void {
  const R = FACE_RADIUS * r;
  for (let i = 0; i < n; i++) {
    const th = 2 * Math.PI * g.nextDouble();
    const m = R * (0.5 + 0.5 * g.nextDouble()) * k;
    setStroke(ctx, i % 2 === 0 ? p.dark : p.light, r);
    line(
      ctx,
      ox + 0.4 * m * Math.cos(th),
      oy + 0.4 * m * Math.sin(th),
      ox + m * Math.cos(th),
      oy + m * Math.sin(th),
    );
  }
  setStroke(ctx, p.mid, r);
  for (let i = 0; i < Math.floor(n / 2); i++) {
    const th = 2 * Math.PI * g.nextDouble();
    const m = R * (0.4 + 0.4 * g.nextDouble()) * k;
    line(
      ctx,
      ox + 0.3 * m * Math.cos(th),
      oy + 0.3 * m * Math.sin(th),
      ox + m * Math.cos(th),
      oy + m * Math.sin(th),
    );
  }
}

function partedStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  cx: number,
  cy: number,
  r: number,
  offset: number,
): void {
  const R = FACE_RADIUS * r;
  // The parting is shifted by a fraction of the face radius; roots stay within 0.1 R of it and
  // fall away on their own side.
  const px = cx + offset * R;
  // count, paint, start y (base, span), D (base, span), X (base, span), a, b (b is not mirrored)
  const layers: StrandLayer<8>[] = [
    [20, p.dark, 0.3, 0.5, 0.15, 0.15, 0.05, 0.08, 0.02, -0.01],
    [15, p.light, 0.25, 0.45, 0.12, 0.12, 0.04, 0.06, 0.015, 0],
  ];
  for (const [n, paint, yb, ys, db, ds, xb, xs, a, b] of layers) {
    setStroke(ctx, paint, r);
    for (let i = 0; i < n; i++) {
      const side = g.nextInt(2) === 1 ? 1 : -1;
      const [w1, w2, w3, w4] = draws(g, 4);
      fall(
        ctx,
        px + side * 0.1 * R * w1,
        cy - R * (yb + ys * w2),
        r * (db + ds * w3),
        side * r * (xb + xs * w4),
        side * a * r,
        b * r,
        0.3,
        0.7,
      );
    }
  }
}

function twinTailStrands(
  ctx: DrawContext,
  g: SeededRandom,
  p: Strokes,
  cx: number,
  cy: number,
  r: number,
): void {
  const R = FACE_RADIUS * r;
  setStroke(ctx, p.dark, r);
  for (const s of [-1, 1]) {
    for (let i = 0; i < 12; i++) {
      const [w1, w2, w3, w4] = draws(g, 4);
      fall(
        ctx,
        cx + s * R * (0.5 + 0.5 * w1),
        cy - R * (0.2 + 0.3 * w2),
        r * (0.18 + 0.15 * w3),
        s * r * (0.08 + 0.12 * w4),
        s * 0.03 * r,
        0,
        0.3,
        0.7,
      );
    }
  }
}

function bunStrands(ctx: DrawContext, g: SeededRandom, p: Strokes, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const bx = cx;
  const by = cy - 1.2 * R;
  // Point i of a spiral around the bun's centre. The radius grows from 0.06 R to 0.3 R at i = 30,
  // while the angle reaches 12 radians, nearly two turns.
  const pt = (i: number): [number, number] => {
    const d = 0.3 * R * (0.2 + (0.8 * i) / 30);
    return [bx + Math.cos(0.4 * i) * d, by + Math.sin(0.4 * i) * d];
  };
  setStroke(ctx, p.dark, r);
  for (let i = 0; i < 30; i++) {
    const [x0, y0] = pt(i);
    const [x1, y1] = pt(i + 1);
    line(ctx, x0, y0, x1, y1);
  }
  // The spiral reads nothing from `g`, so these strands start at the beginning of the seeded
  // sequence.
  shortStrands(ctx, g, p, cx, cy, r);
}

function braidStrands(
  ctx: DrawContext,
  c: AvatarConfig,
  p: Strokes,
  twin: boolean,
  cx: number,
  cy: number,
  r: number,
): void {
  const R = FACE_RADIUS * r;
  const L = hairLenScale(c);
  for (const s of twin ? [-1, 1] : [-1]) {
    const { top, end, x } = braidGeometry(s, L);
    for (let j = 0; j < 8; j++) {
      // Samples the middle of eight equal bands, from 0.0625 to 0.9375, so no mark sits on either
      // end of the braid.
      const t = (j + 0.5) / 8;
      const bx = cx + x(t) * R;
      const by = cy + (top + t * (end - top)) * R;
      // The half-width tapers from 0.06 r at the first mark to about 0.044 r at the last.
      const w = 0.06 * r * (1 - (0.3 * j) / 8);
      setStroke(ctx, j % 2 === 0 ? p.dark : p.light, r);
      ctx.beginPath();
      ctx.moveTo(bx - w, by - 0.04 * R);
      ctx.quadraticCurveTo(bx, by + 0.02 * R, bx + w, by + 0.06 * R);
      ctx.stroke();
    }
  }
}

/**
 * The translucent strand texture over the hair, kept out of the face cut-out. The generator is seeded
 * from the style, so the texture is the same on every frame.
 */
export function drawHairStrands(
  ctx: DrawContext,
  c: AvatarConfig,
  size: PaintSize,
  cx: number,
  cy: number,
  r: number,
): void {
  const style = c.hairStyle;
  if (style === 4) return;
  // Styles 0, 12 and 14 share one routine but start from 42, 12042 and 14042, so their strands
  // differ.
  const g = new SeededRandom(style * 1000 + 42);
  const p: Strokes = {
    dark: cssColor(withOpacity(darken(c.hairColor, 0.15), 0.3)),
    light: cssColor(withOpacity(lighten(c.hairColor, 0.15), 0.2)),
    mid: cssColor(withOpacity(darken(c.hairColor, 0.1), 0.25)),
  };
  ctx.save();
  ctx.beginPath();
  // The rectangle and the face outline must end up in one path. Under the even-odd rule the canvas
  // counts as inside, while the face, enclosed twice, counts as outside and receives no strokes.
  ctx.rect(0, 0, size.width, size.height);
  traceFaceCutout(ctx, c, cx, cy, r);
  ctx.clip('evenodd');
  switch (style) {
    case 0:
    case 12:
    case 14:
      shortStrands(ctx, g, p, cx, cy, r);
      break;
    case 1:
    case 13:
      longStrands(ctx, g, p, cx, cy, r);
      break;
    case 2:
      curlyStrands(ctx, g, p, cx, cy, r);
      break;
    case 3:
      ponytailStrands(ctx, g, p, cx, cy, r);
      break;
    case 5:
      spikyRays(ctx, g, p, cx, cy, r);
      break;
    case 6:
      radialStrands(ctx, g, p, cx, cy, r, 0.4, 40);
      break;
    case 7:
      partedStrands(ctx, g, p, cx, cy, r, 0);
      break;
    case 8:
      partedStrands(ctx, g, p, cx, cy, r, -0.2);
      break;
    case 9:
      radialStrands(ctx, g, p, cx, cy - 0.2 * r, r, 0.8, 20);
      break;
    case 10:
      twinTailStrands(ctx, g, p, cx, cy, r);
      break;
    case 11:
      bunStrands(ctx, g, p, cx, cy, r);
      break;
    case 15:
      braidStrands(ctx, c, p, false, cx, cy, r);
      break;
    case 16:
      braidStrands(ctx, c, p, true, cx, cy, r);
      break;
    // An unknown style draws no strands, but still reaches the `restore` below, which is what
    // removes the clip.
    default:
      break;
  }
  ctx.restore();
}

function quad(
  ctx: DrawContext,
  sx: number,
  sy: number,
  qx: number,
  qy: number,
  ex: number,
  ey: number,
): void {
  ctx.beginPath();
  ctx.moveTo(sx, sy);
  ctx.quadraticCurveTo(qx, qy, ex, ey);
  ctx.stroke();
}

/** Loose opaque wisps over the fringe. Nothing for style 4 or a hair length below 0.05. */
/** Short strands falling from the fringe's ends over the temples, near the face's edge. */
function templeWisps(
  ctx: DrawContext,
  cx: number,
  cy: number,
  R: number,
  L: number,
  count: number,
  sides: readonly number[] = [-1, 1],
): void {
  // Each further strand starts 0.05 R farther out and 0.03 R lower, and is longer. With L = 1 the
  // first one drops 0.14 × 1.1 = 0.154 R.
  for (const s of sides) {
    for (let k = 0; k < count; k++) {
      const sx = cx + s * R * (0.68 + 0.05 * k);
      const sy = cy - R * (0.48 - 0.03 * k);
      const A = R * (0.14 + 0.05 * k) * (0.6 + 0.5 * L);
      quad(ctx, sx, sy, sx + s * 0.1 * R, sy + 0.4 * A, sx + s * R * (0.12 + 0.02 * k), sy + A);
    }
  }
}

/**
 * Sets stroke colour, width and cap without saving the context, so they remain in force for the
 * caller. The early return comes before those changes.
 */
export function drawHairWisps(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const style = c.hairStyle;
  if (style === 4 || c.hairLength < 0.05) return;
  const R = FACE_RADIUS * r;
  const L = hairLenScale(c);
  const hl = c.hairLength;
  ctx.strokeStyle = cssColor(c.hairColor);
  ctx.lineWidth = 0.018 * r;
  ctx.lineCap = 'round';
  const sides = [-1, 1];
  const dash = (x: number, y: number, len: number, dir: number) =>
    line(ctx, x, y, x + len * Math.cos(dir), y + len * Math.sin(dir));
  switch (style) {
    case 0:
      for (const s of sides) {
        const sx = cx + 0.82 * s * R;
        const sy = cy - R * (0.35 + 0.35 * hl);
        for (let k = 0; k < 4; k++) {
          // Runs through −0.18, −0.06, 0.06 and 0.18, so the four tips fan from inside the root to
          // well outside it, mirrored by `s`.
          const w = 0.12 * (k - 1.5);
          const A = r * (0.08 + 0.02 * k) * L;
          quad(
            ctx,
            sx,
            sy,
            sx + s * r * (0.04 + 0.2 * w) * L,
            sy + A / 2,
            sx + s * r * (0.06 + w) * L,
            sy + A,
          );
        }
      }
      return;
    case 1:
    case 3:
    case 7:
    case 10:
    case 12:
    case 13:
    case 15:
    case 16:
      templeWisps(ctx, cx, cy, R, L, 3);
      return;
    case 2:
      // small curls falling from the fringe's ends at the temples
      for (const s of sides) {
        for (let k = 0; k < 2; k++) {
          const sx = cx + s * R * (0.74 + 0.07 * k);
          const sy = cy - R * (0.42 - 0.1 * k);
          const A = 0.05 * R * (0.6 + L);
          ctx.beginPath();
          ctx.moveTo(sx, sy);
          ctx.quadraticCurveTo(sx + s * A, sy + 0.8 * A, sx, sy + 1.6 * A);
          // The second handle lies on the other side of the root, which reverses the bend and
          // closes the curl into an S.
          ctx.quadraticCurveTo(sx - s * A * 0.6, sy + 2.2 * A, sx + s * 0.3 * A, sy + 2.8 * A);
          ctx.stroke();
        }
      }
      return;
    case 5: {
      // A generator of its own with a constant seed gives the same tips on each call, whatever the
      // strand texture has drawn.
      const g = new SeededRandom(5042);
      for (let j = 0; j < 9; j++) {
        const phi = -0.8 * Math.PI + (0.6 * Math.PI * j) / 8;
        // The sine lifts the middle of the arc: 0.9 R at both ends and 1.2 R at j = 4.
        const rho = R * (0.9 + 0.3 * Math.sin((Math.PI * j) / 8));
        const len = r * (0.04 + 0.03 * g.nextDouble());
        const dir = phi + 0.3 * (g.nextDouble() - 0.5);
        dash(cx + Math.cos(phi) * rho, cy + 0.85 * Math.sin(phi) * rho, len, dir);
      }
      return;
    }
    case 8:
      // only the wide piece of the side parting lets strands fall, over the right temple
      templeWisps(ctx, cx, cy, R, L, 4, [1]);
      return;
    case 9: {
      // a fan of short strands at the top of the crest
      const top = cy + mohawkTop(L) * R;
      for (let j = 0; j < 5; j++) {
        dash(cx + 0.04 * R * (j - 2), top + 0.32 * R, 0.2 * R, -Math.PI / 2 + 0.12 * (j - 2));
      }
      return;
    }
    case 11:
      for (let j = 0; j < 6; j++) {
        // Six dashes, 60 degrees apart, sit on the bun's rim: same centre as in `bunStrands`, at
        // the radius where its spiral ends.
        const phi = (j * Math.PI) / 3;
        dash(cx + 0.3 * R * Math.cos(phi), cy - 1.2 * R + 0.3 * R * Math.sin(phi), 0.04 * r, phi);
      }
      return;
    case 14:
      for (const s of sides) {
        for (let k = 0; k < 4; k++) {
          const phi = (k * Math.PI) / 2 + 0.3;
          dash(
            cx + 0.85 * s * R + 0.2 * R * Math.cos(phi),
            cy - 0.6 * R + 0.2 * R * Math.sin(phi),
            0.03 * r,
            phi,
          );
        }
      }
      return;
    default:
      return;
  }
}
