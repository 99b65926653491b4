/**
 * Figure dispatch: the frames of the animal, plant and object figures and the tables that pick a drawer.
 *
 * Every figure is one function in its own file under `figures/`, with this signature:
 *
 *     export function drawCat(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void
 *
 * - `ctx` is the drawing context (draw_context.ts); (cx, cy) the figure centre and r the figure radius.
 *   All positions and sizes are multiples of r from the centre; y grows downwards; left before right.
 * - `p` gives the painter's inputs (`config`, `blink`, `mouthOpen`), the turn factor `faceAngleNorm`,
 *   the expression (`exprParams()`, `composedExpr()`, `composedName`) and the shared shapes
 *   (`paintDotNose`, `faceShadowOverlay`, `faceHighlightOverlay`).
 * - Colours: ARGB numbers turned into paint with `cssColor` (color_adjust.ts); `lighten`/`darken` there.
 * - A drawer runs inside the frame's save/restore, with the halo and the face-scale transform already
 *   in place; it keeps every save() paired with a restore() and stores nothing between calls.
 * - The tables `animalFigures`, `plantFigures` and `objectFigures` in figures/index.ts map a type code
 *   to its drawer. A code with no entry draws nothing, so only the halo (and the expression overlay,
 *   drawn by the painter after the figure) shows.
 * - The tables are fetched on demand (`loadFigureTables`): the first frame of an animal, plant or
 *   object figure starts the fetch and shows the halo only; a painter made once they are there
 *   (`figureTables()`) draws the figure, and `AvatarPainter.shouldRepaint` tells the two apart.
 * - Files under figures/ import only types from this file (values from painter_common.ts,
 *   color_adjust.ts and each other), so that no import cycle forms.
 */
import type { AvatarConfig } from './avatar_config';
import type { Argb } from './color_adjust';
import type { DrawContext } from './draw_context';
import type { ComposedExpression, ExpressionParams } from './expression_adapter';
import { drawHalo } from './painter_common';

/** What a figure drawer may read from the painter. */
export interface FigurePainter {
  readonly config: AvatarConfig;
  /** 0 eyes open .. 1 eyes shut. */
  readonly blink: number;
  /** 0 closed .. 1 wide open. */
  readonly mouthOpen: number;
  /** faceAngle / 30 clamped to [−1, 1]; positive: the right side (larger x) is the far side. */
  readonly faceAngleNorm: number;
  /** The composed expression's name as configured (may be a name outside the table), or null. */
  readonly composedName: string | null;
  /** The six face parameters of the current expression. */
  exprParams(): ExpressionParams;
  /** The configured composed expression, when its name is in the table. */
  composedExpr(): ComposedExpression | undefined;
  /** A round nose: a circle at (cx, cy + offsetY·r + noseOffsetY·r), radius size·r·noseSizeScale. */
  paintDotNose(
    ctx: DrawContext,
    color: Argb,
    cx: number,
    cy: number,
    r: number,
    size: number,
    offsetY: number,
  ): void;
  /** Darkens the far half of a round head (fx, fy, fr) by the turn. */
  faceShadowOverlay(ctx: DrawContext, fx: number, fy: number, fr: number): void;
  /** Brightens the near side of a round head (fx, fy, fr) by the turn. */
  faceHighlightOverlay(ctx: DrawContext, fx: number, fy: number, fr: number): void;
}

export type FigureDrawer = (ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter) => void;

/** A code table: type code → drawer. */
export type FigureTable = Readonly<Partial<Record<number, FigureDrawer>>>;

/** The drawer tables of the figures other than the human one. */
export interface FigureTables {
  readonly animal: FigureTable;
  readonly plant: FigureTable;
  readonly object: FigureTable;
}

/** After a failed fetch of the figure tables, the next try waits this long (frames keep asking). */
export const FIGURE_TABLES_RETRY_MS = 5_000;

let installedTables: FigureTables | null = null;
let loadingTables: Promise<FigureTables> | null = null;

/** The figure tables once fetched, null before. */
export function figureTables(): FigureTables | null {
  return installedTables;
}

/** True for a configuration drawn from the figure tables (an animal, plant or object). */
export function drawsFromFigureTables(config: AvatarConfig): boolean {
  return config.category === 1 || config.category === 2 || config.category === 3;
}

/** Fetches the figure tables once; after a failed fetch, a call `FIGURE_TABLES_RETRY_MS` later tries again. */
export function loadFigureTables(): Promise<FigureTables> {
  loadingTables ??= import('./figures/index').then(
    (m) => (installedTables = { animal: m.animalFigures, plant: m.plantFigures, object: m.objectFigures }),
    (e: unknown) => {
      setTimeout(() => (loadingTables = null), FIGURE_TABLES_RETRY_MS);
      throw e;
    },
  );
  return loadingTables;
}

/** The table a figure frame picks from: empty (the halo only) until the tables are fetched. */
function tableOf(pick: (t: FigureTables) => FigureTable): FigureTable {
  if (installedTables) return pick(installedTables);
  // A frame without the figure: the painter made after the fetch draws it.
  loadFigureTables().catch(() => {});
  return {};
}

function paintScaledFigure(
  table: FigureTable,
  code: number,
  ctx: DrawContext,
  cx: number,
  cy: number,
  r: number,
  p: FigurePainter,
): void {
  drawHalo(ctx, cx, cy, r);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(p.config.faceWidthScale, p.config.faceHeightScale);
  ctx.translate(-cx, -cy);
  const drawer =
    Number.isInteger(code) && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
  drawer?.(ctx, cx, cy, r, p);
  ctx.restore();
}

/** Animal frame: halo, face scales about the centre, the drawer of `animalType` (codes 0..30). */
export function paintAnimal(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  const code = p.config.animalType;
  paintScaledFigure(code >= 0 && code <= 30 ? tableOf((t) => t.animal) : {}, code, ctx, cx, cy, r, p);
}

/** Plant frame: as the animal frame, with the drawer of `plantType` (0 flower, 1 cactus, 2 tree). */
export function paintPlant(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  paintScaledFigure(
    tableOf((t) => t.plant),
    p.config.plantType,
    ctx,
    cx,
    cy,
    r,
    p,
  );
}

/** Object frame: as the animal frame, with the drawer of `objectType` (0 cup, 1 clock, 2 cloud). */
export function paintObject(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  paintScaledFigure(
    tableOf((t) => t.object),
    p.config.objectType,
    ctx,
    cx,
    cy,
    r,
    p,
  );
}
