import { ServiceToken } from '../../../../core/config/dependency_registry';
import type { ChatHistoryMessage } from './chat_history_store';
import type { RemoteJsonReader } from './conversation_rules';
import type { FileSystem } from '../../../../platform/file_system/file_system';
import type { ImageCodec } from '../../../../platform/image_codec/image_codec';
import type { MediaPicker } from '../../../../platform/media_picker/media_picker';
import type { Clipboard } from '../../../../platform/clipboard/clipboard';
import type {
  Listenable,
  ScreenSpeechOutput,
  ScreenSpeechSettings,
  VoiceListeningPort,
} from '../../../interaction/voice_ports';

export type { Listenable } from '../../../interaction/voice_ports';

/** What the conversation log uses of the voice facade: the listening port, which the facade implements. */
export type ConvVoiceFacade = VoiceListeningPort;

/** The system speech engine as the conversation log drives it. */
export interface ConvSystemSpeech extends ScreenSpeechSettings {
  /** Queues the text; its end comes through the completion handler. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}

/** What the conversation log uses of the speech-output service. */
export type ConvSpeechOutput = ScreenSpeechOutput<ConvSystemSpeech>;

export interface ConvCentralHub {
  processInput(text: string): Promise<{ conclusion: string }>;
  readonly onTranslationModeRequest: Listenable<string>;
  readonly onRecallModeRequest: Listenable<void>;
}

export type ConvCommandResult = 'executed' | 'tookOver' | 'notHandled';

/** What a diary task is asked to make. */
export type DiaryTaskType = 'article' | 'image' | 'audio' | 'video';

/** A request to make something for the diary, found in a chat text. */
export interface DiaryTaskRequest {
  type: DiaryTaskType;
  text: string;
  title: string;
  isMusic: boolean;
}

/** The diary entry a task created. */
export interface DiaryTaskResult {
  entryId: string;
  title: string;
}

/** A task failure with one message for the user. */
export class DiaryTaskException extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = 'DiaryTaskException';
  }
}

/**
 * The diary's side of diary tasks: the diary folder sits above this one, so it registers its
 * detector and task service under `DIARY_TASKS` at start-up, and the screens find them there.
 */
export interface DiaryTaskPort {
  /** The task a text asks for, or null. */
  detect(text: string): DiaryTaskRequest | null;
  /** Makes and saves the entry; fails with `DiaryTaskException` where the user is told why. */
  execute(request: DiaryTaskRequest, onProgress: (text: string) => void): Promise<DiaryTaskResult>;
}

export const DIARY_TASKS = new ServiceToken<DiaryTaskPort>('DiaryTasks');

/** A stored person or thing as speaker identification reads it. */
export interface ConvProfile {
  id: string;
  name?: string | null;
  isOwner: boolean;
  voiceprintFeatures?: readonly number[] | null;
}

/** The speaker-voiceprint engine. */
export interface ConvVoiceAnalyzer {
  /** Both the embedding extractor and its manager were built. */
  readonly isReady: boolean;
  init(modelDir: string): Promise<void>;
  extractFeatures(pcm: Uint8Array): Promise<{ vector: number[] }>;
  dispose(): void;
}

export interface ConvProfileStore {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  identifyByVoice(vector: number[]): Promise<ConvProfile | null>;
  getAllProfiles(): readonly ConvProfile[];
}

/** The stored chat history: what was read and the whole-list save that merges with other writers. */
export interface ConvHistory {
  load(): Promise<{ messages: ChatHistoryMessage[]; needsWriteBack: boolean }>;
  save(messages: readonly ChatHistoryMessage[]): Promise<void>;
}

export interface ConversationLogDeps {
  voice(): ConvVoiceFacade | null;
  /** Another screen dictates with its own recorder. */
  externalRecordingActive(): boolean;
  tts(): ConvSpeechOutput;
  hub(): ConvCentralHub | null;
  /** "expression = value" for a pure calculation, otherwise null. */
  tryEvaluateMath(text: string): string | null;
  tryExecuteCommand(text: string): ConvCommandResult;
  detectDiaryTask(text: string): DiaryTaskRequest | null;
  runDiaryTask(request: DiaryTaskRequest, onProgress: (text: string) => void): Promise<DiaryTaskResult>;
  /** One chat request with attachments on a fresh client: the reply, or null. */
  chatWithAttachments(question: string, paths: string[], modelId: string): Promise<string | null>;
  config(): RemoteJsonReader;
  requestMicrophonePermission(): Promise<boolean>;
  currentWakeupWord(): string;
  /** Pushes a page above the log; completes when it is closed. */
  push(path: string, extra?: unknown): Promise<unknown>;
  /** Closes the log. */
  pop(): void;
  history: ConvHistory;
  files(): FileSystem;
  images(): ImageCodec;
  picker(): MediaPicker;
  clipboard(): Clipboard;
  newVoiceAnalyzer(): ConvVoiceAnalyzer;
  profiles(): ConvProfileStore;
  now(): number;
}
