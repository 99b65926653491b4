import { camera, type Camera, type OpenedCamera } from '../../../platform/camera/camera';
import { fileSystem, joinPath, type FileSystem } from '../../../platform/file_system/file_system';
import { imageCodec, type ImageCodec } from '../../../platform/image_codec/image_codec';
import {
  screenOrientation,
  type OrientationControl,
} from '../../../platform/screen_orientation/screen_orientation';
import {
  textRecognition,
  type TextRecognition,
  type TextRecognitionEngine,
  type TextRecognizer,
  type TextScript,
} from '../../../platform/text_recognition/text_recognition';
import { LocalDateTime } from '../../../utils/local_date_time';
import { StateNotifier } from '../../../utils/notifier';
import { translationMessage, type TranslationMessage } from '../models/translation_message';
import { coverCropRect, isTextSimilar, scanFrameRect, type Rect, type Size } from './scan_geometry';
import { errorText } from '../../../utils/kit';

/** Which page the text translation screen shows. */
export type TextTranslationMode = 'result' | 'scanning';

export const SCAN_INTERVAL_MS = 600;
/** Reads in a row that agree before the final capture. */
export const STABLE_READS = 3;
export const NO_TEXT_MESSAGE = '未识别到文字，请重试';
export const NO_TEXT_MESSAGE_MS = 4000;
export const FAILURE_MESSAGE_MS = 3000;
const STILL_QUALITY = 90;

export interface ScanTranslationDeps {
  camera: () => Camera;
  files: () => FileSystem;
  codec: () => ImageCodec;
  recognition: () => TextRecognition;
  orientation: () => OrientationControl;
  /** The screen's translation of a text into its target language; never fails. */
  translate: (text: string) => Promise<string>;
  /** Shows a short message for `ms` milliseconds. */
  showMessage: (text: string, ms: number) => void;
  /** Runs after a new scan result is shown (the screen scrolls its list to the end). */
  onResult: () => void;
  log: (line: string) => void;
}

export function defaultScanDeps(
  fields: Pick<ScanTranslationDeps, 'translate' | 'showMessage' | 'onResult'>,
): ScanTranslationDeps {
  return {
    camera,
    files: fileSystem,
    codec: imageCodec,
    recognition: textRecognition,
    orientation: screenOrientation,
    log: (line) => console.log(line),
    ...fields,
  };
}

export interface ScanTranslationSnapshot {
  mode: TextTranslationMode;
  /** The open camera while scanning, once it is ready. */
  camera: OpenedCamera | null;
  isCameraReady: boolean;
  similarCount: number;
  isProcessing: boolean;
  isPortraitFrame: boolean;
  /** The last scan translation, shown as a card above the typed results. */
  scanResult: TranslationMessage | null;
}

const INITIAL: ScanTranslationSnapshot = {
  mode: 'result',
  camera: null,
  isCameraReady: false,
  similarCount: 0,
  isProcessing: false,
  isPortraitFrame: false,
  scanResult: null,
};

/** The recognizer's script for a source language: Chinese, Japanese, Korean, else Latin. */
export function scriptOf(lang: string): TextScript {
  if (lang === 'zh') return 'chinese';
  if (lang === 'ja') return 'japanese';
  if (lang === 'ko') return 'korean';
  return 'latin';
}

/**
 * The camera scan of the text translation screen: every 600 ms a still is cut to the scan frame and
 * read; three agreeing reads in a row (or the confirm button) take a last picture, whose text and
 * translation become the scan result. The recognition engine is opened with the scan page and
 * released when the scan mode ends.
 */
export class ScanTranslationState extends StateNotifier<ScanTranslationSnapshot> {
  private _cameraController: OpenedCamera | null = null;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _isOcrBusy = false;
  private _lastScanText = '';
  private _scanFrameRect: Rect | null = null;
  private _overlaySize: Size | null = null;
  private _engine: Promise<TextRecognitionEngine> | null = null;
  /** Grows each time the scan mode starts or ends, so late work of an earlier one is dropped. */
  private session = 0;
  private stills = 0;

  constructor(
    private readonly deps: ScanTranslationDeps,
    readonly sourceLang: string,
    readonly targetLang: string,
  ) {
    super(INITIAL);
  }

  private update(patch: Partial<ScanTranslationSnapshot>): void {
    if (this.mounted) this.state = { ...this.state, ...patch };
  }

  /** The anchor of the current run of similar reads (for tests and diagnostics). */
  get lastScanText(): string {
    return this._lastScanText;
  }

  get scanFrameRect(): Rect | null {
    return this._scanFrameRect;
  }

  async _enterScanMode(): Promise<void> {
    if (!this.mounted || this.state.mode === 'scanning') return;
    await this.lockPortrait();
    if (!this.mounted) return;
    this.session++;
    this._lastScanText = '';
    this.update({ mode: 'scanning', similarCount: 0 });
    this.openEngine();
    const session = this.session;
    await this._initCamera(session);
    if (this.mounted && this.session === session) this._startScanTimer();
  }

  private openEngine(): void {
    const engine = this.deps.recognition().openEngine();
    this._engine = engine;
    engine.catch((e: unknown) => {
      this.deps.log(`[TextTranslation] 文字识别加载失败: ${errorText(e)}`);
      if (this._engine === engine) this._engine = null;
    });
  }

  private releaseEngine(): void {
    const engine = this._engine;
    this._engine = null;
    engine?.then((e) => e.release()).catch(() => undefined);
  }

  async _initCamera(session = this.session): Promise<void> {
    try {
      const cams = await this.deps.camera().listCameras();
      if (cams.length === 0) return;
      const opened = await this.deps.camera().open({ facing: 'back', width: 1920, height: 1080 });
      if (!this.mounted || this.session !== session) {
        opened.close();
        return;
      }
      this._cameraController = opened;
      this.update({ camera: opened, isCameraReady: true });
    } catch (e) {
      this.deps.log(`[TextTranslation] 摄像头初始化失败: ${errorText(e)}`);
    }
  }

  _startScanTimer(): void {
    this._stopScanTimer();
    this._scanTimer = setInterval(() => void this._doScanOCR(), SCAN_INTERVAL_MS);
  }

  _stopScanTimer(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = null;
  }

  get isTimerRunning(): boolean {
    return this._scanTimer !== null;
  }

  async _doScanOCR(): Promise<void> {
    const cam = this._cameraController;
    if (this._isOcrBusy || !cam || cam.closed) return;
    const session = this.session;
    this._isOcrBusy = true;
    try {
      const text = await this.readStill(cam);
      if (!this.mounted || this.session !== session || text.trim() === '') return;
      if (isTextSimilar(text, this._lastScanText)) {
        this.update({ similarCount: this.state.similarCount + 1 });
      } else {
        this._lastScanText = text;
        this.update({ similarCount: 1 });
      }
      if (this.state.similarCount >= STABLE_READS) {
        this._stopScanTimer();
        await this._finalCaptureAndTranslate();
      }
    } catch (e) {
      this.deps.log(`[TextTranslation] 扫描 OCR 异常: ${errorText(e)}`);
    } finally {
      this._isOcrBusy = false;
    }
  }

  /** Takes a still into the temporary folder, reads it and deletes it, also when reading fails. */
  private async readStill(cam: OpenedCamera): Promise<string> {
    const files = this.deps.files();
    const still = await cam.takeStill(STILL_QUALITY);
    const path = joinPath(await files.temporaryDirectory(), `ocr_still_${Date.now()}_${++this.stills}.jpg`);
    await files.writeBytes(path, await still.readBytes());
    try {
      return await this._performOCRWithCrop(path);
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  }

  /** The text inside the scan frame of the picture at `path` (the whole picture without a frame). */
  async _performOCRWithCrop(path: string): Promise<string> {
    const files = this.deps.files();
    const bytes = await files.readBytes(path);
    let picked = bytes;
    const frame = this._scanFrameRect;
    const overlay = this._overlaySize;
    if (frame && overlay) {
      try {
        const codec = this.deps.codec();
        const size = await codec.pictureSize(bytes);
        const cropped = size && (await codec.cropToPng(bytes, coverCropRect(frame, overlay, size)));
        if (cropped) picked = cropped;
      } catch (e) {
        this.deps.log(`[TextTranslation] 图像裁剪失败，使用原图: ${errorText(e)}`);
      }
    }
    const cropPath = joinPath(await files.temporaryDirectory(), `ocr_crop_${Date.now()}.png`);
    await files.writeBytes(cropPath, picked);
    let recognizer: TextRecognizer | null = null;
    try {
      recognizer = await this._createTextRecognizer();
      return await recognizer.processImage(cropPath);
    } finally {
      await recognizer?.close().catch(() => undefined);
      await files.delete(cropPath).catch(() => undefined);
    }
  }

  /** A recognizer of the engine opened with the scan page, for the script of the source language. */
  async _createTextRecognizer(): Promise<TextRecognizer> {
    if (!this._engine) this.openEngine();
    const engine = await this._engine!;
    return engine.createRecognizer(scriptOf(this.sourceLang));
  }

  /** The confirm button: stops the timer and starts the final capture without waiting for a read. */
  confirmScan(): void {
    this._stopScanTimer();
    void this._finalCaptureAndTranslate();
  }

  async _finalCaptureAndTranslate(): Promise<void> {
    if (!this.mounted || this.state.mode !== 'scanning' || this.state.isProcessing) return;
    const session = this.session;
    const live = () => this.mounted && this.session === session;
    this.update({ isProcessing: true });
    try {
      const cam = this._cameraController;
      if (!cam) throw new Error('摄像头未就绪');
      const text = await this.readStill(cam);
      if (text.trim() === '') {
        if (live()) {
          this.deps.showMessage(NO_TEXT_MESSAGE, NO_TEXT_MESSAGE_MS);
          await this._exitScanMode();
        }
        return;
      }
      if (!live()) return;
      const translated = await this.deps.translate(text);
      if (!live()) return;
      this._stopScanTimer();
      this.releaseCamera();
      this.releaseEngine();
      this.session++;
      void this.lockPortrait();
      this._scanFrameRect = null;
      this._overlaySize = null;
      this.update({
        camera: null,
        isCameraReady: false,
        isProcessing: false,
        mode: 'result',
        isPortraitFrame: false,
        scanResult: translationMessage({
          sourceText: text,
          translatedText: translated,
          sourceLang: this.sourceLang,
          targetLang: this.targetLang,
          timestamp: LocalDateTime.now(),
        }),
      });
      this.deps.onResult();
    } catch (e) {
      this.deps.log(`[TextTranslation] 最终拍照翻译失败: ${errorText(e)}`);
      if (live()) {
        this.deps.showMessage(`处理失败: ${errorText(e)}`, FAILURE_MESSAGE_MS);
        await this._exitScanMode();
      }
    }
  }

  private releaseCamera(): void {
    this._cameraController?.close();
    this._cameraController = null;
  }

  private async lockPortrait(): Promise<void> {
    try {
      await this.deps.orientation().setAllowed(['portraitUp']);
    } catch (e) {
      this.deps.log(`[TextTranslation] 无法锁定竖屏: ${errorText(e)}`);
    }
  }

  /** Leaves the scan mode without a result; the previous scan result stays. */
  async _exitScanMode(): Promise<void> {
    this._stopScanTimer();
    this.releaseCamera();
    this.releaseEngine();
    this.session++;
    this._lastScanText = '';
    this._scanFrameRect = null;
    this._overlaySize = null;
    this.update({
      camera: null,
      isCameraReady: false,
      mode: 'result',
      isProcessing: false,
      isPortraitFrame: false,
      similarCount: 0,
    });
    await this.lockPortrait();
  }

  /** Switches between the landscape and the portrait frame; the next layout sets the new frame. */
  _toggleScanFrameOrientation(): void {
    this._scanFrameRect = null;
    this.update({ isPortraitFrame: !this.state.isPortraitFrame });
  }

  /** The overlay's layout: stores its size and the frame for it, and gives the frame to draw. */
  layoutOverlay(size: Size): Rect {
    const frame = scanFrameRect(size, this.state.isPortraitFrame);
    this._overlaySize = { ...size };
    this._scanFrameRect = frame;
    return frame;
  }

  override dispose(): void {
    this._stopScanTimer();
    this.releaseCamera();
    this.releaseEngine();
    this.session++;
    super.dispose();
  }

  // ---- what the view calls

  enterScanMode(): Promise<void> {
    return this._enterScanMode();
  }

  exitScanMode(): Promise<void> {
    return this._exitScanMode();
  }

  toggleScanFrameOrientation(): void {
    this._toggleScanFrameOrientation();
  }
}
