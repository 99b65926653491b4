import { BroadcastStream } from '../../../../utils/broadcast_stream';
import {
  VoiceServiceState,
  type EngineAvailability,
  type ListeningOptions,
} from '../../../interaction/voice_ports';
import { FakeClipboard } from '../../../../platform/clipboard/clipboard_fake';
import { MemoryFileSystem } from '../../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../../platform/image_codec/image_codec_fake';
import { FakeMediaPicker } from '../../../../platform/media_picker/media_picker_fake';
import type { ChatHistoryMessage } from './chat_history_store';
import type {
  ConversationLogDeps,
  ConvCentralHub,
  ConvCommandResult,
  ConvProfile,
  ConvProfileStore,
  ConvSpeechOutput,
  ConvSystemSpeech,
  ConvVoiceAnalyzer,
  ConvVoiceFacade,
  DiaryTaskRequest,
  DiaryTaskResult,
} from './conversation_log_deps';
import type { ConversationLogView } from './conversation_log_state';

/** A voice facade whose recordings the test ends; every call is noted. */
export class FakeConvVoice implements ConvVoiceFacade {
  readonly asrResultStream = new BroadcastStream<string>();
  readonly wakeupWordStream = new BroadcastStream<string>();
  serviceState: VoiceServiceState = VoiceServiceState.idle;
  /** Whether the engine runs (absent: it does). */
  availability: EngineAvailability | undefined = undefined;
  /**
   * Stays as the test sets it; starting or ending a recording does not change it. Use
   * recordingOpen to see whether a startListening call is still waiting.
   */
  isRecording = true;
  readonly calls: string[] = [];
  /**
   * An undefined maxDurationMs means the caller gave no limit, while null means it passed null
   * explicitly; the two stay distinct for assertions.
   */
  readonly listens: { silenceMs: number; maxDurationMs: number | null | undefined }[] = [];
  voicePrint: number[] = [];
  /**
   * The resolver of the pending startListening promise, or null when no recording is open.
   */
  private endRecording: (() => void) | null = null;

  get recordingOpen(): boolean {
    return this.endRecording !== null;
  }

  /** Ends the open recording, publishing `text` first as the engine does. */
  finishRecording(text: string | null): void {
    // The resolver is taken out and cleared before the text is published. A listener that starts
    // the next recording on hearing the text then stores its own resolver, which clearing
    // afterwards would wipe out.
    const end = this.endRecording;
    this.endRecording = null;
    if (text !== null) this.asrResultStream.add(text);
    // Runs after the text was published, so the text is out before the awaiting caller continues.
    // With no recording open, the text is still published and nothing else happens.
    end?.();
  }

  async startBackgroundListening(): Promise<void> {
    this.calls.push('startBackgroundListening');
  }
  resumeBackgroundListening(): void {
    this.calls.push('resume');
  }
  pauseBackgroundListening(): void {
    this.calls.push('pause');
  }
  async stopRecordingStream(): Promise<void> {
    this.calls.push('stopRecordingStream');
  }
  /**
   * The promise stays pending until finishRecording or stopListening. There is room for one
   * resolver, so end a recording before starting another; otherwise the first promise never
   * settles.
   */
  startListening(silenceTimeoutMs: number, options?: ListeningOptions): Promise<void> {
    this.calls.push(`startListening:${silenceTimeoutMs}`);
    this.listens.push({ silenceMs: silenceTimeoutMs, maxDurationMs: options?.maxDuration });
    return new Promise((resolve) => {
      this.endRecording = resolve;
    });
  }
  async stopListening(): Promise<void> {
    this.calls.push('stopListening');
    // Null ends the recording without a result: the startListening promise resolves, but
    // asrResultStream stays silent.
    this.finishRecording(null);
  }
  startVoicePrintCollection(): void {
    this.calls.push('startVoicePrint');
  }
  stopVoicePrintCollection(): number[] {
    this.calls.push('stopVoicePrint');
    return this.voicePrint;
  }
  notifyTtsStart(): void {
    this.calls.push('ttsStart');
  }
  notifyTtsEnd(): void {
    this.calls.push('ttsEnd');
  }
}

/** A system engine that finishes every utterance at once unless `holdSpeech` is set. */
export class FakeConvSpeech implements ConvSystemSpeech {
  readonly spoken: string[] = [];
  readonly languages: string[] = [];
  readonly calls: string[] = [];
  holdSpeech = false;
  stops = 0;
  private done: (() => void) | null = null;

  async setLanguage(language: string): Promise<void> {
    this.languages.push(language);
  }
  /**
   * These setters accept and forget their values; only the language is recorded for assertions.
   */
  async setVolume(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setVoice(): Promise<void> {}
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    // The completion handler runs in a microtask, after speak has returned but before the code
    // behind an await of speak continues. The handler is looked up at that point, so one set right
    // after the call still counts.
    if (!this.holdSpeech) queueMicrotask(() => this.done?.());
  }
  async stop(): Promise<void> {
    // Only counts. It does not fire the completion handler, so a held utterance stays open until
    // the test calls finish.
    this.stops++;
  }
  setCompletionHandler(handler: () => void): void {
    // One handler at a time: a later call replaces the earlier one.
    this.done = handler;
  }
  setErrorHandler(): void {}
  /**
   * Ends an utterance held by holdSpeech. The handler stays in place, so each further call reports
   * another completion.
   */
  finish(): void {
    this.done?.();
  }
}

/**
 * Offers two voices: with edge set, speakEdge accepts and notes the text; otherwise it returns
 * false and the caller can turn to the system engine.
 */
export class FakeConvTts implements ConvSpeechOutput {
  readonly system = new FakeConvSpeech();
  volume = 1;
  pitch = 1;
  speechRate = 0.5;
  voiceName: string | null = null;
  voiceLocale: string | null = null;
  edge = false;
  readonly edgeSpoken: string[] = [];
  async init(): Promise<void> {}
  async speakEdge(text: string): Promise<boolean> {
    // A refused text is not noted, so one that is then spoken by the system engine appears once in
    // allSpoken, not twice.
    if (this.edge) this.edgeSpoken.push(text);
    return this.edge;
  }
  /** Everything spoken, by either voice. */
  get allSpoken(): string[] {
    // Grouped by voice, not by time: "a" from the system engine followed by "b" from the edge
    // voice gives ["b", "a"].
    return [...this.edgeSpoken, ...this.system.spoken];
  }
}

/** A hub whose answers the test hands out. */
export class FakeHub implements ConvCentralHub {
  readonly onTranslationModeRequest = new BroadcastStream<string>();
  readonly onRecallModeRequest = new BroadcastStream<void>();
  readonly inputs: string[] = [];
  /**
   * Grows in step with inputs and is never shortened, so index i means the same question in both
   * lists, and questions can be answered in any order.
   */
  private readonly pending: { resolve: (c: string) => void; reject: (e: Error) => void }[] = [];
  processInput(text: string): Promise<{ conclusion: string }> {
    this.inputs.push(text);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve: (c) => resolve({ conclusion: c }), reject });
    });
  }
  answer(i: number, conclusion: string): void {
    // The index must belong to a question already asked, otherwise this throws. Once a question is
    // settled, a further answer or failure for it has no effect.
    this.pending[i]!.resolve(conclusion);
  }
  fail(i: number, e: Error): void {
    this.pending[i]!.reject(e);
  }
}

export class FakeHistory {
  stored: ChatHistoryMessage[] = [];
  needsWriteBack = false;
  saves: ChatHistoryMessage[][] = [];
  failLoad = false;
  async load(): Promise<{ messages: ChatHistoryMessage[]; needsWriteBack: boolean }> {
    if (this.failLoad) throw new Error('box cannot be opened');
    // The list is copied, so adding to or removing from the loaded list leaves stored alone; the
    // message objects themselves are shared.
    return { messages: [...this.stored], needsWriteBack: this.needsWriteBack };
  }
  async save(messages: readonly ChatHistoryMessage[]): Promise<void> {
    // Keeps a copy of the list as it was at this save, so later additions do not alter earlier
    // entries. Stored is not updated: a load after a save still returns what the test put there.
    this.saves.push([...messages]);
  }
}

export class FakeAnalyzer implements ConvVoiceAnalyzer {
  /**
   * Init does not change this; a test that wants speaker recognition sets it to true itself.
   */
  isReady = false;
  vector: number[] = [1, 0];
  disposed = false;
  async init(): Promise<void> {}
  async extractFeatures(): Promise<{ vector: number[] }> {
    return { vector: this.vector };
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeProfiles implements ConvProfileStore {
  isInitialized = true;
  profiles: ConvProfile[] = [];
  identified: ConvProfile | null = null;
  async initialize(): Promise<void> {}
  async identifyByVoice(): Promise<ConvProfile | null> {
    // The vector passed in is ignored: the answer is whatever the test put in identified, null by
    // default.
    return this.identified;
  }
  getAllProfiles(): readonly ConvProfile[] {
    return this.profiles;
  }
}

export interface ConvFakes {
  deps: ConversationLogDeps;
  view: ConversationLogView & { rebuilds: number; snacks: string[]; sheetChoice: 'camera' | 'pick' | null };
  voice: FakeConvVoice;
  tts: FakeConvTts;
  hub: FakeHub;
  history: FakeHistory;
  files: MemoryFileSystem;
  picker: FakeMediaPicker;
  analyzer: FakeAnalyzer;
  profiles: FakeProfiles;
  clipboard: FakeClipboard;
  remote: Record<string, Record<string, unknown>>;
  pushes: { path: string; extra: unknown }[];
  /** Completes the page pushed last. */
  closePushed(): void;
  pops: number;
  commands: Record<string, ConvCommandResult>;
  diary: {
    detect: (text: string) => DiaryTaskRequest | null;
    run: (r: DiaryTaskRequest, p: (t: string) => void) => Promise<DiaryTaskResult>;
  };
  external: { active: boolean };
  mediaRequests: { question: string; paths: string[]; modelId: string }[];
  mediaReply: () => Promise<string | null>;
  withHub: boolean;
  withVoice: boolean;
  micGranted: boolean;
}

/** A full set of collaborators for the conversation log, each a fake the test can steer. */
export function convFakes(): ConvFakes {
  // The dependency functions below close over this object and read its fields on each call.
  // Setting micGranted or withHub to false later therefore works without building a new set.
  const f = {
    voice: new FakeConvVoice(),
    tts: new FakeConvTts(),
    hub: new FakeHub(),
    history: new FakeHistory(),
    files: new MemoryFileSystem(),
    picker: new FakeMediaPicker(),
    analyzer: new FakeAnalyzer(),
    profiles: new FakeProfiles(),
    clipboard: new FakeClipboard(),
    remote: {} as Record<string, Record<string, unknown>>,
    pushes: [] as { path: string; extra: unknown }[],
    pushDone: [] as (() => void)[],
    pops: 0,
    commands: {} as Record<string, ConvCommandResult>,
    diary: {
      detect: (() => null) as (text: string) => DiaryTaskRequest | null,
      run: (async () => {
        // Detect returns null by default, so this rejection shows up only when a test supplies a
        // request without also supplying a run.
        throw new Error('no diary');
      }) as (r: DiaryTaskRequest, p: (t: string) => void) => Promise<DiaryTaskResult>,
    },
    external: { active: false },
    mediaRequests: [] as { question: string; paths: string[]; modelId: string }[],
    mediaReply: async (): Promise<string | null> => '这是一张图片',
    withHub: true,
    withVoice: true,
    micGranted: true,
    now: 0,
  };
  const view = {
    rebuilds: 0,
    snacks: [] as string[],
    sheetChoice: null as 'camera' | 'pick' | null,
    rebuild() {
      // Goes through the view constant instead of this, so the method still counts when it is
      // passed around as a bare function.
      view.rebuilds++;
    },
    scrollToBottom() {},
    showSnack(text: string) {
      view.snacks.push(text);
    },
    async chooseMediaSource() {
      return view.sheetChoice;
    },
    afterFrame(fn: () => void) {
      // Runs in a later timer task, after pending microtasks. Under fake timers the test has to
      // advance them before the callback fires.
      setTimeout(fn, 0);
    },
  };
  const deps: ConversationLogDeps = {
    voice: () => (f.withVoice ? f.voice : null),
    externalRecordingActive: () => f.external.active,
    tts: () => f.tts,
    hub: () => (f.withHub ? f.hub : null),
    tryEvaluateMath: (t) => (t === '一加一' ? '1+1 = 2' : null),
    // Commands match on the exact text, with no trimming or partial match; any text without an
    // entry is not handled.
    tryExecuteCommand: (t) => f.commands[t] ?? 'notHandled',
    detectDiaryTask: (t) => f.diary.detect(t),
    runDiaryTask: (r, p) => f.diary.run(r, p),
    chatWithAttachments: async (question, paths, modelId) => {
      // Noted before the reply is made, so a request whose mediaReply rejects is still in the
      // list.
      f.mediaRequests.push({ question, paths, modelId });
      return f.mediaReply();
    },
    // An absent section or key gives undefined instead of throwing.
    config: () => ({ getJson: (section, key) => f.remote[section]?.[key] }),
    requestMicrophonePermission: async () => f.micGranted,
    currentWakeupWord: () => '小柯洛',
    push: (path, extra) => {
      f.pushes.push({ path, extra });
      // The page counts as open until closePushed runs its stored callback, which completes the
      // promise with undefined.
      return new Promise((r) => f.pushDone.push(() => r(undefined)));
    },
    pop: () => {
      f.pops++;
    },
    history: f.history,
    files: () => f.files,
    images: () => new FakeImageCodec(),
    picker: () => f.picker,
    clipboard: () => f.clipboard,
    newVoiceAnalyzer: () => f.analyzer,
    profiles: () => f.profiles,
    now: () => Date.now(),
  };
  // Object.assign adds to f and returns that same object, so the test and the functions above
  // share one state; a spread copy would break the link. The cast narrows the type to ConvFakes,
  // which does not show the internal pushDone list.
  return Object.assign(f, {
    deps,
    view,
    // Closes the newest page first: after pushing A and then B, the first call completes B, the
    // second A, and a third does nothing.
    closePushed: () => f.pushDone.pop()?.(),
  }) as unknown as ConvFakes;
}
