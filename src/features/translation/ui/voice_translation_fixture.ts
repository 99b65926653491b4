import { FakeSpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis_fake';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { LocalDateTime } from '../../../utils/local_date_time';
import type { EngineAvailability, TranslationResult } from '../../interaction/voice_ports';
import type { TranslationMessage } from '../models/translation_message';
import type { InterpretationVoice, OnlineSpeech, VoiceTranslationDeps } from './voice_translation_deps';

export class LowBalance extends Error {}
export class BalanceUnknown extends Error {}

/** A scripted voice facade: every call is noted; starts succeed unless told otherwise. */
export class ScriptedVoice implements InterpretationVoice {
  readonly calls: string[] = [];
  isInitialized = true;
  /** Whether the engine runs (absent: it always does). */
  availability: EngineAvailability | undefined = undefined;
  readonly asrResultStream = new BroadcastStream<string>();
  onResult: ((r: TranslationResult) => void) | null = null;
  /** How each start attempt behaves: 'ok', 'fail' or 'hang' (never completes); then 'ok'. */
  startScript: ('ok' | 'fail' | 'hang')[] = [];
  /** A held start: completes when `releaseStart` is called. */
  private heldStart: (() => void) | null = null;
  holdStarts = false;
  /** Replies of translateTextWithDetection, in order; then an empty translation. */
  replies: Record<string, string>[] = [];
  /** What stopListening publishes on the recognised-text stream (null: nothing). */
  heard: string | null = null;
  /** The speaking gate's calls go to this log ("ttsStart", "ttsEnd"). */
  gateLog: string[] = [];

  /**
   * The engine's own start, when set: `initialize` takes `ms` and then the engine runs, or is not
   * available (`ends` an availability). Unset, it runs at once.
   */
  startUp: { ms: number; ends: 'running' | EngineAvailability } | null = null;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const startUp = this.startUp;
    if (startUp) {
      this.availability = { kind: 'starting' };
      await new Promise((r) => setTimeout(r, startUp.ms));
      this.calls.push('initialized');
      if (startUp.ends !== 'running') {
        this.availability = startUp.ends;
        return;
      }
      this.availability = { kind: 'running' };
    }
    this.isInitialized = true;
  }
  startTranslationMode(target: string, onResult: (r: TranslationResult) => void): Promise<void> {
    this.calls.push(`start:${target}`);
    this.onResult = onResult;
    const how = this.startScript.shift() ?? 'ok';
    if (how === 'fail') return Promise.reject(new Error('engine refused'));
    if (how === 'hang') return new Promise<void>(() => {});
    if (this.holdStarts) return new Promise<void>((r) => (this.heldStart = r));
    return Promise.resolve();
  }
  releaseStart(): void {
    this.heldStart?.();
    this.heldStart = null;
  }
  async stopTranslationMode(): Promise<void> {
    this.calls.push('stopMode');
  }
  clearTranslationFlagOnly(): void {
    this.calls.push('clearFlagOnly');
  }
  setTranslationTargetLanguage(lang: string): void {
    this.calls.push(`target:${lang}`);
  }
  setReverseTargetLang(lang: string): void {
    this.calls.push(`reverse:${lang}`);
  }
  async translateTextWithDetection(
    text: string,
    source: string | null | undefined,
    target: string,
  ): Promise<Record<string, string>> {
    this.calls.push(`translate:${text}|${source ?? 'null'}|${target}`);
    return this.replies.shift() ?? { translation: '', detectedLang: 'auto', tokens_used: '0' };
  }
  async startListening(silence?: number | null): Promise<void> {
    this.calls.push(`listen:${silence}`);
  }
  async stopListening(): Promise<void> {
    this.calls.push('stopListening');
    if (this.heard !== null) this.asrResultStream.add(this.heard);
  }
  forceStopAllRecording(): void {
    this.calls.push('forceStop');
  }
  notifyTtsStart(): void {
    this.gateLog.push('ttsStart');
  }
  notifyTtsEnd(): void {
    this.gateLog.push('ttsEnd');
  }
  /** Hands the screen one continuous result. */
  result(sourceText: string, translation: string, detectedLang = 'zh', targetLang = 'en'): void {
    this.onResult?.({ sourceText, translation, detectedLang, targetLang } as TranslationResult);
  }
}

/**
 * A scripted online read-aloud: each reading answers `answer` at once, or is held until
 * `finish` (or a stop) when `answer` is "hold". Its calls go to `log`.
 */
export class FakeOnlineSpeech implements OnlineSpeech {
  isPlaying = false;
  answer: boolean | 'hold' = true;
  private held: ((ok: boolean) => void) | null = null;
  constructor(readonly log: string[]) {}
  speak(text: string, lang: string): Promise<boolean> {
    this.log.push(`online:${text}|${lang}`);
    if (this.answer !== 'hold') return Promise.resolve(this.answer);
    this.isPlaying = true;
    return new Promise<boolean>((resolve) => {
      this.held = (ok) => {
        this.isPlaying = false;
        this.held = null;
        resolve(ok);
      };
    });
  }
  /** The held reading ends. */
  finish(ok = true): void {
    this.held?.(ok);
  }
  async stop(): Promise<void> {
    this.log.push('onlineStop');
    this.held?.(false);
  }
}

export interface Fixture {
  deps: VoiceTranslationDeps;
  voice: ScriptedVoice;
  engine: FakeSpeechEngine;
  history: TranslationMessage[];
  /** What the session asked to have spoken, as "text|lang|now" or "text|lang|batch". */
  spokenQueue: string[];
  /** The speaking gate, the online read-aloud and the engine's stops, in order. */
  log: string[];
  online: FakeOnlineSpeech;
  /** Set to make the speech service's start fail. */
  initFails: boolean;
  consumed: [number, string, string][];
  config: Map<string, unknown>;
  flags: boolean[];
  popped: string[];
  recharge: number;
  lowBalance: boolean;
  /** The balance check cannot read the balance (server unreachable, nothing cached). */
  balanceUnknown: boolean;
}

/** Fakes for every dependency of the interpretation screen. */
export function makeFixture(): Fixture {
  const voice = new ScriptedVoice();
  const engine = new FakeSpeechEngine();
  const log: string[] = [];
  voice.gateLog = log;
  const stop = engine.stop.bind(engine);
  engine.stop = () => {
    log.push('engineStop');
    return stop();
  };
  const online = new FakeOnlineSpeech(log);
  const f: Fixture = {
    voice,
    engine,
    history: [],
    spokenQueue: [],
    log,
    online,
    initFails: false,
    consumed: [],
    config: new Map(),
    flags: [],
    popped: [],
    recharge: 0,
    lowBalance: false,
    balanceUnknown: false,
    deps: null as unknown as VoiceTranslationDeps,
  };
  let clock = 0;
  f.deps = {
    voice: () => voice,
    coins: () => ({
      checkBalance: async () => {
        if (f.balanceUnknown) throw new BalanceUnknown('无法连接服务器，余额查询失败，请检查网络后重试');
        if (f.lowBalance) throw new LowBalance('余额不足');
      },
      showInsufficientBalance: () => f.recharge++,
      consumeTokens: async (t, m, mod) => void f.consumed.push([t, m, mod]),
    }),
    config: () => ({
      getInt: (c, k, d) => (f.config.get(`${c}.${k}`) as number | undefined) ?? d,
      getBool: (c, k) => (f.config.get(`${c}.${k}`) as boolean | undefined) ?? true,
      getStringList: (k, d) => (f.config.get(k) as string[] | undefined) ?? d,
    }),
    history: () => ({ add: async (m) => void f.history.push(m) }),
    speech: () => ({
      init: async () => {
        if (f.initFails) throw new Error('no speech engine');
      },
      tts: engine,
      speechRate: 0.5,
      volume: 1,
      pitch: 1,
    }),
    onlineTts: () => online,
    pop: () => void f.popped.push('pop'),
    popToFirst: () => void f.popped.push('popToFirst'),
    setExternalRecording: (on) => void f.flags.push(on),
    isInsufficientBalance: (e) => e instanceof LowBalance,
    isBalanceUnavailable: (e) => e instanceof BalanceUnknown,
    now: () => LocalDateTime.fromMillisecondsSinceEpoch(1_800_000_000_000 + ++clock * 1000),
  };
  return f;
}
