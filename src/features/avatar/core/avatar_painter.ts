/*
 * Turns an avatar configuration and the frame's blink, mouth opening and breath into drawing
 * calls. `paint` sets up the breath transform, hands the work to the animal, plant, object or
 * human code according to the category, and then lays the expression overlay on top. The painter
 * passes itself to that code, which can read the configuration and the shared face parameters from
 * it. Composed expressions, types and intensity are resolved here, so figure and overlay can work
 * from the same values. The caller asks `shouldRepaint` whether a new painter needs a new drawing
 * at all.
 */
import type { AvatarConfig } from './avatar_config';
import { argb, cssColor, type Argb } from './color_adjust';
import type { DrawContext } from './draw_context';
import {
  ExpressionAdapter,
  ExpressionParams,
  ExpressionType,
  expressionTypeFromIndex,
  getComposedExpression,
  type ComposedExpression,
} from './expression_adapter';
import {
  drawsFromFigureTables,
  figureTables,
  paintAnimal,
  paintObject,
  paintPlant,
  type FigurePainter,
  type FigureTables,
} from './figure_dispatch';
import { paintHuman } from './human/human_figure';
import {
  faceAngleNorm,
  faceHighlightOverlay,
  faceShadowOverlay,
  fillCircle,
  roundHalfAway,
} from './painter_common';

/**
 * The area to draw in, measured in the context's own units.
 */
export interface PaintSize {
  width: number;
  height: number;
}

/**
 * Intensities above 1 are not cut off earlier, so an alpha can exceed a byte: a sweat drop at
 * intensity 2 would be 408 and is held at 255.
 */
const clampByte = (v: number) => Math.min(255, Math.max(0, v));

/**
 * Draws one avatar from its configuration and three animation values.
 * Immutable: a new painter is made for every frame; `paint` keeps nothing between calls.
 */
export class AvatarPainter implements FigurePainter {
  /**
   * The figure tables this painter draws from (null for the human figure, and before they are
   * fetched): a painter made after the fetch repaints what one made before drew without them.
   */
  readonly figureTables: FigureTables | null;

  constructor(
    readonly config: AvatarConfig,
    readonly blink: number = 0,
    readonly mouthOpen: number = 0,
    readonly breathScale: number = 1,
    /** The pose object of the avatar view; only compared by identity, never drawn. */
    readonly skeleton: unknown = null,
  ) {
    // Looked up once, when the painter is made; tables that arrive later reach the screen only
    // through a new painter.
    this.figureTables = drawsFromFigureTables(config) ? figureTables() : null;
  }

  get faceAngleNorm(): number {
    return faceAngleNorm(this.config.faceAngle);
  }

  /**
   * The name as configured, which need not be in the table; `composedExpr` gives undefined for an
   * unknown one.
   */
  get composedName(): string | null {
    return this.config.composedExpression;
  }

  /** The configured composed expression, when it names an entry of the table. */
  composedExpr(): ComposedExpression | undefined {
    return getComposedExpression(this.config.composedExpression);
  }

  /**
   * Zero, negative and NaN intensities count as full strength; values above 1 pass unchanged.
   */
  private effectiveIntensity(): number {
    const i = this.config.expressionIntensity;
    return i > 0 ? i : 1;
  }

  /** The face parameters every face drawer uses. */
  exprParams(): ExpressionParams {
    // A known composed name wins over the type. Without one, type 0 gives the neutral face, and
    // any other number is first mapped to a type.
    const i = this.effectiveIntensity();
    const composed = this.composedExpr();
    if (composed) return composed.applyModifiers(i);
    if (this.config.expressionType === 0) return ExpressionParams.zero;
    return ExpressionAdapter.getParams(expressionTypeFromIndex(this.config.expressionType), i);
  }

  paintDotNose(
    ctx: DrawContext,
    color: Argb,
    cx: number,
    cy: number,
    r: number,
    size: number,
    offsetY: number,
  ): void {
    // Offsets and size are fractions of the radius. With r = 100, `size` 0.03 and a configured
    // nose scale of 1.5, the dot has a radius of 4.5.
    const c = this.config;
    fillCircle(ctx, cx, cy + offsetY * r + c.noseOffsetY * r, size * r * c.noseSizeScale, color);
  }

  faceShadowOverlay(ctx: DrawContext, fx: number, fy: number, fr: number): void {
    // Inside the method the bare name means the imported function, so this does not call itself.
    faceShadowOverlay(ctx, this.faceAngleNorm, fx, fy, fr);
  }

  faceHighlightOverlay(ctx: DrawContext, fx: number, fy: number, fr: number): void {
    faceHighlightOverlay(ctx, this.faceAngleNorm, fx, fy, fr);
  }

  /** Draws the avatar centred on the area, fitted to its shorter side. */
  paint(ctx: DrawContext, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = Math.min(size.width, size.height) / 2;
    ctx.save();
    // Scales about the centre of the area: without the two translations the figure would drift
    // away from the top left corner as it breathes.
    ctx.translate(cx, cy);
    ctx.scale(this.breathScale, this.breathScale);
    ctx.translate(-cx, -cy);
    switch (this.config.category) {
      case 1:
        paintAnimal(ctx, cx, cy, r, this);
        break;
      case 2:
        paintPlant(ctx, cx, cy, r, this);
        break;
      case 3:
        paintObject(ctx, cx, cy, r, this);
        break;
      // Category 0 and any unknown number are drawn as a human, so a figure appears for any value.
      default:
        paintHuman(ctx, size, cx, cy, r, this);
    }
    // Drawn before the restore, so that blush and tears move with the breathing figure.
    this.drawExpressionOverlay(ctx, cx, cy, r);
    ctx.restore();
  }

  /** True when the canvas must be drawn again for this painter after `old`. */
  shouldRepaint(old: AvatarPainter): boolean {
    // Configurations are compared by value, the skeleton and the figure tables by identity.
    return (
      !this.config.equals(old.config) ||
      this.blink !== old.blink ||
      this.mouthOpen !== old.mouthOpen ||
      this.breathScale !== old.breathScale ||
      this.skeleton !== old.skeleton ||
      this.figureTables !== old.figureTables
    );
  }

  /** Blush, sweat drop, tears and tear streams over every figure, at fixed places. */
  drawExpressionOverlay(ctx: DrawContext, cx: number, cy: number, r: number): void {
    const c = this.config;
    const name = c.composedExpression;
    // An unknown name with type 0 gets past this line but draws nothing, as its parameters are all
    // zero.
    if (c.expressionType === 0 && name === null) return;
    const i = this.effectiveIntensity();
    const p = this.exprParams();
    const t = expressionTypeFromIndex(c.expressionType);

    if (p.cheekBlush > 0) {
      // The blush already contains the intensity, so it is not multiplied in again: 0.5 × 136
      // gives an alpha of 68.
      ctx.fillStyle = cssColor(argb(clampByte(roundHalfAway(p.cheekBlush * 136)), 255, 107, 107));
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(cx + 0.25 * r * s, cy + 0.08 * r, 0.1 * r, 0.07 * r, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    }

    // The names are tested besides the types, so a nervous face sweats even with type 0.
    if (
      t === ExpressionType.angry ||
      t === ExpressionType.thinking ||
      name === 'embarrassed' ||
      name === 'nervous' ||
      name === 'scared'
    ) {
      ctx.fillStyle = cssColor(argb(clampByte(roundHalfAway(i * 204)), 100, 181, 246));
      ctx.beginPath();
      // A single drop to the right of the centre: one curve runs down its right side and one back
      // up its left. At r = 100 it spans from 28 to 14 above the centre.
      ctx.moveTo(cx + 0.32 * r, cy - 0.28 * r);
      ctx.quadraticCurveTo(cx + 0.36 * r, cy - 0.2 * r, cx + 0.32 * r, cy - 0.14 * r);
      ctx.quadraticCurveTo(cx + 0.28 * r, cy - 0.2 * r, cx + 0.32 * r, cy - 0.28 * r);
      ctx.closePath();
      ctx.fill();
    }

    const sobbing = name === 'sobbing';
    if (t === ExpressionType.crying || sobbing) {
      // Tears of the crying type fade with the eye squint, for example 0.5 × 170 = 85; sobbing
      // shows them at full strength whatever the intensity.
      const k = sobbing ? 1 : p.eyeSquint;
      const w = sobbing ? 0.03 * r : 0.01 * r;
      ctx.fillStyle = cssColor(argb(clampByte(roundHalfAway(k * 170)), 100, 216, 255));
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(cx + 0.18 * r * s - w, cy - 0.04 * r);
        ctx.quadraticCurveTo(cx + 0.2 * r * s - w, cy + 0.06 * r, cx + 0.18 * r * s - w, cy + 0.16 * r);
        ctx.quadraticCurveTo(cx + 0.16 * r * s - w, cy + 0.06 * r, cx + 0.18 * r * s - w, cy - 0.04 * r);
        ctx.closePath();
        ctx.fill();
      }
    }

    if (sobbing) {
      // Line cap, colour and width stay set after this method; within `paint` the closing restore
      // takes them back.
      ctx.lineCap = 'round';
      ctx.strokeStyle = cssColor(argb(187, 66, 198, 255));
      ctx.lineWidth = 0.05 * r;
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(cx + 0.18 * r * s, cy - 0.02 * r);
        ctx.quadraticCurveTo(cx + 0.2 * r * s, cy + 0.12 * r, cx + 0.17 * r * s, cy + 0.3 * r);
        ctx.stroke();
      }
      // A wider and fainter pair goes over the first, 0.01 r further out and 0.02 r lower, which
      // gives the streams a soft edge.
      ctx.strokeStyle = cssColor(argb(85, 100, 216, 255));
      ctx.lineWidth = 0.09 * r;
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(cx + 0.19 * r * s, cy);
        ctx.quadraticCurveTo(cx + 0.21 * r * s, cy + 0.14 * r, cx + 0.18 * r * s, cy + 0.32 * r);
        ctx.stroke();
      }
    }
  }
}
