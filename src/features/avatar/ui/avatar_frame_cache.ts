import { AvatarPainter } from '../core/avatar_painter';
import { asDrawContext } from '../core/draw_context';

/**
 * What one frame of the avatar view costs: nothing (`skip`), placing the figure's bitmap at the
 * breathing scale (`place`), or painting the figure again (`figure`).
 */
export type FrameWork = 'skip' | 'place' | 'figure';

/** The smallest breathing change worth drawing: one device pixel at the figure's edge. */
export function breathStep(side: number, ratio: number): number {
  return 2 / (side * ratio);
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
  return Math.abs(next.breathScale - last.breathScale) < breathStep(side, ratio) ? 'skip' : 'place';
}

/** A canvas the view can draw on: the visible one, or an offscreen one for the figure. */
export type AvatarCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context2d(canvas: AvatarCanvas): Context2D | null {
  return (canvas as HTMLCanvasElement).getContext('2d') as Context2D | null;
}

/** Device pixels of room around the figure's bitmap, for what a breath below 1 brings in. */
export function bitmapMargin(pixelSide: number): number {
  return Math.ceil(pixelSide * 0.02) + 2;
}

/**
 * Draws the avatar view's frames onto its canvas. The figure is painted once per state
 * (configuration, expression, blink, mouth opening) and kept in an offscreen bitmap at scale 1;
 * a frame in which only the breathing changed places that bitmap at its scale instead of
 * painting again (on a view of `BITMAP_MIN_SIDE` device pixels or more), and one whose change is
 * below a device pixel draws nothing.
 */
/**
 * Below this many device pixels a side the view paints its breathing frames: a small figure is
 * cheap to paint, and its many edges would show the bitmap's resampling.
 */
export const BITMAP_MIN_SIDE = 480;

/**
 * How many bitmap pixels the figure gets per device pixel: twice as many below 960 device pixels
 * a side, so that placing it at a breathing scale filters its edges as the painter's own
 * antialiasing does.
 */
export function bitmapDensity(pixelSide: number): number {
  return pixelSide < 960 ? 2 : 1;
}

/** The figure painted into an offscreen bitmap at scale 1. */
interface FigureBitmap {
  canvas: AvatarCanvas;
  context: Context2D | null;
  figure: AvatarPainter | null;
}

/**
 * How many figure bitmaps the cache keeps: the figure at rest and the closed levels of a blink
 * (a few megabytes each at the home screen's size).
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

export class AvatarFrameCache {
  private drawn: AvatarPainter | null = null;
  /** Most recently used first. */
  private bitmaps: FigureBitmap[] = [];
  /** The figure states painted lately, most recent first (breathing aside). */
  private seen: AvatarPainter[] = [];
  private pixelSide = 0;
  /** How many frames took each kind of work, and how often a bitmap was painted. */
  readonly counts = { figure: 0, place: 0, skip: 0, bitmap: 0 };

  constructor(private readonly makeCanvas: (width: number, height: number) => AvatarCanvas) {}

  /** The painter whose picture the canvas shows, null before the first frame. */
  get drawnPainter(): AvatarPainter | null {
    return this.drawn;
  }

  /** Forgets what was drawn: the next frame paints the figure. */
  invalidate(): void {
    this.drawn = null;
  }

  /**
   * Draws the frame of `painter` on `ctx`, a canvas of round(side · ratio) device pixels. A new
   * figure state is painted straight onto the canvas; one shown before (a blink's level at the
   * next blink) or held for breathing frames is painted once into a bitmap and placed from it.
   */
  draw(ctx: Context2D, painter: AvatarPainter, side: number, ratio: number): FrameWork {
    const pixelSide = Math.max(0, Math.round(side * ratio));
    if (pixelSide !== this.pixelSide) {
      this.pixelSide = pixelSide;
      this.drawn = null;
      this.bitmaps = [];
      this.seen = [];
    }
    let work = frameWork(this.drawn, painter, side, ratio);
    if (work !== 'skip' && pixelSide >= BITMAP_MIN_SIDE) {
      const reuse = work === 'place' || this.wasSeen(painter) || this.bitmapOf(painter) !== null;
      if (reuse) work = this.place(ctx, painter, side, ratio) ? 'place' : 'figure';
    } else if (work === 'place') {
      work = 'figure';
    }
    this.counts[work]++;
    if (work === 'skip') return work;
    if (work === 'figure') {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pixelSide, pixelSide);
      ctx.save();
      ctx.scale(ratio, ratio);
      painter.paint(asDrawContext(ctx), { width: side, height: side });
      ctx.restore();
    }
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

  /** Places the figure's bitmap at the painter's breathing scale; false without a bitmap. */
  private place(ctx: Context2D, painter: AvatarPainter, side: number, ratio: number): boolean {
    const margin = bitmapMargin(this.pixelSide);
    const k = bitmapDensity(this.pixelSide);
    const bitmap = this.bitmapOf(painter) ?? this.paintBitmap(painter, side, ratio, margin, k);
    if (!bitmap) return false;
    const s = painter.breathScale;
    const c = (side * ratio) / 2;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.pixelSide, this.pixelSide);
    ctx.setTransform(s / k, 0, 0, s / k, c * (1 - s), c * (1 - s));
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(bitmap.canvas, -margin * k, -margin * k);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  /** Paints the figure into a new bitmap, or into the least recently used one when all are made. */
  private paintBitmap(
    painter: AvatarPainter,
    side: number,
    ratio: number,
    margin: number,
    k: number,
  ): FigureBitmap | null {
    const bitmapSide = (this.pixelSide + 2 * margin) * k;
    let bitmap: FigureBitmap;
    if (this.bitmaps.length < MAX_BITMAPS) {
      const canvas = this.makeCanvas(bitmapSide, bitmapSide);
      canvas.width = bitmapSide;
      canvas.height = bitmapSide;
      bitmap = { canvas, context: context2d(canvas), figure: null };
    } else {
      bitmap = this.bitmaps.pop()!;
    }
    this.bitmaps = [bitmap, ...this.bitmaps];
    const ctx = bitmap.context;
    bitmap.figure = null;
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bitmapSide, bitmapSide);
    ctx.save();
    ctx.translate(margin * k, margin * k);
    ctx.scale(ratio * k, ratio * k);
    const figure = new AvatarPainter(painter.config, painter.blink, painter.mouthOpen, 1, painter.skeleton);
    figure.paint(asDrawContext(ctx), { width: side, height: side });
    ctx.restore();
    bitmap.figure = figure;
    this.counts.bitmap++;
    return bitmap;
  }
}
