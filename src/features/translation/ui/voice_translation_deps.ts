import {
  BalanceUnavailableException,
  InsufficientBalanceException,
  WexlinCoinService,
} from '../../../core/api/ai_gateway/wexlin_coin_service';
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR, type AppNavigator } from '../../../core/foundation/navigator';
import { TtsService } from '../../interaction/tts_service';
import { VoiceInputHandler } from '../../interaction/voice_input';
import type { EngineAvailability, Listenable, TranslationModePort } from '../../interaction/voice_ports';
import type { SpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis';
import { LocalDateTime } from '../../../utils/local_date_time';
import type { TranslationMessage } from '../models/translation_message';
import { OnlineTtsService } from '../services/online_tts_service';
import { TranslationHistoryService } from '../services/translation_history_service';

/** What the interpretation screen uses of the voice facade. */
export interface InterpretationVoice extends TranslationModePort {
  readonly isInitialized: boolean;
  /** Whether the engine runs (absent on stand-ins that always run). */
  readonly availability?: EngineAvailability;
  initialize(): Promise<void>;
  readonly asrResultStream: Listenable<string>;
  startListening(silenceTimeout?: number | null): Promise<void>;
  stopListening(): Promise<void>;
  forceStopAllRecording(): void;
  /** The speaking gate: the engine ignores the microphone while the app speaks. */
  notifyTtsStart(): void;
  notifyTtsEnd(): void;
}

/** What it uses of the credit service. */
export interface InterpretationCoins {
  /**
   * Rejects with `InsufficientBalanceException` below the minimum balance, with
   * `BalanceUnavailableException` when the balance could not be read.
   */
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

/** The online read-aloud of translations (`OnlineTtsService`). */
export interface OnlineSpeech {
  readonly isPlaying: boolean;
  /** True when the whole text was played. */
  speak(text: string, lang: string): Promise<boolean>;
  /** Stops the reading under way at once. */
  stop(): Promise<void>;
}

export interface VoiceTranslationDeps {
  voice: () => InterpretationVoice;
  coins: () => InterpretationCoins;
  config: () => InterpretationConfig;
  history: () => { add(message: TranslationMessage): Promise<void> };
  speech: () => InterpretationSpeech;
  /** Made once per screen. */
  onlineTts: () => OnlineSpeech;
  /** Closes this page (the back and close buttons). */
  pop: () => Promise<void> | void;
  /** Closes pages until the first page of the stack is on top (the spoken exit). */
  popToFirst: () => Promise<void> | void;
  /** The flag that a screen records by itself: global voice commands ignore texts meanwhile. */
  setExternalRecording: (on: boolean) => void;
  isInsufficientBalance: (e: unknown) => boolean;
  /** The balance could not be read (server unreachable, nothing cached): not a shortfall. */
  isBalanceUnavailable: (e: unknown) => boolean;
  now: () => LocalDateTime;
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
  onlineTts: () => new OnlineTtsService(),
  pop: () => router()?.pop(),
  popToFirst: () => router()?.popToFirst(),
  setExternalRecording: (on) => {
    VoiceInputHandler.externalRecordingActive = on;
  },
  isInsufficientBalance: (e) => e instanceof InsufficientBalanceException,
  isBalanceUnavailable: (e) => e instanceof BalanceUnavailableException,
  now: () => LocalDateTime.now(),
};
