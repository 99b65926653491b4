import { pinyin } from 'pinyin-pro';

/** A Chinese character for which no reading is known. */
export class PinyinConversionError extends Error {
  constructor(readonly character: string) {
    super(`无法转换为拼音: "${character}"`);
    this.name = 'PinyinConversionError';
  }
}

const HAN = /\p{Script=Han}/u;

/**
 * The tone-number pinyin of a text: its syllables separated by single blanks, each lower-case
 * letters followed by the tone digit 1 to 4, or 5 for the neutral tone, with ü written as v
 * (绿 gives lv4). Tones are the dictionary tones (no sandhi). Characters without a reading, such
 * as Latin letters and digits, pass through one by one; a Chinese character without a reading
 * raises `PinyinConversionError`.
 */
export function toTonePinyin(text: string): string {
  const items = pinyin(text, { toneType: 'num', v: true, toneSandhi: false, type: 'all' });
  const out: string[] = [];
  for (const item of items) {
    if (item.isZh && item.pinyin) {
      out.push(item.pinyin.replace(/0$/, '5'));
      continue;
    }
    if (HAN.test(item.origin)) throw new PinyinConversionError(item.origin);
    if (item.origin.trim() !== '') out.push(item.origin);
  }
  return out.join(' ');
}
