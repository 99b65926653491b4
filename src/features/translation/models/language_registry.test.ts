/*
 * Pins down the order of the language table, the fresh copy behind each read of the common list,
 * and lookups that compare codes character for character.
 */
import { describe, expect, it } from 'vitest';
import { LanguageRegistry } from './language_registry';

describe('LanguageRegistry', () => {
  it('has the ten common languages in table order, then vi, pt, it, yue', () => {
    const codes = (list: readonly { code: string }[]) => list.map((l) => l.code);
    expect(codes(LanguageRegistry.commonLanguages)).toEqual('zh en ja ko fr ru de es ar th'.split(' '));
    const common = new Set(codes(LanguageRegistry.commonLanguages));
    // Filtering keeps the table's order and toEqual compares position by position, so an entry
    // moved within the last four fails here.
    expect(codes(LanguageRegistry.languages.filter((l) => !common.has(l.code)))).toEqual([
      'vi',
      'pt',
      'it',
      'yue',
    ]);
    // A new list each time: changing one leaves the registry as it was.
    LanguageRegistry.commonLanguages.pop();
    expect(LanguageRegistry.commonLanguages).toHaveLength(10);
  });

  // A code that no entry matches comes back as its own name, so 'auto', 'EN' and ' en' return
  // unchanged.
  it.each([
    ['yue', '粤语'],
    ['pt', '葡萄牙文'],
    ['auto', 'auto'],
    ['EN', 'EN'],
    [' en', ' en'],
    ['', ''],
  ])('getNameByCode(%j) is %j', (code, name) => {
    expect(LanguageRegistry.getNameByCode(code)).toBe(name);
  });

  it('finds entries by their exact code only', () => {
    expect(LanguageRegistry.getByCode('en')).toEqual({
      code: 'en',
      chineseName: '英文',
      nativeName: 'English',
      flag: '🇺🇸',
    });
    expect(LanguageRegistry.getByCode('pt')?.flag).toBe('🇧🇷');
    expect(LanguageRegistry.getByCode('EN')).toBeUndefined();
    expect(LanguageRegistry.getByCode('en ')).toBeUndefined();
  });
});
