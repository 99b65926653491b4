import { cssColor, withOpacity, type Argb } from '../core/color_adjust';
import type { DrawContext, DrawLineCap, DrawLineJoin } from '../core/draw_context';

import { AppColors } from '../../../core/foundation/app_colors';

/*
 * Drawing mode's records and painters: the strokes the user sketches over the avatar, the eraser's
 * marks, the undo snapshots, and the painters of the layers (finished strokes, the stroke being
 * drawn, the eraser's holes and the dashed guide ellipse). Coordinates are CSS pixels of the canvas.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type BrushSoftness = '软' | '中' | '硬';
export type BrushSmoothness = '滑' | '中' | '毛';

export const SOFTNESS_CHOICES: readonly BrushSoftness[] = ['软', '中', '硬'];
export const SMOOTHNESS_CHOICES: readonly BrushSmoothness[] = ['滑', '中', '毛'];

/** The colour row, in order. */
export const BRUSH_PALETTE: readonly Argb[] = [
  0xff000000, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548,
  0xff9e9e9e, 0xff607d8b,
];

/** The guide ellipse's grey. */
export const GUIDE_COLOR: Argb = 0xffbdbdbd;
const DASH = 6;
const GAP = 4;
const GUIDE_WIDTH = 1.2;

/** A segment holds at most this many points. */
const SEGMENT_POINTS = 6;

/** Stroke opacity of a softness: "软" 0.5, "硬" 1.0, anything else 0.75. */
export function softnessOpacity(softness: string): number {
  if (softness === '软') return 0.5;
  if (softness === '硬') return 1.0;
  return 0.75;
}

/** Line caps and joins of a smoothness: "毛" square and bevel, anything else round. */
export function smoothnessStyle(smoothness: string): { cap: DrawLineCap; join: DrawLineJoin } {
  return smoothness === '毛' ? { cap: 'square', join: 'bevel' } : { cap: 'round', join: 'round' };
}

/** Up to six points of a stroke with the box around them. */
export class StrokeSegment {
  readonly bbox: Rect;

  constructor(readonly points: readonly Point[]) {
    this.bbox = StrokeSegment._computeBBox(points);
  }

  /** The smallest axis-aligned rectangle holding the points; the zero rectangle for none. */
  static _computeBBox(points: readonly Point[]): Rect {
    if (points.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const p of points) {
      left = Math.min(left, p.x);
      top = Math.min(top, p.y);
      right = Math.max(right, p.x);
      bottom = Math.max(bottom, p.y);
    }
    return { left, top, right, bottom };
  }

  clone(): StrokeSegment {
    return new StrokeSegment(this.points.map((p) => ({ x: p.x, y: p.y })));
  }
}

/** One finished stroke with the brush it was drawn with. */
export class StrokeData {
  constructor(
    public segments: StrokeSegment[],
    readonly color: Argb,
    readonly width: number,
    readonly softness: string,
    readonly smoothness: string,
  ) {}

  /**
   * Points to segments: the first holds points 0..4, each later one starts with the previous one's
   * last point and adds up to five new ones, so the pieces join without a gap.
   */
  static _buildSegments(points: readonly Point[]): StrokeSegment[] {
    const segments: StrokeSegment[] = [];
    const step = SEGMENT_POINTS - 1;
    for (let i = 0; i < points.length; i += step) {
      const from = i === 0 ? 0 : i - 1;
      const to = Math.min(i + step, points.length);
      segments.push(new StrokeSegment(points.slice(from, to)));
    }
    return segments;
  }

  clone(): StrokeData {
    return new StrokeData(
      this.segments.map((s) => s.clone()),
      this.color,
      this.width,
      this.softness,
      this.smoothness,
    );
  }

  /**
   * Removes every segment whose box, grown by the eraser radius plus this stroke's width on all
   * sides, holds the point (left and top inclusive, right and bottom exclusive). True when one went.
   */
  eraseAt(point: Point, radius: number): boolean {
    const d = radius + this.width;
    let removed = false;
    for (let i = this.segments.length - 1; i >= 0; i--) {
      const b = this.segments[i]!.bbox;
      const hit =
        b.left - d <= point.x && point.x < b.right + d && b.top - d <= point.y && point.y < b.bottom + d;
      if (hit) {
        this.segments.splice(i, 1);
        removed = true;
      }
    }
    return removed;
  }
}

/** Where the eraser touched during the current drag, with its radius then. */
export interface EraserMark {
  readonly position: Point;
  readonly radius: number;
}

/** One undo step: copies of all finished strokes when it was taken. */
export class DrawingAction {
  constructor(readonly strokes: readonly StrokeData[]) {}
}

/** The brush a point list is drawn with. */
export interface BrushStyle {
  readonly color: Argb;
  readonly width: number;
  readonly softness: string;
  readonly smoothness: string;
}

/**
 * Draws a point list: one point as a dot of the brush's diameter; more as one stroked path of
 * quadratic curves to the midpoints, then a straight line to the last point. Points that are all
 * the same (a tap) show as the brush's cap: a square for square caps, a dot otherwise.
 */
export function drawPointList(ctx: DrawContext, points: readonly Point[], brush: BrushStyle): void {
  if (points.length === 0) return;
  const color = cssColor(withOpacity(brush.color, softnessOpacity(brush.softness)));
  const first = points[0]!;
  ctx.beginPath();
  if (points.length === 1) {
    ctx.fillStyle = color;
    ctx.arc(first.x, first.y, brush.width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  const { cap, join } = smoothnessStyle(brush.smoothness);
  if (points.every((p) => p.x === first.x && p.y === first.y)) {
    // A path of no length shows only its caps, which the canvas leaves out: draw the cap's shape.
    ctx.fillStyle = color;
    const r = brush.width / 2;
    if (cap === 'square') ctx.rect(first.x - r, first.y - r, brush.width, brush.width);
    else ctx.arc(first.x, first.y, r, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = brush.width;
  ctx.lineCap = cap;
  ctx.lineJoin = join;
  ctx.moveTo(first.x, first.y);
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    const next = points[i + 1]!;
    ctx.quadraticCurveTo(p.x, p.y, (p.x + next.x) / 2, (p.y + next.y) / 2);
  }
  const last = points[points.length - 1]!;
  ctx.lineTo(last.x, last.y);
  ctx.stroke();
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The finished strokes, oldest first, each segment drawn on its own. */
export class DrawingPainter {
  constructor(readonly strokes: readonly StrokeData[]) {}

  paint(ctx: DrawContext, _size: PaintSize): void {
    for (const stroke of this.strokes) {
      for (const segment of stroke.segments) DrawingPainter._drawSegment(ctx, segment.points, stroke);
    }
  }

  static _drawSegment(ctx: DrawContext, points: readonly Point[], brush: BrushStyle): void {
    drawPointList(ctx, points, brush);
  }

  shouldRepaint(_previous: DrawingPainter): boolean {
    return true;
  }
}

/** The stroke being drawn, whole as one path, with the current brush. */
export class CurrentStrokePainter {
  constructor(
    readonly points: readonly Point[],
    readonly brush: BrushStyle,
  ) {}

  paint(ctx: DrawContext, _size: PaintSize): void {
    drawPointList(ctx, this.points, this.brush);
  }

  /** Its canvas listens to the points themselves; a new painter alone never asks for a repaint. */
  shouldRepaint(_previous: CurrentStrokePainter): boolean {
    return false;
  }
}

/** A context that can wipe what lies beneath (the canvas's "destination-out" compositing). */
export interface ErasingContext extends DrawContext {
  globalCompositeOperation: GlobalCompositeOperation;
}

/** The eraser's marks as filled circles that wipe everything beneath them on the same layer. */
export class EraserMarksPainter {
  constructor(readonly marks: readonly EraserMark[]) {}

  paint(ctx: ErasingContext, _size: PaintSize): void {
    if (this.marks.length === 0) return;
    ctx.save();
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = AppColors.black;
    for (const m of this.marks) {
      ctx.beginPath();
      ctx.arc(m.position.x, m.position.y, m.radius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  shouldRepaint(_previous: EraserMarksPainter): boolean {
    return true;
  }
}

/** Outline points of the ellipse inscribed in (0, 0, w, h), about one per pixel of its length. */
function ellipseOutline(w: number, h: number): Point[] {
  const a = w / 2;
  const b = h / 2;
  const n = Math.max(64, Math.ceil(Math.PI * (a + b)));
  const points: Point[] = [];
  // From the rightmost point, clockwise on screen (y down), as the outline of an oval path runs.
  for (let i = 0; i <= n; i++) {
    const t = (i / n) * Math.PI * 2;
    points.push({ x: a + a * Math.cos(t), y: b + b * Math.sin(t) });
  }
  return points;
}

/**
 * Dash pieces along a polyline: from length 0, a dash of `dash`, a gap of `gap`, and so on, the last
 * dash cut at the end. Each piece is a list of points.
 */
export function dashPieces(outline: readonly Point[], dash: number, gap: number): Point[][] {
  const pieces: Point[][] = [];
  let drawing = true;
  let left = dash;
  let piece: Point[] = [outline[0]!];
  for (let i = 1; i < outline.length; i++) {
    let from = outline[i - 1]!;
    const to = outline[i]!;
    let length = Math.hypot(to.x - from.x, to.y - from.y);
    while (length > left) {
      const f = left / length;
      const cut = { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f };
      if (drawing) {
        piece.push(cut);
        pieces.push(piece);
      } else {
        piece = [cut];
      }
      length -= left;
      from = cut;
      drawing = !drawing;
      left = drawing ? dash : gap;
    }
    left -= length;
    if (drawing) piece.push(to);
  }
  if (drawing && piece.length > 1) pieces.push(piece);
  return pieces;
}

/** The dashed grey ellipse that shows where drawing counts. */
export class DashedEllipseBorderPainter {
  constructor(readonly color: Argb = GUIDE_COLOR) {}

  paint(ctx: DrawContext, size: PaintSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    ctx.strokeStyle = cssColor(this.color);
    ctx.lineWidth = GUIDE_WIDTH;
    ctx.lineCap = 'round';
    for (const piece of dashPieces(ellipseOutline(size.width, size.height), DASH, GAP)) {
      ctx.beginPath();
      ctx.moveTo(piece[0]!.x, piece[0]!.y);
      for (let i = 1; i < piece.length; i++) ctx.lineTo(piece[i]!.x, piece[i]!.y);
      ctx.stroke();
    }
  }

  shouldRepaint(previous: DashedEllipseBorderPainter): boolean {
    return previous.color !== this.color;
  }
}

/**
 * Whether a point lies in the ellipse inscribed in the w × h canvas: ((x − a)/a)² + ((y − b)/b)² ≤ 1
 * with a = w/2, b = h/2. Before the first layout (w or h not above 0) every point is inside.
 */
export function isInsideEllipse(p: Point, w: number, h: number): boolean {
  if (!(w > 0) || !(h > 0)) return true;
  const a = w / 2;
  const b = h / 2;
  const dx = (p.x - a) / a;
  const dy = (p.y - b) / b;
  return dx * dx + dy * dy <= 1;
}

/**
 * An SVG picture for the CSS mask of the drawing canvas: opaque everywhere but in the eraser's
 * circles, so the marks punch holes through every layer while an eraser drag lasts.
 */
export function eraserMaskImage(marks: readonly EraserMark[], w: number, h: number): string {
  const circles = marks
    .map((m) => `<circle cx="${m.position.x}" cy="${m.position.y}" r="${m.radius}" fill="black"/>`)
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="white"/>${circles}</mask></defs>` +
    `<rect width="${w}" height="${h}" fill="black" mask="url(#m)"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
