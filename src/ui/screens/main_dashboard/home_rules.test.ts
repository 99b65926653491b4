/*
 * Checks the home screen's pure rules by tables of input and expected result: remote settings with
 * their defaults, echo and wake-word matching, the time left for an answer, the text prepared for
 * speech, and the avatar's geometry. The rules share no state, so the groups can run in any order.
 * Settings come through a small fake reader, and the current time is an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  homeAvatarLayout,
  answerBudgetMs,
  chatParamInt,
  checkWakeupMatch,
  cleanAnswer,
  NO_ANSWER,
  questionAfterEcho,
  removeWakeupVariants,
  taskEnabled,
} from './home_rules';

/**
 * Returns the same entry for every key, so the key names passed in these tests do not affect the
 * result.
 */
const reader = (entry: unknown) => ({ getJson: () => entry });

describe('remote switches and numbers', () => {
  // Only a boolean false inside a plain object switches a task off; a missing entry, the string
  // 'false' or an array around the object leaves it on.
  it.each([
    [undefined, true],
    [{}, true],
    [{ enabled: false }, false],
    [{ enabled: true }, true],
    [{ enabled: 'false' }, true],
    ['off', true],
    [[{ enabled: false }], true],
  ])('switch %j is %s', (entry, on) => {
    expect(taskEnabled(reader(entry), 'diary_task')).toBe(on);
  });

  // Fractions are cut, not rounded (2.7 reads as 2), and a numeric string or NaN falls back to the
  // default 4.
  it.each([
    [{ value: 2.7 }, 2],
    [{ value: 8 }, 8],
    [{ value: '8' }, 4],
    [{}, 4],
    [undefined, 4],
    [{ value: Number.NaN }, 4],
  ])('number %j reads as %d', (entry, value) => {
    expect(chatParamInt(reader(entry), 'silence_home', 4)).toBe(value);
  });

  it('a reader that throws counts as the default', () => {
    const broken = {
      getJson: () => {
        throw new Error('no config');
      },
    };
    expect(taskEnabled(broken, 'x')).toBe(true);
    expect(chatParamInt(broken, 'x', 6)).toBe(6);
  });
});

describe('the echo of the greeting', () => {
  // Null means nothing but echo. Greeting pieces come off the front repeatedly, as in 我在呢我在今天几号,
  // but a question that merely begins with 我 stays whole, and so does one after a leading 嗯,
  // although 嗯 alone is echo.
  it.each([
    ['我在', null],
    ['我 在 呢', null],
    ['嗯', null],
    ['哦啊', null],
    ['在一', null],
    ['再一我在', null],
    ['我在今天几号', '今天几号'],
    ['我在呢我在今天几号', '今天几号'],
    ['在呢 讲个笑话', '讲个笑话'],
    ['今天几号', '今天几号'],
    ['我想听歌', '我想听歌'],
    ['嗯今天几号', '嗯今天几号'],
  ])('%s → %s', (text, question) => {
    expect(questionAfterEcho(text)).toBe(question);
  });

  // One differing character is enough to miss the match. Removal takes out both occurrences and
  // the spaces as well.
  it('finds and removes the wake word only in its own form', () => {
    expect(checkWakeupMatch('你好 小柯洛 在吗', '小柯洛')).toBe(true);
    expect(checkWakeupMatch('小可洛', '小柯洛')).toBe(false);
    expect(removeWakeupVariants('小柯洛 今天 几号 小柯洛', '小柯洛')).toBe('今天几号');
  });
});

describe('the answer budget', () => {
  const now = 1_000_000;
  // The setting is first held between 3 and 15 s, then the time since the recording ended is taken
  // off, never going below 3 s: 6000 - 1000 = 5000, but 6000 - 60_000 gives 3000. A negative
  // elapsed time takes nothing off.
  it.each([
    { name: 'no recording yet: the full budget', seconds: 6, endedAgo: null, budget: 6000 },
    { name: 'recognition took 1 s', seconds: 6, endedAgo: 1000, budget: 5000 },
    { name: 'recording long ago: the minimum', seconds: 6, endedAgo: 60_000, budget: 3000 },
    { name: 'a small setting is raised to 3 s', seconds: 1, endedAgo: 0, budget: 3000 },
    { name: 'a large setting is held to 15 s', seconds: 40, endedAgo: 0, budget: 15_000 },
    { name: 'a clock that ran backwards', seconds: 6, endedAgo: -5000, budget: 6000 },
  ])('$name', ({ seconds, endedAgo, budget }) => {
    expect(answerBudgetMs(seconds, endedAgo === null ? null : now - endedAgo, now)).toBe(budget);
  });
});

describe('cleaning an answer for speech', () => {
  // Single Latin letters standing alone are dropped while whole words such as Apple stay. When the
  // marks and letters were all there was, the result is NO_ANSWER rather than an empty text.
  it.each([
    ['', NO_ANSWER],
    ['我暂时无法回答这个', NO_ANSWER],
    ['**粗体** 和 `代码`', '粗体 和 代码'],
    ['# 标题\n> 引用 | 表格 ~', '标题 引用 表格'],
    ['选 A 或者 B 都行', '选 或者 都行'],
    ['Apple 很好', 'Apple 很好'],
    ['* # ` ~ | > a b', NO_ANSWER],
    ['  前后  空白  ', '前后 空白'],
  ])('%j → %j', (answer, cleaned) => {
    expect(cleanAnswer(answer)).toBe(cleaned);
  });

  // In a calculation the asterisk is a multiplication sign, so `local` must bypass the removal of
  // marks.
  it('keeps a local calculation intact', () => {
    expect(cleanAnswer('3*4 = 12', { local: true })).toBe('3*4 = 12');
    expect(cleanAnswer('(1+2)*3 = 9', { local: true })).toBe('(1+2)*3 = 9');
  });
});

describe('the avatar layout', () => {
  // The size is the smaller of width and room, at least 0. The top is 27.5 % of height minus size,
  // capped so the figure ends within the room: 0.275 * (844 - 390) = 124.85 fits, whereas 0.275 *
  // (700 - 400) = 82.5 is cut to 420 - 400 = 20.
  it.each([
    // width, height, room above the shortcut row → size, top
    [
      'a portrait phone, as before: the window width at 27.5 % of the height below it',
      390,
      844,
      660,
      390,
      124.85,
    ],
    ['a landscape phone', 844, 390, 200, 200, 0],
    ['a laptop window', 1366, 768, 578, 578, 0],
    ['a desktop window', 1920, 1080, 890, 890, 0],
    ['a portrait window whose room is short', 400, 700, 420, 400, 20],
    ['no room at all', 800, 100, -50, 0, 0],
  ])('%s', (_label, width, height, room, size, top) => {
    const l = homeAvatarLayout(width, height, room);
    expect(l.size).toBe(size);
    expect(l.top).toBeCloseTo(top, 5);
    // Never below the shortcut row, never outside the window.
    expect(l.top + l.size).toBeLessThanOrEqual(Math.max(0, room) + 1e-9);
    expect(l.size).toBeLessThanOrEqual(width);
  });

  it('keeps the wake word where it was on a portrait phone and inside the room elsewhere', () => {
    // Here the share is taken of the full height, not of the height left under the avatar: 232.1 +
    // 195 + 45 = 472.1.
    expect(homeAvatarLayout(390, 844, 660).wakeWordTop).toBeCloseTo(0.275 * 844 + 0.5 * 390 + 45, 5);
    for (const [w, h, room] of [
      [1366, 768, 578],
      [844, 390, 231],
    ] as const) {
      expect(homeAvatarLayout(w, h, room).wakeWordTop + 30).toBeLessThanOrEqual(room);
    }
  });

  it('keeps the wake word at the same place on the figure when the avatar grows (clear of the chin)', () => {
    // The wake word's distance from the avatar's top as a share of its size; on the phone (472.1 -
    // 124.85) / 390, about 0.89. Larger avatars must give the same share, so a fixed pixel offset
    // would fail here.
    const below = (w: number, h: number, room: number) => {
      const l = homeAvatarLayout(w, h, room);
      return (l.wakeWordTop - l.top) / l.size;
    };
    const phone = below(390, 844, 660);
    expect(below(1920, 1080, 890)).toBeCloseTo(phone, 5);
    expect(below(1366, 768, 578)).toBeCloseTo(phone, 5);
  });
});
