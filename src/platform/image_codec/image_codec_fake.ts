import { clampRect, scaledSize, type CropRect, type EncodedImage, type ImageCodec } from './image_codec';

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
