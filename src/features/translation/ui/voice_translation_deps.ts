import {
  InsufficientBalanceException,
  WexlinCoinService,
} from '../../../core/api/ai_gateway/wexlin_coin_service';
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR, type AppNavigator } from '../../../core/foundation/navigator';
import { TtsService } from '../../interaction/tts_service';
import { VoiceInputHandler } from '../../interaction/voice_input';
import type { Listenable, TranslationModePort } from '../../interaction/voice_ports';
import type { SpeechEngine } from '../../../platform/speech_synthesis';
import { LocalDateTime } from '../../../utils/local_date_time';
import type { TranslationMessage } from '../models/translation_message';
import { TranslationHistoryService } from '../services/translation_history_service';

/** What the interpretation screen uses of the voice facade. */
export interface InterpretationVoice extends TranslationModePort {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  readonly asrResultStream: Listenable<string>;
  startListening(silenceTimeout?: number | null): Promise<void>;
  stopListening(): Promise<void>;
  forceStopAllRecording(): void;
}

/** What it uses of the credit service. */
export interface InterpretationCoins {
  /** Rejects with `InsufficientBalanceException` below the minimum balance. */
  checkBalance(): Promise<void>;
  showInsufficientBalance(): void;
  consumeTokens(tokens: number, modelId: string, module: string): Promise<void>;
}

/** The remote values it reads at each use. */
export interface InterpretationConfig {
  getInt(category: string, key: string, defaultValue: number): number;
  getBool(category: string, key: string): boolean;
  getStringList(key: string, defaultValue: string[]): string[];
}

/** The speech-output service: its one-time start and the shared system engine. */
export interface InterpretationSpeech {
  init(): Promise<void>;
  readonly tts: SpeechEngine;
  readonly speechRate: number;
  readonly volume: number;
  readonly pitch: number;
}

/**
 * Reads translations aloud in turn. The speak queue with its batching, the system voice per
 * language and the online read-aloud come later; until then this is a plain queue over the
 * system engine.
 */
export interface TranslationSpeaker {
  enqueue(text: string, lang: string, immediate: boolean): void;
  clear(): void;
}

export interface VoiceTranslationDeps {
  voice: () => InterpretationVoice;
  coins: () => InterpretationCoins;
  config: () => InterpretationConfig;
  history: () => { add(message: TranslationMessage): Promise<void> };
  speech: () => InterpretationSpeech;
  /** Made once per screen, with a test for "the opening prompt or a confirmation is speaking". */
  speaker: (state: { readonly isSpeaking: boolean }) => TranslationSpeaker;
  /** Closes this page (the back and close buttons). */
  pop: () => Promise<void> | void;
  /** Closes pages until the first page of the stack is on top (the spoken exit). */
  popToFirst: () => Promise<void> | void;
  /** The flag that a screen records by itself: global voice commands ignore texts meanwhile. */
  setExternalRecording: (on: boolean) => void;
  isInsufficientBalance: (e: unknown) => boolean;
  now: () => LocalDateTime;
}

/** Speech-engine language tags of the translation languages. */
const SPEECH_TAGS: Record<string, string> = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  ru: 'ru-RU',
  de: 'de-DE',
  es: 'es-ES',
  ar: 'ar-SA',
  th: 'th-TH',
  vi: 'vi-VN',
  pt: 'pt-BR',
  it: 'it-IT',
  yue: 'zh-HK',
};

export function speechTagOf(code: string): string {
  return SPEECH_TAGS[code] ?? code;
}

const SPEAK_WAIT_MS = 15_000;

/** Speaks queued translations one after another through the system engine. */
export class PlainTranslationSpeaker implements TranslationSpeaker {
  private readonly queue: { text: string; lang: string }[] = [];
  private draining = false;
  private generation = 0;

  constructor(
    private readonly speech: () => InterpretationSpeech,
    private readonly state: { readonly isSpeaking: boolean },
    /** The engine's speaking gate: the microphone is not interpreted while a translation is read. */
    private readonly gate: { notifyTtsStart(): void; notifyTtsEnd(): void } | null = null,
  ) {}

  enqueue(text: string, lang: string, immediate: boolean): void {
    if (!text.trim()) return;
    if (immediate) this.queue.unshift({ text, lang });
    else this.queue.push({ text, lang });
    // Starts after the caller's turn, so that what it queues together is ordered first.
    void Promise.resolve().then(() => this.drain());
  }

  clear(): void {
    this.queue.length = 0;
    this.generation++;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const generation = this.generation;
    try {
      while (this.queue.length > 0 && generation === this.generation) {
        while (this.state.isSpeaking) await new Promise((r) => setTimeout(r, 100));
        const item = this.queue.shift();
        if (!item || generation !== this.generation) break;
        const service = this.speech();
        const engine = service.tts;
        await engine.setLanguage(speechTagOf(item.lang));
        await engine.setSpeechRate(service.speechRate);
        await engine.setVolume(service.volume);
        this.gate?.notifyTtsStart();
        await new Promise<void>((resolve) => {
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(finish, SPEAK_WAIT_MS);
          engine.setCompletionHandler(finish);
          engine.setErrorHandler(finish);
          engine.speak(item.text).catch(finish);
        }).finally(() => this.gate?.notifyTtsEnd());
      }
    } catch (e) {
      console.log(`[VoiceTranslation] 朗读失败: ${String(e)}`);
    } finally {
      this.draining = false;
    }
  }
}

function router(): AppNavigator | null {
  return ServiceRegistry.get(NAVIGATOR) ?? null;
}

let facade: VoiceInputHandler | null = null;

/** The app's voice facade from the registry, made once when none is registered. */
function voiceFacade(): VoiceInputHandler {
  const registered = ServiceRegistry.get(VoiceInputHandler);
  if (registered) return registered;
  facade ??= new VoiceInputHandler();
  return facade;
}

export const defaultVoiceTranslationDeps: VoiceTranslationDeps = {
  voice: voiceFacade,
  coins: () => ({
    checkBalance: () => WexlinCoinService.instance.checkBalance(),
    showInsufficientBalance: () => WexlinCoinService.showInsufficientBalance(),
    consumeTokens: (t, m, mod) => WexlinCoinService.instance.consumeTokens(t, m, mod),
  }),
  config: () => RemoteConfigService.instance,
  history: () => TranslationHistoryService.instance,
  speech: () => TtsService.instance,
  speaker: (state) => new PlainTranslationSpeaker(() => TtsService.instance, state, voiceFacade()),
  pop: () => router()?.pop(),
  popToFirst: () => router()?.popToFirst(),
  setExternalRecording: (on) => {
    VoiceInputHandler.externalRecordingActive = on;
  },
  isInsufficientBalance: (e) => e instanceof InsufficientBalanceException,
  now: () => LocalDateTime.now(),
};
