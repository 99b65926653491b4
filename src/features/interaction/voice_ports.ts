import { ServiceToken } from '../../core/config/dependency_registry';
import type { Subscription } from '../../utils/broadcast_stream';
import type { TranslationResult } from './asr_result';
import type { VoiceServiceState } from './voice_engine_state';
import type { EngineAvailability } from './engine_availability';

export { VoiceServiceState, voiceServiceStateText } from './voice_engine_state';
export type { EngineAvailability, EngineUnavailableCause } from './engine_availability';
export {
  voiceInputUnavailableText,
  unavailableCauseText,
  isLastingUnavailability,
} from './engine_availability';
export { EchoGuard, afterEcho, afterSilence, type GuardStep } from './listening_guards';
export { ListeningSession, type SessionVoice } from './listening_session';
export {
  LoopingListeningSession,
  PASS_GAP_MS,
  type PassLoop,
  type PassLoopEnd,
} from './listening_session_loops';
export {
  OwnCaptureSession,
  CaptureSpotting,
  OWN_CAPTURE_CONFIG,
  OWN_READING_MS,
  joinChunks,
  type CaptureReading,
  type CaptureRefusal,
  type CaptureSpotter,
} from './listening_session_capture';
export type { AsrResult, TranslationResult } from './asr_result';
export { MOUTH_AMPLITUDE_SOURCE, type MouthAmplitudeSource } from '../avatar/ui/mouth_amplitude';

/*
 * The voice engine's public surface: what screens, the brain and the other features use of it.
 * `VoiceInputHandler` implements the screens' ports; the registry keys below give the engine's
 * own parts to the code that needs one of them.
 */

/** A stream a screen listens to. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Subscription;
}

export enum VoiceInputState {
  idle = 'idle',
  listening = 'listening',
  processing = 'processing',
  error = 'error',
}

/** "VoiceInputState.listening" */
export function voiceInputStateText(state: VoiceInputState): string {
  return `VoiceInputState.${state}`;
}

/** Recording options; durations in milliseconds. */
export interface ListeningOptions {
  /** Longest recording (default 15 s); null: the engine's configured "voice"/"max_record_duration". */
  maxDuration?: number | null;
}

/**
 * What every voice screen uses: the recognised texts and spotted wake words, wake-word
 * listening, recording one utterance, the voice print and the speaking gate. Durations are in
 * milliseconds.
 */
export interface VoiceListeningPort {
  readonly asrResultStream: Listenable<string>;
  readonly wakeupWordStream: Listenable<string>;
  /** The engine's state; idle before the engine was looked up. */
  readonly serviceState: VoiceServiceState;
  /** Whether the engine runs (absent on stand-ins that always run). */
  readonly availability?: EngineAvailability;
  /** A microphone stream runs. */
  readonly isRecording: boolean;
  startBackgroundListening(): Promise<void>;
  resumeBackgroundListening(): void;
  pauseBackgroundListening(): void;
  stopRecordingStream(): Promise<void>;
  /** Records one utterance; the recognised text is published before this completes. */
  startListening(silenceTimeout?: number | null, options?: ListeningOptions): Promise<void>;
  stopListening(): Promise<void>;
  startVoicePrintCollection(): void;
  /** The collected 16 kHz mono 16-bit PCM bytes. */
  stopVoicePrintCollection(): ArrayLike<number>;
  /** Closes the speaking gate before the app speaks. */
  notifyTtsStart(): void;
  notifyTtsEnd(): void;
}

/** What the home screen's voice session uses besides the listening port. */
export interface VoiceSessionPort extends VoiceListeningPort {
  readonly stateStream: Listenable<VoiceInputState>;
  readonly isInitialized: boolean;
  /** The speaking gate is closed (between `notifyTtsStart` and `notifyTtsEnd`). */
  readonly isTtsSpeaking: boolean;
  /** When the engine last began to stop a command recording (ms since the epoch); null before. */
  readonly stopRecordingTimestamp: number | null;
  backgroundListeningEnabled: boolean;
  setContinuousConversationActive(active: boolean): void;
  clearAudioBuffers(): void;
  resetTtsGateOnly(): void;
  resetTtsCooldown(): void;
  restartSilenceDetectionOnly(): void;
  updateWakeupWord(word: string): Promise<void>;
  /** Marks the engine as translating before an interpretation page opens. */
  forceTranslationFlag(): void;
  /** Leaves translation mode after the interpretation page has closed. */
  clearTranslationFlag(): void;
  forceStopAllRecording(): void;
}

/** Continuous interpretation through the facade. */
export interface TranslationModePort {
  startTranslationMode(targetLang: string, onResult: (result: TranslationResult) => void): Promise<void>;
  stopTranslationMode(): Promise<void>;
  /** Leaves translation mode for a screen that records by itself. */
  clearTranslationFlagOnly(): void;
  setTranslationTargetLanguage(lang: string): void;
  setReverseTargetLang(lang: string): void;
  translateTextWithDetection(
    text: string,
    asrLanguage: string | null | undefined,
    target: string,
  ): Promise<Record<string, string>>;
}

/** The whole facade. */
export interface VoiceInputPort extends VoiceSessionPort, TranslationModePort {
  initialize(): Promise<void>;
}

/** The voice settings a screen applies to the system speech engine. */
export interface ScreenSpeechSettings {
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
}

/** What every voice screen uses of the speech-output service, with its own view of the system engine. */
export interface ScreenSpeechOutput<S extends ScreenSpeechSettings> {
  init(): Promise<void>;
  readonly system: S;
  readonly volume: number;
  readonly pitch: number;
  readonly speechRate: number;
  readonly voiceName: string | null;
  readonly voiceLocale: string | null;
  /** Speaks with the cloud voice; false at once when it is off or failing, so the caller falls back. */
  speakEdge(text: string): Promise<boolean>;
}

/** The engine's state as a reader outside the screens sees it. */
export interface VoiceEngineStatePort {
  readonly state: VoiceServiceState;
  /** Whether the engine runs: starting until its own start has ended. */
  readonly availability: EngineAvailability;
}

/** The engine's interpretation mode, entered directly (the brain's translation skill). */
export interface EngineTranslationPort {
  startTranslationMode(targetLang: string): Promise<void>;
}

/** The speaker records that the engine initialises with the speech model folder at its start. */
export interface SpeakerProfilesPort {
  initialize(modelDir: string): Promise<void>;
}

/** The skills the AI settings screen makes sure are registered. */
export interface SkillRegistryPort {
  registerSkills(): void;
}

/** The registered engine's state (registered by the voice layer of start-up). */
export const VOICE_ENGINE_STATE = new ServiceToken<VoiceEngineStatePort>('SherpaVoiceService');
/** The registered engine's translation mode. */
export const ENGINE_TRANSLATION = new ServiceToken<EngineTranslationPort>('SherpaVoiceTranslation');
/** Registered by the brain. */
export const SPEAKER_PROFILES = new ServiceToken<SpeakerProfilesPort>('ProfileManager');
/** Registered by the brain. */
export const SKILL_REGISTRY = new ServiceToken<SkillRegistryPort>('SkillCenter');
