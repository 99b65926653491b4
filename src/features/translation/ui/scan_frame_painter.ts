import type { Rect, Size } from './scan_geometry';

import { AppColors, translucent } from '../../../core/foundation/app_colors';

const CORNER = 28;
const LIGHT_BLUE = AppColors.lightBlue300;

/** The drawing calls the painter makes (a canvas context, or a recording one in tests). */
export type ScanPaintContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'rect'
  | 'fill'
  | 'strokeRect'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/**
 * The scan overlay: everything outside the frame darkened, the frame's outline, light-blue corner
 * marks and a scan line across its middle.
 */
export function _ScanFramePainter(ctx: ScanPaintContext, size: Size, frame: Rect): void {
  const { left, top, width, height } = frame;
  ctx.clearRect(0, 0, size.width, size.height);
  // The screen rectangle and the frame filled even-odd: the frame stays clear.
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.rect(left, top, width, height);
  ctx.fillStyle = translucent(AppColors.black, 0.55);
  ctx.fill('evenodd');

  ctx.strokeStyle = translucent(AppColors.white, 0.8);
  ctx.lineWidth = 2;
  ctx.strokeRect(left, top, width, height);

  ctx.strokeStyle = LIGHT_BLUE;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  const right = left + width;
  const bottom = top + height;
  const corners: [number, number, number, number][] = [
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ];
  for (const [x, y, dx, dy] of corners) {
    ctx.beginPath();
    ctx.moveTo(x + dx * CORNER, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + dy * CORNER);
    ctx.stroke();
  }

  const midY = top + height / 2;
  const gradient = ctx.createLinearGradient(left + 8, midY, right - 8, midY);
  gradient.addColorStop(0, translucent(AppColors.lightBlue300, 0));
  gradient.addColorStop(0.5, translucent(AppColors.lightBlue300, 0.6));
  gradient.addColorStop(1, translucent(AppColors.lightBlue300, 0));
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 2;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.moveTo(left + 8, midY);
  ctx.lineTo(right - 8, midY);
  ctx.stroke();
}

/** Whether the overlay must be drawn again: only when the frame changed. */
export function shouldRepaint(previous: Rect | null, next: Rect): boolean {
  return (
    !previous ||
    previous.left !== next.left ||
    previous.top !== next.top ||
    previous.width !== next.width ||
    previous.height !== next.height
  );
}
