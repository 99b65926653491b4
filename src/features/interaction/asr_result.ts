/** A recognised utterance: the cleaned text and the language decided for it. */
export interface AsrResult {
  readonly text: string;
  readonly language: string;
}

/** One translated utterance of translation mode. */
export interface TranslationResult extends AsrResult {
  readonly sourceText: string;
  readonly translation: string;
  readonly detectedLang: string;
  readonly targetLang: string;
}

/** The end signal of a continuous conversation: the speaker has stopped talking. */
export const END_OF_CONVERSATION: AsrResult = Object.freeze({ text: '', language: 'zh' });
