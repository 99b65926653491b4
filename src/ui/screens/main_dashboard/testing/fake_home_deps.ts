/*
 * Stands in for everything the home screen depends on, so a test can play the user, the
 * microphone, the speech engine and the hub by hand. `fakeHomeWorld` builds one mutable world and
 * a `deps` object whose closures mostly read that world when called, so a field changed in the
 * middle of a test takes effect on the next call. In the other direction, calls made by the screen
 * land in logs such as `calls`, `spoken` and `pushes`, which the test asserts on. Steps that a
 * user or an engine would finish later are `Pending` values, open until the test settles them.
 */
import type { UpdateInfo } from '../../../../core/api/app_update_service';
import type { AvatarConfig } from '../../../../features/avatar/core/avatar_config';
import { FakeAppLifecycle } from '../../../../platform/app_lifecycle/app_lifecycle_fake';
import { MemoryFileSystem } from '../../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../../platform/image_codec/image_codec_fake';
import type { PickedFile } from '../../../../platform/media_picker/media_picker';
import { FakeWakeLock } from '../../../../platform/wake_lock/wake_lock_fake';
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import { VoiceServiceState, type EngineAvailability } from '../../../../features/interaction/voice_ports';
import type {
  HomeAvatarView,
  HomeCentralHub,
  HomeMediaSource,
  HomeSpeakerProfile,
  HomeVoiceAnalyzer,
  HomeCommandResult,
  HomeDiaryTask,
  HomeSpeechOutput,
  HomeSystemSpeech,
  HomeVoiceFacade,
  HomeVoiceState,
  MainDashboardDeps,
  SentenceSink,
} from '../main_dashboard_deps';

/** A controllable pending promise. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` declarations rely on that. Settling twice is harmless, since only the first
 * settlement of a promise counts.
 */
export function pending<T>(): Pending<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The voice facade: records every call in order; a listening call stays open until the test ends
 * it (`finishListening`, optionally delivering a text first) unless `autoFinish` is set.
 */
export class FakeHomeVoice implements HomeVoiceFacade {
  readonly asrResultStream = new BroadcastStream<string>();
  readonly wakeupWordStream = new BroadcastStream<string>();
  readonly stateStream = new BroadcastStream<HomeVoiceState>();
  isInitialized = true;
  /** The engine's availability as the session reads it; none is a running engine. */
  availability: EngineAvailability | undefined = undefined;
  isRecording = true;
  serviceState: VoiceServiceState = VoiceServiceState.idle;
  /**
   * Null until the first `finishListening`, which stamps it from the injected clock.
   * `stopListening` leaves it alone, and a test may also write it directly.
   */
  stopRecordingTimestamp: number | null = null;
  backgroundListeningEnabled = true;
  /** Calls in order, as "name" or "name:argument". */
  readonly calls: string[] = [];
  /**
   * Closed by `notifyTtsStart`, opened by `notifyTtsEnd` and `resetTtsGateOnly`. The speech fake
   * copies this raw flag into each spoken entry, so `speakingOverride` does not affect what is
   * logged there.
   */
  gateClosed = false;
  /** The gate as `isTtsSpeaking` reports it; `speakingOverride` pins it for a test. */
  speakingOverride: boolean | null = null;
  /**
   * Open listenings, oldest first; `startListening` appends and `finishListening` removes from the
   * front.
   */
  private listening: Pending<void>[] = [];
  voicePrint: number[] = [];
  /**
   * A truthy value makes `startBackgroundListening` reject with it; the call is logged before
   * that, so failed attempts are counted too.
   */
  startBackgroundListeningError: unknown = null;

  constructor(private readonly now: () => number) {}

  /**
   * Matches the bare name or the name followed by a colon. `count('startListening')` therefore
   * counts "startListening:10000", while `count('resetTts')` does not pick up "resetTtsGateOnly".
   */
  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name}:`)).length;
  }

  get openListenings(): number {
    return this.listening.length;
  }

  async startBackgroundListening(): Promise<void> {
    this.calls.push('startBackgroundListening');
    if (this.startBackgroundListeningError) throw this.startBackgroundListeningError;
  }
  /**
   * Logs the enabled flag as it stood at the call, so "resumeBackgroundListening:false" reveals a
   * resume requested while background listening was switched off. The fake does not refuse it.
   */
  resumeBackgroundListening(): void {
    this.calls.push(`resumeBackgroundListening:${this.backgroundListeningEnabled}`);
  }
  pauseBackgroundListening(): void {
    this.calls.push('pauseBackgroundListening');
  }
  async stopRecordingStream(): Promise<void> {
    this.calls.push('stopRecordingStream');
  }
  /**
   * The timeout is only logged and starts no timer: the returned promise stays open until
   * `finishListening` takes it off the queue, however far the test moves the clock.
   */
  startListening(silenceTimeoutMs: number): Promise<void> {
    this.calls.push(`startListening:${silenceTimeoutMs}`);
    const p = pending<void>();
    this.listening.push(p);
    return p.promise;
  }
  /**
   * Only logs. The open listening stays pending, so a test that needs the recording to end after a
   * stop has to call `finishListening` as well.
   */
  async stopListening(): Promise<void> {
    this.calls.push('stopListening');
  }
  /** Ends the oldest open listening; a text is delivered on the stream first, as the engine does. */
  finishListening(text?: string): void {
    // With no listening open this yields undefined; the timestamp and the text still go out and
    // only the resolve is skipped. The timestamp is set before the text is sent, so a handler of
    // the text already finds the end time of this recording.
    const p = this.listening.shift();
    this.stopRecordingTimestamp = this.now();
    if (text !== undefined) this.asrResultStream.add(text);
    p?.resolve();
  }
  setContinuousConversationActive(active: boolean): void {
    this.calls.push(`setContinuousConversationActive:${active}`);
  }
  clearAudioBuffers(): void {
    this.calls.push('clearAudioBuffers');
  }
  startVoicePrintCollection(): void {
    this.calls.push('startVoicePrintCollection');
  }
  stopVoicePrintCollection(): ArrayLike<number> {
    this.calls.push('stopVoicePrintCollection');
    // The samples are handed over once: a second stop returns an empty array until the test fills
    // `voicePrint` again.
    const v = this.voicePrint;
    this.voicePrint = [];
    return v;
  }
  notifyTtsStart(): void {
    this.calls.push('notifyTtsStart');
    this.gateClosed = true;
  }
  notifyTtsEnd(): void {
    this.calls.push('notifyTtsEnd');
    this.gateClosed = false;
  }
  /**
   * Has the same effect on the gate as `notifyTtsEnd`; only the entry in `calls` tells the two
   * apart. `resetTtsCooldown` does not touch the gate at all.
   */
  resetTtsGateOnly(): void {
    this.calls.push('resetTtsGateOnly');
    this.gateClosed = false;
  }
  resetTtsCooldown(): void {
    this.calls.push('resetTtsCooldown');
  }
  restartSilenceDetectionOnly(): void {
    this.calls.push('restartSilenceDetectionOnly');
  }
  async updateWakeupWord(word: string): Promise<void> {
    this.calls.push(`updateWakeupWord:${word}`);
  }
  get isTtsSpeaking(): boolean {
    // `??` lets an override of false win over a closed gate; only null falls through to
    // `gateClosed`.
    return this.speakingOverride ?? this.gateClosed;
  }
  /**
   * Changes `serviceState` without adding anything to `stateStream`. A test that wants stream
   * listeners to react must send the state itself.
   */
  forceTranslationFlag(): void {
    this.calls.push('forceTranslationFlag');
    this.serviceState = VoiceServiceState.translating;
  }
  clearTranslationFlag(): void {
    this.calls.push('clearTranslationFlag');
    this.serviceState = VoiceServiceState.idle;
  }
  forceStopAllRecording(): void {
    this.calls.push('forceStopAllRecording');
  }
}

/** The avatar view: records every operation as "name" or "name:argument". */
export class FakeAvatarView implements HomeAvatarView {
  readonly calls: string[] = [];
  setExpression(name: string): void {
    this.calls.push(`setExpression:${name}`);
  }
  setComposedExpression(name: string): void {
    this.calls.push(`setComposedExpression:${name}`);
  }
  clearExpression(): void {
    this.calls.push('clearExpression');
  }
  playAction(name: string): void {
    this.calls.push(`playAction:${name}`);
  }
  stopAction(): void {
    this.calls.push('stopAction');
  }
  /** The faces shown, as expression or composed names. */
  get faces(): string[] {
    // Keeps both kinds of face in call order and drops clears and actions. Cutting after the first
    // colon turns "setComposedExpression:laughing" into "laughing".
    return this.calls
      .filter((c) => c.startsWith('setExpression:') || c.startsWith('setComposedExpression:'))
      .map((c) => c.slice(c.indexOf(':') + 1));
  }
}

/** Speaker identification whose analyzer gets an engine only while `engineWorks` is set. */
export class FakeSpeaker {
  /**
   * Read when an analyzer's `init` runs, not when it is created. Changing it later leaves an
   * initialised analyzer as it is until `init` runs again.
   */
  engineWorks = false;
  deployments = 0;
  analyzers = 0;
  extractions: number[] = [];
  /** What the profile store finds for the next lookups (null: nobody). */
  profile: HomeSpeakerProfile | null = null;

  async ensureModelsDeployed(): Promise<string> {
    this.deployments++;
    return '/documents/models/sherpa';
  }

  createAnalyzer(): HomeVoiceAnalyzer {
    this.analyzers++;
    let ready = false;
    // Arrow functions keep `this` bound to the speaker; inside the methods of the returned object,
    // `this` would be the analyzer.
    const works = () => this.engineWorks;
    const extracted = (n: number) => this.extractions.push(n);
    return {
      get hasEngine() {
        return ready;
      },
      async init() {
        ready = works();
      },
      async extractFeatures(pcm) {
        // Only the length is kept, and it doubles as the feature vector: 6400 samples log 6400 and
        // return [6400]. It does not check `ready`.
        extracted(pcm.length);
        return [pcm.length];
      },
    };
  }

  async profiles() {
    // The profile is read at each lookup, so a change also reaches callers that already hold a
    // store.
    return { identifyByVoiceWithCache: async () => this.profile };
  }
}

export interface SpokenText {
  text: string;
  by: 'cloud' | 'system';
  /** The speaking gate was closed when the text started. */
  gated: boolean;
  at: number;
}

/**
 * The speech output: the cloud voice is off unless `cloudOn`; the system engine finishes an
 * utterance after `systemMs` (0: at once; null: never, until stopped).
 */
export class FakeHomeSpeech implements HomeSpeechOutput {
  language = 'zh-CN';
  volume = 1;
  pitch = 1;
  speechRate = 0.5;
  voiceName: string | null = null;
  voiceLocale: string | null = null;
  cloudOn = false;
  systemMs: number | null = 0;
  readonly spoken: SpokenText[] = [];
  readonly settings: string[] = [];
  stops = 0;
  edgeStops = 0;
  initCalls = 0;
  private onEnd: (() => void) | null = null;
  /**
   * The end handler belonging to the latest system utterance, kept so that `stop` can report its
   * end.
   */
  private current: (() => void) | null = null;

  constructor(
    private readonly voice: FakeHomeVoice,
    private readonly now: () => number,
  ) {}

  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }

  readonly system: HomeSystemSpeech = {
    setLanguage: async (l) => void this.settings.push(`language:${l}`),
    setVolume: async (v) => void this.settings.push(`volume:${v}`),
    setPitch: async (p) => void this.settings.push(`pitch:${p}`),
    setSpeechRate: async (r) => void this.settings.push(`rate:${r}`),
    setVoice: async (v) => void this.settings.push(`voice:${v.name}/${v.locale}`),
    setCompletionHandler: (h) => void (this.onEnd = h),
    setErrorHandler: () => {},
    speak: async (text) => {
      this.spoken.push({ text, by: 'system', gated: this.voice.gateClosed, at: this.now() });
      // The handler is captured when the utterance starts, so one installed during playback does
      // not receive this utterance's end. Even with `systemMs` at 0 the end comes from a timer,
      // never from inside `speak`.
      const end = this.onEnd;
      this.current = end;
      if (this.systemMs !== null) setTimeout(() => end?.(), this.systemMs);
    },
    /** Ends the utterance being spoken. */
    stop: async () => {
      this.stops++;
      const c = this.current;
      // Cleared before the call, so a second stop, or one made from inside the handler, does not
      // report the same end again. With `systemMs` null, stopping is the only way an utterance
      // ends.
      this.current = null;
      c?.();
    },
  };

  async init(): Promise<void> {
    this.initCalls++;
  }

  async speakEdge(text: string): Promise<boolean> {
    // Returns false without logging, so `spoken` holds only texts a voice accepted. An accepted
    // cloud text resolves at once and does not call the completion handler.
    if (!this.cloudOn) return false;
    this.spoken.push({ text, by: 'cloud', gated: this.voice.gateClosed, at: this.now() });
    return true;
  }

  async stopEdge(): Promise<void> {
    this.edgeStops++;
  }
}

/** A central hub whose answers the test gives: each input waits until `answer` settles it. */
export class FakeHub implements HomeCentralHub {
  readonly inputs: {
    text: string;
    onSentenceReady: SentenceSink | null;
    reply: Pending<{ conclusion: string }>;
  }[] = [];
  /** When set, every input is answered at once with this text. */
  immediate: string | null = null;

  processInput(
    text: string,
    options: { onSentenceReady?: SentenceSink | null },
  ): Promise<{ conclusion: string }> {
    const reply = pending<{ conclusion: string }>();
    // The input is logged even when `immediate` answers it. A missing sentence sink becomes null;
    // a test can call a present one to stream sentences before it resolves `reply`.
    this.inputs.push({ text, onSentenceReady: options.onSentenceReady ?? null, reply });
    // Compared with null, so an empty string also counts as an immediate answer.
    if (this.immediate !== null) reply.resolve({ conclusion: this.immediate });
    return reply.promise;
  }

  /**
   * Throws instead of returning undefined, so a test whose input never arrived fails here with a
   * clear message.
   */
  get last() {
    const l = this.inputs[this.inputs.length - 1];
    if (!l) throw new Error('no input reached the hub');
    return l;
  }
}

export interface FakeHomeWorld {
  deps: MainDashboardDeps;
  voice: FakeHomeVoice;
  tts: FakeHomeSpeech;
  hub: FakeHub;
  lifecycle: FakeAppLifecycle;
  lock: FakeWakeLock;
  config: Record<string, Record<string, unknown>>;
  history: { request: string; answer: string }[];
  pushes: { path: string; extra: unknown; close: Pending<unknown> }[];
  commands: Map<string, HomeCommandResult>;
  diaryTasks: Map<string, HomeDiaryTask>;
  math: Map<string, string>;
  agentAnswers: { prompt: string; text: string }[];
  micGranted: boolean;
  /** How often the screen asked for the microphone. */
  micRequests: number;
  /** Settles `microphoneGranted` (the user allows the microphone later); set by the world. */
  grantMicrophone: () => void;
  /**
   * Switches off two things at once: while false, `brain.hub` yields undefined and
   * `translationRequests` yields null.
   */
  withHub: boolean;
  externalRecording: boolean;
  engineListening: boolean;
  wakeWord: string;
  avatar: FakeAvatarView;
  speaker: FakeSpeaker;
  /** The next results of `randomInt` (0 once the queue is empty). */
  randoms: number[];
  prefs: Map<string, string>;
  /**
   * Receives configs that are shown as well as those that are saved; `uploads` receives only the
   * saved ones.
   */
  notified: AvatarConfig[];
  uploads: AvatarConfig[];
  avatarEditors: { config: AvatarConfig; close: Pending<AvatarConfig | null> }[];
  translation: BroadcastStream<string>;
  interpretations: { targetLanguage: string | null; prompt: string | null; close: Pending<unknown> }[];
  update: UpdateInfo | undefined;
  updateDialogs: UpdateInfo[];
  /**
   * One queue per source, consumed from the front. A null entry and an exhausted queue both give
   * the screen null.
   */
  picks: Map<HomeMediaSource, (PickedFile | null)[]>;
  files: MemoryFileSystem;
}

/** Every collaborator of the home screen as a fake, on the (fake) clock of `Date.now`. */
export function fakeHomeWorld(): FakeHomeWorld {
  // Looks up `Date` on each call, so fake timers installed after the world was built still control
  // the clock.
  const now = () => Date.now();
  const voice = new FakeHomeVoice(now);
  const tts = new FakeHomeSpeech(voice, now);
  const hub = new FakeHub();
  const lifecycle = new FakeAppLifecycle();
  const lock = new FakeWakeLock();
  const world: FakeHomeWorld = {
    voice,
    tts,
    hub,
    lifecycle,
    lock,
    config: {},
    history: [],
    pushes: [],
    commands: new Map(),
    diaryTasks: new Map(),
    math: new Map(),
    agentAnswers: [],
    micGranted: true,
    micRequests: 0,
    // Does nothing until `microphoneGranted` is called while the permission is denied; that call
    // installs the working function.
    grantMicrophone: () => {},
    withHub: true,
    externalRecording: false,
    engineListening: true,
    wakeWord: '小柯洛',
    avatar: new FakeAvatarView(),
    speaker: new FakeSpeaker(),
    randoms: [],
    prefs: new Map(),
    notified: [],
    uploads: [],
    avatarEditors: [],
    translation: new BroadcastStream<string>(),
    interpretations: [],
    update: undefined,
    updateDialogs: [],
    picks: new Map(),
    files: new MemoryFileSystem(),
    deps: undefined as unknown as MainDashboardDeps,
  };
  const wakeWordListeners = new Set<(w: string) => void>();
  // Assigned after the world exists because the closures refer to it; until then `deps` is only a
  // cast undefined.
  world.deps = {
    // Returns the constant created above, as do `tts`, `hub`, `wakeLock` and `lifecycle`, so
    // putting another object into `world.voice` has no effect here. `avatar` and `files` are read
    // from the world on each call and can be replaced.
    voice: () => voice,
    externalRecordingActive: () => world.externalRecording,
    engineListening: () => world.engineListening,
    tts: () => tts,
    brain: {
      hub: () => (world.withHub ? hub : undefined),
      runAgent: async (prompt, text) => {
        world.agentAnswers.push({ prompt, text });
        return { answer: `agent:${text}` };
      },
      tryEvaluateMath: (text) => world.math.get(text) ?? null,
    },
    // Matches the exact text; anything the test did not list is reported as 'notHandled'.
    tryExecuteCommand: async (text) => world.commands.get(text) ?? 'notHandled',
    detectDiaryTask: (text) => world.diaryTasks.get(text) ?? null,
    config: () => ({ getJson: (section, key) => world.config[section]?.[key] }),
    requestMicrophonePermission: async () => {
      world.micRequests++;
      return world.micGranted;
    },
    microphoneGranted: () =>
      world.micGranted
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // The flag is set before the promise resolves, so code that continues from the wait
            // and asks again gets true. Each wait installs a new function, so this settles the
            // latest one.
            world.grantMicrophone = () => {
              world.micGranted = true;
              resolve();
            };
          }),
    wakeLock: () => lock,
    lifecycle: () => lifecycle,
    currentWakeupWord: () => world.wakeWord,
    listenWakeupWord: (fn) => {
      wakeWordListeners.add(fn);
      return () => wakeWordListeners.delete(fn);
    },
    push: (path, extra) => {
      // The screen's push stays pending while the page counts as open; resolving `close` plays the
      // user coming back.
      const close = pending<unknown>();
      world.pushes.push({ path, extra, close });
      return close.promise;
    },
    appendHistory: async (request, answer) => {
      world.history.push({ request, answer });
    },
    speaker: world.speaker,
    avatar: () => world.avatar,
    // Clamps queued values into range: a queued 5 with `n` = 3 gives 2, and an empty queue gives
    // 0.
    randomInt: (n) => Math.min(n - 1, world.randoms.shift() ?? 0),
    readAvatarConfig: async () => world.prefs.get('avatar_config'),
    showAvatarConfig: (config) => void world.notified.push(config),
    saveAvatarConfig: async (config) => {
      world.notified.push(config);
      // Stores the encoded form, so a later `readAvatarConfig` returns what was saved, as it would
      // after a restart of the screen.
      world.prefs.set('avatar_config', config.encode());
      world.uploads.push(config);
    },
    openAvatarEditor: (config) => {
      const close = pending<AvatarConfig | null>();
      world.avatarEditors.push({ config, close });
      return close.promise;
    },
    translationRequests: () => (world.withHub ? world.translation : null),
    openInterpretation: (options) => {
      const close = pending<unknown>();
      world.interpretations.push({ ...options, close });
      return close.promise;
    },
    checkUpdate: async () => world.update,
    showUpdateDialog: async (info) => void world.updateDialogs.push(info),
    pickMedia: async (source) => world.picks.get(source)?.shift() ?? null,
    files: () => world.files,
    images: () => new FakeImageCodec(),
    now,
  };
  return world;
}
