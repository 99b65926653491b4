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

/** The browser's decoder and an offscreen canvas. */
export class WebImageCodec implements ImageCodec {
  async pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async shrinkToJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('2d context not available');
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      bitmap.close();
    }
  }

  async renderPng(
    width: number,
    height: number,
    paint: (ctx: OffscreenCanvasRenderingContext2D) => void | Promise<void>,
  ): Promise<Uint8Array | null> {
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    await paint(ctx);
    return pngBytes(canvas);
  }

  async cropToPng(bytes: Uint8Array, rect: CropRect): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      const r = clampRect(rect, bitmap.width, bitmap.height);
      if (!r) return null;
      const canvas = new OffscreenCanvas(r.width, r.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      return pngBytes(canvas);
    } finally {
      bitmap.close();
    }
  }
}

async function pngBytes(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Test fake: a "picture" is the text "IMG <width>x<height>" (or any encoded form below); the
 * encoded forms are "JPEG <width>x<height> q<quality>" and "PNG <width>x<height>". With
 * `pngGivesNothing` the PNG makers give nothing; `paintContext` is handed to `renderPng`'s painter
 * when a test sets one.
 */
export class FakeImageCodec implements ImageCodec {
  pngGivesNothing = false;
  paintContext: OffscreenCanvasRenderingContext2D | null = null;
  readonly crops: CropRect[] = [];

  static picture(width: number, height: number): Uint8Array {
    return new TextEncoder().encode(`IMG ${width}x${height}`);
  }

  async shrinkToJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedImage | null> {
    const size = FakeImageCodec.sizeOf(bytes);
    if (!size) return null;
    const { width, height } = scaledSize(size.width, size.height, maxSide);
    return { bytes: new TextEncoder().encode(`JPEG ${width}x${height} q${quality}`), width, height };
  }

  async renderPng(
    width: number,
    height: number,
    paint: (ctx: OffscreenCanvasRenderingContext2D) => void | Promise<void>,
  ): Promise<Uint8Array | null> {
    if (this.paintContext) await paint(this.paintContext);
    if (this.pngGivesNothing) return null;
    return new TextEncoder().encode(`PNG ${width}x${height}`);
  }

  async pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    return FakeImageCodec.sizeOf(bytes);
  }

  async cropToPng(bytes: Uint8Array, rect: CropRect): Promise<Uint8Array | null> {
    this.crops.push(rect);
    const size = FakeImageCodec.sizeOf(bytes);
    const r = size && clampRect(rect, size.width, size.height);
    if (!r || this.pngGivesNothing) return null;
    return new TextEncoder().encode(`PNG ${r.width}x${r.height}`);
  }

  /** The size a fake picture names, or null for other bytes. */
  static sizeOf(bytes: Uint8Array): { width: number; height: number } | null {
    const m = /^(?:IMG|PNG|JPEG) (\d+)x(\d+)(?: q\d+)?$/.exec(new TextDecoder().decode(bytes));
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  }
}

let current: ImageCodec | null = null;

export function imageCodec(): ImageCodec {
  current ??= new WebImageCodec();
  return current;
}

export function setImageCodec(c: ImageCodec | null): void {
  current = c;
}
