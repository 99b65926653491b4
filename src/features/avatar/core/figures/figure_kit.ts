// Shared building blocks of the non-human figures: a small path builder, the
// fill/stroke helpers every drawer uses, and the drawing scope a drawer gets.

import { cssColor, type Argb } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import type { FigureDrawer as FrameDrawer, FigurePainter } from '../figure_dispatch';

export type { Argb };

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'Q'; cx: number; cy: number; x: number; y: number }
  | { op: 'C'; c1x: number; c1y: number; c2x: number; c2y: number; x: number; y: number }
  | { op: 'E'; x: number; y: number; rx: number; ry: number }
  | { op: 'A'; x: number; y: number; rx: number; ry: number; start: number; sweep: number }
  | { op: 'R'; x: number; y: number; w: number; h: number; radius: number }
  | { op: 'Z' };

/** A path in canvas pixels, built with chained calls. */
export class FigPath {
  readonly cmds: PathCommand[] = [];
  moveTo(x: number, y: number): this {
    this.cmds.push({ op: 'M', x, y });
    return this;
  }
  lineTo(x: number, y: number): this {
    this.cmds.push({ op: 'L', x, y });
    return this;
  }
  quadTo(cx: number, cy: number, x: number, y: number): this {
    this.cmds.push({ op: 'Q', cx, cy, x, y });
    return this;
  }
  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.cmds.push({ op: 'C', c1x, c1y, c2x, c2y, x, y });
    return this;
  }
  /** A whole ellipse given by its centre and radii, as its own closed sub-path. */
  ellipse(x: number, y: number, rx: number, ry: number): this {
    this.cmds.push({ op: 'E', x, y, rx, ry });
    return this;
  }
  /** An open arc of an ellipse, angles in radians, clockwise on screen. */
  arc(x: number, y: number, rx: number, ry: number, start: number, sweep: number): this {
    this.cmds.push({ op: 'A', x, y, rx, ry, start, sweep });
    return this;
  }
  /** A rounded rectangle from its top-left corner, corner radius in pixels, as its own sub-path. */
  roundRect(x: number, y: number, w: number, h: number, radius: number): this {
    this.cmds.push({ op: 'R', x, y, w, h, radius });
    return this;
  }
  close(): this {
    this.cmds.push({ op: 'Z' });
    return this;
  }
}

/** Ellipse-like control factor for a quarter curve. */
const K = 0.5523;

type P2 = readonly [number, number];

/**
 * A smooth closed outline through four points: the first and third get a
 * horizontal tangent (top and bottom), the second and fourth a vertical one
 * (the sides), so the outline never leaves the box the points span.
 */
export function loop4(top: P2, right: P2, bottom: P2, left: P2): FigPath {
  const p = new FigPath().moveTo(top[0], top[1]);
  hv(p, top, right);
  vh(p, right, bottom);
  hv(p, bottom, left);
  vh(p, left, top);
  return p.close();
}

/** Quarter curve from a point with a horizontal tangent to one with a vertical tangent. */
export function hv(p: FigPath, a: P2, b: P2): void {
  p.cubicTo(a[0] + K * (b[0] - a[0]), a[1], b[0], b[1] + K * (a[1] - b[1]), b[0], b[1]);
}

/** Quarter curve from a point with a vertical tangent to one with a horizontal tangent. */
export function vh(p: FigPath, a: P2, b: P2): void {
  p.cubicTo(a[0], a[1] + K * (b[1] - a[1]), b[0] + K * (a[0] - b[0]), b[1], b[0], b[1]);
}

/**
 * A closed blob through four corner points, each side bulging outwards by
 * `bulge` (in pixels) so the outline passes the points and swells between them.
 */
export function blob4(pts: readonly P2[], bulge: readonly number[]): FigPath {
  const p = new FigPath().moveTo(pts[0][0], pts[0][1]);
  const n = pts.length;
  let mx = 0;
  let my = 0;
  for (const q of pts) {
    mx += q[0] / n;
    my += q[1] / n;
  }
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    const midX = (a[0] + b[0]) / 2;
    const midY = (a[1] + b[1]) / 2;
    let ox = midX - mx;
    let oy = midY - my;
    const len = Math.hypot(ox, oy) || 1;
    ox /= len;
    oy /= len;
    const k = bulge[i % bulge.length] * 1.33;
    p.cubicTo(
      a[0] + (b[0] - a[0]) / 3 + ox * k,
      a[1] + (b[1] - a[1]) / 3 + oy * k,
      a[0] + (2 * (b[0] - a[0])) / 3 + ox * k,
      a[1] + (2 * (b[1] - a[1])) / 3 + oy * k,
      b[0],
      b[1],
    );
  }
  return p.close();
}

/** Quadratic control point that makes the curve from a to b pass through m at its middle. */
export function quadThrough(a: number, m: number, b: number): number {
  return 2 * m - (a + b) / 2;
}

export type StrokeCap = 'butt' | 'round';

/** The configuration fields the non-human figures read. */
export interface FigureConfig {
  readonly skinColor: Argb;
  readonly eyeColor: Argb;
  readonly eyeSizeScale: number;
  readonly eyeSpacing: number;
  readonly eyeOffsetY: number;
  readonly noseSizeScale: number;
  readonly noseOffsetY: number;
  readonly mouthWidthScale: number;
  readonly mouthOffsetY: number;
}

/** The six face parameters of the current expression. */
export interface FaceParams {
  readonly mouthCornerLift: number;
  readonly eyeSquint: number;
  readonly eyeWiden: number;
  readonly browAngle: number;
  readonly browHeight: number;
  readonly cheekBlush: number;
}

/** Everything a figure drawer paints with and reads. */
export interface FigureScope {
  readonly config: FigureConfig;
  /** 0 eyes open .. 1 shut. */
  readonly blink: number;
  /** 0 closed .. 1 fully open. */
  readonly mouthOpen: number;
  /** The expression parameters in force. */
  readonly params: FaceParams;
  /** Name of the composed expression, or null. */
  readonly composedName: string | null;
  /** The head-turn factor, −1..1. */
  readonly turn: number;
  save(): void;
  restore(): void;
  /** Scales by (sx, sy) about (x, y). */
  scaleAbout(x: number, y: number, sx: number, sy: number): void;
  clip(p: FigPath): void;
  fill(p: FigPath, color: Argb): void;
  stroke(p: FigPath, color: Argb, width: number, cap?: StrokeCap): void;
  circle(x: number, y: number, radius: number, color: Argb): void;
  ring(x: number, y: number, radius: number, color: Argb, width: number, cap?: StrokeCap): void;
  /** A filled ellipse given by its centre, width and height. */
  oval(x: number, y: number, w: number, h: number, color: Argb): void;
  line(x1: number, y1: number, x2: number, y2: number, color: Argb, width: number, cap?: StrokeCap): void;
  /** A filled rounded rectangle given by its centre, size and corner radius in pixels. */
  roundRect(x: number, y: number, w: number, h: number, radius: number, color: Argb): void;
  /** The painter's round nose. */
  dotNose(color: Argb, cx: number, cy: number, r: number, size: number, offsetY: number): void;
  /** The painter's turn shadow on a round head. */
  shadowOverlay(fx: number, fy: number, fr: number): void;
  /** The painter's turn highlight on a round head. */
  highlightOverlay(fx: number, fy: number, fr: number): void;
}

/** A drawer of one figure. */
export type FigureDrawer = (f: FigureScope, cx: number, cy: number, r: number) => void;

/**
 * A smooth closed outline through the given points (a Catmull-Rom spline as
 * cubic curves), for outlines named only by the points they pass.
 */
export function smoothClosed(pts: readonly P2[]): FigPath {
  const n = pts.length;
  const p = new FigPath().moveTo(pts[0][0], pts[0][1]);
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    p.cubicTo(
      p1[0] + (p2[0] - p0[0]) / 6,
      p1[1] + (p2[1] - p0[1]) / 6,
      p2[0] - (p3[0] - p1[0]) / 6,
      p2[1] - (p3[1] - p1[1]) / 6,
      p2[0],
      p2[1],
    );
  }
  return p.close();
}

function trace(ctx: DrawContext, p: FigPath): void {
  ctx.beginPath();
  let first = true;
  for (const c of p.cmds) {
    switch (c.op) {
      case 'M':
        ctx.moveTo(c.x, c.y);
        break;
      case 'L':
        ctx.lineTo(c.x, c.y);
        break;
      case 'Q':
        ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
        break;
      case 'C':
        ctx.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
        break;
      case 'E':
        if (!first) ctx.moveTo(c.x + Math.abs(c.rx), c.y);
        ctx.ellipse(c.x, c.y, Math.abs(c.rx), Math.abs(c.ry), 0, 0, Math.PI * 2);
        break;
      case 'A':
        ctx.ellipse(c.x, c.y, Math.abs(c.rx), Math.abs(c.ry), 0, c.start, c.start + c.sweep);
        break;
      case 'R':
        ctx.roundRect(c.x, c.y, c.w, c.h, c.radius);
        break;
      case 'Z':
        ctx.closePath();
        break;
    }
    first = false;
  }
}

/** The drawing scope of one figure call on a drawing context. */
export function figureScope(ctx: DrawContext, p: FigurePainter): FigureScope {
  const fillWith = (color: Argb) => {
    ctx.fillStyle = cssColor(color);
    ctx.fill();
  };
  const strokeWith = (color: Argb, width: number, cap: StrokeCap) => {
    ctx.strokeStyle = cssColor(color);
    ctx.lineWidth = width;
    ctx.lineCap = cap;
    ctx.stroke();
  };
  return {
    config: p.config,
    blink: p.blink,
    mouthOpen: p.mouthOpen,
    params: p.exprParams(),
    composedName: p.composedName,
    turn: p.faceAngleNorm,
    save: () => ctx.save(),
    restore: () => ctx.restore(),
    scaleAbout(x, y, sx, sy) {
      ctx.translate(x, y);
      ctx.scale(sx, sy);
      ctx.translate(-x, -y);
    },
    clip(path) {
      trace(ctx, path);
      ctx.clip();
    },
    fill(path, color) {
      trace(ctx, path);
      fillWith(color);
    },
    stroke(path, color, width, cap = 'butt') {
      trace(ctx, path);
      strokeWith(color, width, cap);
    },
    circle(x, y, radius, color) {
      ctx.beginPath();
      ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
      fillWith(color);
    },
    ring(x, y, radius, color, width, cap = 'butt') {
      ctx.beginPath();
      ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
      strokeWith(color, width, cap);
    },
    oval(x, y, w, h, color) {
      ctx.beginPath();
      ctx.ellipse(x, y, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
      fillWith(color);
    },
    line(x1, y1, x2, y2, color, width, cap = 'butt') {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      strokeWith(color, width, cap);
    },
    roundRect(x, y, w, h, radius, color) {
      ctx.beginPath();
      ctx.roundRect(x - w / 2, y - h / 2, w, h, radius);
      fillWith(color);
    },
    dotNose: (color, cx, cy, r, size, offsetY) => p.paintDotNose(ctx, color, cx, cy, r, size, offsetY),
    shadowOverlay: (fx, fy, fr) => p.faceShadowOverlay(ctx, fx, fy, fr),
    highlightOverlay: (fx, fy, fr) => p.faceHighlightOverlay(ctx, fx, fy, fr),
  };
}

/** Turns a figure drawer into one the figure frame calls. */
export function onContext(draw: FigureDrawer): FrameDrawer {
  return (ctx, cx, cy, r, p) => draw(figureScope(ctx, p), cx, cy, r);
}
