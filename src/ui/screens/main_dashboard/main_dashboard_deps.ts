import type { UpdateInfo } from '../../../core/api/app_update_service';
import type { ScreenRoute } from '../../../core/foundation/navigation_stack';
import type {
  Listenable,
  ScreenSpeechOutput,
  ScreenSpeechSettings,
  VoiceInputState,
  VoiceSessionPort,
} from '../../../features/interaction/voice_ports';
import type { SystemSpeaker } from '../../../features/interaction/speech_output';
import type { AvatarConfig } from '../../../features/avatar/core/avatar_config';
import type { AppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import type { FileSystem } from '../../../platform/file_system/file_system';
import type { ImageCodec } from '../../../platform/image_codec/image_codec';
import type { PickedFile } from '../../../platform/media_picker/media_picker';
import type { WakeLock } from '../../../platform/wake_lock/wake_lock';
import type { RemoteJsonReader } from './home_rules';

export type { Listenable } from '../../../features/interaction/voice_ports';

/** The facade's coarse states, as its state stream reports them. */
export type HomeVoiceState = VoiceInputState;

/** What the home screen uses of the voice facade: the voice session port, which the facade implements. */
export type HomeVoiceFacade = VoiceSessionPort;

/** The system speech engine as the home screen drives it (each utterance spoken to its end). */
export interface HomeSystemSpeech
  extends
    ScreenSpeechSettings,
    Omit<SystemSpeaker, 'setLanguage' | 'setSpeechRate' | 'setVolume' | 'setPitch'> {
  stop(): Promise<void>;
}

/** What the home screen uses of the speech-output service. */
export interface HomeSpeechOutput extends ScreenSpeechOutput<HomeSystemSpeech> {
  readonly language: string;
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

/** The base expressions by member name. */
export type HomeExpressionName =
  'none' | 'happy' | 'sad' | 'angry' | 'surprised' | 'blush' | 'crying' | 'thinking';

/** What the home screen does with the avatar view. */
export interface HomeAvatarView {
  setExpression(name: HomeExpressionName): void;
  setComposedExpression(name: string): void;
  clearExpression(): void;
  playAction(name: string): void;
  stopAction(): void;
}

/** The speaker-embedding engine as the home screen drives it. */
export interface HomeVoiceAnalyzer {
  /** Its extractor and embedding manager are set (its last `init` succeeded). */
  readonly hasEngine: boolean;
  /** Builds the engine from the model folder; failures leave it without one (never throws). */
  init(modelDir: string): Promise<void>;
  /** The speaker embedding of 16 kHz mono 16-bit PCM bytes. */
  extractFeatures(pcm: Uint8Array): Promise<number[]>;
}

/** A known person found by voice. */
export interface HomeSpeakerProfile {
  isOwner: boolean;
  name: string | null;
}

export interface HomeSpeakerDeps {
  /** The speech model folder. */
  ensureModelsDeployed(): Promise<string>;
  /** A new analyzer with an empty registry and its standard threshold. */
  createAnalyzer(): HomeVoiceAnalyzer;
  /** The profile store, initialised on first use. */
  profiles(): Promise<{ identifyByVoiceWithCache(vector: number[]): Promise<HomeSpeakerProfile | null> }>;
}

/** Where a picked attachment comes from. */
export type HomeMediaSource = 'camera' | 'gallery';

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
  /** Settles when the user allows the microphone (a change to granted: the site settings, a new prompt). */
  microphoneGranted(): Promise<void>;
  wakeLock(): WakeLock;
  lifecycle(): AppLifecycle;
  currentWakeupWord(): string;
  /** Calls `fn` with every new wake word; returns the way to stop. */
  listenWakeupWord(fn: (word: string) => void): () => void;
  /** Pushes a page; completes when it is closed. */
  push(path: string, extra?: unknown): Promise<unknown>;
  appendHistory(request: string, answer: string): Promise<void>;
  /** Speaker identification: models, analyzer and profile store. */
  speaker: HomeSpeakerDeps;
  /** The screen's entry in the navigation stack; null (or absent) outside one. */
  route?(): ScreenRoute | null;
  /** The avatar view's operations; null while no avatar view is mounted. */
  avatar?(): HomeAvatarView | null;
  /** A whole number from 0 to n − 1 (random in the app). */
  randomInt(n: number): number;
  /** The stored avatar configuration text (preference "avatar_config"). */
  readAvatarConfig(): Promise<string | undefined>;
  /** Announces the avatar in use to the rest of the app. */
  showAvatarConfig(config: AvatarConfig): void;
  /**
   * An avatar taken here: announced, stored, and uploaded to the account 2 s after the last call
   * (only while signed in).
   */
  saveAvatarConfig(config: AvatarConfig): Promise<void>;
  /** The avatar editor page; completes with the configuration taken, or null. */
  openAvatarEditor(config: AvatarConfig): Promise<AvatarConfig | null>;
  /** The brain's requests for spoken interpretation; null without a registered hub. */
  translationRequests(): Listenable<string> | null;
  /** The interpretation page; completes when it is closed. */
  openInterpretation(options: { targetLanguage: string | null; prompt: string | null }): Promise<unknown>;
  checkUpdate(): Promise<UpdateInfo | undefined>;
  /** The update dialog; completes when it is closed. Nothing without a view context. */
  showUpdateDialog(info: UpdateInfo): Promise<void>;
  /** The camera or the file picker; null when the user left. */
  pickMedia(source: HomeMediaSource): Promise<PickedFile | null>;
  files(): FileSystem;
  images(): ImageCodec;
  now(): number;
}
