/*
 * Pins the channel arithmetic of the ARGB helpers and the CSS text made from colours. The table
 * rows compute their colour while the table is built, so the test body only compares two numbers.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, darken, lighten, withOpacity } from './color_adjust';

describe('lighten and darken', () => {
  // For the lightened skin, blue 0xbd is 189, and 189 + 66 · 0.25 = 205.5 rounds up to 206, which
  // is 0xce.
  it.each([
    ['lighten black by half', lighten(0xff000000, 0.5), 0xff808080],
    ['darken white by half', darken(0xffffffff, 0.5), 0xff808080],
    ['darken half-transparent red fully', darken(0x80ff0000, 1), 0x80000000],
    ['lighten by 2 is lighten by 1', lighten(0xff123456, 2), lighten(0xff123456, 1)],
    ['lighten by 1 is white', lighten(0x40123456, 1), 0x40ffffff],
    ['lighten by 0 keeps the colour', lighten(0xff123456, 0), 0xff123456],
    ['darken by a negative amount keeps the colour', darken(0xff123456, -0.5), 0xff123456],
    ['darken by more than 1 is black', darken(0xff123456, 3), 0xff000000],
    ['darken rounds halves up', darken(0xff010101, 0.5), 0xff010101],
    ['lighten the default skin', lighten(0xffffe0bd, 0.25), 0xffffe8ce],
    ['darken the default skin', darken(0xffffe0bd, 0.3), 0xffb39d84],
  ])('%s', (_label, got, want) => {
    // The unsigned shift puts both sides in 0..0xffffffff, so only the 32 bits count and not the
    // sign.
    expect(got >>> 0).toBe(want >>> 0);
  });

  it('writes CSS colours with the alpha as a fraction', () => {
    expect(cssColor(0xffffe0bd)).toBe('rgb(255, 224, 189)');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
    expect(cssColor(withOpacity(0xffffffff, 0.6))).toBe(`rgba(255, 255, 255, ${153 / 255})`);
  });
});
