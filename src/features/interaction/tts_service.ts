/*
 * Speaks text through the online neural voices or the system engine and holds the settings of
 * both. `loadSettings` fills the fields from the preferences, `applyPreview` and `applyAndSave`
 * change them, and `_applySettings` hands the system engine its share. An online utterance is
 * synthesized, written to a temporary MP3 and played by a player of its own, which `stopEdge` can
 * interrupt through a map of wake callbacks. A failed attempt answers false and starts a short
 * cooldown. `speak` loads the settings itself while `speakEdge` takes the fields as they stand, so
 * `init` belongs before it.
 */
import {
  audioPlayback,
  AudioProcessingState,
  type AudioPlayer,
  type AudioPlayback,
} from '../../platform/audio_player/audio_player';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import { preferences, type Preferences } from '../../platform/preferences/preferences';
import {
  readAloud,
  READ_ALOUD_NOT_CONFIGURED,
  ReadAloudSocketError,
  type ReadAloudClient,
  type ReadAloudProsody,
  type ReadAloudService,
} from '../../platform/read_aloud/read_aloud';
import { speechEngine, type SpeechEngine } from '../../platform/speech_synthesis/speech_synthesis';
import { sleep, withinOr } from '../../utils/kit';
import { PreferenceKeys } from '../../core/storage/preference_keys';
import { ServiceRegistry } from '../../core/config/servicelocator';

/** An online voice as the voice screens list it. */
export interface EdgeVoiceEntry {
  name: string;
  /**
   * The identifier form that `TtsService.edgeVoice` holds and passes to `open`, such as
   * zh-CN-XiaoxiaoNeural; `name` is for display.
   */
  short_name: string;
  gender: string;
  locale: string;
}

/**
 * Returned by `getEdgeVoices` when the service fails, lists nothing or lists no Chinese voice. The
 * locales here start with "zh" as the filter on the live list demands, and the first entry is the
 * default `edgeVoice`.
 */
export const EDGE_FALLBACK_VOICES: readonly EdgeVoiceEntry[] = [
  { name: '晓晓', short_name: 'zh-CN-XiaoxiaoNeural', gender: 'Female', locale: 'zh-CN' },
  { name: '晓伊', short_name: 'zh-CN-XiaoyiNeural', gender: 'Female', locale: 'zh-CN' },
  { name: '云健', short_name: 'zh-CN-YunjianNeural', gender: 'Male', locale: 'zh-CN' },
  { name: '云希', short_name: 'zh-CN-YunxiNeural', gender: 'Male', locale: 'zh-CN' },
  { name: '云夏', short_name: 'zh-CN-YunxiaNeural', gender: 'Male', locale: 'zh-CN' },
  { name: '云扬', short_name: 'zh-CN-YunyangNeural', gender: 'Male', locale: 'zh-CN' },
  { name: '小北', short_name: 'zh-CN-liaoning-XiaobeiNeural', gender: 'Female', locale: 'zh-CN-liaoning' },
  { name: '小妮', short_name: 'zh-CN-shaanxi-XiaoniNeural', gender: 'Female', locale: 'zh-CN-shaanxi' },
  { name: '曉佳', short_name: 'zh-HK-HiuGaaiNeural', gender: 'Female', locale: 'zh-HK' },
  { name: '曉曼', short_name: 'zh-HK-HiuMaanNeural', gender: 'Female', locale: 'zh-HK' },
  { name: '雲龍', short_name: 'zh-HK-WanLungNeural', gender: 'Male', locale: 'zh-HK' },
  { name: '曉臻', short_name: 'zh-TW-HsiaoChenNeural', gender: 'Female', locale: 'zh-TW' },
  { name: '曉雨', short_name: 'zh-TW-HsiaoYuNeural', gender: 'Female', locale: 'zh-TW' },
  { name: '雲哲', short_name: 'zh-TW-YunJheNeural', gender: 'Male', locale: 'zh-TW' },
];

/** The preference keys of speech output. */
export const TtsKeys = PreferenceKeys.tts;

/**
 * Measured from the last failure: after one at 10000 ms, a call at 12999 is refused and one at
 * 13000 tries the service again.
 */
const COOLDOWN_MS = 3000;
const SERVICE_LIMIT_MS = 15_000;
/**
 * Counted from the moment `play()` resolves, not from the start of synthesis.
 */
const PLAYBACK_BOUND_MS = 30_000;
const POLL_MS = 50;

/** The prosody texts of the online voice for its two offsets (nominally −1 to 1). */
export function edgeProsody(edgeRate: number, edgeVolume: number): ReadAloudProsody {
  // Maps −1, 0 and 1 to 50, 100 and 150. Rounding the magnitude and restoring the sign takes
  // halves away from zero: an offset of −0.25 gives 87.5 and is sent as "88".
  const v = 100 + 50 * edgeVolume;
  const volume = Math.sign(v) * Math.round(Math.abs(v));
  // The rate is a factor with two decimals: an offset of 0.5 gives "1.25", and −1 gives "0.50".
  return { rate: (1 + 0.5 * edgeRate).toFixed(2), volume: String(volume === 0 ? 0 : volume), pitch: '+0Hz' };
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    // `speakEdge` prints this name in its failure log, so a timeout can be told there from other
    // errors.
    this.name = 'TimeoutException';
  }
}

/**
 * Turns an expired limit into a rejection by throwing from the fallback callback. The promise `p`
 * cannot be cancelled this way, so callers still have to close the client behind it.
 */
function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return withinOr(p, ms, () => {
    throw new TimeoutError(what, ms);
  });
}

/**
 * Replaceable collaborators. Apart from `engine`, which is taken once in the constructor, they are
 * functions called at the time of use, so what they return may change during the life of the
 * service.
 */
export interface TtsServiceDeps {
  engine?: SpeechEngine;
  preferences?: () => Preferences;
  readAloud?: () => ReadAloudService;
  audioPlayback?: () => AudioPlayback;
  fileSystem?: () => FileSystem;
  now?: () => number;
}

/**
 * The two online offsets are required; an optional value left undefined keeps what the service
 * currently holds.
 */
export interface ApplyPreviewOptions {
  edgeRate: number;
  edgeVolume: number;
  edgeVoice?: string;
  speechRate?: number;
  volume?: number;
}

/**
 * Undefined means "keep the current value". Null is not accepted for the voice fields, so a stored
 * system voice cannot be reset to null through here.
 */
export interface ApplyAndSaveOptions {
  useEdgeTts: boolean;
  speechRate?: number;
  pitch?: number;
  volume?: number;
  voiceName?: string;
  voiceLocale?: string;
  edgeVoice?: string;
  edgeRate?: number;
  edgeVolume?: number;
}

/**
 * The app's speech output: the system engine with the user's rate, pitch, volume and voice, and
 * the online neural voices. Callers that want the configured voice try `speakEdge` first and
 * speak with the system engine when it answers false.
 */
export class TtsService {
  static readonly typeName = 'TtsService';
  private static _instance: TtsService | null = null;

  static get instance(): TtsService {
    TtsService._instance ??= new TtsService();
    return TtsService._instance;
  }

  /** Test helper: replaces (or drops) the process-wide instance. */
  static setInstanceForTests(s: TtsService | null): void {
    TtsService._instance = s;
  }

  /** The system engine; screens may call its speak and stop directly. */
  readonly tts: SpeechEngine;
  private initialized = false;
  /** False once the voice list found no online read-aloud service configured for this build. */
  onlineVoicesConfigured = true;
  /**
   * These initial values repeat the defaults in `loadSettings`; change both together, or the
   * service will behave differently before and after loading.
   */
  speechRate = 0.5;
  pitch = 1.0;
  volume = 1.0;
  language = 'zh-CN';
  voiceName: string | null = null;
  voiceLocale: string | null = null;
  edgeVoice = 'zh-CN-XiaoxiaoNeural';
  edgeRate = 0.0;
  edgeVolume = 0.0;
  useEdgeTts = true;
  /**
   * Owned by the `speakEdge` call that created it. Code that awaited something compares identity
   * before clearing this field, because a newer call may have put its own player here meanwhile.
   */
  private currentPlayer: AudioPlayer | null = null;
  /**
   * Time of the last failed online attempt; null when there was none or a later attempt played
   * through.
   */
  private lastEdgeFailure: number | null = null;
  /** Wakes the playback wait of a player that `stopEdge` stopped. */
  private readonly stopWaiters = new Map<AudioPlayer, () => void>();
  private readonly deps: Required<Omit<TtsServiceDeps, 'engine'>>;

  constructor(deps: TtsServiceDeps = {}) {
    this.tts = deps.engine ?? speechEngine();
    this.deps = {
      preferences: deps.preferences ?? preferences,
      readAloud: deps.readAloud ?? readAloud,
      audioPlayback: deps.audioPlayback ?? audioPlayback,
      fileSystem: deps.fileSystem ?? fileSystem,
      now: deps.now ?? Date.now,
    };
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The player of the online speech now playing, if any. */
  get currentEdgePlayer(): AudioPlayer | null {
    return this.currentPlayer;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    await this.loadSettings();
    // Set after loading succeeds, so a rejected load leaves the flag false and the next `init`
    // tries again.
    this.initialized = true;
  }

  /** Reads every speech setting from the preferences (defaults for absent keys) and applies them. */
  async loadSettings(): Promise<void> {
    // Stored values overwrite the fields, so calling this again also undoes an earlier
    // `applyPreview`.
    const p = this.deps.preferences();
    this.speechRate = (await p.getDouble(TtsKeys.speechRate)) ?? 0.5;
    this.pitch = (await p.getDouble(TtsKeys.pitch)) ?? 1.0;
    this.volume = (await p.getDouble(TtsKeys.volume)) ?? 1.0;
    this.language = (await p.getString(TtsKeys.language)) ?? 'zh-CN';
    this.voiceName = (await p.getString(TtsKeys.voiceName)) ?? null;
    this.voiceLocale = (await p.getString(TtsKeys.voiceLocale)) ?? null;
    this.edgeVoice = (await p.getString(TtsKeys.edgeVoice)) ?? 'zh-CN-XiaoxiaoNeural';
    this.edgeRate = (await p.getDouble(TtsKeys.edgeRate)) ?? 0.0;
    this.edgeVolume = (await p.getDouble(TtsKeys.edgeVolume)) ?? 0.0;
    this.useEdgeTts = (await p.getBool(TtsKeys.useEdgeTts)) ?? true;
    await this._applySettings();
  }

  async _applySettings(): Promise<void> {
    await this.tts.setLanguage(this.language);
    await this.tts.setVolume(this.volume);
    // A null or empty name skips the voice and leaves the engine to the language set above.
    if (this.voiceName) {
      try {
        // A voice that cannot be set is logged and passed over, so pitch and rate below are still
        // applied. Without a stored locale the configured language stands in.
        await this.tts.setVoice({ name: this.voiceName, locale: this.voiceLocale ?? this.language });
      } catch (e) {
        console.log(`[TtsService] setVoice failed: ${String(e)}`);
      }
    }
    await this.tts.setPitch(this.pitch);
    await this.tts.setSpeechRate(this.speechRate);
  }

  /**
   * Speaks with the system engine in the configured language: set again for every utterance, as
   * the shared engine keeps whatever language a screen (interpretation) spoke in last.
   */
  async speak(text: string): Promise<void> {
    // Must come first: the configured language is not known until the preferences have been read.
    await this.init();
    await this.tts.setLanguage(this.language);
    await this.tts.speak(text);
  }

  /**
   * Affects the system engine alone; online speech is ended with `stopEdge`.
   */
  async stop(): Promise<void> {
    await this.tts.stop();
  }

  /**
   * Registered on the system engine. Online speech does not report here: its end is the settling
   * of the promise from `speakEdge`.
   */
  setCompletionHandler(handler: () => void): void {
    this.tts.setCompletionHandler(handler);
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.tts.setErrorHandler(handler);
  }

  /**
   * Speaks with the online voice. True when the online voice played the text (also when the
   * playback was stopped); false when the caller must use the system engine.
   */
  async speakEdge(text: string): Promise<boolean> {
    if (!this.useEdgeTts) return false;
    const now = this.deps.now();
    // During the cooldown the call gives up at once, sparing the user another wait of up to 15
    // seconds before the system engine speaks.
    if (this.lastEdgeFailure !== null && now - this.lastEdgeFailure < COOLDOWN_MS) {
      const seconds = Math.floor((now - this.lastEdgeFailure) / 1000);
      console.log(`[TtsService] Edge TTS 冷却中，跳过（距上次失败 ${seconds}s）`);
      return false;
    }
    const prosody = edgeProsody(this.edgeRate, this.edgeVolume);
    let client: ReadAloudClient | null = null;
    let player: AudioPlayer | null = null;
    const fs = this.deps.fileSystem();
    let path: string | null = null;
    try {
      client = this.deps.readAloud().open(this.edgeVoice);
      const audio = await withLimit(client.synthesize(text, prosody), SERVICE_LIMIT_MS, 'Edge TTS synthesis');
      // Empty audio sends the caller to the system engine but does not set `lastEdgeFailure`, so
      // the next utterance tries the online voice again without a cooldown.
      if (audio.length === 0) {
        console.log('[TtsService] ★ Edge TTS 返回空音频');
        this.currentPlayer = null;
        await client.close().catch(() => undefined);
        return false;
      }
      // `path` is assigned before the write, so the catch block can also delete a file that was
      // only partly written.
      path = `${await fs.temporaryDirectory()}/edge_tts_${this.deps.now()}.mp3`;
      await fs.writeBytes(path, audio);

      // Earlier speech keeps playing while the new text is synthesized and is stopped here. This
      // has to happen before `currentPlayer` is replaced, or the new player would be the one
      // stopped.
      await this.stopEdge();
      player = this.deps.audioPlayback().createPlayer();
      this.currentPlayer = player;
      let stopped = false;
      const wake = new Promise<void>((resolve) => {
        // Registered before the file is loaded, so a stop that arrives during loading is
        // remembered and `play()` is skipped.
        this.stopWaiters.set(player!, () => {
          stopped = true;
          resolve();
        });
      });
      await player.setFilePath(path);
      if (!stopped) await player.play();
      const returned = this.deps.now();
      let timedOut = false;
      // A stopped player never reports completed: its stop ends the wait instead.
      while (!stopped && player.processingState !== AudioProcessingState.completed) {
        // Reaching the bound ends the wait but still counts as played: the method cleans up and
        // answers true, so the system engine does not repeat the text.
        if (this.deps.now() - returned >= PLAYBACK_BOUND_MS) {
          timedOut = true;
          break;
        }
        // Completion is noticed by polling, up to about 50 ms late, while `wake` ends the wait at
        // once when the player is stopped.
        await Promise.race([sleep(POLL_MS), wake]);
      }
      this.stopWaiters.delete(player);
      if (timedOut) console.log('[TtsService] Edge TTS 播放超时(30s)');
      else console.log(`[TtsService] Edge TTS 播放结束，等待 ${this.deps.now() - returned}ms`);

      // The file goes once the wait is over, as the player was reading from it. Errors of this and
      // the later cleanup steps are swallowed: a rejection would land in the catch block, answer
      // false and have text already played spoken again.
      await fs.delete(path).catch(() => undefined);
      this.lastEdgeFailure = null;
      // A newer `speakEdge` call may already have installed its player; clearing without this
      // check would leave `stopEdge` unable to reach it.
      if (this.currentPlayer === player) this.currentPlayer = null;
      await client.close().catch(() => undefined);
      await player.dispose().catch(() => undefined);
      return true;
    } catch (e) {
      if (e instanceof ReadAloudSocketError) {
        console.log(`[TtsService] Edge TTS WebSocket 错误: ${e.message}`);
      } else {
        const kind = (e as Error)?.name ?? typeof e;
        console.log(
          `[TtsService] Edge TTS 失败 (${kind}): ${(e as Error)?.message ?? String(e)}，由系统 TTS 接管`,
        );
      }
      // Starts the cooldown, whether opening, synthesis, the file or the player failed.
      this.lastEdgeFailure = this.deps.now();
      if (player) this.stopWaiters.delete(player);
      if (!player || this.currentPlayer === player) this.currentPlayer = null;
      if (path !== null) await fs.delete(path).catch(() => undefined);
      await client?.close().catch(() => undefined);
      await player?.dispose().catch(() => undefined);
      return false;
    }
  }

  /** Stops the online playback in progress; the system engine is not touched. */
  async stopEdge(): Promise<void> {
    const player = this.currentPlayer;
    if (!player) return;
    // The waiter is woken after the stop has settled, even if it failed, so `speakEdge` does not
    // dispose of a player that is still stopping.
    await player.stop().catch(() => undefined);
    // Missing when the playback wait ended by itself during the await above; then there is nobody
    // to wake.
    this.stopWaiters.get(player)?.();
    console.log('[TtsService] ★ Edge TTS 已停止');
    if (this.currentPlayer === player) this.currentPlayer = null;
  }

  /** The Chinese online voices, or the built-in list when the service gives none. */
  async getEdgeVoices(): Promise<EdgeVoiceEntry[]> {
    let client: ReadAloudClient | null = null;
    try {
      // Assumed true again on each request, so one earlier "not configured" answer does not stick;
      // other errors leave it true.
      this.onlineVoicesConfigured = true;
      client = this.deps.readAloud().open(this.edgeVoice);
      const voices = await withLimit(client.listVoices(), SERVICE_LIMIT_MS, 'Edge TTS voice list');
      // Copied so that a caller who sorts or extends the list does not change the shared constant.
      if (voices.length === 0) return [...EDGE_FALLBACK_VOICES];
      const chinese = voices
        .filter((v) => v.locale.startsWith('zh'))
        .map((v) => ({
          name: v.friendlyName !== '' ? v.friendlyName : v.name,
          short_name: v.shortName,
          gender: v.gender,
          locale: v.locale,
        }));
      return chinese.length === 0 ? [...EDGE_FALLBACK_VOICES] : chinese;
    } catch (e) {
      if ((e as Error)?.name === READ_ALOUD_NOT_CONFIGURED) this.onlineVoicesConfigured = false;
      console.log(`[TtsService] getEdgeVoices failed: ${(e as Error)?.message ?? String(e)}`);
      return [...EDGE_FALLBACK_VOICES];
    } finally {
      // Runs for the early returns and the failure path too; a client that was never opened is
      // skipped.
      await client?.close().catch(() => undefined);
    }
  }

  /** Sets the values of a sample in memory only and applies them to the system engine. */
  async applyPreview(o: ApplyPreviewOptions): Promise<void> {
    // Nothing is written to the preferences, but the fields keep these values, so a later
    // `applyAndSave` that omits them stores the previewed ones.
    this.edgeRate = o.edgeRate;
    this.edgeVolume = o.edgeVolume;
    if (o.edgeVoice !== undefined) this.edgeVoice = o.edgeVoice;
    if (o.speechRate !== undefined) this.speechRate = o.speechRate;
    if (o.volume !== undefined) this.volume = o.volume;
    await this._applySettings();
  }

  /** Takes the given values, stores every speech setting and applies them. */
  async applyAndSave(o: ApplyAndSaveOptions): Promise<void> {
    // `language` has no option here; the value already held is stored again below.
    if (o.speechRate !== undefined) this.speechRate = o.speechRate;
    if (o.pitch !== undefined) this.pitch = o.pitch;
    if (o.volume !== undefined) this.volume = o.volume;
    if (o.voiceName !== undefined) this.voiceName = o.voiceName;
    if (o.voiceLocale !== undefined) this.voiceLocale = o.voiceLocale;
    if (o.edgeVoice !== undefined) this.edgeVoice = o.edgeVoice;
    if (o.edgeRate !== undefined) this.edgeRate = o.edgeRate;
    if (o.edgeVolume !== undefined) this.edgeVolume = o.edgeVolume;
    this.useEdgeTts = o.useEdgeTts;
    const p = this.deps.preferences();
    // Everything is written, including values the caller left out. The writes run one after
    // another, so a rejected one leaves the earlier keys stored and skips applying.
    await p.setDouble(TtsKeys.speechRate, this.speechRate);
    await p.setDouble(TtsKeys.pitch, this.pitch);
    await p.setDouble(TtsKeys.volume, this.volume);
    await p.setString(TtsKeys.language, this.language);
    // Null is stored as an absent key, which `loadSettings` reads back as null.
    if (this.voiceName !== null) await p.setString(TtsKeys.voiceName, this.voiceName);
    else await p.remove(TtsKeys.voiceName);
    if (this.voiceLocale !== null) await p.setString(TtsKeys.voiceLocale, this.voiceLocale);
    else await p.remove(TtsKeys.voiceLocale);
    await p.setString(TtsKeys.edgeVoice, this.edgeVoice);
    await p.setDouble(TtsKeys.edgeRate, this.edgeRate);
    await p.setDouble(TtsKeys.edgeVolume, this.edgeVolume);
    await p.setBool(TtsKeys.useEdgeTts, this.useEdgeTts);
    await this._applySettings();
  }
}

// Runs when the module is loaded and ties the singleton to the registry's reset; after that, the
// next use of `instance` builds a service with unloaded settings.
ServiceRegistry.resetAlongside(() => TtsService.setInstanceForTests(null));
