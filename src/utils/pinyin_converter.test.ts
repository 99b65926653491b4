/*
 * Checks how the pinyin dictionary is loaded on first use, by replacing `pinyin-pro` with a
 * failing or a counting module. Each test imports the converter after installing its mock, since
 * the converter keeps the loaded dictionary in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The converter's own readings are tested with the keywords line (kws_keywords.test.ts); here the
// dictionary's fetch on first use.
afterEach(() => {
  vi.doUnmock('pinyin-pro');
  // Without the reset, the next test would get a converter that already holds its dictionary.
  vi.resetModules();
});

describe('the pinyin dictionary', () => {
  it('that cannot be fetched fails the conversion with its own message; the next call fetches it again', async () => {
    vi.doMock('pinyin-pro', () => {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/esm-1234.js');
    });
    const { toTonePinyin, PinyinDictionaryError } = await import('./pinyin_converter');
    const failed = await toTonePinyin('小柯洛').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PinyinDictionaryError);
    expect((failed as Error).message).toBe('拼音词典加载失败，请检查网络后重试');
    expect((failed as Error).cause).toBeInstanceOf(Error);

    vi.doUnmock('pinyin-pro');
    // The failed load cleared the cached promise, so the same converter instance can now succeed.
    expect(await toTonePinyin('小柯洛')).toBe('xiao3 ke1 luo4');
  });

  it('is fetched once for concurrent first conversions', async () => {
    let loads = 0;
    vi.doMock('pinyin-pro', async () => {
      loads++;
      return vi.importActual<typeof import('pinyin-pro')>('pinyin-pro');
    });
    const { toTonePinyin } = await import('./pinyin_converter');
    expect(await Promise.all([toTonePinyin('你好'), toTonePinyin('绿色')])).toEqual(['ni3 hao3', 'lv4 se4']);
    // The neutral tone arrives as 0 and is rewritten to 5.
    expect(await toTonePinyin('句子')).toBe('ju4 zi5');
    expect(loads).toBe(1);
  });
});
