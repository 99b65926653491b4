import type { KvBox } from '../../../../platform/kv_store/kv_store';
import {
  faceDetection,
  type DetectedFace,
  type FaceDetection,
  type FaceDetector,
} from '../../../../platform/face_detector/face_detector';
import { openBiometricAuthBox } from './biometric_auth_box';
import { cosineOrNull } from '../../../../core/foundation/vector_math';
import { BiometricAuthKeys } from './biometric_auth_keys';

/**
 * The similarity at which a face matches, for every face engine. Face descriptors of different
 * people still score 0.91–0.98 on the (cos + 1) / 2 scale, so the bar sits high.
 */
export const FACE_MATCH_THRESHOLD = 0.97;

/** The error text of a registration in which no photo gave a face. */
export const NO_FACE_MESSAGE = '无法从提供的图像中提取有效人脸特征，请确保图像清晰且包含正脸';

const FACE_PREFIX = BiometricAuthKeys.prefix.face;
/** The flag the registration screens keep beside the samples; never a sample. */
const FACE_REGISTERED_KEY = BiometricAuthKeys.faceRegistered;
const LOADED_QUALITY = 0.8;
const MIN_LANDMARKS = 4;
/** Faces narrower than a tenth of the photo are left out. */
export const MIN_FACE_SIZE = 0.1;

function log(message: string): void {
  console.log(`[FaceEmbedding] ${message}`);
}

/** One face sample. */
export class FaceEmbeddingVector {
  constructor(
    /** "face_" + hex milliseconds at extraction; user id + "_restored_" + index when loaded. */
    readonly id: string,
    readonly vector: number[],
    /** 0..1; 0.8 for loaded samples. Describes the sample, not used in matching. */
    readonly quality: number,
  ) {}

  get dimensions(): number {
    return this.vector.length;
  }

  toString(): string {
    return `FaceEmbeddingVector(id: ${this.id}, dims: ${this.dimensions}, quality: ${this.quality.toFixed(2)})`;
  }
}

/** A user's registered samples. */
export interface RegisteredFace {
  /** The name given at registration; the user id for entries loaded from storage. */
  label: string;
  samples: FaceEmbeddingVector[];
}

export interface FaceIdentifyResult {
  readonly matched: boolean;
}

export interface FaceCompareResult {
  readonly similarity: number;
}

const NOT_MATCHED: FaceIdentifyResult = Object.freeze({ matched: false });
const NO_SIMILARITY: FaceCompareResult = Object.freeze({ similarity: 0 });

export interface FaceEmbeddingDeps {
  detection?: () => FaceDetection;
  /** "biometric_auth", where the samples are kept. */
  openBox?: () => Promise<KvBox>;
  now?: () => number;
}

/** The largest face by box area; the later one on equal areas. */
export function largestFace(faces: readonly DetectedFace[]): DetectedFace | null {
  let best: DetectedFace | null = null;
  for (const f of faces)
    if (!best || f.box.width * f.box.height >= best.box.width * best.box.height) best = f;
  return best;
}

/** How good a sample is: its face's size and the number of landmark points. */
export function sampleQuality(width: number, height: number, points: number): number {
  const q = 0.6 * Math.min((width * height) / 50000, 1) + 0.4 * Math.min(points / 8, 1);
  return Math.min(Math.max(q, 0), 1);
}

/** (cos + 1) / 2 in 0..1; 0 for lists of different lengths or a zero vector. */
function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  const cos = cosineOrNull(a, b);
  return cos === null ? 0 : Math.min(Math.max((cos + 1) / 2, 0), 1);
}

/**
 * The face engine: the on-device detector's 128-value descriptor of the largest face in a photo,
 * samples per user kept in "biometric_auth" under "face_" + user id, and identification against
 * them. Each user of the engine makes its own, calls `init` once and disposes it.
 */
export class FaceEmbedding {
  readonly threshold = FACE_MATCH_THRESHOLD;
  private readonly _registeredFaces = new Map<string, RegisteredFace>();
  private _faceDetector: FaceDetector | null = null;
  private _detectorWanted = false;
  private _detectorLoading: Promise<FaceDetector | null> | null = null;
  private _detectorFailed = false;
  private readonly _detection: () => FaceDetection;
  private readonly _openBox: () => Promise<KvBox>;
  private readonly _now: () => number;

  constructor(deps: FaceEmbeddingDeps = {}) {
    this._detection = deps.detection ?? faceDetection;
    this._openBox = deps.openBox ?? (() => openBiometricAuthBox());
    this._now = deps.now ?? Date.now;
  }

  /** Whether the detector has been created (at the first photo after `init`). */
  get hasDetector(): boolean {
    return this._faceDetector !== null;
  }

  /** Whether creating the detector failed since the last `init` (a photo then finds no face). */
  get detectorFailed(): boolean {
    return this._detectorFailed;
  }

  /** Whether a face detector can be had (created now when it was not yet); never throws. */
  async detectorAvailable(): Promise<boolean> {
    return (await this._detector()) !== null;
  }

  /** The registry in insertion order (user id → samples). */
  get registeredFaces(): ReadonlyMap<string, RegisteredFace> {
    return this._registeredFaces;
  }

  /**
   * Loads the stored samples and readies the detector, which (with its models) is loaded at the first
   * photo, so an engine that never sees one never loads face-api. Never throws.
   */
  async init(): Promise<void> {
    this._detectorWanted = true;
    this._detectorLoading = null;
    this._detectorFailed = false;
    await this._loadFaces();
  }

  /** The detector, created at the first need after `init`; null when it cannot be created. */
  private _detector(): Promise<FaceDetector | null> {
    if (this._faceDetector) return Promise.resolve(this._faceDetector);
    if (!this._detectorWanted) return Promise.resolve(null);
    this._detectorLoading ??= (async () => {
      try {
        const detector = await this._detection().createDetector({
          mode: 'accurate',
          minFaceSize: MIN_FACE_SIZE,
        });
        if (!this._detectorWanted) {
          void detector.close().catch(() => undefined);
          return null;
        }
        this._faceDetector = detector;
        log('人脸检测器已就绪');
        return detector;
      } catch (e) {
        log(`人脸检测器初始化失败: ${String(e)}`);
        this._detectorFailed = true;
        return null;
      }
    })();
    return this._detectorLoading;
  }

  private async _loadFaces(): Promise<void> {
    let box: KvBox;
    try {
      box = await this._openBox();
    } catch (e) {
      log(`无法打开存储，跳过加载: ${String(e)}`);
      return;
    }
    for (const key of box.keys()) {
      if (!key.startsWith(FACE_PREFIX)) continue;
      const value = box.get(key);
      if (typeof value !== 'string') continue;
      const userId = key.slice(FACE_PREFIX.length);
      try {
        const parsed: unknown = JSON.parse(value);
        if (!Array.isArray(parsed)) throw new Error('不是数组');
        if (parsed.length === 0) continue;
        const samples = parsed.map((sample, i) => {
          if (!Array.isArray(sample) || !sample.every((n) => typeof n === 'number'))
            throw new Error(`第 ${i} 个样本不是数字数组`);
          return new FaceEmbeddingVector(`${userId}_restored_${i}`, sample as number[], LOADED_QUALITY);
        });
        this._registeredFaces.set(userId, { label: userId, samples });
      } catch (e) {
        log(`跳过无法读取的人脸数据 ${key}: ${String(e)}`);
      }
    }
    log(`已加载 ${this._registeredFaces.size} 个注册人脸`);
  }

  /** The descriptor of the largest face in the photo, or null. Never throws. */
  async extractEmbedding(bytes: Uint8Array): Promise<FaceEmbeddingVector | null> {
    if (bytes.length === 0) return null;
    const detector = await this._detector();
    if (!detector) {
      log('人脸检测器不可用');
      return null;
    }
    try {
      const face = largestFace(await detector.detect(bytes));
      if (!face) return null;
      if (face.landmarks.length < MIN_LANDMARKS || !face.descriptor || face.descriptor.length === 0) {
        log(`人脸特征点不足 (${face.landmarks.length})`);
        return null;
      }
      const quality = sampleQuality(
        Math.round(face.box.width),
        Math.round(face.box.height),
        face.landmarks.length,
      );
      return new FaceEmbeddingVector(`face_${this._now().toString(16)}`, [...face.descriptor], quality);
    } catch (e) {
      log(`提取人脸特征失败: ${String(e)}`);
      return null;
    }
  }

  /**
   * Registers the photos' samples as the user's only ones and keeps them; a new registration
   * replaces every earlier one, so only the last registered face opens the quick login. Fails with
   * `NO_FACE_MESSAGE` when no photo gives a face, changing nothing.
   */
  async registerFace(images: readonly Uint8Array[], label: string, userId: string): Promise<RegisteredFace> {
    const samples: FaceEmbeddingVector[] = [];
    for (const image of images) {
      const v = await this.extractEmbedding(image);
      if (v) samples.push(v);
    }
    if (samples.length === 0) throw new Error(NO_FACE_MESSAGE);
    const face: RegisteredFace = { label, samples };
    for (const id of [...this._registeredFaces.keys()]) if (id !== userId) this._registeredFaces.delete(id);
    this._registeredFaces.set(userId, face);
    try {
      const box = await this._openBox();
      const key = FACE_PREFIX + userId;
      await box.put(key, JSON.stringify(samples.map((s) => s.vector)));
      for (const other of box.keys())
        if (
          other !== key &&
          other.startsWith(FACE_PREFIX) &&
          other !== FACE_REGISTERED_KEY &&
          typeof box.get(other) === 'string'
        )
          await box.delete(other);
      log(`已注册人脸: ${label} (${samples.length} 个样本)`);
    } catch (e) {
      log(`保存人脸数据失败: ${String(e)}`);
    }
    return face;
  }

  /** Whether the photo shows a registered face (best similarity at least the threshold). */
  async identifyFace(bytes: Uint8Array): Promise<FaceIdentifyResult> {
    log('识别人脸身份...');
    if (this._registeredFaces.size === 0) return NOT_MATCHED;
    const probe = await this.extractEmbedding(bytes);
    if (!probe) return NOT_MATCHED;
    let best = 0;
    let bestLabel = '未知';
    for (const face of this._registeredFaces.values())
      for (const sample of face.samples) {
        const { similarity } = this.compareFaces(probe, sample);
        if (similarity > best) {
          best = similarity;
          bestLabel = face.label;
        }
      }
    const matched = best >= this.threshold;
    log(`识别结果: ${matched ? bestLabel : '未知'} (${best.toFixed(3)})`);
    return matched ? { matched: true } : NOT_MATCHED;
  }

  compareFaces(a: FaceEmbeddingVector, b: FaceEmbeddingVector): FaceCompareResult {
    log('比对面部特征...');
    if (a.vector.length === 0 || b.vector.length === 0) return NO_SIMILARITY;
    return { similarity: cosineSimilarity(a.vector, b.vector) };
  }

  /** Closes the detector; a failure is only logged. */
  async dispose(): Promise<void> {
    // Dropped first: a caller that does not wait for the close gets no further match.
    const detector = this._faceDetector;
    this._faceDetector = null;
    this._detectorWanted = false;
    this._detectorLoading = null;
    try {
      if (detector) await detector.close();
      log('引擎已释放');
    } catch (e) {
      log(`释放资源出错: ${String(e)}`);
    }
  }
}
