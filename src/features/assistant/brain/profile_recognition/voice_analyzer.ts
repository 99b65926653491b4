import type { KvBox } from '../../../../platform/kv_store/kv_store';
import {
  SpeechToolkitError,
  speechToolkit,
  type SpeakerEmbeddingExtractor,
  type SpeakerEmbeddingManager,
  type SpeechToolkit,
} from '../../../../platform/speech_toolkit/speech_toolkit';
import { BiometricAuthKeys, OWNER_VOICEPRINT_KEY, openBiometricAuthBox } from './biometric_auth_box';
import { sleep } from '../../../../utils/kit';
import { cosineSimilarity } from '../../../../core/foundation/vector_math';

/** The speaker model inside the speech model folder. */
export const SPEAKER_MODEL_PATH = '/speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx';

/** The features id of an extraction that gave no embedding. */
export const VOICE_EMPTY_ID = 'voice_empty';

const VOICEPRINT_PREFIX = BiometricAuthKeys.prefix.voiceprint;
const OWNER_ID = 'owner';
const PLACEHOLDER_LENGTH = 128;
const PLACEHOLDER_DELAY_MS = 80;
const SAMPLE_RATE = 16000;

/** One extraction: the speaker embedding with a label, and the loudness of the audio. */
export interface VoiceFeatures {
  /** "voice_" + hex hash, "voice_loaded_" + user id, or "voice_empty". */
  id: string;
  vector: number[];
  /** Hz; 0 from the real extractor, 160 to 239 in the placeholder. */
  pitch: number;
  /** Mean of the squared samples (-1..1). */
  energy: number;
}

export interface RegisteredVoice {
  userId: string;
  features: VoiceFeatures;
}

export interface VoiceprintMatch {
  /** "" when no user. */
  userId: string;
  confidence: number;
  isMatch: boolean;
  reason: string;
}

export interface VoiceAnalyzerDeps {
  toolkit?: () => SpeechToolkit;
  /** "biometric_auth", where the owner's voiceprint is kept. */
  openBox?: () => Promise<KvBox>;
  sleep?: (ms: number) => Promise<void>;
}

function log(message: string): void {
  console.log(`[VoiceAnalyzer] ${message}`);
}

/** 16-bit little-endian signed PCM to samples in -1..1; a trailing odd byte is ignored. */
export function pcmToSamples(pcm: Uint8Array): Float32Array {
  const n = Math.floor(pcm.length / 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = pcm[2 * i]! | (pcm[2 * i + 1]! << 8);
    out[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
  }
  return out;
}

/** A stable 30-bit hash of an embedding: the XOR of one hash per element. */
function embeddingHash(values: Float32Array): number {
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  let h = 0;
  for (let i = 0; i < bits.length; i++) {
    let x = Math.imul(bits[i]! ^ (i * 0x9e3779b1), 0x85ebca6b);
    x ^= x >>> 13;
    x = Math.imul(x, 0xc2b2ae35);
    x ^= x >>> 16;
    h ^= x & 0x3fffffff;
  }
  return h;
}

function emptyFeatures(): VoiceFeatures {
  return { id: VOICE_EMPTY_ID, vector: new Array<number>(PLACEHOLDER_LENGTH).fill(0), pitch: 0, energy: 0 };
}

/**
 * Speaker voiceprints over the speech toolkit's embedding extractor and manager. Each user of the
 * engine makes its own analyzer and disposes it; the toolkit shares the loaded model among them.
 * Without the toolkit or its model the analyzer works degraded: extraction gives a placeholder
 * derived from the audio bytes, and matching compares by plain cosine over its own registry.
 */
export class VoiceAnalyzer {
  readonly threshold = 0.35;
  private readonly _voiceRegistry = new Map<string, RegisteredVoice>();
  private _extractor: SpeakerEmbeddingExtractor | null = null;
  private _manager: SpeakerEmbeddingManager | null = null;
  private _initFailure: unknown = null;
  private readonly _toolkit: () => SpeechToolkit;
  private readonly _openBox: () => Promise<KvBox>;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(deps: VoiceAnalyzerDeps = {}) {
    this._toolkit = deps.toolkit ?? speechToolkit;
    this._openBox = deps.openBox ?? (() => openBiometricAuthBox());
    this._sleep = deps.sleep ?? sleep;
  }

  get isInitialized(): boolean {
    return this._extractor !== null && this._manager !== null;
  }

  /** Why the last `init` left the analyzer unready (null after a successful one). */
  get initFailure(): unknown {
    return this._initFailure;
  }

  get registeredCount(): number {
    return this._voiceRegistry.size;
  }

  /** Builds the extractor and manager from the model folder and loads the stored voiceprints. Never throws. */
  async init(modelDir: string): Promise<void> {
    // A repeated call replaces the engine; the earlier one is released, not left to hold the model.
    if (this._extractor || this._manager) void this.dispose();
    const model = modelDir + SPEAKER_MODEL_PATH;
    let extractor: SpeakerEmbeddingExtractor | null = null;
    try {
      const toolkit = this._toolkit();
      extractor = await toolkit.createSpeakerEmbeddingExtractor({
        model,
        numThreads: 1,
        provider: 'cpu',
        debug: false,
      });
      const manager = await toolkit.createSpeakerEmbeddingManager(extractor.dim);
      this._extractor = extractor;
      this._manager = manager;
      this._initFailure = null;
      log(`声纹引擎初始化完成，维度: ${extractor.dim}`);
    } catch (e) {
      log(`声纹引擎初始化失败，使用降级模式: ${String(e)}`);
      this._initFailure = e;
      this._extractor = null;
      this._manager = null;
      if (extractor) void extractor.free().catch(() => {});
      return;
    }
    await this._loadVoiceprints();
  }

  private async _loadVoiceprints(): Promise<void> {
    try {
      const box = await this._openBox();
      const manager = this._manager;
      if (!manager) return;
      let loaded = 0;
      for (const key of box.keys()) {
        if (!key.startsWith(VOICEPRINT_PREFIX)) continue;
        const userId = key.slice(VOICEPRINT_PREFIX.length);
        const value = box.get(key);
        if (typeof value !== 'string') continue;
        const decoded: unknown = JSON.parse(value);
        if (!Array.isArray(decoded) || !decoded.every((v) => typeof v === 'number')) {
          throw new TypeError(`${key} 不是数字数组`);
        }
        const vector = decoded as number[];
        if (vector.length !== manager.dim) {
          log(`跳过声纹 ${userId}: 维度 ${vector.length} 与模型维度 ${manager.dim} 不符`);
          continue;
        }
        if (await manager.add(userId, Float32Array.from(vector))) {
          this._voiceRegistry.set(userId, {
            userId,
            features: { id: `voice_loaded_${userId}`, vector, pitch: 0, energy: 0 },
          });
          loaded++;
        } else {
          log(`声纹 ${userId} 未被声纹管理器接受`);
        }
      }
      log(`已加载 ${loaded} 个已存储声纹`);
    } catch (e) {
      log(`加载已存储声纹失败: ${String(e)}`);
    }
  }

  /** The features of 16 kHz mono 16-bit little-endian PCM. */
  async extractFeatures(pcm: Uint8Array): Promise<VoiceFeatures> {
    if (this.isInitialized) return this._extractRealFeatures(pcm);
    await this._sleep(PLACEHOLDER_DELAY_MS);
    let h = 0;
    for (const byte of pcm) h ^= byte;
    const vector = Array.from({ length: PLACEHOLDER_LENGTH }, (_, i) => ((h ^ (31 * i)) % 100) / 100);
    return { id: `voice_${Math.abs(h).toString(16)}`, vector, pitch: 160 + (h % 80), energy: 0.6 };
  }

  private async _extractRealFeatures(pcm: Uint8Array): Promise<VoiceFeatures> {
    const extractor = this._extractor!;
    const samples = pcmToSamples(pcm);
    const n = samples.length;
    let sum = 0;
    let peak = 0;
    for (const s of samples) {
      sum += s * s;
      peak = Math.max(peak, Math.abs(s));
    }
    const rms = n > 0 ? Math.sqrt(sum / n) : 0;
    log(
      `提取声纹: ${n} 个采样，RMS ${rms.toFixed(4)}，峰值 ${peak.toFixed(4)}，时长 ${(n / SAMPLE_RATE).toFixed(2)}s`,
    );
    let embedding: Float32Array;
    try {
      embedding = await extractor.compute(samples, SAMPLE_RATE);
    } catch (e) {
      if (!(e instanceof SpeechToolkitError) || e.code !== 'too-little-audio') throw e;
      log('音频太短，未得到声纹');
      return emptyFeatures();
    }
    if (embedding.length === 0) {
      log('提取结果为空');
      return emptyFeatures();
    }
    log(`声纹维度: ${embedding.length}`);
    return {
      id: `voice_${Math.abs(embeddingHash(embedding)).toString(16)}`,
      vector: Array.from(embedding),
      pitch: 0,
      energy: n > 0 ? sum / n : 0,
    };
  }

  /**
   * Registers the owner's voice and stores it as "voiceprint_owner". Fails, writing nothing, without
   * the engine or when the audio gives no embedding: such a vector could never verify the owner.
   */
  async registerVoice(pcm: Uint8Array, displayName: string): Promise<RegisteredVoice> {
    if (!this.isInitialized) {
      log(`注册声纹失败 (${displayName}): 声纹引擎不可用`);
      throw new Error('声纹引擎不可用，无法注册声纹');
    }
    const features = await this.extractFeatures(pcm);
    if (features.id === VOICE_EMPTY_ID) {
      log(`注册声纹失败 (${displayName}): 未提取到声纹`);
      throw new Error('特征提取失败，音频可能太短或太安静');
    }
    const manager = this._manager;
    if (manager && features.vector.length === manager.dim) {
      const accepted = await manager.add(OWNER_ID, Float32Array.from(features.vector));
      log(accepted ? '声纹管理器已添加 owner' : '声纹管理器已有 owner，保留原声纹');
    }
    const registered: RegisteredVoice = { userId: OWNER_ID, features };
    this._voiceRegistry.set(OWNER_ID, registered);
    await this._saveVoiceprint(features.vector);
    log(`已注册声纹: ${displayName}，维度 ${features.vector.length}`);
    return registered;
  }

  private async _saveVoiceprint(vector: readonly number[]): Promise<void> {
    try {
      const box = await this._openBox();
      await box.put(OWNER_VOICEPRINT_KEY, JSON.stringify(vector));
    } catch (e) {
      log(`保存声纹失败: ${String(e)}`);
    }
  }

  async matchVoiceprint(features: VoiceFeatures): Promise<VoiceprintMatch> {
    if (this._voiceRegistry.size === 0) {
      return { userId: '', confidence: 0, isMatch: false, reason: '声纹库为空，请先注册声纹' };
    }
    const v = features.vector;
    const manager = this._manager;
    if (this.isInitialized && manager && v.length === manager.dim) {
      const found = await manager.search(Float32Array.from(v), this.threshold);
      if (found) {
        return {
          userId: found,
          confidence: 1,
          isMatch: true,
          reason: `声纹匹配成功 (阈值: ${this.threshold})`,
        };
      }
      let user: string | null = null;
      let best = 0;
      for (const [id, voice] of this._voiceRegistry) {
        const s = cosineSimilarity(v, voice.features.vector);
        if (s > best) {
          best = s;
          user = id;
        }
      }
      if (user !== null && best >= this.threshold) {
        return {
          userId: user,
          confidence: best,
          isMatch: true,
          reason: `声纹匹配成功 (余弦相似度: ${best.toFixed(4)})`,
        };
      }
      return {
        userId: user ?? '',
        confidence: best,
        isMatch: false,
        reason: `声纹相似度不足 (最高: ${best.toFixed(4)} < ${this.threshold}, userId=${user ?? 'null'})`,
      };
    }
    let best = 0;
    let result: VoiceprintMatch | null = null;
    for (const [id, voice] of this._voiceRegistry) {
      const s = cosineSimilarity(v, voice.features.vector);
      if (s <= best) continue;
      best = s;
      const isMatch = s >= this.threshold;
      result = {
        userId: id,
        confidence: s,
        isMatch,
        reason: isMatch
          ? `声纹匹配成功 (余弦相似度: ${s.toFixed(4)})`
          : `声纹相似度不足 (${s.toFixed(4)} < ${this.threshold})`,
      };
    }
    return result ?? { userId: '', confidence: 0, isMatch: false, reason: '未找到匹配声纹' };
  }

  /**
   * Frees the manager, then the extractor; the registry stays. The analyzer is degraded at once; the
   * promise settles when the toolkit has released both (failures are only logged).
   */
  dispose(): Promise<void> {
    const manager = this._manager;
    const extractor = this._extractor;
    this._manager = null;
    this._extractor = null;
    return (async () => {
      try {
        await manager?.free();
      } catch (e) {
        log(`释放声纹管理器失败: ${String(e)}`);
      }
      try {
        await extractor?.free();
      } catch (e) {
        log(`释放声纹提取器失败: ${String(e)}`);
      }
    })();
  }
}
