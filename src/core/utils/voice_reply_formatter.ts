/**
 * Prepares answers for speech: after white space is folded, short ones pass whole and longer ones
 * become their first sentence plus a pointer.
 */
const MAX_SPOKEN = 80;
const MAX_SENTENCE = 40;
const TAIL = '详细答案请看对话页。';

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Shortens long assistant answers for speech; lengths count UTF-16 code units. */
export const VoiceReplyFormatter = {
  isLong(text: string): boolean {
    return clean(text).length > MAX_SPOKEN;
  },

  forSpeech(text: string): string {
    const cleaned = clean(text);
    if (cleaned.length <= MAX_SPOKEN) return cleaned;
    const end = cleaned.search(/[。！？!?\n]/);
    let sentence = (end < 0 ? cleaned : cleaned.slice(0, end + 1)).trim();
    if (sentence.length > MAX_SENTENCE) sentence = sentence.slice(0, MAX_SENTENCE);
    // Closing marks go because a comma follows; a sentence of marks alone becomes empty, leaving
    // just the tail.
    sentence = sentence.replace(/[。！？!?，、；：,;:\s]+$/, '');
    return sentence ? `${sentence}，${TAIL}` : TAIL;
  },
};
