import { errorText } from '../../utils/kit';
/** Grabbing a still from a video file. */

export interface VideoFrameOptions {
  /** Width of the JPEG: the frame is scaled down to it (never up), the height in proportion. */
  width: number;
  /** Further bound on the height (the width shrinks in proportion). */
  maxHeight?: number;
  /** JPEG quality 0–100 (default 70). */
  quality?: number;
}

/** The size of a `width`×`height` frame scaled down to fit `maxWidth` × `maxHeight`, at least 1×1. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const f = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

const LOAD_TIMEOUT_MS = 10_000;

/**
 * The video's first frame as a JPEG (see `VideoFrameOptions`); nothing when the bytes do not decode
 * as a video the browser plays.
 */
export async function videoFrameJpeg(
  video: Blob | Uint8Array,
  options: VideoFrameOptions,
): Promise<Uint8Array | null> {
  const blob = video instanceof Blob ? video : new Blob([video as Uint8Array<ArrayBuffer>]);
  const url = URL.createObjectURL(blob);
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = 'auto';
  try {
    const loaded = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      element.addEventListener('loadeddata', () => done(true), { once: true });
      element.addEventListener('error', () => done(false), { once: true });
      element.src = url;
    });
    if (!loaded || element.videoWidth === 0 || element.videoHeight === 0) return null;
    const size = fitWithin(element.videoWidth, element.videoHeight, options.width, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(element, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', (options.quality ?? 70) / 100),
    );
    return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
  } catch (e) {
    console.log(`[VideoFrames] 取视频首帧失败: ${errorText(e)}`);
    return null;
  } finally {
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}
