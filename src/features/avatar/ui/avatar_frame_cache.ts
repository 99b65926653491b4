import { AvatarPainter } from '../core/avatar_painter';
import { asDrawContext } from '../core/draw_context';

/**
 * What one frame of the avatar view costs: nothing (`skip`), the canvas's breathing scale set
 * and the figure left as it is (`breathe`), a kept bitmap of the figure copied onto the canvas
 * (`place`), or the figure painted (`figure`).
 */
export type FrameWork = 'skip' | 'breathe' | 'place' | 'figure';

/** How far the figure grows and shrinks as it breathes: its scale goes from 1 − depth to 1 + depth. */
export const BREATH_DEPTH = 0.02;

/** The canvas's CSS transform that shows the figure at the breathing scale `s`. */
export const breathTransform = (s: number) => `scale(${s.toFixed(5)})`;

/** The smallest breathing change worth drawing: one device pixel at the figure's edge. */
export function breathStep(side: number, ratio: number): number {
  return 2 / (side * ratio);
}

/**
 * CSS pixels of room the canvas has on each side of the figure's square of `side` pixels: what
 * the figure shows beyond the square when the breath shrinks it. The view scales the canvas
 * about its centre and clips it to the square.
 */
export function figureRoom(side: number): number {
  return Math.ceil((side / 2) * (1 / (1 - BREATH_DEPTH) - 1)) + 1;
}

/**
 * How many canvas pixels the view has per device pixel: twice as many below 960 device pixels a
 * side, so that the compositor scaling the canvas by its breath filters the figure's edges as
 * the painter's own antialiasing does.
 */
export function canvasDensity(side: number, ratio: number): number {
  return Math.round((side + 2 * figureRoom(side)) * ratio) < 960 ? 2 : 1;
}

/** The canvas's side in its own pixels for a figure of `side` CSS pixels with its room. */
export function canvasPixelSide(side: number, ratio: number): number {
  return Math.max(0, Math.round((side + 2 * figureRoom(side)) * ratio) * canvasDensity(side, ratio));
}

/** The two painters draw the same figure (breathing aside): configuration, blink, mouth and figure tables. */
export function sameFigure(a: AvatarPainter, b: AvatarPainter): boolean {
  return (
    a.blink === b.blink &&
    a.mouthOpen === b.mouthOpen &&
    a.config.equals(b.config) &&
    a.figureTables === b.figureTables
  );
}

/**
 * What the frame of `next` needs after the last drawn frame `last` on a square of `side` CSS
 * pixels at `ratio` device pixels each. The painter's own rule comes first; a frame it would
 * repaint for a breathing change alone, smaller than a device pixel at the edge since the last
 * drawn frame, draws nothing, and the pose (never drawn) never draws.
 */
export function frameWork(
  last: AvatarPainter | null,
  next: AvatarPainter,
  side: number,
  ratio: number,
): FrameWork {
  if (last === null) return 'figure';
  if (!next.shouldRepaint(last)) return 'skip';
  if (!sameFigure(last, next)) return 'figure';
  return Math.abs(next.breathScale - last.breathScale) < breathStep(side, ratio) ? 'skip' : 'breathe';
}

/** A canvas the view can draw on: the visible one, or an offscreen one for the figure. */
export type AvatarCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context2d(canvas: AvatarCanvas): Context2D | null {
  return (canvas as HTMLCanvasElement).getContext('2d') as Context2D | null;
}

/**
 * Below this many device pixels a side the view keeps no bitmaps: a small figure is cheap to
 * paint, and its bitmaps would buy little.
 */
export const BITMAP_MIN_SIDE = 480;

/** A figure bitmap: the canvas's picture of one figure state, kept to be copied back. */
interface FigureBitmap {
  canvas: AvatarCanvas;
  context: Context2D | null;
  figure: AvatarPainter | null;
}

/**
 * How many figure bitmaps the cache keeps: the figure at rest and the closed levels of a blink
 * (about five megabytes each at the home screen's size, at twice the density).
 */
export const MAX_BITMAPS = 5;
/** How many figure states shown lately are remembered: one shown again gets a bitmap. */
const SEEN_STATES = 8;

/**
 * The levels the eyes close in: a blink's value between open and shut shows the next level up,
 * so a blink draws 2 · `BLINK_LEVELS` frames, the shut eyes exactly at its end, the open ones
 * exactly at its start and end.
 */
export const BLINK_LEVELS = 4;

/** The blink drawn for a blink value: 0 and 1 as they are, values between at the level above. */
export function blinkLevel(value: number): number {
  if (value <= 0) return 0;
  if (value >= 1) return 1;
  return Math.min(BLINK_LEVELS - 1, Math.ceil(value * BLINK_LEVELS - 1e-9)) / BLINK_LEVELS;
}

/** The painter's figure at scale 1: what the canvas holds, the breath being the canvas's own scale. */
function atRest(p: AvatarPainter): AvatarPainter {
  return p.breathScale === 1 ? p : new AvatarPainter(p.config, p.blink, p.mouthOpen, 1, p.skeleton);
}

/**
 * Paints the figure of `painter` at scale 1 on a canvas of `canvasPixelSide(side, ratio)` pixels:
 * the figure's square of `side` CSS pixels in the middle, its room around it.
 */
export function paintFigure(ctx: Context2D, painter: AvatarPainter, side: number, ratio: number): void {
  const pixelSide = canvasPixelSide(side, ratio);
  const scale = ratio * canvasDensity(side, ratio);
  const offset = figureRoom(side) * scale;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelSide, pixelSide);
  ctx.save();
  ctx.translate(offset, offset);
  ctx.scale(scale, scale);
  atRest(painter).paint(asDrawContext(ctx), { width: side, height: side });
  ctx.restore();
}

/**
 * Draws the avatar view's frames onto its canvas, which holds the figure at scale 1: the view
 * shows the breath as the canvas's own scale. A frame in which only the breathing changed, by a
 * device pixel or more at the edge, draws nothing on the canvas (`breathe`); one whose change is
 * below a device pixel is skipped. The figure is painted once per state (configuration,
 * expression, blink, mouth opening); a state shown again (a blink's level at the next blink) is
 * kept in a bitmap (on a view of `BITMAP_MIN_SIDE` device pixels or more) and copied back.
 */
export class AvatarFrameCache {
  private drawn: AvatarPainter | null = null;
  /** Most recently used first. */
  private bitmaps: FigureBitmap[] = [];
  /** The figure states painted lately, most recent first (breathing aside). */
  private seen: AvatarPainter[] = [];
  private pixelSide = 0;
  /** How many frames took each kind of work, and how often a bitmap was painted. */
  readonly counts = { figure: 0, place: 0, breathe: 0, skip: 0, bitmap: 0 };

  constructor(private readonly makeCanvas: (width: number, height: number) => AvatarCanvas) {}

  /** The painter whose picture the view shows (the canvas's figure at its scale), null before the first frame. */
  get drawnPainter(): AvatarPainter | null {
    return this.drawn;
  }

  /** Forgets what was drawn: the next frame paints the figure. */
  invalidate(): void {
    this.drawn = null;
  }

  /**
   * Draws the frame of `painter` on `ctx`, a canvas of `canvasPixelSide(side, ratio)` pixels,
   * and tells what it took; after any work but `skip` the view shows the canvas at the
   * painter's breathing scale. A new figure state is painted straight onto the canvas; one shown
   * before is painted once into a bitmap and copied from it.
   */
  draw(ctx: Context2D, painter: AvatarPainter, side: number, ratio: number): FrameWork {
    const pixelSide = canvasPixelSide(side, ratio);
    if (pixelSide !== this.pixelSide) {
      this.pixelSide = pixelSide;
      this.drawn = null;
      this.bitmaps = [];
      this.seen = [];
    }
    let work = frameWork(this.drawn, painter, side, ratio);
    if (work === 'figure' && Math.round(side * ratio) >= BITMAP_MIN_SIDE) {
      const reuse = this.wasSeen(painter) || this.bitmapOf(painter) !== null;
      if (reuse && this.place(ctx, painter, side, ratio)) work = 'place';
    }
    this.counts[work]++;
    if (work === 'skip') return work;
    if (work === 'figure') paintFigure(ctx, painter, side, ratio);
    this.remember(painter);
    this.drawn = painter;
    return work;
  }

  private wasSeen(painter: AvatarPainter): boolean {
    return this.seen.some((p) => sameFigure(p, painter));
  }

  private remember(painter: AvatarPainter): void {
    if (this.seen[0] && sameFigure(this.seen[0], painter)) return;
    this.seen = [painter, ...this.seen.filter((p) => !sameFigure(p, painter))].slice(0, SEEN_STATES);
  }

  /** The bitmap holding the painter's figure, made the most recently used; null without one. */
  private bitmapOf(painter: AvatarPainter): FigureBitmap | null {
    const at = this.bitmaps.findIndex((b) => b.figure !== null && sameFigure(b.figure, painter));
    if (at < 0) return null;
    const found = this.bitmaps[at]!;
    if (at > 0) this.bitmaps = [found, ...this.bitmaps.filter((b) => b !== found)];
    return found;
  }

  /** Copies the figure's bitmap onto the canvas, painting the bitmap first if needed; false without one. */
  private place(ctx: Context2D, painter: AvatarPainter, side: number, ratio: number): boolean {
    const bitmap = this.bitmapOf(painter) ?? this.paintBitmap(painter, side, ratio);
    if (!bitmap) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.pixelSide, this.pixelSide);
    ctx.drawImage(bitmap.canvas, 0, 0);
    return true;
  }

  /** Paints the figure into a new bitmap, or into the least recently used one when all are made. */
  private paintBitmap(painter: AvatarPainter, side: number, ratio: number): FigureBitmap | null {
    const pixelSide = this.pixelSide;
    let bitmap: FigureBitmap;
    if (this.bitmaps.length < MAX_BITMAPS) {
      const canvas = this.makeCanvas(pixelSide, pixelSide);
      canvas.width = pixelSide;
      canvas.height = pixelSide;
      bitmap = { canvas, context: context2d(canvas), figure: null };
    } else {
      bitmap = this.bitmaps.pop()!;
    }
    this.bitmaps = [bitmap, ...this.bitmaps];
    const ctx = bitmap.context;
    bitmap.figure = null;
    if (!ctx) return null;
    paintFigure(ctx, painter, side, ratio);
    bitmap.figure = atRest(painter);
    this.counts.bitmap++;
    return bitmap;
  }
}
