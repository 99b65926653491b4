/*
 * Checks how an expression becomes six face parameters: base rows are scaled only, composed ones
 * add modifiers and are then clamped, and names outside the composed table give undefined.
 * Expected arrays follow the constructor's order: corner lift, squint, widen, brow angle, brow
 * height, blush.
 */
import { describe, expect, it } from 'vitest';
import {
  ComposedExpression,
  ExpressionAdapter,
  ExpressionParams,
  ExpressionType,
  expressionTypeText,
  getComposedExpression,
} from './expression_adapter';

/**
 * Compares to ten decimals because sums such as 0.5 − 0.7 are not exact in binary floating point.
 */
const close = (got: ExpressionParams, want: number[]) =>
  got.toArray().forEach((v, i) => expect(v).toBeCloseTo(want[i], 10));

describe('expression parameters', () => {
  it('scales the row of a base type without clamping', () => {
    close(ExpressionAdapter.getParams(ExpressionType.happy, 1), [0.5, 0.45, 0, 0, 0.3, 0.5]);
    close(ExpressionAdapter.getParams(ExpressionType.happy, 0.5), [0.25, 0.225, 0, 0, 0.15, 0.25]);
    close(ExpressionAdapter.getParams(ExpressionType.crying, 2), [-2, 1, 0, 1, 0, 0.6]);
    // toBe checks identity: the shared zero object comes back whatever the intensity.
    expect(ExpressionAdapter.getParams(ExpressionType.none, 5)).toBe(ExpressionParams.zero);
  });

  // Laughing at 2 shows the upper clamp: lift is 0.5 · 2 + 0.3 · 2 = 1.6 and ends at 1, while brow
  // height 0.6 − 0.2 = 0.4 stays.
  it.each([
    ['laughing', 1, [0.8, 0.9, 0, 0, 0.2, 0.6]],
    ['embarrassed', 1, [-0.2, 0.3, 0, -0.2, 0.3, 0.7]],
    ['laughing', 2, [1, 1, 0, 0, 0.4, 1]],
    ['smirking', 1, [0.4, 0.3, 0, -0.2, 0.3, 0]],
    ['nervous', 1, [-0.3, 0, 0.3, -0.4, 0.2, 0]],
    ['scared', 1, [0, 0, 0.8, 0, 0.7, 0]],
    ['sobbing', 1, [-0.9, 0.6, 0, 0.5, 0.4, 0.2]],
  ])('composes and clamps "%s" at intensity %d', (name, intensity, want) => {
    close(getComposedExpression(name)!.applyModifiers(intensity), want);
  });

  it('knows only the seven composed names', () => {
    expect(getComposedExpression('')).toBeUndefined();
    expect(getComposedExpression(null)).toBeUndefined();
    // This is a base expression, and those are not in the composed table.
    expect(getComposedExpression('angry')).toBeUndefined();
    expect(getComposedExpression('playful')).toBeInstanceOf(ComposedExpression);
    expect(getComposedExpression('scared')!.baseType).toBe(ExpressionType.surprised);
  });

  it('names base expressions as "ExpressionType.<member>"', () => {
    expect(expressionTypeText(ExpressionType.happy)).toBe('ExpressionType.happy');
    expect(expressionTypeText(ExpressionType.thinking)).toBe('ExpressionType.thinking');
  });
});
