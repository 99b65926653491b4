import { VoiceInputHandler } from '../../interaction/voice_input';
import type { Subscription } from '../../../utils/broadcast_stream';
import { voiceInputUnavailableText, type VoiceInputPort } from '../../interaction/voice_ports';
import { DictatingSession, type DictatingVoice } from '../../interaction/dictating_session';
import { sleep } from '../../../utils/kit';
import { speakInOrder } from '../../interaction/speech_output';

const TAG = '[Dictation]';
/** The longest a stop waits for the engine before it force-stops the microphone. */
export const STOP_LIMIT_MS = 3_000;
/** Texts this far apart or more are separate sentences. */
export const SENTENCE_GAP_MS = 120_000;
/** Recognised text is dropped this long after the screen's own spoken confirmation. */
export const ECHO_PROTECTION_MS = 3_000;
export const TTS_COOLDOWN_MS = 2_000;

/** What the dictation loop uses of the voice facade. */
export type DictationVoice = DictatingVoice & Pick<VoiceInputPort, 'stopListening'>;

/** The text field dictation writes into. */
export interface DictationTarget {
  text(): string;
  /** Replaces the field's text; `caretToEnd` collapses the selection at its end. */
  setText(text: string, caretToEnd: boolean): void;
  pushUndoSnapshot(): void;
}

/** What each dictating screen sets differently. */
export interface DictationOptions {
  /** Empty the field at the start (after an undo snapshot). */
  emptyOnStart: boolean;
  /** An undo snapshot before each appended text. */
  undoPerText: boolean;
  /** Put the caret at the end after each appended text. */
  caretToEnd: boolean;
  /**
   * Clear the engine's translation flag and reopen its speaking gate before each pass (through the
   * facade, which forwards both to the engine when there is one).
   */
  engineCallsPerPass: boolean;
  /** A new start keeps when text was last appended, so its first text is joined with a mark too. */
  keepLastAsrTime?: boolean;
  /** The start clears the translation flag and reopens the speaking gate too (default true). */
  gateCallsOnStart?: boolean;
}

/** How long the spoken confirmation keeps recognised text out. */
export interface SpeechTiming {
  /** The wait after the cloud voice has played the text. */
  afterCloudMs: number;
  /** The wait after the system engine's speak call has returned. */
  afterSystemMs: (text: string) => number;
  /** From the end of the waits: text is dropped this long. */
  echoProtectionMs: () => number;
  cooldownMs: () => number;
}

const DEFAULT_TIMING: SpeechTiming = {
  afterCloudMs: 2_000,
  afterSystemMs: () => 4_000,
  echoProtectionMs: () => ECHO_PROTECTION_MS,
  cooldownMs: () => TTS_COOLDOWN_MS,
};

export interface DictationDeps {
  /** The voice facade, or none (every call is skipped then). */
  voice: DictationVoice | null;
  target: DictationTarget;
  options: DictationOptions;
  /** The tag the loop's diagnostic lines begin with ("[Dictation]" unless given). */
  tag?: string;
  /** The process-wide dictation flag. */
  setExternalRecording?: (active: boolean) => void;
  /** The screen is still shown. */
  isShown: () => boolean;
  /** Redraw. */
  onChange: () => void;
  now?: () => number;
  /** The system's own speech for `speak`: the cloud voice (true when played), else the system engine. */
  speech?: { speakEdge(text: string): Promise<boolean>; speakSystem(text: string): Promise<void> };
  /** The waits of `speak` (the article editor's fixed ones unless given). */
  speechTiming?: SpeechTiming;
  /**
   * The screen's own receiving rules, in place of the built-in gates: gets each trimmed, non-empty
   * text while the screen is shown.
   */
  receive?: (text: string) => void;
  /** Tells the user why voice input cannot run, when a start or a pass finds the engine not running. */
  onUnavailable?: (text: string) => void;
}

const CLOSING_MARKS = ['，', '。', '！', '？', '\n', ' '];
const SENTENCE_ENDS = ['。', '！', '？'];

/**
 * Joins one recognised text to the field's text: a comma between texts under two minutes apart,
 * a full stop (a trailing comma becomes one) at two minutes or more, nothing before the first text;
 * a space follows a mark. Gives the text with the mark (the undo point) and the joined text.
 */
export function joinDictatedText(
  current: string,
  next: string,
  gapMs: number | null,
): { marked: string; joined: string } {
  let t = current;
  if (gapMs !== null) {
    const last = t.slice(-1);
    if (gapMs < SENTENCE_GAP_MS) {
      if (t !== '' && !CLOSING_MARKS.includes(last)) t += '，';
    } else if (last === '，') {
      t = t.slice(0, -1) + '。';
    } else if (t !== '' && !SENTENCE_ENDS.includes(last)) {
      t += '。';
    }
  }
  const end = t.slice(-1);
  const joined = t !== '' && end !== '\n' && end !== ' ' ? `${t} ${next}` : t + next;
  return { marked: t, joined };
}

/**
 * The dictation loop of a screen: one utterance at a time over the shared voice facade, each
 * recognised text appended to a text field with punctuation, or, while hold-to-talk collects, to an
 * instruction buffer. The screen owns one and disposes it when it closes.
 */
export class Dictation {
  isRecording = false;
  asrActive = true;
  stopRequested = false;
  lastAsrTime: number | null = null;
  isTtsPlaying = false;
  ttsEchoProtectionUntil: number | null = null;
  ttsCooldownUntil: number | null = null;
  aiHolding = false;
  aiCollecting = false;
  aiVoiceBuffer = '';
  /** Why voice input cannot run ("语音输入不可用：…"), or null while it can or is not known not to. */
  unavailableText: string | null = null;
  private readonly session: DictatingSession;
  private subscription: Subscription | null = null;
  /** The listening pass in progress, if any. */
  private openPass: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private disposed = false;
  /** The latest start's loop; a new start ends an older loop that is still winding down. */
  private loopRun = 0;
  private readonly now: () => number;
  private readonly tag: string;
  private readonly setFlag: (active: boolean) => void;

  constructor(private readonly deps: DictationDeps) {
    this.now = deps.now ?? Date.now;
    this.tag = deps.tag ?? TAG;
    this.session = new DictatingSession(() => this.deps.voice, this.tag);
    this.setFlag =
      deps.setExternalRecording ??
      ((active) => {
        VoiceInputHandler.externalRecordingActive = active;
      });
  }

  private get voice(): DictationVoice | null {
    return this.deps.voice;
  }

  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  /** Subscribes to the recognised texts. */
  listen(): void {
    const voice = this.voice;
    if (!voice || this.subscription) return;
    this.subscription = voice.asrResultStream.listen((t) => this.onAsrResult(t));
  }

  /** Subscribes to the recognised texts, then initialises the facade when it is not yet. */
  async init(): Promise<void> {
    const voice = this.voice;
    if (!voice) return;
    this.listen();
    if (voice.isInitialized) return;
    await this.session.prepare();
    this.noteUnavailable();
  }

  /**
   * Takes the engine's availability into `unavailableText`; true when the engine is known not to
   * run (then nothing shows a recording look).
   */
  private noteUnavailable(): boolean {
    const text = voiceInputUnavailableText(this.session.availability);
    if (text !== this.unavailableText) {
      this.unavailableText = text;
      if (this.shown()) this.deps.onChange();
    }
    return text !== null;
  }

  /** At a start: true (and the user told why) when the engine is known not to run. */
  private refusedStart(): boolean {
    if (!this.noteUnavailable()) return false;
    this.deps.onUnavailable?.(this.unavailableText!);
    return true;
  }

  /** The dictation flag, the facade's start calls and the settling pause. */
  private prepareFacade(): Promise<void> {
    this.setFlag(true);
    return this.session.prepareDictation(this.deps.options.gateCallsOnStart ?? true);
  }

  /** Starts dictation into the field. */
  async start(): Promise<void> {
    if (this.isRecording || this.refusedStart()) return;
    this.isRecording = true;
    this.asrActive = true;
    if (!this.deps.options.keepLastAsrTime) this.lastAsrTime = null;
    this.deps.onChange();
    const target = this.deps.target;
    target.pushUndoSnapshot();
    if (this.deps.options.emptyOnStart) target.setText('', false);
    const run = ++this.loopRun;
    await this.prepareFacade();
    void this.loop(run);
  }

  private async loop(run: number): Promise<void> {
    const voice = this.voice;
    const end = await this.session.dictate({
      keepGoing: () => run === this.loopRun && this.isRecording && !this.stopRequested && this.shown(),
      beforePass: () => {
        if (voice && this.deps.options.engineCallsPerPass) {
          voice.clearTranslationFlagOnly();
          voice.resetTtsGateOnly();
        }
      },
      onPass: (pass) => {
        this.openPass = pass.catch(() => undefined);
        void this.openPass.then(() => {
          if (this.openPass !== null) this.openPass = null;
        });
      },
    });
    this.openPass = null;
    if (end.kind === 'failed') {
      console.log(`${this.tag} 录音循环异常: ${String(end.error)}`);
      if (this.shown()) {
        this.isRecording = false;
        this.deps.onChange();
      }
    } else if (end.kind === 'unavailable' && run === this.loopRun) {
      // Not dictating after all: say why, and let global commands have the texts again.
      this.isRecording = false;
      this.asrActive = false;
      this.setFlag(false);
      this.refusedStart();
      if (this.shown()) this.deps.onChange();
    }
  }

  /**
   * Stops dictation. The pass open at the stop is recognised and its text still reaches the field
   * (or the instruction buffer) before recording is marked as ended.
   */
  stop(): Promise<void> {
    if (!this.isRecording) return this.stopping ?? Promise.resolve();
    this.stopping ??= this.doStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async doStop(): Promise<void> {
    this.stopRequested = true;
    const deadline = this.now() + STOP_LIMIT_MS;
    const voice = this.voice;
    if (voice) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = (ms: number) =>
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), Math.max(0, ms));
        });
      try {
        const r = await Promise.race([
          voice.stopListening().then(() => 'done' as const),
          limit(STOP_LIMIT_MS),
        ]);
        if (r === 'late') console.log(`${this.tag} stopListening 超时 (${STOP_LIMIT_MS}ms)，强制停止`);
        // The engine puts the pass's text on the stream when the pass ends; wait for it within
        // the same bound, then one step for the stream's delivery.
        const pass = this.openPass;
        if (r === 'done' && pass) await Promise.race([pass, limit(deadline - this.now())]);
        if (r === 'done') await sleep(0);
      } catch (e) {
        console.log(`${this.tag} stopListening 失败: ${String(e)}`);
      } finally {
        clearTimeout(timer);
      }
      voice.forceStopAllRecording();
    }
    this.isRecording = false;
    this.asrActive = false;
    if (this.shown()) this.deps.onChange();
    this.stopRequested = false;
    this.setFlag(false);
  }

  /**
   * Stops dictation without a time limit: recording is marked as ended at once, then the engine's
   * stop is awaited (the pass in progress is recognised, and its text arrives after the stop), then
   * the dictation flag is cleared. No forced stop.
   */
  async stopOpenEnded(): Promise<void> {
    if (!this.isRecording) return;
    this.isRecording = false;
    this.deps.onChange();
    try {
      await this.voice?.stopListening();
    } catch (e) {
      console.log(`${TAG} stopListening 失败: ${String(e)}`);
    }
    // A start during the wait dictates again and holds the flag.
    if (!this.isRecording) this.setFlag(false);
  }

  /** Press of hold-to-talk: recognised text goes to the instruction buffer. */
  async startHold(): Promise<void> {
    // An engine known not to run: the user is told why, and the strip never reads as held.
    if (!this.isRecording && this.refusedStart()) return;
    this.aiVoiceBuffer = '';
    this.aiHolding = true;
    this.aiCollecting = true;
    this.deps.onChange();
    if (this.isRecording) return;
    this.isRecording = true;
    this.asrActive = true;
    const run = ++this.loopRun;
    await this.prepareFacade();
    void this.loop(run);
  }

  /** Release of hold-to-talk: waits for the stop, then gives the trimmed instruction ("" for none). */
  async releaseHold(): Promise<string> {
    this.aiHolding = false;
    this.deps.onChange();
    await this.stop();
    const taken = this.aiVoiceBuffer.trim();
    this.aiCollecting = false;
    this.aiVoiceBuffer = '';
    return taken;
  }

  /** The listener of the recognised texts. */
  onAsrResult(raw: string): void {
    const text = raw.trim();
    if (text === '' || !this.shown()) return;
    if (this.deps.receive) {
      this.deps.receive(text);
      return;
    }
    const now = this.now();
    if (this.ttsEchoProtectionUntil !== null && now < this.ttsEchoProtectionUntil) return;
    if (this.isTtsPlaying) return;
    if (this.ttsCooldownUntil !== null && now < this.ttsCooldownUntil) return;
    if (this.aiCollecting) {
      this.aiVoiceBuffer += text;
      return;
    }
    if (!this.isRecording || !this.asrActive) return;
    this.appendText(text);
  }

  /** Appends one recognised text to the field with the punctuation rule. */
  appendText(text: string): void {
    const now = this.now();
    const target = this.deps.target;
    const gap = this.lastAsrTime === null ? null : Math.floor(now - this.lastAsrTime);
    const { marked, joined } = joinDictatedText(target.text(), text, gap);
    this.lastAsrTime = now;
    if (this.deps.options.undoPerText) {
      if (marked !== target.text()) target.setText(marked, false);
      target.pushUndoSnapshot();
    }
    target.setText(joined, this.deps.options.caretToEnd);
  }

  /**
   * The screen's spoken confirmation; recognised text is dropped while it speaks and for the echo
   * protection after (3 s unless the timing says otherwise).
   */
  async speak(text: string): Promise<void> {
    const timing = this.deps.speechTiming ?? DEFAULT_TIMING;
    this.isTtsPlaying = true;
    this.ttsEchoProtectionUntil = null;
    this.ttsCooldownUntil = null;
    this.deps.onChange();
    try {
      const speech = this.deps.speech;
      // The online voice, else the system engine; neither tells its end here, so each is
      // followed by its fixed wait.
      const outcome = speech
        ? await speakInOrder(
            [
              {
                name: 'cloud',
                limitMs: null,
                afterMs: timing.afterCloudMs,
                speak: () => speech.speakEdge(text),
              },
              {
                name: 'system',
                limitMs: null,
                afterMs: timing.afterSystemMs(text),
                speak: async () => (await speech.speakSystem(text), true),
              },
            ],
            { tag: this.tag },
          )
        : null;
      if (outcome?.kind === 'failed') {
        console.log(`${this.tag} 语音播报失败`);
      } else {
        const now = this.now();
        this.ttsEchoProtectionUntil = now + timing.echoProtectionMs();
        this.ttsCooldownUntil = now + timing.cooldownMs();
      }
    } finally {
      this.isTtsPlaying = false;
      if (this.shown()) this.deps.onChange();
    }
  }

  /** Closing: the microphone stops and the dictation flag is cleared. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.aiCollecting = false;
    this.disposed = true;
    const voice = this.voice;
    if (this.isRecording) voice?.forceStopAllRecording();
    this.isRecording = false;
    this.setFlag(false);
    voice?.forceStopAllRecording();
    voice?.clearTranslationFlagOnly();
  }
}
