/** Base expressions, composed expressions and the six face parameters every face drawer reads. */

export enum ExpressionType {
  /**
   * The codes run from 0 to 7 without gaps, and the cast in expressionTypeFromIndex relies on
   * that. A new member also needs a higher count, a higher limit there and its own base row.
   */
  none = 0,
  happy = 1,
  sad = 2,
  angry = 3,
  surprised = 4,
  blush = 5,
  crying = 6,
  thinking = 7,
}

export const expressionTypeCount = 8;

/** The member for an index, clamping the index to 0..7. */
export function expressionTypeFromIndex(index: number): ExpressionType {
  // Truncation drops the fraction before the clamp, so 2.9 gives 2, −3 gives 0 and 12 gives 7.
  const i = Math.min(7, Math.max(0, Math.trunc(index)));
  return i as ExpressionType;
}

/** "ExpressionType.happy" and so on. */
export function expressionTypeText(t: ExpressionType): string {
  // A numeric enum also maps values back to member names, so ExpressionType[1] is "happy".
  // Renaming a member changes this text.
  return `ExpressionType.${ExpressionType[t]}`;
}

/**
 * Six readonly numbers passed by position, so their order matters wherever one is built. The class
 * checks no ranges; only applyModifiers clamps.
 */
export class ExpressionParams {
  constructor(
    readonly mouthCornerLift: number,
    readonly eyeSquint: number,
    readonly eyeWiden: number,
    readonly browAngle: number,
    readonly browHeight: number,
    readonly cheekBlush: number,
  ) {}

  /** No expression. */
  static readonly zero = new ExpressionParams(0, 0, 0, 0, 0, 0);

  /**
   * Returns a new object, which lets the rows below be shared by every caller.
   */
  scaled(x: number): ExpressionParams {
    return new ExpressionParams(
      this.mouthCornerLift * x,
      this.eyeSquint * x,
      this.eyeWiden * x,
      this.browAngle * x,
      this.browHeight * x,
      this.cheekBlush * x,
    );
  }

  /**
   * Keeps the constructor's order, which callers comparing by index depend on.
   */
  toArray(): [number, number, number, number, number, number] {
    return [
      this.mouthCornerLift,
      this.eyeSquint,
      this.eyeWiden,
      this.browAngle,
      this.browHeight,
      this.cheekBlush,
    ];
  }
}

/**
 * The values are those at intensity 1. The Record type makes the compiler demand a row for each
 * member.
 */
const baseRows: Record<ExpressionType, ExpressionParams> = {
  [ExpressionType.none]: ExpressionParams.zero,
  [ExpressionType.happy]: new ExpressionParams(0.5, 0.45, 0, 0, 0.3, 0.5),
  [ExpressionType.sad]: new ExpressionParams(-0.8, 0, 0, 0.5, 0.4, 0),
  [ExpressionType.angry]: new ExpressionParams(-0.8, 0.5, 0, -0.6, 0, 0),
  [ExpressionType.surprised]: new ExpressionParams(0, 0, 0.7, 0, 0.8, 0),
  [ExpressionType.blush]: new ExpressionParams(0.4, 0, 0, 0, 0, 0.6),
  [ExpressionType.crying]: new ExpressionParams(-1.0, 0.5, 0, 0.5, 0, 0.3),
  [ExpressionType.thinking]: new ExpressionParams(-0.3, 0, 0, -0.4, 0, 0),
};

export const ExpressionAdapter = {
  /** The row of the type scaled by the intensity, unclamped. */
  getParams(type: ExpressionType, intensity: number): ExpressionParams {
    if (type === ExpressionType.none) return ExpressionParams.zero;
    // Values may leave the usual ranges here: crying at intensity 2 has a corner lift of −2.
    return baseRows[type].scaled(intensity);
  },
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class ComposedExpression {
  constructor(
    readonly baseType: ExpressionType,
    readonly modifiers: ExpressionParams,
  ) {}

  /** Base parameters plus the modifiers, both scaled by the intensity, clamped to their ranges. */
  applyModifiers(intensity: number): ExpressionParams {
    // The base comes in unclamped and the clamp follows the sum. Sobbing at intensity 2 has a lift
    // of −2 + 0.2 = −1.8, which ends at −1; clamping the base first would give −0.8.
    const b = ExpressionAdapter.getParams(this.baseType, intensity);
    const m = this.modifiers;
    // Corner lift and both brow values are signed and range over −1..1; squint, widen and blush
    // range over 0..1.
    return new ExpressionParams(
      clamp(b.mouthCornerLift + m.mouthCornerLift * intensity, -1, 1),
      clamp(b.eyeSquint + m.eyeSquint * intensity, 0, 1),
      clamp(b.eyeWiden + m.eyeWiden * intensity, 0, 1),
      clamp(b.browAngle + m.browAngle * intensity, -1, 1),
      clamp(b.browHeight + m.browHeight * intensity, -1, 1),
      clamp(b.cheekBlush + m.cheekBlush * intensity, 0, 1),
    );
  }
}

/**
 * Holds the one table shared by all callers after the first lookup.
 */
let table: ReadonlyMap<string, ComposedExpression> | undefined;

/** The composed expressions by name, made on first use. */
export function composedExpressions(): ReadonlyMap<string, ComposedExpression> {
  if (!table) {
    const P = (a: number, b: number, c: number, d: number, e: number, f: number) =>
      new ExpressionParams(a, b, c, d, e, f);
    // Modifiers are offsets from the base row, so changing a base row also shifts the composed
    // expressions built on it. Smirking, for example, cancels the happy blush with 0.5 − 0.5 = 0.
    // Nervous has no base, so its modifiers are the whole expression.
    table = new Map<string, ComposedExpression>([
      ['embarrassed', new ComposedExpression(ExpressionType.happy, P(-0.7, -0.15, 0, -0.2, 0, 0.2))],
      ['laughing', new ComposedExpression(ExpressionType.happy, P(0.3, 0.45, 0, 0, -0.1, 0.1))],
      ['sobbing', new ComposedExpression(ExpressionType.crying, P(0.1, 0.1, 0, 0, 0.4, -0.1))],
      ['smirking', new ComposedExpression(ExpressionType.happy, P(-0.1, -0.15, 0, -0.2, 0, -0.5))],
      ['playful', new ComposedExpression(ExpressionType.happy, P(0, -0.45, 0.2, 0, -0.1, 0))],
      ['nervous', new ComposedExpression(ExpressionType.none, P(-0.3, 0, 0.3, -0.4, 0.2, 0))],
      ['scared', new ComposedExpression(ExpressionType.surprised, P(0, 0, 0.1, 0, -0.1, 0))],
    ]);
  }
  return table;
}

/** The table entry of a name, or undefined for any other name (the empty one included). */
export function getComposedExpression(name: string | null | undefined): ComposedExpression | undefined {
  // Null, undefined and the empty string leave here, before the table is built.
  if (!name) return undefined;
  return composedExpressions().get(name);
}
