/**
 * The system text-to-speech engine. Rates follow the phone convention: 0.5 is the normal speed
 * (0 the slowest, 1 the fastest); pitch 1.0 is the normal pitch (0.5–2); volume runs from 0 to 1.
 */
export interface SystemVoice {
  name: string;
  locale: string;
}

export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Chooses a voice by name (and locale); rejects when the engine has no such voice. */
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /**
   * Queues the text and completes once the engine has taken it; the end comes through the
   * completion handler. After `awaitSpeakCompletion(true)` it completes at the utterance's end
   * (or error, or stop) instead.
   */
  speak(text: string): Promise<void>;
  /** Whether a speak request completes only when its speech has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** Stops the current utterance and drops the queued ones. */
  stop(): Promise<void>;
  setStartHandler(handler: (() => void) | null): void;
  setCompletionHandler(handler: (() => void) | null): void;
  setErrorHandler(handler: ((message: string) => void) | null): void;
  /** The engine's voices (may be empty until the engine has loaded them). */
  getVoices(): Promise<SystemVoice[]>;
}

interface LanguageTag {
  base: string;
  region: string | null;
}

/**
 * A language tag in a comparable form. Browsers tag Chinese voices either "zh-CN"/"zh-HK"/"zh-TW"
 * or by the spoken language ("cmn", "cmn-CN", "yue", "yue-HK"): both name the same voices.
 */
export function parseLanguageTag(tag: string): LanguageTag {
  const parts = tag.trim().toLowerCase().split(/[-_]/);
  const primary = parts[0] ?? '';
  let region = parts.slice(1).find((p) => /^[a-z]{2}$|^\d{3}$/.test(p)) ?? null;
  const script = parts.slice(1).find((p) => /^[a-z]{4}$/.test(p));
  if (primary === 'cmn') return { base: 'zh', region: region ?? (script === 'hant' ? 'tw' : 'cn') };
  if (primary === 'yue') return { base: 'zh', region: region ?? 'hk' };
  if (primary === 'zh' && !region && script) region = script === 'hant' ? 'tw' : 'cn';
  return { base: primary, region };
}

/** How well a voice's language serves the wanted one: 2 same language and region, 1 same language, 0 none. */
export function languageMatch(voiceLang: string, wanted: string): number {
  const v = parseLanguageTag(voiceLang);
  const w = parseLanguageTag(wanted);
  if (!v.base || v.base !== w.base) return 0;
  if (w.region === null || v.region === w.region) return 2;
  return v.region === null ? 1 : 0.5;
}

/** The best voice of the list for a language (the first of the best), or null. */
export function pickVoiceFor<T extends { lang: string }>(voices: readonly T[], language: string): T | null {
  let best: T | null = null;
  let bestScore = 0;
  for (const v of voices) {
    const score = languageMatch(v.lang, language);
    if (score > bestScore) {
      best = v;
      bestScore = score;
    }
  }
  return best;
}

/** Test fake: records every setting and utterance; `finishSpeaking` ends the current one. */
export class FakeSpeechEngine implements SpeechEngine {
  language: string | null = null;
  volume: number | null = null;
  voice: { name: string; locale: string } | null = null;
  pitch: number | null = null;
  rate: number | null = null;
  readonly spoken: string[] = [];
  /** Every call in order, as "name" or "name:value". */
  readonly calls: string[] = [];
  stopCount = 0;
  voices: SystemVoice[] = [];
  /** When set, `setVoice` rejects for names not in `voices`. */
  rejectUnknownVoices = true;
  /** Set by `awaitSpeakCompletion`. */
  awaitsCompletion = false;
  private onStart: (() => void) | null = null;
  private onDone: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;
  private readonly pending: (() => void)[] = [];

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.calls.push(`awaitCompletion:${on}`);
    this.awaitsCompletion = on;
  }
  private settlePending(): void {
    for (const settle of this.pending.splice(0)) settle();
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push(`language:${language}`);
    this.language = language;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.calls.push(`voice:${voice.name}/${voice.locale}`);
    if (this.rejectUnknownVoices && !this.voices.some((v) => v.name === voice.name)) {
      throw new Error(`no voice named ${voice.name}`);
    }
    this.voice = { ...voice };
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push(`pitch:${pitch}`);
    this.pitch = pitch;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate:${rate}`);
    this.rate = rate;
  }
  async speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    this.spoken.push(text);
    this.onStart?.();
    if (this.awaitsCompletion) await new Promise<void>((resolve) => this.pending.push(resolve));
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stopCount++;
    this.settlePending();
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
  async getVoices(): Promise<SystemVoice[]> {
    return [...this.voices];
  }
  finishSpeaking(): void {
    this.onDone?.();
    this.settlePending();
  }
  failSpeaking(message: string): void {
    this.onError?.(message);
    this.settlePending();
  }
}

let current: SpeechEngine | null = null;

/** The system speech engine the app uses; set once at start-up (web) or by a test. */
export function speechEngine(): SpeechEngine {
  if (!current) throw new Error('SpeechEngine not installed');
  return current;
}

export function setSpeechEngine(engine: SpeechEngine | null): void {
  current = engine;
}
