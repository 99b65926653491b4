/**
 * Colours are 32-bit ARGB values held as unsigned numbers (0xAARRGGBB).
 * The painter turns them into CSS colour texts only when it hands them to the drawing context.
 */

export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

/** Builds an ARGB value from 8-bit channels (each clamped to 0..255). */
export function argb(a: number, r: number, g: number, b: number): Argb {
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v))) & 0xff;
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its alpha channel replaced by an opacity 0..1. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(Math.round(Math.min(1, Math.max(0, opacity)) * 255), redOf(c), greenOf(c), blueOf(c));
}

/** The colour with its alpha channel replaced by an 8-bit alpha. */
export function withAlpha(c: Argb, alpha: number): Argb {
  return argb(alpha, redOf(c), greenOf(c), blueOf(c));
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function clamp255(v: number): number {
  return Math.min(255, Math.max(0, v));
}

/** Moves each colour channel towards 255 by the amount (0..1); alpha is kept. */
export function lighten(c: Argb, amount: number): Argb {
  const a = clamp01(amount);
  const up = (v: number) => clamp255(Math.round(v + (255 - v) * a));
  return argb(alphaOf(c), up(redOf(c)), up(greenOf(c)), up(blueOf(c)));
}

/** Scales each colour channel by (1 − amount) clamped to 0..1; alpha is kept. */
export function darken(c: Argb, amount: number): Argb {
  const f = clamp01(1 - amount);
  const down = (v: number) => clamp255(Math.round(v * f));
  return argb(alphaOf(c), down(redOf(c)), down(greenOf(c)), down(blueOf(c)));
}

/** CSS text of a colour, as the drawing context takes it. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return `rgb(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)})`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a / 255})`;
}
