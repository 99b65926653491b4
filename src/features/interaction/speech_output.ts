import { TIMED_OUT, errorText, within } from '../../utils/kit';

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
        return { kind: 'spoken', by: voice.name };
      }
    } catch (e) {
      console.log(`${options.tag} ${voice.name} 语音失败: ${errorText(e)}`);
    }
  }
  return { kind: 'failed' };
}

/** What speaking to the end needs of the system engine. */
export interface SystemSpeaker {
  setLanguage(language: string): Promise<unknown>;
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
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
 * otherwise). A failed speak request rejects once the wait is over. Every utterance sets its own
 * language, so that no earlier one's voice is kept.
 */
export async function speakSystemToEnd(
  engine: SystemSpeaker,
  text: string,
  options: SpeakToEndOptions,
): Promise<boolean> {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    let open = true;
    finish = () => {
      if (!open) return;
      open = false;
      resolve();
    };
  });
  options.onWaiter?.(finish);
  engine.setCompletionHandler(finish);
  engine.setErrorHandler(() => finish());
  try {
    if (options.language !== null) await engine.setLanguage(options.language);
  } catch (e) {
    finish();
    throw e;
  }
  let failure: unknown = null;
  engine.speak(text).then(
    () => {
      if (options.requestEnds) finish();
    },
    (e: unknown) => {
      failure = e ?? new Error('speak failed');
      finish();
    },
  );
  const ended = (await within(done, options.limitMs)) !== TIMED_OUT;
  if (!ended) {
    if (options.stopOnTimeout ?? true) await engine.stop();
    finish();
  }
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return ended;
}
