import type { PaintSize } from '../avatar_painter';
import type { DrawContext } from '../draw_context';
import type { FigurePainter } from '../figure_dispatch';
import { drawHalo } from '../painter_common';

/** The human head, back to front. */
export function paintHuman(
  ctx: DrawContext,
  _size: PaintSize,
  cx: number,
  cy: number,
  r: number,
  _p: FigurePainter,
): void {
  drawHalo(ctx, cx, cy, r);
}
