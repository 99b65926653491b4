import type { CropRect } from '../../../platform/image_codec/image_codec';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The scan frame centred in a `W`×`H` overlay: landscape 0.85 W × 0.4 H, portrait 0.95 W × 0.6 H. */
export function scanFrameRect(overlay: Size, portrait: boolean): Rect {
  const width = overlay.width * (portrait ? 0.95 : 0.85);
  const height = overlay.height * (portrait ? 0.6 : 0.4);
  return { left: (overlay.width - width) / 2, top: (overlay.height - height) / 2, width, height };
}

export function scanFrameLabel(portrait: boolean): string {
  return portrait ? '竖框' : '横框';
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * The part of a `picture` shown inside `frame` when the picture fills the `overlay` with cover fit
 * (scaled by the larger of the two ratios and centred, as the preview shows it), in whole picture
 * pixels: truncated, the corner kept inside the picture and each side at least 1 and at most what
 * is left of it.
 */
export function coverCropRect(frame: Rect, overlay: Size, picture: Size): CropRect {
  const w = picture.width;
  const h = picture.height;
  const s = Math.max(overlay.width / w, overlay.height / h);
  const offsetX = (overlay.width - w * s) / 2;
  const offsetY = (overlay.height - h * s) / 2;
  const x = clamp(Math.trunc((frame.left - offsetX) / s), 0, w - 1);
  const y = clamp(Math.trunc((frame.top - offsetY) / s), 0, h - 1);
  const width = clamp(Math.trunc(frame.width / s), 1, w - x);
  const height = clamp(Math.trunc(frame.height / s), 1, h - y);
  return { x, y, width, height };
}

/**
 * Whether a new read `a` agrees with the anchor `b`: never when either is empty, always when equal,
 * else when their sets of distinct code points overlap by strictly more than 0.8 (intersection
 * over union; order and repetition do not count).
 */
export function isTextSimilar(a: string, b: string): boolean {
  if (a.length === 0 || b.length === 0) return false;
  if (a === b) return true;
  const sa = new Set(a);
  const sb = new Set(b);
  let shared = 0;
  for (const c of sa) if (sb.has(c)) shared++;
  const union = sa.size + sb.size - shared;
  return shared / union > 0.8;
}
