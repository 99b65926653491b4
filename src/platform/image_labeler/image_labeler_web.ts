import { TFJS_WASM_DIR } from '../face_detector/face_detector_web';
import {
  labelsOfObjects,
  type ImageLabel,
  type ImageLabeler,
  type ImageLabelerOptions,
  type ImageLabeling,
} from './image_labeler';

/** Where the app serves human's object model. */
export const LABEL_MODEL_DIR = 'assets/models/human/';

interface HumanObject {
  label: string;
  score: number;
}

interface HumanInstance {
  load(): Promise<void>;
  detect(input: ImageData): Promise<{ object: HumanObject[] } | { error: string }>;
}

function assetUrl(dir: string): string {
  return new URL(`${import.meta.env.BASE_URL ?? '/'}${dir}`, self.location.href).href;
}

let engine: Promise<HumanInstance> | null = null;

/**
 * human with object detection alone (centernet, 80 COCO classes) on the tfjs WebAssembly backend,
 * loaded once per page at the first labelling. Every other model is off, results are never reused
 * for a similar picture, and models and binaries come from the app's own assets.
 */
function loadHuman(): Promise<HumanInstance> {
  engine ??= (async () => {
    const { Human } = (await import('@vladmandic/human')) as unknown as {
      Human: new (config: Record<string, unknown>) => HumanInstance;
    };
    const human = new Human({
      backend: 'wasm',
      wasmPath: assetUrl(TFJS_WASM_DIR),
      modelBasePath: assetUrl(LABEL_MODEL_DIR),
      cacheSensitivity: 0,
      warmup: 'none',
      debug: false,
      filter: { enabled: false },
      face: { enabled: false },
      body: { enabled: false },
      hand: { enabled: false },
      gesture: { enabled: false },
      segmentation: { enabled: false },
      // The labeller applies its own threshold; human keeps everything from 0.1 on.
      object: { enabled: true, modelPath: 'centernet.json', minConfidence: 0.1, maxDetected: 20 },
    });
    await human.load();
    return human;
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

async function imageData(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法解码图片');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

class WebImageLabeler implements ImageLabeler {
  constructor(
    private readonly human: HumanInstance,
    private readonly options: ImageLabelerOptions,
  ) {}

  async processImage(bytes: Uint8Array): Promise<ImageLabel[]> {
    const result = await this.human.detect(await imageData(bytes));
    if ('error' in result && result.error) throw new Error(result.error);
    return labelsOfObjects(
      (result as { object: HumanObject[] }).object ?? [],
      this.options.confidenceThreshold,
    );
  }

  async close(): Promise<void> {}
}

/** Image labelling in the browser, imported on first use so it stays out of the start chunk. */
export class WebImageLabeling implements ImageLabeling {
  async createLabeler(options: ImageLabelerOptions): Promise<ImageLabeler> {
    return new WebImageLabeler(await loadHuman(), options);
  }
}
