/*
 * Checks the path from a word to the spotter's keywords line: characters to tone-number pinyin, a
 * syllable to initial, final and tone, and those to tokens. Small hand-made token sets drive the
 * fallbacks one at a time, while the table read from the fixture shows whole words coming out in
 * tokens it holds. The `line` helper runs the real conversion before the real builder, so its
 * cases cover both together.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkKeywords, parseTokenTable } from '../../platform/speech_toolkit/speech_keywords';
import { toTonePinyin } from '../../utils/pinyin_converter';
import {
  KeywordTokenizeError,
  buildKeywordsLine,
  parsePinyinSyllable,
  tokenizePinyinSyllable,
} from './kws_keywords';

/**
 * The path starts at the working directory, so the tests must be run from the directory that holds
 * `tests/`.
 */
const realTokens = parseTokenTable(
  readFileSync(resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'), 'utf8'),
);
const quiet = () => {};
const line = async (word: string, tokens: ReadonlySet<string>) =>
  buildKeywordsLine(word, await toTonePinyin(word), tokens, quiet);

describe('tone-number pinyin', () => {
  it.each([
    ['小柯洛', 'xiao3 ke1 luo4'],
    ['的', 'de5'], // neutral tone 0 becomes 5
    ['句子', 'ju4 zi5'], // ü after j/q/x/y is written u
    ['学', 'xue2'],
    ['绿色', 'lv4 se4'], // elsewhere ü is written v
    ['一个', 'yi1 ge4'], // dictionary tones, no sandhi
    ['abc你', 'a b c ni3'], // Latin letters pass through one by one
    ['學', 'xue2'], // traditional characters
    ['你好 世界', 'ni3 hao3 shi4 jie4'],
  ])('%s → %s', async (word, expected) => {
    expect(await toTonePinyin(word)).toBe(expected);
  });

  // The second word holds a character stored as two UTF-16 units, so walking the string unit by
  // unit would split it.
  it.each(['㐀', '小𠀀'])('refuses the unconvertible character in %s', async (word) => {
    await expect(toTonePinyin(word)).rejects.toThrow(/无法转换为拼音/);
  });
});

describe('syllable split', () => {
  // An initial must leave something behind it: in "n2" the "n" is as long as the rest, so no
  // initial is taken and "n" becomes the final.
  it.each([
    ['zhong1', '', 'zh', 'ong', 1],
    ['er2', '', '', 'er', 2],
    ['n2', 'one-letter syllable keeps its letter as final', '', 'n', 2],
    ['de', 'no digit means tone 5', 'd', 'e', 5],
    ['lv4', '', 'l', 'v', 4],
    ['shi4', '', 'sh', 'i', 4],
  ])('%s %s', (syllable, _note, initial, final, tone) => {
    expect(parsePinyinSyllable(syllable)).toEqual({ initial, final, tone });
  });
});

describe('keywords line', () => {
  it('spells 你好 with the table tokens', async () => {
    expect(await line('你好', new Set(['n', 'ǐ', 'h', 'ǎo']))).toBe('n ǐ h ǎo :2.0 #0.01 @你好\n');
  });

  // "xiao3" splits into "x" and "iao", and tone 3 picks the third entry of that row, "iǎo". A
  // final without a row keeps no tone mark, which is why "xue2" ends in a bare "u e".
  it.each([
    ['小柯洛', 'x iǎo k ē l uò'],
    ['你好', 'n ǐ h ǎo'],
    ['句子', 'j ù z i'], // zi5: neutral tone takes the plain final
    ['军人', 'j ūn r én'],
    ['小爱同学', 'x iǎo ài t óng x u e'], // "ue" has no tonal row: spelt letter by letter
    ['嘿Siri', 'h ēi S i r i'],
  ])('%s with the Chinese keyword model uses only its tokens', async (word, tokens) => {
    const l = await line(word, realTokens);
    expect(l).toBe(`${tokens} :2.0 #0.01 @${word}\n`);
    expect(checkKeywords(l, realTokens)).toEqual([]);
  });

  // The order is tonal final, plain final, then the letters of the tonal form. For "xiang3" the
  // letters are those of "iǎng", so a set with "a" but no "ǎ" gives null rather than a toneless
  // spelling.
  it.each<[string, Set<string>, string[] | null, string]>([
    ['hao3', new Set(['h', 'ao']), ['h', 'ao'], 'tonal final missing, plain final present'],
    ['de5', new Set(['d', 'e', 'é']), ['d', 'e'], 'tone 5 uses the plain final'],
    ['lv4', new Set(['l', 'v']), ['l', 'v'], 'ü as v only works when v is a token'],
    ['lv4', new Set(['l', 'ǜ']), null, 'v has no tonal row'],
    ['xiang3', new Set(['x', 'i', 'ǎ', 'n', 'g']), ['x', 'i', 'ǎ', 'n', 'g'], 'letter by letter'],
    ['xiang3', new Set(['x', 'i', 'a']), null, 'a letter missing'],
    ['zhang1', new Set(['āng']), null, 'initial missing'],
  ])('%s with %s → %s (%s)', (syllable, tokens, expected) => {
    expect(tokenizePinyinSyllable(syllable, tokens, quiet)).toEqual(expected);
  });

  it('names the syllable and the word that cannot be spelt', async () => {
    // The first syllable already fails: "v" has no tone row and is no token of the table, so the
    // second syllable is never tried.
    await expect(line('女儿', realTokens)).rejects.toThrow(new KeywordTokenizeError('nv3', '女儿'));
    await expect(line('女儿', realTokens)).rejects.toThrow('拼音子词分词失败: "nv3" (来自 "女儿")');
  });

  it('fails every word with an empty token set', async () => {
    await expect(line('小柯洛', new Set())).rejects.toThrow(KeywordTokenizeError);
  });

  it('logs which token is missing', () => {
    const lines: string[] = [];
    tokenizePinyinSyllable('zhang1', new Set(['āng']), (l) => lines.push(l));
    tokenizePinyinSyllable('ka3', new Set(['k', 'a']), (l) => lines.push(l));
    tokenizePinyinSyllable('kou3', new Set(['k', 'o']), (l) => lines.push(l));
    // "zhang1" stops at its initial with one line. "ka3" falls back to the plain "a" without a
    // word in the log. "kou3" gives two lines, the missing final and then its first missing
    // letter.
    expect(lines).toEqual([
      '[SherpaVoice] KWS token 缺失（声母）: "zh"',
      '[SherpaVoice] KWS token 缺失（韵母）: "ǒu"，逐字符拆分',
      '[SherpaVoice] KWS token 缺失（字符）: "ǒ"',
    ]);
  });
});
