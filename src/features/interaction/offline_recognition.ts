import type { OfflineRecognizer } from '../../platform/speech_toolkit/speech_toolkit';
import type { AsrResult } from './asr_result';

const SAMPLE_RATE = 16000;
/** 0.3 s of silence put in front of every utterance before it is decoded. */
const LEADING_SILENCE_SAMPLES = 4800;

/** Language tags of the recogniser's raw text, tested in this order. */
const LANGUAGE_TAGS: readonly (readonly [string, string])[] = [
  ['<|zh|>', 'zh'],
  ['<|en|>', 'en'],
  ['<|yue|>', 'yue'],
  ['<|ja|>', 'ja'],
  ['<|ko|>', 'ko'],
  ['<|fr|>', 'fr'],
  ['<|ru|>', 'ru'],
  ['<|de|>', 'de'],
  ['<|es|>', 'es'],
  ['<|ar|>', 'ar'],
  ['<|th|>', 'th'],
  ['<|vi|>', 'vi'],
  ['<|pt|>', 'pt'],
  ['<|it|>', 'it'],
];

const SUPPORTED_CODES = new Set([
  'zh',
  'en',
  'ja',
  'ko',
  'fr',
  'ru',
  'de',
  'es',
  'ar',
  'th',
  'vi',
  'pt',
  'it',
  'yue',
]);

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  chinese: 'zh',
  mandarin: 'zh',
  putonghua: 'zh',
  english: 'en',
  japanese: 'ja',
  korean: 'ko',
  french: 'fr',
  russian: 'ru',
  german: 'de',
  spanish: 'es',
  arabic: 'ar',
  thai: 'th',
  vietnamese: 'vi',
  portuguese: 'pt',
  italian: 'it',
  cantonese: 'yue',
};

/** A supported code or "auto" for any language text ("zh-CN" → zh, "English" → en). */
export function normalizeLangCode(code: string): string {
  const c = code.toLowerCase().trim();
  if (c === '' || c === 'auto' || c === 'unknown') return 'auto';
  if (SUPPORTED_CODES.has(c)) return c;
  if (c.includes('-') || c.includes('_')) {
    const first = c.split(/[-_]/)[0]!;
    if (SUPPORTED_CODES.has(first)) return first;
  }
  return LANGUAGE_NAMES[c] ?? 'auto';
}

/** The language of the first known tag in the raw text, else of any short tag, else "auto". */
export function extractLanguage(raw: string): string {
  for (const [tag, code] of LANGUAGE_TAGS) if (raw.includes(tag)) return code;
  const m = /<\|(\w{2,3})\|>/.exec(raw);
  if (m) return normalizeLangCode(m[1]!.toLowerCase());
  return 'auto';
}

/**
 * The one cleaning of a recognised text: removes the recogniser's tags (<|zh|>, <|NEUTRAL|>, an
 * unclosed <|Speech>, <YUE>), one leading filler word and the outer white space.
 */
export function cleanAsrText(text: string): string {
  return text
    .replace(/<\|[^|]*\|>/g, '')
    .replace(/<\|[^>]*>/g, '')
    .replace(/<[^>]*yue[^>]*>/gi, '')
    .replace(/^(再一|在一|恩|嗯|啊|哦)[，,]?\s*/, '')
    .trim();
}

const LATIN_CHAR = /[A-Za-z0-9\s.,'"!?-]/;

/** True when at least 80 % of the text are Latin letters, digits, blanks or simple punctuation. */
export function isLatinScript(text: string): boolean {
  if (text.length === 0) return false;
  let latin = 0;
  for (let i = 0; i < text.length; i++) if (LATIN_CHAR.test(text[i]!)) latin++;
  return latin >= 0.8 * text.length;
}

/** 4800 zero samples followed by the input. */
export function addLeadingSilence(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length + LEADING_SILENCE_SAMPLES);
  out.set(samples, LEADING_SILENCE_SAMPLES);
  return out;
}

/** The toolkit reports the language as a tag ("<|zh|>"); the decision works on the bare code. */
function reportedLanguage(lang: string): string {
  const m = /^<\|(.*)\|>$/.exec(lang.trim());
  return m ? m[1]! : lang.trim();
}

/** The language of a result: the recogniser's own report unless it gave none; Cantonese is Chinese. */
export function decideLanguage(raw: string, reported: string): string {
  const tagLanguage = extractLanguage(raw);
  const decided = reported !== '' && reported !== 'auto' && reported !== 'unknown' ? reported : tagLanguage;
  return decided === 'yue' ? 'zh' : decided;
}

/**
 * The result record of a raw recognition: none for empty text, text that is only tags and a
 * filler, and a stray short Latin fragment in English or an undecided language.
 */
export function asrResultFrom(raw: string, reportedLang: string): AsrResult | null {
  if (raw === '') return null;
  const language = decideLanguage(raw, reportedLanguage(reportedLang));
  const text = cleanAsrText(raw);
  if (text === '') return null;
  if ((language === 'en' || language === 'auto') && text.trim().length < 3 && isLatinScript(text.trim())) {
    return null;
  }
  return { text, language };
}

/**
 * Recognises one utterance (16 kHz samples) with 0.3 s of silence in front. A failure of the
 * recogniser reaches the caller.
 */
export async function recognizeUtterance(
  recognizer: OfflineRecognizer | null,
  samples: Float32Array,
): Promise<AsrResult | null> {
  if (!recognizer) return null;
  const padded = addLeadingSilence(samples);
  const result = await recognizer.recognize(padded, SAMPLE_RATE);
  return asrResultFrom(result.text, result.lang);
}
