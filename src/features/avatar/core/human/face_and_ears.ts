import type { AvatarConfig } from '../avatar_config';
import { cssColor, darken, lighten, type Argb } from '../color_adjust';
import type { DrawContext, DrawPaint } from '../draw_context';

/** The face's base radius R in units of the figure radius. */
export const FACE_RADIUS = 0.62;

/** Fixed corner radius of the square face, in canvas units. */
const SQUARE_CORNER = 20;

const K = 0.5523;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Traces the egg-like outline of the round and oval faces into the current path.
 * k is the chin taper 0..1: 0 gives an ellipse, 1 a tapered chin.
 */
export function traceFaceOutline(
  ctx: DrawContext,
  cx: number,
  cy: number,
  leftW: number,
  rightW: number,
  topH: number,
  bottomH: number,
  chin: number,
): void {
  const k = clamp01(chin);
  const side = (K + 0.1977 * k) * bottomH;
  const chinHandle = K - 0.3023 * k;
  ctx.moveTo(cx + rightW, cy);
  ctx.bezierCurveTo(cx + rightW, cy - K * topH, cx + K * rightW, cy - topH, cx, cy - topH);
  ctx.bezierCurveTo(cx - K * leftW, cy - topH, cx - leftW, cy - K * topH, cx - leftW, cy);
  ctx.bezierCurveTo(cx - leftW, cy + side, cx - chinHandle * leftW, cy + bottomH, cx, cy + bottomH);
  ctx.bezierCurveTo(cx + chinHandle * rightW, cy + bottomH, cx + rightW, cy + side, cx + rightW, cy);
  ctx.closePath();
}

/** Traces the heart outline of size s (the face's base radius) into the current path. */
export function traceHeart(ctx: DrawContext, cx: number, cy: number, s: number): void {
  ctx.moveTo(cx, cy + 0.85 * s);
  ctx.bezierCurveTo(cx - 1.4 * s, cy + 0.1 * s, cx - 1.1 * s, cy - 0.9 * s, cx, cy - 0.35 * s);
  ctx.bezierCurveTo(cx + 1.1 * s, cy - 0.9 * s, cx + 1.4 * s, cy + 0.1 * s, cx, cy + 0.85 * s);
  ctx.closePath();
}

/**
 * Traces the face cut-out used by the hair strands into the current path. It ignores the head turn
 * and the chin taper; the heart is not scaled.
 */
export function traceFaceCutout(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const ws = c.faceWidthScale;
  const hs = c.faceHeightScale;
  switch (c.faceShape) {
    case 1:
      ctx.moveTo(cx + 0.85 * R * ws, cy);
      ctx.ellipse(cx, cy, Math.abs(0.85 * R * ws), Math.abs(1.05 * R * hs), 0, 0, Math.PI * 2);
      break;
    case 2: {
      const w = 1.8 * R * ws;
      const h = 1.9 * R * hs;
      ctx.roundRect(cx - w / 2, cy - h / 2, w, h, SQUARE_CORNER);
      break;
    }
    case 3:
      traceHeart(ctx, cx, cy, R);
      break;
    default:
      ctx.moveTo(cx + R * ws, cy);
      ctx.ellipse(cx, cy, Math.abs(R * ws), Math.abs(R * hs), 0, 0, Math.PI * 2);
  }
}

interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

function centred(cx: number, cy: number, w: number, h: number): Bounds {
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

function faceFill(ctx: DrawContext, c: AvatarConfig, b: Bounds): DrawPaint {
  if (!c.enableDepth) return cssColor(c.skinColor);
  const gx = b.x + b.w / 2 - 0.15 * b.w;
  const gy = b.y + b.h / 2 - 0.2 * b.h;
  const radius = 0.55 * Math.min(Math.abs(b.w), Math.abs(b.h));
  const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, Math.max(radius, 1e-6));
  g.addColorStop(0, cssColor(lighten(c.skinColor, 0.25)));
  g.addColorStop(1, cssColor(darken(c.skinColor, 0.3)));
  return g;
}

function drawFaceShape(ctx: DrawContext, c: AvatarConfig, r: number, b: Bounds, trace: () => void): void {
  ctx.fillStyle = faceFill(ctx, c, b);
  ctx.beginPath();
  trace();
  ctx.fill();
  if (c.enableDepth) {
    ctx.strokeStyle = cssColor(darken(c.skinColor, 0.25));
    ctx.lineWidth = 0.005 * r;
    ctx.lineCap = 'butt';
    ctx.beginPath();
    trace();
    ctx.stroke();
  }
}

/** The skin-coloured face outline of the configured shape; nothing for a shape outside 0..3. */
export function drawFace(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const ws = c.faceWidthScale;
  const hs = c.faceHeightScale;
  const t = Math.min(1, Math.max(-1, c.faceAngle / 30));
  switch (c.faceShape) {
    case 0: {
      if (t !== 0 && Math.abs(t) > 0.01) {
        const fx = cx + 0.02 * r * t;
        const narrow = 1 - 0.12 * Math.abs(t);
        const left = t < 0 ? R * ws * narrow : R * ws;
        const right = t > 0 ? R * ws * narrow : R * ws;
        const b: Bounds = { x: fx - (left + right) / 2, y: cy - R * hs, w: left + right, h: 2 * R * hs };
        drawFaceShape(ctx, c, r, b, () =>
          traceFaceOutline(ctx, fx, cy, left, right, R * hs, R * hs, c.chinShape),
        );
      } else {
        const b = centred(cx, cy, 2 * R * ws, 2 * R * hs);
        drawFaceShape(ctx, c, r, b, () =>
          traceFaceOutline(ctx, cx, cy, b.w / 2, b.w / 2, b.h / 2, b.h / 2, c.chinShape),
        );
      }
      return;
    }
    case 1: {
      const b = centred(cx, cy, 1.7 * R * ws, 2.1 * R * hs);
      drawFaceShape(ctx, c, r, b, () =>
        traceFaceOutline(ctx, cx, cy, b.w / 2, b.w / 2, b.h / 2, b.h / 2, c.chinShape),
      );
      return;
    }
    case 2: {
      const b = centred(cx, cy, 1.8 * R * ws, 1.9 * R * hs);
      const radius = (1 - 0.75 * clamp01(c.chinShape)) * SQUARE_CORNER;
      // the crown is rounded like a skull, so that the hair covers it; the jaw keeps its square corners
      const crown = Math.min(0.78 * Math.abs(b.w / 2), Math.abs(b.h / 2));
      drawFaceShape(ctx, c, r, b, () => ctx.roundRect(b.x, b.y, b.w, b.h, [crown, crown, radius, radius]));
      return;
    }
    case 3: {
      ctx.save();
      ctx.translate(cx, cy);
      ctx.scale(ws, hs);
      ctx.translate(-cx, -cy);
      const b = centred(cx, cy, 3 * R, 3 * R);
      drawFaceShape(ctx, c, r, b, () => traceHeart(ctx, cx, cy, R));
      ctx.restore();
      return;
    }
    default:
      return;
  }
}

/**
 * Half-width of the face at which the ears (and with them the earrings and the ear gaps of the
 * back hair) are placed, as a factor of R·faceWidthScale.
 */
export function earAnchorFactor(faceShape: number): number {
  switch (faceShape) {
    case 1:
      return 0.85;
    case 2:
      return 0.9;
    case 6:
      return 1.5;
    default:
      return 1;
  }
}

export interface EarGeometry {
  /** Ear unit E = 0.14 r·earSizeScale. */
  e: number;
  /** Ear box width 0.65 E and height 2 E. */
  w: number;
  h: number;
  /** Ear centre x of side s is cx + s·dx. */
  dx: number;
  /** Ear centre y. */
  y: number;
}

/** Where the ears sit; shared by the ears, the earrings and the back-hair clip. */
export function earGeometry(c: AvatarConfig, cy: number, r: number): EarGeometry {
  const e = 0.14 * r * c.earSizeScale;
  const w = 0.65 * e;
  const f = earAnchorFactor(c.faceShape) * FACE_RADIUS * r * c.faceWidthScale;
  return { e, w, h: 2 * e, dx: f + 0.3 * w, y: cy + 0.3 * e + r * c.earOffsetY };
}

function traceOval(ctx: DrawContext, x: number, y: number, w: number, h: number): void {
  ctx.moveTo(x + Math.abs(w) / 2, y);
  ctx.ellipse(x, y, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
}

/** Both ears, left first, in the skin colour (the configured ear colour is not used). */
export function drawEars(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const g = earGeometry(c, cy, r);
  const { w, h, y } = g;
  const skin: Argb = c.skinColor;
  for (const s of [-1, 1]) {
    const x = cx + s * g.dx;
    let paint: DrawPaint = cssColor(skin);
    if (c.enableDepth) {
      const grad = ctx.createRadialGradient(
        x,
        y,
        0,
        x,
        y,
        Math.max(0.6 * Math.min(Math.abs(w), Math.abs(h)), 1e-6),
      );
      grad.addColorStop(0, cssColor(skin));
      grad.addColorStop(1, cssColor(darken(skin, 0.08)));
      paint = grad;
    }
    ctx.fillStyle = paint;
    const style = c.earStyle;
    ctx.beginPath();
    if (style === 1) {
      traceEarTriangle(ctx, x, y, w, h);
    } else if (style === 3) {
      traceOval(ctx, x + s * 0.2 * w, y, 1.4 * w, 1.2 * h);
    } else {
      traceOval(ctx, x, y, w, h);
      if (style === 2) {
        ctx.moveTo(x + 0.45 * Math.abs(w), y + 0.35 * h);
        ctx.arc(x, y + 0.35 * h, 0.45 * Math.abs(w), 0, Math.PI * 2);
      }
    }
    ctx.fill();

    // inner detail, clipped to the ear
    ctx.save();
    ctx.beginPath();
    traceOval(ctx, x, y, w, h);
    if (style === 1) traceEarTriangle(ctx, x, y, w, h);
    else if (style === 3) traceOval(ctx, x + s * 0.2 * w, y, 1.4 * w, 1.2 * h);
    ctx.clip();
    const dx = x + s * 0.05 * w;
    const dr = Math.max(0.5 * Math.abs(w), 1e-6);
    const inner = ctx.createRadialGradient(dx, y, 0, dx, y, dr);
    inner.addColorStop(0, cssColor(darken(skin, 0.25)));
    inner.addColorStop(0.5, cssColor(darken(skin, 0.15)));
    inner.addColorStop(1, cssColor(skin));
    ctx.fillStyle = inner;
    ctx.beginPath();
    ctx.arc(dx, y, dr, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = cssColor(darken(skin, 0.22));
    ctx.lineCap = 'round';
    ctx.lineWidth = 0.008 * r;
    ctx.beginPath();
    ctx.moveTo(x + s * 0.1 * w, y - 0.3 * h);
    ctx.quadraticCurveTo(x + s * 0.35 * w, y - 0.05 * h, x + s * 0.25 * w, y + 0.25 * h);
    ctx.stroke();
    ctx.lineWidth = 0.006 * r;
    ctx.beginPath();
    ctx.moveTo(x + s * 0.08 * w, y + 0.12 * h);
    ctx.quadraticCurveTo(x + s * 0.25 * w, y + 0.38 * h, x - s * 0.05 * w, y + 0.35 * h);
    ctx.stroke();
    ctx.restore();
  }
}

/** The pointed ear, wound like the ovals so that a clip can join them. */
function traceEarTriangle(ctx: DrawContext, x: number, y: number, w: number, h: number): void {
  ctx.moveTo(x + 0.4 * w, y + 0.3 * h);
  ctx.lineTo(x - 0.4 * w, y + 0.3 * h);
  ctx.lineTo(x, y - 0.6 * h);
  ctx.closePath();
}
