/*
 * Checks the parsing, checking and summarising of keywords lines against two token tables loaded
 * once from fixture files, relative to the working directory. The larger table serves the
 * expectations on real keywords and on faulty lines. The synthetic one confirms that the small
 * test model can take the keywords used with it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkKeywords,
  describeKeywordProblems,
  normalizeKeywords,
  parseTokenTable,
} from './speech_keywords';

// The real Chinese keyword model's token table.
const wenet = parseTokenTable(readFileSync('tests/fixtures/kws-wenetspeech-tokens/tokens.txt', 'utf8'));
const synthetic = parseTokenTable(readFileSync('tests/fixtures/speech/kws/tokens.txt', 'utf8'));

describe('token table', () => {
  // A blank line and "lonely" yield a single field and are dropped, while "k 3 extra" still gives
  // "k". Spreading the set keeps insertion order, so the order of the tokens is checked too.
  it('takes the first field of lines with at least two fields', () => {
    expect([...parseTokenTable('<blk> 0\nx 1\n\nlonely\n  iǎo 2  \r\nk 3 extra\n')]).toEqual([
      '<blk>',
      'x',
      'iǎo',
      'k',
    ]);
  });

  it('reads the real table', () => {
    expect(wenet.size).toBe(227);
    for (const t of ['x', 'iǎo', 'k', 'ē', 'l', 'uò', '<blk>']) expect(wenet.has(t)).toBe(true);
  });
});

describe('keywords lines against the real token table', () => {
  it.each([
    ['小柯洛', 'x iǎo k ē l uò :2.0 #0.01 @小柯洛'],
    ['你好', 'n ǐ h ǎo :2.0 #0.01 @你好'],
    ['小爱同学', 'x iǎo ài t óng x ué :2.0 #0.01 @小爱同学'],
    ['你好问问', 'n ǐ h ǎo w èn w èn :2.0 #0.01 @你好问问'],
    ['小艺小艺', 'x iǎo y ì x iǎo y ì :2.0 #0.01 @小艺小艺'],
  ])('%s uses only known tokens', (_word, line) => {
    expect(checkKeywords(`${line}\n`, wenet)).toEqual([]);
  });

  it('the synthetic test model knows the tokens of 小柯洛 and 你好', () => {
    expect(checkKeywords('x iǎo k ē l uò :2.0 #0.01 @小柯洛\nn ǐ h ǎo @你好\n', synthetic)).toEqual([]);
  });

  it('names every unknown token with its line', () => {
    const problems = checkKeywords('x iǎo k ē l uò @小柯洛\nx iao3 k e1 @bad\n', wenet);
    expect(problems).toEqual([
      { line: 2, text: 'x iao3 k e1 @bad', unknownTokens: ['iao3', 'e1'], noTokens: false, badNumbers: [] },
    ]);
    expect(describeKeywordProblems(problems)).toBe(
      'keywords line 2 "x iao3 k e1 @bad": unknown tokens "iao3", "e1"',
    );
  });

  it('reads words after "@" as tokens again, as the toolkit does', () => {
    expect(checkKeywords('x iǎo @小 柯洛', wenet)[0].unknownTokens).toEqual(['柯洛']);
  });

  // Matching against a one-element array also demands exactly one problem per line. For "#" the
  // value after the mark is empty, which the number pattern refuses.
  it.each([
    ['no tokens at all', ':2.0 #0.01 @空', { noTokens: true, badNumbers: [] }],
    ['a score that is not a number', 'x iǎo :abc @小', { noTokens: false, badNumbers: [':abc'] }],
    ['an empty threshold', 'x iǎo # @小', { noTokens: false, badNumbers: ['#'] }],
  ])('refuses a line with %s', (_what, line, expected) => {
    expect(checkKeywords(line, wenet)).toMatchObject([expected]);
  });

  it('ignores blank lines, accepts numbers in every usual form', () => {
    expect(checkKeywords('\n  \nx iǎo :2 #.5 @a\nk ē :1.5e0 #1e-3\n', wenet)).toEqual([]);
    expect(normalizeKeywords('\n x iǎo @a \r\n\nk ē\n')).toBe('x iǎo @a\nk ē\n');
  });
});
