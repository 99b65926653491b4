import { TIMED_OUT, errorText, sleep, within } from '../../utils/kit';

export { TTS_LOCALES, ttsLocale } from './tts_locales';

/** One voice of a speaking order. */
export interface VoiceChoice {
  /** For the log: "system", "online", "cloud"… */
  readonly name: string;
  /** The longest this voice may take before the next is tried; null: its own limits only. */
  readonly limitMs: number | null;
  /** Speaks the text; true when it was spoken. */
  speak(): Promise<boolean>;
  /** Silences this voice after its time ran out (so two voices are never heard at once). */
  stop?(): Promise<void>;
  /** A fixed wait after this voice has spoken, for a voice that does not tell its end. */
  afterMs?: number;
}

/** How an utterance ended. */
export type SpeechOutcome =
  /** Spoken by the voice named. */
  | { readonly kind: 'spoken'; readonly by: string }
  /** No voice of the order spoke it (each failed or ran out of time). */
  | { readonly kind: 'failed' };

/**
 * Speaks on the given voice order: each voice within its limit, the next one when it failed or ran
 * out of time; resolves when the utterance ended, failed or timed out. `stillWanted` is tested
 * before each further voice.
 */
export async function speakInOrder(
  order: readonly VoiceChoice[],
  options: { tag: string; stillWanted?: () => boolean },
): Promise<SpeechOutcome> {
  for (const [i, voice] of order.entries()) {
    if (i > 0 && options.stillWanted && !options.stillWanted()) break;
    try {
      const r = voice.limitMs === null ? await voice.speak() : await within(voice.speak(), voice.limitMs);
      if (r === TIMED_OUT) {
        console.log(`${options.tag} ${voice.name} 语音超时 (${voice.limitMs}ms)`);
        await voice.stop?.().catch(() => undefined);
      } else if (r) {
        if (voice.afterMs) await sleep(voice.afterMs);
        return { kind: 'spoken', by: voice.name };
      }
    } catch (e) {
      console.log(`${options.tag} ${voice.name} 语音失败: ${errorText(e)}`);
    }
  }
  return { kind: 'failed' };
}

/**
 * What one utterance needs of the system engine. The optional members serve the options that use
 * them (the language check, the speech settings, a stop that ends the wait).
 */
export interface SystemSpeaker {
  setLanguage(language: string): Promise<unknown>;
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
  setCancelHandler?(handler: () => void): void;
  getLanguages?(): Promise<string[]>;
  setSpeechRate?(rate: number): Promise<unknown>;
  setVolume?(volume: number): Promise<unknown>;
  setPitch?(pitch: number): Promise<unknown>;
}

/** How one utterance on the system engine ended. */
export type SystemSpeechEnd =
  /** The engine told its end (or the request returned, where that is the end). */
  | { readonly kind: 'ended' }
  /** The engine reported an error for it. */
  | { readonly kind: 'error'; readonly message: string }
  /** It was stopped before its end (only told with `cancelEnds`). */
  | { readonly kind: 'cancelled' }
  /** Its end did not come within the limit. */
  | { readonly kind: 'timed-out' }
  /** The engine lists no voice of the language, or does not take it (only with `checkLanguage`). */
  | { readonly kind: 'no-voice'; readonly reason: 'not-listed' | 'refused' }
  /** The engine answered the speak request with something other than 1 (only with `fromAcceptance`). */
  | { readonly kind: 'not-accepted' }
  /** A request to the engine failed. */
  | { readonly kind: 'failed'; readonly step: 'language' | 'settings' | 'speak'; readonly error: unknown };

/** How one utterance is spoken on the system engine. */
export interface SystemUtterance {
  /** The utterance's language; null keeps the engine's (only where a screen's rules say so). */
  language: string | null;
  /**
   * Check the language first: 'no-voice' when the engine's non-empty list of languages has none
   * starting with the locale's first two letters, or when setting it does not answer true.
   */
  checkLanguage?: boolean;
  /** Rate, volume and pitch, each set (in this order) after the language when given. */
  settings?: { speechRate?: number; volume?: number; pitch?: number };
  /**
   * The longest wait for the end; null: the speak request's return is the end (no end is awaited,
   * no handler installed; a fixed wait of the caller may follow).
   */
  limitMs: number | null;
  /** The limit counts from the accepted speak request (answer 1) rather than from the request itself. */
  fromAcceptance?: boolean;
  /** The speak request's return ends the wait too (an engine told to return at the speech's end). */
  requestEnds?: boolean;
  /** Stop the engine when the limit passes (default true). */
  stopOnTimeout?: boolean;
  /** A stop of the utterance ends the wait ('cancelled'); otherwise the wait runs on. */
  cancelEnds?: boolean;
  /** Gets the waiter's end ('ended'), for a stop elsewhere that should end the wait. */
  onWaiter?: (finish: () => void) => void;
  /** The tag of the log lines. */
  tag?: string;
}

/**
 * Speaks one utterance on the system engine and tells how it ended. Every utterance sets its own
 * language (unless told to keep the engine's), so that no earlier one's voice is kept. The
 * completion, error and (with `cancelEnds`) cancel handlers are installed for each utterance
 * that awaits its end, replacing the engine's earlier ones.
 */
export async function speakOnSystem(
  engine: SystemSpeaker,
  text: string,
  u: SystemUtterance,
): Promise<SystemSpeechEnd> {
  const tag = u.tag ?? '[Speech]';
  if (u.checkLanguage && u.language !== null && engine.getLanguages) {
    try {
      const languages = await engine.getLanguages();
      const prefix = u.language.slice(0, 2).toLowerCase();
      if (languages.length > 0 && !languages.some((l) => l.toLowerCase().startsWith(prefix))) {
        return { kind: 'no-voice', reason: 'not-listed' };
      }
    } catch (e) {
      console.log(`${tag} 读取设备语言失败: ${errorText(e)}`);
    }
  }
  let give!: (end: SystemSpeechEnd) => void;
  const told = new Promise<SystemSpeechEnd>((resolve) => {
    let open = true;
    give = (end) => {
      if (!open) return;
      open = false;
      resolve(end);
    };
  });
  const ended = () => give({ kind: 'ended' });
  if (u.limitMs !== null) {
    u.onWaiter?.(ended);
    engine.setCompletionHandler(ended);
    engine.setErrorHandler((message) => give({ kind: 'error', message }));
    if (u.cancelEnds) engine.setCancelHandler?.(() => give({ kind: 'cancelled' }));
  }
  try {
    if (u.language !== null) {
      const taken = await engine.setLanguage(u.language);
      if (u.checkLanguage && taken !== true) return { kind: 'no-voice', reason: 'refused' };
    }
  } catch (error) {
    return { kind: 'failed', step: 'language', error };
  }
  try {
    const s = u.settings;
    if (s?.speechRate !== undefined) await engine.setSpeechRate?.(s.speechRate);
    if (s?.volume !== undefined) await engine.setVolume?.(s.volume);
    if (s?.pitch !== undefined) await engine.setPitch?.(s.pitch);
  } catch (error) {
    return { kind: 'failed', step: 'settings', error };
  }
  const request = engine.speak(text);
  if (u.limitMs === null || u.fromAcceptance) {
    let answer: unknown;
    try {
      answer = await request;
    } catch (error) {
      return { kind: 'failed', step: 'speak', error };
    }
    if (u.fromAcceptance && answer !== 1) return { kind: 'not-accepted' };
    if (u.limitMs === null || u.requestEnds) return { kind: 'ended' };
  } else {
    request.then(
      () => {
        if (u.requestEnds) ended();
      },
      (error: unknown) => give({ kind: 'failed', step: 'speak', error: error ?? new Error('speak failed') }),
    );
  }
  const r = await within(told, u.limitMs);
  if (r !== TIMED_OUT) return r;
  if (u.stopOnTimeout ?? true) await engine.stop();
  give({ kind: 'timed-out' });
  return { kind: 'timed-out' };
}

/** How speaking to the end is done. */
export interface SpeakToEndOptions {
  /** The utterance's language; null keeps the engine's (only where a screen's rules say so). */
  language: string | null;
  limitMs: number;
  /** The speak request's return ends the wait too (an engine told to return at the speech's end). */
  requestEnds?: boolean;
  /** Stop the engine when the limit passes (default true). */
  stopOnTimeout?: boolean;
  /** Gets the waiter's end, for a stop elsewhere that should end the wait. */
  onWaiter?: (finish: () => void) => void;
}

/**
 * Speaks on the system engine and waits for the end: true when it ended (or the engine reported
 * an error) within `limitMs`, false when the time ran out (the engine is stopped then unless told
 * otherwise). A failed request rejects.
 */
export async function speakSystemToEnd(
  engine: SystemSpeaker,
  text: string,
  options: SpeakToEndOptions,
): Promise<boolean> {
  const end = await speakOnSystem(engine, text, options);
  if (end.kind === 'failed') throw end.error instanceof Error ? end.error : new Error(String(end.error));
  return end.kind !== 'timed-out';
}
