/**
 * The system text-to-speech engine. Rates follow the phone convention: 0.5 is the normal speed
 * (0 the slowest, 1 the fastest); pitch 1.0 is the normal pitch (0.5–2); volume runs from 0 to 1.
 */
export interface SystemVoice {
  name: string;
  locale: string;
}

export interface SpeechEngine {
  /**
   * Sets the language of the next utterances. True when one of the engine's voices serves it. A
   * voice chosen with `setVoice` is kept only while it serves the language set.
   */
  setLanguage(language: string): Promise<boolean>;
  setVolume(volume: number): Promise<void>;
  /** Chooses a voice by name (and locale); rejects when the engine has no such voice. */
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /**
   * Queues the text and completes once the engine has taken it; the end comes through the
   * completion handler. After `awaitSpeakCompletion(true)` it completes at the utterance's end
   * (or error, or stop) instead. Answers 1 when the utterance was accepted, 0 when not.
   */
  speak(text: string): Promise<number>;
  /** Whether a speak request completes only when its speech has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** Stops the current utterance and drops the queued ones. */
  stop(): Promise<void>;
  setStartHandler(handler: (() => void) | null): void;
  setCompletionHandler(handler: (() => void) | null): void;
  setErrorHandler(handler: ((message: string) => void) | null): void;
  /** Told when an utterance ends because it was stopped ("interrupted", "canceled"). */
  setCancelHandler(handler: (() => void) | null): void;
  /** The engine's voices (may be empty until the engine has loaded them). */
  getVoices(): Promise<SystemVoice[]>;
  /** The languages of its voices, as "zh-CN", "en-US" or "fr" (Mandarin and Cantonese voices as "zh-CN", "zh-HK"). */
  getLanguages(): Promise<string[]>;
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

/** A language tag in its common written form: "cmn" is "zh-CN", "yue" is "zh-HK", "en-us" is "en-US". */
export function normalLanguageTag(tag: string): string {
  const { base, region } = parseLanguageTag(tag);
  return region ? `${base}-${region.toUpperCase()}` : base;
}

/** The distinct languages of the voices, in their common written form. */
export function languagesOf(voices: readonly { lang: string }[]): string[] {
  return [...new Set(voices.map((v) => normalLanguageTag(v.lang)).filter((t) => t !== ''))];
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

let current: SpeechEngine | null = null;

/** The system speech engine the app uses; set once at start-up (web) or by a test. */
export function speechEngine(): SpeechEngine {
  if (!current) throw new Error('SpeechEngine not installed');
  return current;
}

export function setSpeechEngine(engine: SpeechEngine | null): void {
  current = engine;
}
