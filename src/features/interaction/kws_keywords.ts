/**
 * The keyword spotter's keywords line: a word's tone-number pinyin split into the model's
 * tokens (initials and tonal finals, e.g. 你好 → "n ǐ h ǎo"), then the boosting score, the
 * trigger threshold and the reported text. One builder for every spotter of the app: the voice
 * engine's, the wake-word screen's check before a word is stored, and the login screens'.
 */
import { toTonePinyin } from '../../utils/pinyin_converter';

/** Tonal finals: final → tokens for tones 1 to 4. */
export const TONE_TABLE: Readonly<Record<string, readonly [string, string, string, string]>> = {
  a: ['ā', 'á', 'ǎ', 'à'],
  o: ['ō', 'ó', 'ǒ', 'ò'],
  e: ['ē', 'é', 'ě', 'è'],
  i: ['ī', 'í', 'ǐ', 'ì'],
  u: ['ū', 'ú', 'ǔ', 'ù'],
  ai: ['āi', 'ái', 'ǎi', 'ài'],
  ei: ['ēi', 'éi', 'ěi', 'èi'],
  ao: ['āo', 'áo', 'ǎo', 'ào'],
  ou: ['ōu', 'óu', 'ǒu', 'òu'],
  an: ['ān', 'án', 'ǎn', 'àn'],
  en: ['ēn', 'én', 'ěn', 'èn'],
  ang: ['āng', 'áng', 'ǎng', 'àng'],
  eng: ['ēng', 'éng', 'ěng', 'èng'],
  ong: ['ōng', 'óng', 'ǒng', 'òng'],
  er: ['ēr', 'ér', 'ěr', 'èr'],
  ia: ['iā', 'iá', 'iǎ', 'ià'],
  ie: ['iē', 'ié', 'iě', 'iè'],
  iao: ['iāo', 'iáo', 'iǎo', 'iào'],
  iu: ['iū', 'iú', 'iǔ', 'iù'],
  ian: ['iān', 'ián', 'iǎn', 'iàn'],
  in: ['īn', 'ín', 'ǐn', 'ìn'],
  iang: ['iāng', 'iáng', 'iǎng', 'iàng'],
  ing: ['īng', 'íng', 'ǐng', 'ìng'],
  iong: ['iōng', 'ióng', 'iǒng', 'iòng'],
  ua: ['uā', 'uá', 'uǎ', 'uà'],
  uo: ['uō', 'uó', 'uǒ', 'uò'],
  uai: ['uāi', 'uái', 'uǎi', 'uài'],
  ui: ['uī', 'uí', 'uǐ', 'uì'],
  uan: ['uān', 'uán', 'uǎn', 'uàn'],
  un: ['ūn', 'ún', 'ǔn', 'ùn'],
  uang: ['uāng', 'uáng', 'uǎng', 'uàng'],
  üe: ['üē', 'üé', 'üě', 'üè'],
  üan: ['üān', 'üán', 'üǎn', 'üàn'],
  ün: ['ǖn', 'ǘn', 'ǚn', 'ǜn'],
};

/** Initials in the order they are tried (two-letter ones first). */
export const INITIALS = [
  'zh', 'ch', 'sh', 'b', 'p', 'm', 'f', 'd', 't', 'n', 'l', 'g', 'k', 'h', 'j', 'q', 'x', 'r',
  'z', 'c', 's', 'y', 'w',
] as const; // prettier-ignore

export interface PinyinSyllable {
  initial: string;
  final: string;
  tone: number;
}

/** Splits a tone-number syllable ("zhong1") into initial, final and tone (5 when none is given). */
export function parsePinyinSyllable(syllable: string): PinyinSyllable {
  let rest = syllable;
  let tone = 5;
  const last = rest.slice(-1);
  if (last >= '1' && last <= '5') {
    tone = Number(last);
    rest = rest.slice(0, -1);
  }
  for (const initial of INITIALS) {
    if (rest.startsWith(initial) && initial.length < rest.length) {
      return { initial, final: rest.slice(initial.length), tone };
    }
  }
  return { initial: '', final: rest, tone };
}

/** The tokens of one syllable, or null when the token set cannot spell it. */
export function tokenizePinyinSyllable(
  syllable: string,
  tokens: ReadonlySet<string>,
  log: (line: string) => void = console.log,
  tag = '[SherpaVoice]',
): string[] | null {
  const { initial, final, tone } = parsePinyinSyllable(syllable);
  const out: string[] = [];
  if (initial !== '') {
    if (!tokens.has(initial)) {
      log(`${tag} KWS token 缺失（声母）: "${initial}"`);
      return null;
    }
    out.push(initial);
  }
  const row = Object.prototype.hasOwnProperty.call(TONE_TABLE, final) ? TONE_TABLE[final] : null;
  const candidate = row && tone >= 1 && tone <= 4 ? row[tone - 1]! : final;
  if (tokens.has(candidate)) {
    out.push(candidate);
  } else if (tokens.has(final)) {
    out.push(final);
  } else {
    log(`${tag} KWS token 缺失（韵母）: "${candidate}"，逐字符拆分`);
    for (const ch of candidate) {
      if (!tokens.has(ch)) {
        log(`${tag} KWS token 缺失（字符）: "${ch}"`);
        return null;
      }
      out.push(ch);
    }
  }
  return out.length > 0 ? out : null;
}

/** Raised when a syllable of the wake word cannot be spelt with the model's tokens. */
export class KeywordTokenizeError extends Error {
  constructor(
    readonly syllable: string,
    readonly word: string,
  ) {
    super(`拼音子词分词失败: "${syllable}" (来自 "${word}")`);
    this.name = 'KeywordTokenizeError';
  }
}

/** Raised for a wake word that is not written in Chinese characters only (the model spots Mandarin syllables). */
export class WakeWordNotChineseError extends Error {
  constructor(readonly word: string) {
    super('唤醒词只能由汉字组成');
    this.name = 'WakeWordNotChineseError';
  }
}

/** How a spotter's line is written: its trigger threshold as written in the line, and the log's tag. */
export interface KeywordsLineStyle {
  /** The "#" value; the voice engine's "0.01" unless given. */
  threshold?: string;
  tag?: string;
  log?: (line: string) => void;
}

/**
 * The keywords line of a word from its tone-number pinyin: the tokens separated by blanks, then
 * " :2.0 #<threshold> @", the word and a line break.
 */
export function buildKeywordsLine(
  word: string,
  tonePinyin: string,
  tokens: ReadonlySet<string>,
  log: (line: string) => void = console.log,
  { threshold = '0.01', tag = '[SherpaVoice]' }: Omit<KeywordsLineStyle, 'log'> = {},
): string {
  const all: string[] = [];
  for (const syllable of tonePinyin.split(' ')) {
    if (syllable === '') continue;
    const t = tokenizePinyinSyllable(syllable, tokens, log, tag);
    if (!t) throw new KeywordTokenizeError(syllable, word);
    all.push(...t);
  }
  if (all.length === 0) throw new KeywordTokenizeError('', word);
  log(`${tag} KWS tokens: ${all.join(' ')}`);
  return `${all.join(' ')} :2.0 #${threshold} @${word}\n`;
}

const CHINESE_ONLY = /^\p{Script=Han}+$/u;

/**
 * The keywords line of a wake word as written: only Chinese characters can be spotted
 * (`WakeWordNotChineseError`), their tone-number pinyin must be spelt in the model's tokens
 * (`KeywordTokenizeError`; a character without a reading gives `PinyinConversionError`, a dictionary
 * that cannot be fetched `PinyinDictionaryError`).
 */
export async function keywordsLineForWord(
  word: string,
  tokens: ReadonlySet<string>,
  { threshold, tag = '[SherpaVoice]', log = console.log }: KeywordsLineStyle = {},
): Promise<string> {
  if (!CHINESE_ONLY.test(word)) throw new WakeWordNotChineseError(word);
  const tonePinyin = await toTonePinyin(word);
  log(`${tag} 带声调拼音: ${tonePinyin}`);
  return buildKeywordsLine(word, tonePinyin, tokens, log, { threshold, tag });
}
