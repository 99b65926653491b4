import { createRequire } from 'node:module';
import { FACE_MODEL_FILES, FaceApiDetector, modelsFor, type FaceApiModule } from './face_api_detector';
import type { FaceDetection, FaceDetector, FaceDetectorInput, FaceDetectorOptions } from './face_detector';

/** RGB pixels, three bytes per pixel, row by row. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

interface NodeFaceApi extends FaceApiModule {
  nets: Record<keyof FaceApiModule['nets'], { isLoaded: boolean; loadFromDisk(dir: string): Promise<void> }>;
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(data: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
}

const require = createRequire(import.meta.url);
let library: Promise<NodeFaceApi> | null = null;

/** face-api's Node bundle on the tfjs WebAssembly backend (tests and benchmarks only). */
function loadFaceApi(): Promise<NodeFaceApi> {
  library ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as NodeFaceApi;
    await faceapi.tf.setBackend('wasm');
    await faceapi.tf.ready();
    return faceapi;
  })();
  return library;
}

/** The folder of face-api's weights in the installed package. */
export function faceModelDir(): string {
  return require
    .resolve(`@vladmandic/face-api/model/${FACE_MODEL_FILES.ssdMobilenetv1}-weights_manifest.json`)
    .replace(/[^/]+$/, '');
}

/**
 * Face detection in Node over face-api's wasm bundle, for tests and benchmarks: `decode` turns
 * encoded bytes into RGB pixels (Node has no image decoder of its own); canvases are not taken.
 */
export class NodeFaceDetection implements FaceDetection {
  constructor(private readonly decode: (bytes: Uint8Array) => RgbPicture) {}

  async createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    const faceapi = await loadFaceApi();
    for (const m of modelsFor(options.mode))
      if (!faceapi.nets[m].isLoaded) await faceapi.nets[m].loadFromDisk(faceModelDir());
    return new FaceApiDetector(faceapi, options, async (input: FaceDetectorInput) => {
      if (!(input instanceof Uint8Array)) throw new Error('Node 中只能检测编码后的图片');
      const p = this.decode(input);
      const t = faceapi.tf.tensor3d(p.data, [p.height, p.width, 3], 'int32');
      return { input: t, width: p.width, release: () => t.dispose() };
    });
  }
}
