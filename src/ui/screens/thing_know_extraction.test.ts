/*
 * Checks how loose text becomes fixed sets of fields: by pattern matching on the description, and
 * by parsing a model's reply. The two reply parsers are held to different rules. A wrongly typed
 * value makes the text parser reject the whole reply, while the vision parser drops just that
 * value.
 */
import { describe, expect, it } from 'vitest';
import { extractThingInfoByRegex, parseTextFields, parseVisionFields } from './thing_know_extraction';

describe('reading the description without the model', () => {
  it.each([
    // The leftmost opener wins: "这是" comes before "叫".
    ['这是我养的棕色小狗，叫旺财，会握手', { name: '我养的棕色小狗', color: '棕色', relationship: '我养的' }],
    ['它叫小白 是我的宠物，白色的', { name: '小白', color: '白色', relationship: '我的宠物' }],
    // Eight characters at most.
    ['这是一棵非常非常高大的树。', { name: '一棵非常非常高大', color: null, relationship: null }],
    ['开红花', { name: null, color: null, relationship: null }],
  ])('%s', (text, want) => {
    // The patterns fill only name, colour and relationship, so the other two keys stay null for
    // every row.
    expect(extractThingInfoByRegex(text)).toEqual({ ...want, classification: null, other: null });
  });
});

describe('the model answers', () => {
  it('text: the first object up to the first "}", empty values as nothing; no usable object gives null', () => {
    expect(parseTextFields('好的：{"name":"旺财","classification":"","color":"棕色"} 完')).toEqual({
      name: '旺财',
      classification: null,
      color: '棕色',
      relationship: null,
      other: null,
    });
    // In the nested case the match stops at the first "}", leaving an unclosed object that
    // JSON.parse rejects. "{}" fails earlier, since the pattern needs a character between the
    // braces.
    for (const bad of [
      null,
      '',
      '没有JSON',
      '{"name":"旺财","other":{"a":"b"}}',
      '{"name":3}',
      '{"name":null}',
      '{}',
    ]) {
      expect(parseTextFields(bad), String(bad)).toBeNull();
    }
  });

  it('vision: the first brace pair without a brace inside, trimmed non-blank texts only', () => {
    expect(
      parseVisionFields('```json\n{"name":" 杯子 ","color":"  ","other":5,"phone":"010-1"}\n```'),
    ).toEqual({
      name: '杯子',
      occupation: null,
      phone: '010-1',
      mobile: null,
      company: null,
      website: null,
      relationship: null,
      classification: null,
      color: null,
      other: null,
    });
    // A nested object: the inner pair is taken, and it names none of the keys.
    const nested = parseVisionFields('{"name":"旺财","other":{"a":"b"}}');
    // A parsed object yields all ten keys as null, unlike the empty result below for a missing or
    // malformed object.
    expect(Object.values(nested).every((v) => v === null)).toBe(true);
    expect(parseVisionFields('无')).toEqual({});
    expect(parseVisionFields('{bad}')).toEqual({});
  });
});
