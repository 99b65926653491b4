import {
  languageMatch,
  languagesOf,
  pickVoiceFor,
  type SpeechEngine,
  type SystemVoice,
} from './speech_synthesis';

interface VoiceLike {
  name: string;
  lang: string;
}

interface UtteranceLike {
  text: string;
  lang: string;
  volume: number;
  pitch: number;
  rate: number;
  voice: VoiceLike | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
}

interface SynthLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechEngineOptions {
  synth?: SynthLike;
  Utterance?: new (text: string) => UtteranceLike;
  /** How long the first ask waits for the voice list to load (default 4000 ms). */
  voicesWaitMs?: number;
}

/** Stops that the engine reports as errors although the caller asked for them. */
const DELIBERATE_END = new Set(['interrupted', 'canceled']);

/** The browser's speech synthesis. */
export class WebSpeechEngine implements SpeechEngine {
  private language = 'zh-CN';
  private volume = 1;
  private pitch = 1;
  private rate = 0.5;
  private voice: VoiceLike | null = null;
  private onStart: (() => void) | null = null;
  private onDone: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;
  private onCancel: (() => void) | null = null;
  // Chromium drops the events of an utterance that was garbage-collected: keep them until they end.
  private readonly live = new Set<UtteranceLike>();
  private voicesLoaded: Promise<void> | null = null;
  private awaitsCompletion = false;
  /** Speak requests waiting for their utterance's end (see `awaitSpeakCompletion`). */
  private readonly waiting = new Map<UtteranceLike, () => void>();

  constructor(private readonly opts: WebSpeechEngineOptions = {}) {}

  private synth(): SynthLike | null {
    if (this.opts.synth) return this.opts.synth;
    return typeof speechSynthesis === 'undefined' ? null : (speechSynthesis as unknown as SynthLike);
  }

  private utteranceClass(): (new (text: string) => UtteranceLike) | null {
    if (this.opts.Utterance) return this.opts.Utterance;
    return typeof SpeechSynthesisUtterance === 'undefined'
      ? null
      : (SpeechSynthesisUtterance as unknown as new (text: string) => UtteranceLike);
  }

  /**
   * The voice list. Browsers load it after the page starts (speech-dispatcher takes seconds):
   * the first ask waits for it once, up to a bound; later asks take what is there.
   */
  private async voices(): Promise<VoiceLike[]> {
    const synth = this.synth();
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0 || !synth.addEventListener) return now;
    this.voicesLoaded ??= new Promise<void>((resolve) => {
      const waitMs = this.opts.voicesWaitMs ?? 4000;
      const done = () => {
        if (synth.getVoices().length === 0 && !timedOut) return;
        clearTimeout(timer);
        synth.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        done();
      }, waitMs);
      synth.addEventListener!('voiceschanged', done);
    });
    await this.voicesLoaded;
    return synth.getVoices();
  }

  async setLanguage(language: string): Promise<boolean> {
    this.language = language;
    // A chosen voice of another language would read this one with the wrong sounds.
    if (this.voice && languageMatch(this.voice.lang, language) === 0) this.voice = null;
    return pickVoiceFor(await this.voices(), language) !== null;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    const all = await this.voices();
    const named = all.filter((v) => v.name === voice.name);
    const found = pickVoiceFor(named, voice.locale) ?? named[0];
    if (!found) throw new Error(`没有名为 ${voice.name} 的系统语音`);
    this.voice = found;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(2, Math.max(0, pitch));
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async speak(text: string): Promise<number> {
    const synth = this.synth();
    const Utterance = this.utteranceClass();
    if (!synth || !Utterance) {
      this.onError?.('speech synthesis unavailable');
      return 0;
    }
    const awaitEnd = this.awaitsCompletion;
    const u = new Utterance(text);
    u.lang = this.language;
    u.volume = this.volume;
    u.pitch = this.pitch;
    // 0.5 is the normal speed here, 1.0 in the browser.
    u.rate = Math.min(10, Math.max(0.1, this.rate * 2));
    const voice = this.voice ?? pickVoiceFor(await this.voices(), this.language);
    if (voice) {
      u.voice = voice;
      u.lang = voice.lang;
    }
    u.onstart = () => this.onStart?.();
    const settle = () => {
      const done = this.waiting.get(u);
      this.waiting.delete(u);
      done?.();
    };
    u.onend = () => {
      this.live.delete(u);
      this.onDone?.();
      settle();
    };
    u.onerror = (e) => {
      this.live.delete(u);
      const code = e?.error ?? 'error';
      if (DELIBERATE_END.has(code)) this.onCancel?.();
      else this.onError?.(code);
      settle();
    };
    this.live.add(u);
    const ended = awaitEnd ? new Promise<void>((resolve) => this.waiting.set(u, resolve)) : null;
    synth.speak(u);
    if (ended) await ended;
    return 1;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitsCompletion = on;
  }

  async stop(): Promise<void> {
    this.synth()?.cancel();
    this.live.clear();
    // A cancelled utterance may never report its end: its waiting speak request completes now.
    for (const done of [...this.waiting.values()]) done();
    this.waiting.clear();
  }

  setStartHandler(handler: (() => void) | null): void {
    this.onStart = handler;
  }
  setCompletionHandler(handler: (() => void) | null): void {
    this.onDone = handler;
  }
  setErrorHandler(handler: ((message: string) => void) | null): void {
    this.onError = handler;
  }

  setCancelHandler(handler: (() => void) | null): void {
    this.onCancel = handler;
  }

  async getVoices(): Promise<SystemVoice[]> {
    return (await this.voices()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  async getLanguages(): Promise<string[]> {
    return languagesOf(await this.voices());
  }
}
