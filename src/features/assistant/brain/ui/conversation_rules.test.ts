import { describe, expect, it, vi } from 'vitest';
import {
  chatParamInt,
  cosineSimilarity,
  formatTime,
  inferLanguageFromText,
  isOnlyMediaLabel,
  mapLangToTts,
  mediaLabels,
  prefixedAnswer,
  removeEmoji,
  spokenTextShown,
  stripWakeWord,
  taskEnabled,
} from './conversation_rules';

/**
 * Answers only for the exact section and key, so a rule that looked in the wrong section would get
 * undefined and fall back to its default.
 */
const reader = (section: string, key: string, value: unknown) => ({
  getJson: (s: string, k: string) => (s === section && k === key ? value : undefined),
});

describe('remote switches and numbers', () => {
  // A switch is on unless clearly turned off: missing and null values count as on, numbers are off
  // only at 0, and text is on for `true` in any case but not for `yes`.
  it.each([
    [{ enabled: 'TRUE' }, true],
    [{ enabled: 'yes' }, false],
    [{ enabled: 0 }, false],
    [{ enabled: 2 }, true],
    [{ enabled: false }, false],
    [false, false],
    [{}, true],
    [undefined, true],
    [{ enabled: null }, true],
  ])('switch %j is %s', (value, expected) => {
    expect(taskEnabled(reader('chat_task', 'k', value), 'k')).toBe(expected);
  });

  it('a failing read counts as on', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken = {
      getJson: () => {
        throw new Error('x');
      },
    };
    expect(taskEnabled(broken, 'k')).toBe(true);
    expect(chatParamInt(broken, 'k', 5)).toBe(5);
    vi.restoreAllMocks();
  });

  // Accepts a bare value or one wrapped in `value`. Fractions are cut, not rounded, so 7.9 gives
  // 7; unreadable text and booleans give the default 5.
  it.each([
    [{ value: '12' }, 12],
    [{ value: 'abc' }, 5],
    [{ value: 7.9 }, 7],
    [7.9, 7],
    ['9', 9],
    [undefined, 5],
    [{ value: true }, 5],
  ])('number %j is %i (default 5)', (value, expected) => {
    expect(chatParamInt(reader('chat_param', 'k', value), 'k', 5)).toBe(expected);
  });
});

describe('texts', () => {
  it('puts the address before the filler prefix', () => {
    expect(prefixedAnswer('答案', { afterFiller: true, speaker: '主人' })).toBe(
      '好的，主人。刚才你说的问题，我的答案是：答案',
    );
    expect(prefixedAnswer('答案', { afterFiller: false, speaker: '小明' })).toBe('好的，小明。答案');
    expect(prefixedAnswer('答案', { afterFiller: false, speaker: null })).toBe('答案');
  });

  it('labels attachments and recognises text made only of labels', () => {
    expect(mediaLabels(['image', 'image'])).toBe('[图片][图片]');
    // An unknown type gets the image label.
    expect(mediaLabels(['video', 'audio', 'file', 'other'])).toBe('[视频][音频][文件][图片]');
    expect(isOnlyMediaLabel(' [图片][图片] ')).toBe(true);
    expect(isOnlyMediaLabel('[图片] 这是什么')).toBe(false);
    // Brackets alone are not enough; the text inside must be a known label.
    expect(isOnlyMediaLabel('[123456789]')).toBe(false);
  });

  it('shows hours and minutes with two digits', () => {
    expect(formatTime(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
    expect(formatTime(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
  });

  it('strips the wake word at the front only', () => {
    expect(stripWakeWord(' 小柯洛 今天 ', '小柯洛')).toBe('今天');
    expect(stripWakeWord('今天小柯洛', '小柯洛')).toBe('今天小柯洛');
    expect(stripWakeWord('小柯洛', '小柯洛')).toBe('');
  });
});

describe('speech', () => {
  it('filters symbols, variation selectors and joiners but keeps emoji outside the basic plane', () => {
    expect(removeEmoji('❌ 请求失败')).toBe(' 请求失败');
    // The variation selector goes together with the symbol before it, and the joiner between the
    // two characters goes as well.
    expect(removeEmoji('☀\uFE0F晴\u200d天')).toBe('晴天');
    expect(removeEmoji('好😀')).toBe('好😀');
  });

  // English needs more than plain ASCII: `1234` qualifies with four characters, while `123` and
  // `abc` fall back to `zh`. So do mixed text and `Grüße`.
  it.each([
    ['Hello there', 'en'],
    ['1234', 'en'],
    ['123', 'zh'],
    ['abc', 'zh'],
    ["It's ok - fine!", 'en'],
    ['hello 你好', 'zh'],
    ['日本語のテキスト', 'ja'],
    ['안녕하세요', 'ko'],
    ['Привет', 'ru'],
    ['مرحبا', 'ar'],
    ['สวัสดี', 'th'],
    ['你好', 'zh'],
    ['Grüße', 'zh'],
  ])('"%s" is %s', (text, lang) => {
    expect(inferLanguageFromText(text)).toBe(lang);
  });

  it.each([
    ['en', 'en-US'],
    ['pt', 'pt-BR'],
    ['zh', 'zh-CN'],
    ['xx', 'zh-CN'],
  ])('%s is spoken as %s', (code, locale) => {
    expect(mapLangToTts(code)).toBe(locale);
  });

  it('finds a shortened spoken text in the bubble it came from', () => {
    expect(spokenTextShown('第一句，详细答案请看对话页。', '第一句。然后很长的内容')).toBe(true);
    expect(spokenTextShown('请求失败', '❌请求失败')).toBe(true);
    expect(spokenTextShown('别的', '第一句')).toBe(false);
    // The closing remark on its own does not count as shown, because it says nothing about which
    // answer was spoken.
    expect(spokenTextShown('详细答案请看对话页。', '别的')).toBe(false);
  });
});

describe('cosine similarity', () => {
  // Vectors of different lengths, empty ones and all-zero ones give 0 instead of NaN or an error,
  // which keeps them below the recall threshold.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[1, 0], [1, 0, 0], 0],
    [[], [], 0],
    [[0, 0], [1, 1], 0],
  ])('%j and %j give %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected);
  });
});
