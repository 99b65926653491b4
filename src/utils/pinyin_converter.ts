// pinyin-pro carries a dictionary of several hundred kB: it is fetched when a wake word is first
// spelled, never with the start of the app.
type PinyinPro = typeof import('pinyin-pro');

/** A Chinese character for which no reading is known. */
export class PinyinConversionError extends Error {
  constructor(readonly character: string) {
    super(`无法转换为拼音: "${character}"`);
    this.name = 'PinyinConversionError';
  }
}

/** The pinyin dictionary could not be fetched (no network, or the app was updated meanwhile). */
export class PinyinDictionaryError extends Error {
  constructor(cause: unknown) {
    super('拼音词典加载失败，请检查网络后重试', { cause });
    this.name = 'PinyinDictionaryError';
  }
}

let dictionary: Promise<PinyinPro> | null = null;

/** pinyin-pro, fetched once; after a failed fetch the next call fetches it again. */
function loadDictionary(): Promise<PinyinPro> {
  dictionary ??= import('pinyin-pro').catch((e: unknown) => {
    dictionary = null;
    throw new PinyinDictionaryError(e);
  });
  return dictionary;
}

const HAN = /\p{Script=Han}/u;

/**
 * The tone-number pinyin of a text: its syllables separated by single blanks, each lower-case
 * letters followed by the tone digit 1 to 4, or 5 for the neutral tone, with ü written as v
 * (绿 gives lv4). Tones are the dictionary tones (no sandhi). Characters without a reading, such
 * as Latin letters and digits, pass through one by one; a Chinese character without a reading
 * raises `PinyinConversionError`; a dictionary that cannot be fetched, `PinyinDictionaryError`.
 */
export async function toTonePinyin(text: string): Promise<string> {
  const { pinyin } = await loadDictionary();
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
