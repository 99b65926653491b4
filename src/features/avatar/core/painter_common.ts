import { cssColor, withAlpha, type Argb } from './color_adjust';
import type { DrawContext } from './draw_context';

/** The head turn factor: faceAngle / 30 clamped to [−1, 1]; positive turns the right side away. */
export function faceAngleNorm(faceAngle: number): number {
  return Math.min(1, Math.max(-1, faceAngle / 30));
}

/** Rounds halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** The soft glow behind every figure: a circle of 0.82 r with a fading radial gradient. */
export function drawHalo(ctx: DrawContext, cx: number, cy: number, r: number): void {
  const hr = 0.82 * r;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, hr);
  g.addColorStop(0, cssColor(0x33a8c8ff));
  g.addColorStop(0.5, cssColor(0x33a8c8ff));
  g.addColorStop(0.78, cssColor(0x22c8a8ff));
  g.addColorStop(1, cssColor(0x00000000));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, hr, 0, Math.PI * 2);
  ctx.fill();
}

/** Fills an axis-aligned oval given by its centre and full width and height. */
export function fillOval(ctx: DrawContext, x: number, y: number, w: number, h: number, color: Argb): void {
  ctx.fillStyle = cssColor(color);
  ctx.beginPath();
  ctx.ellipse(x, y, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** Fills a circle. */
export function fillCircle(ctx: DrawContext, x: number, y: number, radius: number, color: Argb): void {
  ctx.fillStyle = cssColor(color);
  ctx.beginPath();
  ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
  ctx.fill();
}

/** Sets a stroke paint. */
export function strokePaint(
  ctx: DrawContext,
  color: Argb,
  width: number,
  cap: 'butt' | 'round' = 'butt',
): void {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineCap = cap;
}

/**
 * Turn shading on a round head: the far half darkens (alpha up to 60).
 * Does nothing when |n| < 0.01.
 */
export function faceShadowOverlay(ctx: DrawContext, n: number, fx: number, fy: number, fr: number): void {
  if (Math.abs(n) < 0.01) return;
  ctx.save();
  ctx.beginPath();
  ctx.arc(fx, fy, fr, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = cssColor(withAlpha(0xff000000, roundHalfAway(Math.abs(n) * 60)));
  ctx.beginPath();
  if (n > 0) ctx.rect(fx, fy - fr, 1.5 * fr, 2 * fr);
  else ctx.rect(fx - 1.5 * fr, fy - fr, 1.5 * fr, 2 * fr);
  ctx.fill();
  ctx.restore();
}

/**
 * Turn shading on a round head: an oval highlight on the near side (alpha up to 35).
 * Does nothing when |n| < 0.01.
 */
export function faceHighlightOverlay(ctx: DrawContext, n: number, fx: number, fy: number, fr: number): void {
  if (Math.abs(n) < 0.01) return;
  ctx.save();
  ctx.beginPath();
  ctx.arc(fx, fy, fr, 0, Math.PI * 2);
  ctx.clip();
  const x = n > 0 ? fx - 0.35 * fr : fx + 0.35 * fr;
  fillOval(ctx, x, fy, 0.7 * fr, 1.4 * fr, withAlpha(0xffffffff, roundHalfAway(Math.abs(n) * 35)));
  ctx.restore();
}
