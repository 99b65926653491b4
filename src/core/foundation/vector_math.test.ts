/*
 * Runs both cosine functions over the same rows: they must agree wherever the cosine is defined
 * and differ only where it is not, with null from one and 0 from the other. Twelve digits of
 * closeness leave room for square-root rounding.
 */
import { describe, expect, it } from 'vitest';
import { cosineOrNull, cosineSimilarity } from './vector_math';

describe('cosine', () => {
  it.each([
    ['same direction', [1, 2, 3], [2, 4, 6], 1],
    ['opposite', [1, 0], [-3, 0], -1],
    ['orthogonal', [1, 0], [0, 5], 0],
    ['45 degrees', [1, 0], [1, 1], Math.SQRT1_2],
  ])('%s', (_name, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
    expect(cosineOrNull(a, b)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['different lengths', [1, 2], [1, 2, 3]],
    ['empty lists', [], []],
    ['a zero vector', [0, 0], [1, 1]],
  ])('is undefined for %s: null, or 0 as a similarity', (_name, a, b) => {
    expect(cosineOrNull(a, b)).toBeNull();
    expect(cosineSimilarity(a, b)).toBe(0);
  });
});
