/*
 * Builds face detectors that run face-api on tfjs's WebAssembly backend. createDetector awaits the
 * shared library load, then the weights its mode needs, and only then gives FaceApiDetector a
 * callback that turns an input into a tensor. The library promise and the per-model promises live
 * at module level, so concurrent and later detectors share them, and a failed load is forgotten so
 * that the next call tries again.
 */
import {
  FACE_MODEL_FILES,
  FaceApiDetector,
  modelsFor,
  type FaceApiModule,
  type FaceApiPicture,
} from './face_api_detector';
import type { FaceDetection, FaceDetector, FaceDetectorInput, FaceDetectorOptions } from './face_detector';

/** Where the app serves face-api's weights and tfjs's WebAssembly binaries. */
export const FACE_MODEL_DIR = 'assets/models/face-api/';
export const TFJS_WASM_DIR = 'assets/models/tfjs-wasm/';

interface WebFaceApi extends FaceApiModule {
  nets: Record<keyof FaceApiModule['nets'], { isLoaded: boolean; loadFromUri(uri: string): Promise<void> }>;
  tf: {
    setWasmPaths(prefix: string): void;
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    browser: { fromPixels(pixels: ImageData | HTMLCanvasElement): { dispose(): void } };
  };
}

/**
 * With a base of "/" the weights folder becomes "/assets/models/face-api/" on the page's origin; a
 * relative base is resolved against the current location.
 */
function assetUrl(dir: string): string {
  return new URL(`${import.meta.env.BASE_URL ?? '/'}${dir}`, self.location.href).href;
}

let library: Promise<WebFaceApi> | null = null;
const models = new Map<string, Promise<void>>();

/** face-api on the tfjs WebAssembly backend, loaded at the first detector of the page. */
function loadFaceApi(): Promise<WebFaceApi> {
  library ??= (async () => {
    const faceapi = (await import('@vladmandic/face-api/dist/face-api.esm.js')) as unknown as WebFaceApi;
    // Must come before setBackend, whose start-up fetches the binaries from this prefix.
    faceapi.tf.setWasmPaths(assetUrl(TFJS_WASM_DIR));
    if (!(await faceapi.tf.setBackend('wasm'))) throw new Error('无法启用 WebAssembly 计算后端');
    await faceapi.tf.ready();
    return faceapi;
  })();
  // Callers already waiting hold the original promise and still get the rejection; only later
  // calls import again.
  library.catch(() => {
    library = null;
  });
  return library;
}

/** Each model's weights are fetched once per page. */
function loadModel(faceapi: WebFaceApi, name: keyof FaceApiModule['nets']): Promise<void> {
  let loading = models.get(name);
  if (!loading) {
    loading = faceapi.nets[name].loadFromUri(assetUrl(FACE_MODEL_DIR));
    models.set(name, loading);
    loading.catch(() => models.delete(name));
  }
  return loading;
}

async function decoder(faceapi: WebFaceApi, input: FaceDetectorInput): Promise<FaceApiPicture> {
  if (!(input instanceof Uint8Array)) {
    const t = faceapi.tf.browser.fromPixels(input);
    // Tensor memory of this backend is not garbage collected, so the picture's user has to call
    // release.
    return { input: t, width: input.width, release: () => t.dispose() };
  }
  // slice() copies just the viewed bytes; the buffer of a view into a larger one would bring its
  // neighbours along.
  const bitmap = await createImageBitmap(new Blob([input.slice().buffer]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法解码图片');
    ctx.drawImage(bitmap, 0, 0);
    const t = faceapi.tf.browser.fromPixels(ctx.getImageData(0, 0, bitmap.width, bitmap.height));
    return { input: t, width: bitmap.width, release: () => t.dispose() };
  } finally {
    bitmap.close();
  }
}

/** face-api in the browser, imported on first use so it stays out of the start chunk. */
export class WebFaceDetection implements FaceDetection {
  async createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    const faceapi = await loadFaceApi();
    await Promise.all(modelsFor(options.mode).map((m) => loadModel(faceapi, m)));
    return new FaceApiDetector(faceapi, options, (input) => decoder(faceapi, input));
  }
}

export { FACE_MODEL_FILES };
