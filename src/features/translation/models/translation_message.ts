import type { LocalDateTime } from '../../../utils/local_date_time';

/** One finished translation. */
export interface TranslationMessage {
  readonly sourceText: string;
  readonly translatedText: string;
  /** "auto" when the source language was not determined. */
  readonly sourceLang: string;
  readonly targetLang: string;
  /** When it was made, to the microsecond. */
  readonly timestamp: LocalDateTime;
}

export function translationMessage(fields: TranslationMessage): TranslationMessage {
  return Object.freeze({ ...fields });
}
