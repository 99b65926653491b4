/**
 * The framing overlays over a live camera picture: everything outside a rounded frame is dimmed,
 * the frame is outlined, and the face overlay adds a hold progress bar and a countdown while a
 * face is in view; the thing overlay shows its countdown in the middle.
 */
import { AppColors, translucent } from '../../core/foundation/app_colors';

/** The members of a 2D canvas context the overlays use. */
export type OverlayContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'fillText'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export const FRAME_RADIUS = 24;
/** A progress change up to 0.01 repaints nothing (with room for rounding: 0.51 − 0.5 > 0.01 in binary). */
const PROGRESS_STEP = 0.01 + 1e-9;
/** Black at 45 % (alpha 0x73). */
export const DIM_COLOUR = translucent(AppColors.black, 0.451);
/** Material green 500. */
export const GREEN = AppColors.green500;
/** Material green accent A200. */
export const GREEN_ACCENT = AppColors.greenAccent200;
/** White at 70 % (alpha 0xB3). */
export const WHITE_70 = translucent(AppColors.white, 0.702);
/** White at 24 % (alpha 0x3D). */
export const WHITE_24 = translucent(AppColors.white, 0.239);

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The centred frame of the given share of the canvas. */
export function centredFrame(w: number, h: number, widthShare: number, heightShare: number): FrameRect {
  const width = w * widthShare;
  const height = h * heightShare;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

function dimAround(ctx: OverlayContext, w: number, h: number, frame: FrameRect): void {
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.roundRect(frame.left, frame.top, frame.width, frame.height, FRAME_RADIUS);
  ctx.fillStyle = DIM_COLOUR;
  ctx.fill('evenodd');
}

function outline(ctx: OverlayContext, frame: FrameRect, colour: string, width: number): void {
  ctx.beginPath();
  ctx.roundRect(frame.left, frame.top, frame.width, frame.height, FRAME_RADIUS);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.stroke();
}

function line(ctx: OverlayContext, x0: number, x1: number, y: number, colour: string): void {
  ctx.beginPath();
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/** The overlay of the face auto-capture view. */
export class _FaceOverlayPainter {
  constructor(
    readonly countdown: number,
    readonly faceDetected: boolean,
    readonly progress: number,
  ) {}

  paint(ctx: OverlayContext, w: number, h: number): void {
    ctx.clearRect(0, 0, w, h);
    const frame = centredFrame(w, h, 0.7, 0.5);
    dimAround(ctx, w, h, frame);
    outline(ctx, frame, this.faceDetected ? GREEN : WHITE_70, this.faceDetected ? 3 : 2);
    if (!this.faceDetected) return;
    const right = frame.left + frame.width;
    const y = frame.top - 8;
    line(ctx, frame.left, right, y, WHITE_24);
    const length = frame.width * Math.min(Math.max(this.progress, 0), 1);
    if (length > 0) line(ctx, frame.left, frame.left + length, y, GREEN_ACCENT);
    if (this.countdown > 0) {
      ctx.fillStyle = GREEN_ACCENT;
      ctx.font = 'bold 48px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.fillText(String(this.countdown), w / 2, frame.top + frame.height + 16);
    }
  }

  shouldRepaint(old: _FaceOverlayPainter): boolean {
    return (
      old.faceDetected !== this.faceDetected ||
      old.countdown !== this.countdown ||
      Math.abs(old.progress - this.progress) > PROGRESS_STEP
    );
  }
}

/** The overlay of the thing capture page. */
export class _ThingOverlayPainter {
  constructor(
    readonly countdown: number,
    readonly isCapturing: boolean,
  ) {}

  paint(ctx: OverlayContext, w: number, h: number): void {
    ctx.clearRect(0, 0, w, h);
    const frame = centredFrame(w, h, 0.8, 0.6);
    dimAround(ctx, w, h, frame);
    outline(ctx, frame, this.isCapturing ? GREEN : WHITE_70, 2);
    if (this.isCapturing || this.countdown <= 0) return;
    ctx.fillStyle = GREEN_ACCENT;
    ctx.font = 'bold 56px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(this.countdown), w / 2, h / 2);
  }

  shouldRepaint(old: _ThingOverlayPainter): boolean {
    return old.countdown !== this.countdown || old.isCapturing !== this.isCapturing;
  }
}
