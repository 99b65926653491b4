/*
 * Checks spoken arithmetic at two levels: whole utterances through tryEvaluateMath, then the
 * converter, tokeniser and parser on their own. The table pairs each utterance with the exact
 * "expression = value" text, or with null where the input must be refused. The separate groups pin
 * details the final text would hide, such as token boundaries.
 */
import { describe, expect, it } from 'vitest';
import { chineseToArabic, mathParse, mathTokenize, tryEvaluateMath } from './local_math';

describe('tryEvaluateMath', () => {
  // The left side of a result is the converted expression, not the spoken text: 三十五加二 becomes
  // 3*10+5+2. 二十加五 turns into 2*10++5, which does not parse and gives null.
  const cases: [string, string | null][] = [
    ['一加一等于几', '1+1 = 2'],
    ['三加五', '3+5 = 8'],
    ['加三', '1+3 = 4'],
    // A leading ASCII minus is the sign of the first number.
    ['-5+3', '-5+3 = -2'],
    ['-5*-2', null],
    ['减三', '1-3 = -2'],
    ['十除以二', null],
    ['十除二', null],
    ['2/4', '2/4 = 0.5'],
    ['5/0', null],
    ['7/7', '7/7 = 1'],
    ['(1+2)*3', '(1+2)*3 = 9'],
    ['(1+2', '(1+2 = 3'],
    ['50%', '(50/100) = 0.5'],
    ['2^3', null],
    ['你好', null],
    ['abc+1', null],
    ['  ？? ', null],
    ['3.5乘2', '3.5*2 = 7'],
    ['1.2.3+1', null],
    ['帮我算一下三加五', null],
    ['算一下三加五', '3+5 = 8'],
    ['三十五加二', '3*10+5+2 = 37'],
    ['二十加五', null],
    ['1/3', '1/3 = 0.3333'],
    ['2(3)', null],
    ['1+', null],
    ['1+2)', null],
    ['<|zh|><|NEUTRAL|>三乘四等于多少', '3*4 = 12'],
    ['请问 三 加 五 是多少', '3+5 = 8'],
    ['三加五?', '3+5 = 8'],
    // Question endings and particles before a typed question mark, full-width, ASCII or none.
    ['请问三加五等于多少？', '3+5 = 8'],
    ['请问三加五等于多少?', '3+5 = 8'],
    ['请问三加五等于多少', '3+5 = 8'],
    ['三加五是多少 ？', '3+5 = 8'],
    ['三乘四等于几呢？', '3*4 = 12'],
    ['三乘四等于几呢', '3*4 = 12'],
    ['在三加五呢', '3+5 = 8'],
    ['（1+2）×3', '(1+2)*3 = 9'],
    ['1-(-2)', '1-(-2) = 3'],
    ['', null],
  ];

  it.each(cases)('%s → %s', (text, expected) => {
    expect(tryEvaluateMath(text)).toBe(expected);
  });

  it('prints whole results beyond the safe integer range as digits', () => {
    // The product is beyond exact double precision, so only the digit form is pinned, not the
    // digits.
    expect(tryEvaluateMath('99999999999*99999999999')).toMatch(/^99999999999\*99999999999 = \d+$/);
  });
});

describe('the pieces', () => {
  it('converts numerals and unit words by plain replacement', () => {
    expect(chineseToArabic('两千零五')).toBe('2*1000+05');
    expect(chineseToArabic('九乘÷')).toBe('9*/');
  });

  it('tokenises signs only at the start or after an opening bracket', () => {
    expect(mathTokenize('-1.5*(-2)-3')).toEqual(['-1.5', '*', '(', '-2', ')', '-', '3']);
    expect(mathTokenize('-(1)')).toEqual(['-', '(', '1', ')']);
    expect(mathTokenize('1%')).toEqual([]);
  });

  it('parses left to right with precedence', () => {
    // Grouping from the right would give 7 here and 8 for the division below.
    expect(mathParse('8-2-1')).toBe(5);
    expect(mathParse('8/2/2')).toBe(2);
    expect(mathParse('2+3*4')).toBe(14);
    expect(mathParse('')).toBeNull();
    // A minus directly before a bracket stays a separate token, and the parser accepts no lone
    // sign as a factor.
    expect(mathParse('-(1)')).toBeNull();
  });
});
