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
}

/**
 * Test fake: a "picture" is the text "IMG <width>x<height>"; the encoded form is
 * "JPEG <width>x<height> q<quality>".
 */
export class FakeImageCodec implements ImageCodec {
  static picture(width: number, height: number): Uint8Array {
    return new TextEncoder().encode(`IMG ${width}x${height}`);
  }

  async shrinkToJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedImage | null> {
    const m = /^IMG (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
    if (!m) return null;
    const { width, height } = scaledSize(Number(m[1]), Number(m[2]), maxSide);
    return { bytes: new TextEncoder().encode(`JPEG ${width}x${height} q${quality}`), width, height };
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
