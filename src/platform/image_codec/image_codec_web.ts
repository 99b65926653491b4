/*
 * Decodes, scales, crops and paints pictures with the browser's own image decoder and an offscreen
 * canvas. Methods that take bytes first turn them into a bitmap and give null when that fails;
 * sizes and rectangles come from the shared arithmetic, and the canvas is then encoded. Each
 * method closes the bitmap it decoded, since a bitmap holds its pixel memory until closed or
 * collected.
 */
import { clampRect, scaledSize, type CropRect, type EncodedImage, type ImageCodec } from './image_codec';

/** The browser's decoder and an offscreen canvas. */
export class WebImageCodec implements ImageCodec {
  async pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const bitmap = await decoded(bytes);
    if (!bitmap) return null;
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async shrinkToJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedImage | null> {
    const bitmap = await decoded(bytes);
    if (!bitmap) return null;
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('2d context not available');
      ctx.drawImage(bitmap, 0, 0, width, height);
      // The canvas expects a quality from 0 to 1, so 80 is passed as 0.8.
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
    // Sizes are rounded and kept at 1 or more, so a width of 0.3 gives a canvas one pixel wide.
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // Encoding must wait for an asynchronous painter; if the painter rejects, so does this call.
    await paint(ctx);
    return pngBytes(canvas);
  }

  async cropToPng(bytes: Uint8Array, rect: CropRect): Promise<Uint8Array | null> {
    const bitmap = await decoded(bytes);
    if (!bitmap) return null;
    try {
      const r = clampRect(rect, bitmap.width, bitmap.height);
      if (!r) return null;
      const canvas = new OffscreenCanvas(r.width, r.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      // The bitmap is closed before the encoding has finished, which is fine because drawImage has
      // already copied the pixels to the canvas.
      return pngBytes(canvas);
    } finally {
      bitmap.close();
    }
  }
}

/** The decoded picture; nothing when the bytes are no picture. */
async function decoded(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    // The await keeps a decoding failure inside this try; returning the bare promise would let the
    // rejection pass the catch.
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
}

async function pngBytes(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
