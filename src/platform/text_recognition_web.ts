import { fileSystem, type FileSystem } from './file_system';
import {
  joinLines,
  UnsupportedScriptError,
  type TextRecognition,
  type TextRecognitionEngine,
  type TextRecognizer,
  type TextScript,
} from './text_recognition';

/** Where the app serves the text-recognition models and the runtime's WebAssembly. */
export const OCR_ASSET_DIR = 'assets/models/ocr/';
export const OCR_MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
  runtime: 'ort-wasm-simd-threaded.wasm',
} as const;

/** PP-OCRv4's Chinese model reads Chinese, Latin letters and digits; there is no Japanese or Korean model. */
const SUPPORTED: readonly TextScript[] = ['chinese', 'latin'];

interface OcrLine {
  text: string;
}
interface OcrInstance {
  detect(url: string): Promise<OcrLine[]>;
}
interface OcrClass {
  create(options: {
    models: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
  }): Promise<OcrInstance>;
}

function assetUrl(file: string): string {
  return new URL(`${import.meta.env.BASE_URL ?? '/'}${OCR_ASSET_DIR}${file}`, self.location.href).href;
}

/**
 * PaddleOCR PP-OCRv4 (@gutenye/ocr-browser) on onnxruntime-web's single-threaded WebAssembly
 * runtime. The library, opencv.js and the models (about 41 MB) are loaded when an engine is first
 * opened, all from the app's own assets; it draws on DOM canvases, so it runs on the page's thread.
 */
export class WebTextRecognition implements TextRecognition {
  constructor(private readonly files: () => FileSystem = fileSystem) {}

  async openEngine(): Promise<TextRecognitionEngine> {
    const [ort, ocrModule, opencv] = await Promise.all([
      import('onnxruntime-web'),
      import('@gutenye/ocr-browser'),
      import('./opencv_ready'),
    ]);
    // The app is not cross-origin isolated: one thread, and the runtime's binary from our assets.
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmPaths = { wasm: assetUrl(OCR_MODEL_FILES.runtime) };
    await opencv.openCvReady();
    const Ocr = (ocrModule as unknown as { default: OcrClass }).default;
    const ocr = await Ocr.create({
      models: {
        detectionPath: assetUrl(OCR_MODEL_FILES.detection),
        recognitionPath: assetUrl(OCR_MODEL_FILES.recognition),
        dictionaryPath: assetUrl(OCR_MODEL_FILES.dictionary),
      },
    });
    return new WebTextEngine(ocr, this.files);
  }
}

class WebTextEngine implements TextRecognitionEngine {
  private ocr: OcrInstance | null;

  constructor(
    ocr: OcrInstance,
    private readonly files: () => FileSystem,
  ) {
    this.ocr = ocr;
  }

  createRecognizer(script: TextScript): TextRecognizer {
    if (!SUPPORTED.includes(script)) throw new UnsupportedScriptError(script);
    let closed = false;
    return {
      processImage: async (path) => {
        const ocr = this.ocr;
        if (closed || !ocr) throw new Error('文字识别已关闭');
        const bytes = await this.files().readBytes(path);
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        try {
          const lines = await ocr.detect(url);
          return joinLines(lines.map((l) => l.text));
        } finally {
          URL.revokeObjectURL(url);
        }
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async release(): Promise<void> {
    // The library keeps its sessions inside the instance; dropping it lets them be collected.
    this.ocr = null;
  }
}
