/**
 * The drawing surface the avatar painter draws onto: the part of the Canvas 2D context it uses.
 *
 * A real `CanvasRenderingContext2D` (or an `OffscreenCanvasRenderingContext2D`) fits it through
 * `asDrawContext`; Node tests pass a `RecordingContext`, which keeps every call as a command.
 *
 * Rules for drawers:
 * - Build every path from `beginPath()`; fill or stroke it with the paint set just before.
 * - Colours are CSS colour texts made with `cssColor`/`cssColorWithAlpha` (color_adjust.ts) or
 *   gradients from `createRadialGradient`/`createLinearGradient`.
 * - Every `save()` has its `restore()` in the same drawer.
 */

/** A colour gradient made by the context. */
export interface DrawGradient {
  addColorStop(offset: number, color: string): void;
}

export type DrawPaint = string | DrawGradient;
export type DrawFillRule = 'nonzero' | 'evenodd';
export type DrawLineCap = 'butt' | 'round' | 'square';
export type DrawLineJoin = 'miter' | 'round' | 'bevel';

export interface DrawContext {
  // state
  save(): void;
  restore(): void;

  // transforms
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;

  // paint settings
  fillStyle: DrawPaint;
  strokeStyle: DrawPaint;
  lineWidth: number;
  lineCap: DrawLineCap;
  lineJoin: DrawLineJoin;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;

  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): DrawGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): DrawGradient;

  // paths
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number | number[]): void;

  // drawing
  fill(fillRule?: DrawFillRule): void;
  stroke(): void;
  clip(fillRule?: DrawFillRule): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** A browser canvas context seen as a drawing context (they differ only in the paint types). */
export function asDrawContext(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
): DrawContext {
  return ctx as unknown as DrawContext;
}
