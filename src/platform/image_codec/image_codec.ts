import { lazyFacility } from '../lazy_facility';

/** A picture shrunk and re-encoded. */
export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Decoding and re-encoding pictures. */
export interface ImageCodec {
  /**
   * Decodes the bytes, scales the picture so that its longer side is at most `maxSide` pixels
   * and encodes it as JPEG of the given quality (0–100). Nothing when the bytes are no picture.
   */
  shrinkToJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedImage | null>;
  /**
   * Paints a `width`×`height` picture (transparent where nothing is painted) and encodes it as PNG.
   * Nothing when it cannot be made.
   */
  renderPng(
    width: number,
    height: number,
    paint: (ctx: OffscreenCanvasRenderingContext2D) => void | Promise<void>,
  ): Promise<Uint8Array | null>;
  /**
   * Cuts `rect` (pixels of the decoded picture, kept inside it) out of the picture and encodes it as
   * PNG. Nothing when the bytes are no picture or the rectangle misses it.
   */
  cropToPng(bytes: Uint8Array, rect: CropRect): Promise<Uint8Array | null>;
  /** The decoded picture's size; nothing when the bytes are no picture. */
  pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of `rect` inside a `width`×`height` picture, in whole pixels; null when nothing is left. */
export function clampRect(rect: CropRect, width: number, height: number): CropRect | null {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(width, Math.round(rect.x + rect.width));
  const y1 = Math.min(height, Math.round(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The size after scaling the longer side down to `maxSide`, each side rounded to whole pixels. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

let current: ImageCodec | null = null;

/** The codec the app uses: the browser's (its code fetched at the first call) unless a test set another. */
export function imageCodec(): ImageCodec {
  current ??= lazyFacility(async () => new (await import('./image_codec_web')).WebImageCodec(), {
    shrinkToJpeg: true,
    renderPng: true,
    cropToPng: true,
    pictureSize: true,
  });
  return current;
}

export function setImageCodec(c: ImageCodec | null): void {
  current = c;
}
