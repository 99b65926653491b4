/*
 * What the interpretation screen reads from a recognised text: the spoken exit, the spoken change
 * of target language and the language of a text from its script.
 */

export const DEFAULT_EXIT_WORDS: readonly string[] = [
  '结束翻译',
  '退出翻译',
  '停止翻译',
  '翻译结束',
  '翻译停止',
  'end translation',
  'stop translation',
];

export const DEFAULT_LANG_SWITCH_PREFIXES: readonly string[] = [
  '目标语言改为',
  '目标语言改成',
  '切换到',
  '换成',
  '改为',
  '改成',
];

/** Spoken language names and their codes, in table order. */
const LANGUAGE_NAMES: readonly (readonly [string, string])[] = [
  ['中文', 'zh'],
  ['汉语', 'zh'],
  ['普通话', 'zh'],
  ['国语', 'zh'],
  ['英语', 'en'],
  ['英文', 'en'],
  ['english', 'en'],
  ['日语', 'ja'],
  ['日文', 'ja'],
  ['日本话', 'ja'],
  ['韩语', 'ko'],
  ['韩文', 'ko'],
  ['韩国话', 'ko'],
  ['法语', 'fr'],
  ['法文', 'fr'],
  ['德语', 'de'],
  ['德文', 'de'],
  ['西班牙语', 'es'],
  ['西班牙文', 'es'],
  ['俄语', 'ru'],
  ['俄文', 'ru'],
  ['俄罗斯语', 'ru'],
  ['葡萄牙语', 'pt'],
  ['葡萄牙文', 'pt'],
  ['意大利语', 'it'],
  ['意大利文', 'it'],
  ['阿拉伯语', 'ar'],
  ['阿拉伯文', 'ar'],
  ['泰语', 'th'],
  ['泰文', 'th'],
  ['越南语', 'vi'],
  ['越南文', 'vi'],
  ['粤语', 'yue'],
];

/** The names longest first; names of equal length keep their table order (the sort is stable). */
export const LANGUAGE_NAMES_BY_LENGTH: readonly (readonly [string, string])[] = [...LANGUAGE_NAMES].sort(
  (a, b) => b[0].length - a[0].length,
);

/** The language an utterance is translated back into while the target is `target`. */
export function defaultReverseLang(target: string): string {
  return target === 'zh' ? 'en' : 'zh';
}

/** The code of the first language name (longest first) contained in the text, or null. */
export function parseLanguageSelection(text: string): string | null {
  for (const [name, code] of LANGUAGE_NAMES_BY_LENGTH) if (text.includes(name)) return code;
  return null;
}

/** True when one of the (non-empty) exit words stands anywhere in the text. */
export function isExitCommand(text: string, exitWords: readonly string[]): boolean {
  return exitWords.some((w) => w !== '' && text.includes(w));
}

/**
 * The new target a spoken change names, or null: a prefix must stand in the text, and the
 * language named anywhere in it must differ from the current target.
 */
export function detectLanguageSwitch(
  text: string,
  prefixes: readonly string[],
  currentTarget: string,
): string | null {
  for (const prefix of prefixes) {
    if (prefix === '' || !text.includes(prefix)) continue;
    const code = parseLanguageSelection(text);
    if (code !== null && code !== currentTarget) return code;
  }
  return null;
}

const hasIn = (text: string, ranges: readonly (readonly [number, number])[]) => {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ranges.some(([lo, hi]) => c >= lo && c <= hi)) return true;
  }
  return false;
};

/** The language of a text from its script, or "auto" when the script names none. */
export function inferLanguageFromText(text: string): string {
  if (
    hasIn(text, [
      [0x3040, 0x309f],
      [0x30a0, 0x30ff],
    ])
  )
    return 'ja';
  if (
    hasIn(text, [
      [0xac00, 0xd7af],
      [0x1100, 0x11ff],
    ])
  )
    return 'ko';
  if (hasIn(text, [[0x0400, 0x04ff]])) return 'ru';
  if (hasIn(text, [[0x0600, 0x06ff]])) return 'ar';
  if (hasIn(text, [[0x0e00, 0x0e7f]])) return 'th';
  if (hasIn(text, [[0x4e00, 0x9fff]])) return 'zh';
  if (text.length >= 4 && /^[A-Za-z0-9\s.,!?'-]+$/.test(text)) return 'en';
  return 'auto';
}
