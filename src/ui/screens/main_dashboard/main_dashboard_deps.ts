import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { WakeLock } from '../../../platform/wake_lock';
import type { Subscription } from '../../../utils/broadcast_stream';
import type { RemoteJsonReader } from './home_rules';

/** A stream the home screen listens to. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** The facade's coarse states, as its state stream reports them. */
export type HomeVoiceState = 'idle' | 'listening' | 'processing' | 'error';

/**
 * What the home screen uses of the voice facade (the shared engine behind it). Durations are in
 * milliseconds; times in milliseconds since the epoch.
 */
export interface HomeVoiceFacade {
  readonly asrResultStream: Listenable<string>;
  readonly wakeupWordStream: Listenable<string>;
  readonly stateStream: Listenable<HomeVoiceState>;
  readonly isInitialized: boolean;
  readonly isRecording: boolean;
  /** The facade's engine is in translation mode. */
  readonly isTranslating: boolean;
  /** When the engine last began to stop a command recording; null before the first. */
  readonly stopRecordingTimestamp: number | null;
  backgroundListeningEnabled: boolean;
  startBackgroundListening(): Promise<void>;
  resumeBackgroundListening(): void;
  pauseBackgroundListening(): void;
  stopRecordingStream(): Promise<void>;
  startListening(silenceTimeoutMs: number, options?: { maxDurationMs?: number }): Promise<void>;
  stopListening(): Promise<void>;
  setContinuousConversationActive(active: boolean): void;
  clearAudioBuffers(): void;
  startVoicePrintCollection(): void;
  /** The collected 16 kHz mono 16-bit PCM bytes. */
  stopVoicePrintCollection(): ArrayLike<number>;
  notifyTtsStart(): void;
  notifyTtsEnd(): void;
  resetTtsGateOnly(): void;
  resetTtsCooldown(): void;
  restartSilenceDetectionOnly(): void;
  updateWakeupWord(word: string): Promise<void>;
}

/** The system speech engine as the home screen drives it. */
export interface HomeSystemSpeech {
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /** Speaks and completes once the utterance has been spoken (or failed). */
  speakToEnd(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** What the home screen uses of the speech-output service. */
export interface HomeSpeechOutput {
  init(): Promise<void>;
  readonly system: HomeSystemSpeech;
  readonly language: string;
  readonly volume: number;
  readonly pitch: number;
  readonly speechRate: number;
  readonly voiceName: string | null;
  readonly voiceLocale: string | null;
  /** Speaks with the cloud voice; false at once when it is off or failing, so the caller falls back. */
  speakEdge(text: string): Promise<boolean>;
  stopEdge(): Promise<void>;
}

export type SentenceSink = (sentence: string) => void;

export interface HomeCentralHub {
  processInput(
    text: string,
    options: { onSentenceReady?: SentenceSink | null },
  ): Promise<{ conclusion: string }>;
}

export interface HomeBrain {
  /** The central hub, when the brain is registered. */
  hub(): HomeCentralHub | undefined;
  /** A new agent's answer (used when no hub is registered). */
  runAgent(systemPrompt: string, text: string): Promise<{ answer: string }>;
  /** "expression = value" for a pure spoken calculation, otherwise null. */
  tryEvaluateMath(text: string): string | null;
}

export type HomeCommandResult = 'executed' | 'tookOver' | 'notHandled' | 'failed';

export interface HomeDiaryTask {
  /** Asks for music, which no task can make. */
  isMusic: boolean;
}

export interface MainDashboardDeps {
  /** The voice facade from the registry (null when it is not registered). */
  voice(): HomeVoiceFacade | null;
  /** Another screen dictates by itself. */
  externalRecordingActive(): boolean;
  /** The registry engine is spotting keywords. */
  engineListening(): boolean;
  tts(): HomeSpeechOutput;
  brain: HomeBrain;
  tryExecuteCommand(text: string): Promise<HomeCommandResult>;
  /** A diary task asked for in the text, or null. */
  detectDiaryTask(text: string): HomeDiaryTask | null;
  config(): RemoteJsonReader;
  /** Asks for the microphone; true when granted. */
  requestMicrophonePermission(): Promise<boolean>;
  wakeLock(): WakeLock;
  lifecycle(): AppLifecycle;
  currentWakeupWord(): string;
  /** Calls `fn` with every new wake word; returns the way to stop. */
  listenWakeupWord(fn: (word: string) => void): () => void;
  /** Pushes a page; completes when it is closed. */
  push(path: string, extra?: unknown): Promise<unknown>;
  appendHistory(request: string, answer: string): Promise<void>;
  /** Speaker identification from collected voice-print audio; never fails. */
  identifySpeaker?(audio: ArrayLike<number>): Promise<string | null>;
  /** The avatar's face; absent while no avatar view is shown. */
  avatar?(): { setExpression(name: 'thinking' | 'none'): void; clearExpression(): void } | null;
  /** The face for an answer text. */
  applyEmotion?(text: string): void;
  now(): number;
}
