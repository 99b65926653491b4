/*
 * Checks that the palette holds distinct, upper-case six-digit colours and that translucent splits
 * such a colour into its decimal channels.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, translucent } from './app_colors';

describe('the named colours', () => {
  it('are opaque #RRGGBB colours, each value under one name', () => {
    const values = Object.values(AppColors);
    for (const v of values) expect(v).toMatch(/^#[0-9A-F]{6}$/);
    // Maps each colour to the name first seen with it, so the failure message can name the entry
    // that repeats a value.
    const seen = new Map<string, string>();
    for (const [name, v] of Object.entries(AppColors)) {
      expect(seen.get(v), `${name} repeats ${v}`).toBeUndefined();
      seen.set(v, name);
    }
  });

  it.each([
    [AppColors.black, 0.54, 'rgba(0, 0, 0, 0.54)'],
    [AppColors.white, 0.702, 'rgba(255, 255, 255, 0.702)'],
    [AppColors.blue600, 0.15, 'rgba(30, 136, 229, 0.15)'],
    [AppColors.lightBlue300, 0, 'rgba(79, 195, 247, 0)'],
    [AppColors.flatRed, 0x1f / 255, `rgba(231, 76, 60, ${0x1f / 255})`],
  ])('translucent(%s, %s) is %s', (colour, opacity, css) => {
    expect(translucent(colour, opacity)).toBe(css);
  });
});
