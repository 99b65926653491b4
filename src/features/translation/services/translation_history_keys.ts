/** The plain box of the translation history; each record's key is its time in microseconds as decimal text. */
export const TRANSLATION_HISTORY_BOX = 'translation_history';
