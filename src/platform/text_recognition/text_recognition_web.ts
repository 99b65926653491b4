import { fileSystem, type FileSystem } from '../file_system/file_system';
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
interface ReleasableSession {
  release(): Promise<void>;
}

/** Engines are made one after another, so that each knows the runtime sessions it created. */
let opening: Promise<unknown> = Promise.resolve();

export class WebTextRecognition implements TextRecognition {
  constructor(private readonly files: () => FileSystem = fileSystem) {}

  openEngine(): Promise<TextRecognitionEngine> {
    const next = opening.then(
      () => this.make(),
      () => this.make(),
    );
    opening = next.catch(() => undefined);
    return next;
  }

  private async make(): Promise<TextRecognitionEngine> {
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
    // The library keeps its runtime sessions to itself: note them as they are made, so that
    // releasing the engine frees their WebAssembly memory.
    const sessions: ReleasableSession[] = [];
    const Session = ort.InferenceSession as unknown as {
      create: (...args: unknown[]) => Promise<ReleasableSession>;
    };
    const create = Session.create;
    Session.create = async (...args) => {
      const session = await create.apply(Session, args);
      sessions.push(session);
      return session;
    };
    try {
      const ocr = await Ocr.create({
        models: {
          detectionPath: assetUrl(OCR_MODEL_FILES.detection),
          recognitionPath: assetUrl(OCR_MODEL_FILES.recognition),
          dictionaryPath: assetUrl(OCR_MODEL_FILES.dictionary),
        },
      });
      return new WebTextEngine(ocr, sessions, this.files);
    } catch (e) {
      await Promise.all(sessions.map((x) => x.release().catch(() => undefined)));
      throw e;
    } finally {
      Session.create = create;
    }
  }
}

class WebTextEngine implements TextRecognitionEngine {
  private ocr: OcrInstance | null;

  constructor(
    ocr: OcrInstance,
    private readonly sessions: ReleasableSession[],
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
    if (!this.ocr) return;
    this.ocr = null;
    const sessions = this.sessions.splice(0);
    await Promise.all(sessions.map((s) => s.release().catch(() => undefined)));
  }
}
