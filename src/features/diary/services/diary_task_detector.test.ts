import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryTaskRequest } from '../../assistant/brain/ui/conversation_log_deps';
import { DiaryTaskDetector, type DiaryTaskConfig } from './diary_task_detector';

/** Remote values by "category/key"; a keyword list falls back to the caller's default when absent. */
function config(values: Record<string, unknown> = {}): DiaryTaskConfig {
  // A missing key gives undefined from `getJson`, which leaves detection on. The `??` replaces
  // only null or undefined, so an empty remote list is handed over as it is and not swapped for
  // the defaults.
  return {
    getJson: (category, key) => values[`${category}/${key}`],
    getStringList: (key, fallback) => (values[`keyword/${key}`] as string[] | undefined) ?? fallback,
  };
}

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

const task = (
  type: DiaryTaskRequest['type'],
  text: string,
  title: string,
  isMusic = false,
): DiaryTaskRequest => ({
  type,
  text,
  title,
  isMusic,
});

describe('DiaryTaskDetector.detect', () => {
  it.each<[string, string, DiaryTaskRequest | null]>([
    ['a question is no task', '怎么生成一张海报', null],
    ['a question anywhere is no task', '帮我画一张海报是什么意思', null],
    ['a picture', '帮我画一张海报', task('image', '帮我画一张海报', '海报')],
    ['the message is trimmed', '  帮我画一张海报 ', task('image', '帮我画一张海报', '海报')],
    [
      'music is refused later, as audio',
      '生成一段背景音乐',
      task('audio', '生成一段背景音乐', '背景音乐', true),
    ],
    ['music wins over video', '做一个配乐视频', task('audio', '做一个配乐视频', '配乐视频', true)],
    ['a picture wins over video', '画一张视频封面', task('image', '画一张视频封面', '视频封面')],
    ['a video', '帮我剪辑一段旅行短片', task('video', '帮我剪辑一段旅行短片', '旅行短片')],
    ['an article', '写一份销售方案', task('article', '写一份销售方案', '销售方案')],
    ['no object word', '写一份东西', null],
    ['游记 is no object word', '帮我写一篇游记', null],
    ['a picture titled by its word', '帮我生成一张图片', task('image', '帮我生成一张图片', '图片')],
    ['配音 alone keeps 音', '配音', task('audio', '配音', '音')],
    ['no action word', '海报真好看', null],
    ['an empty message', '   ', null],
    [
      'polite words, verb and measure word leave the title',
      '请帮我写一篇关于春天的作文。',
      task('article', '请帮我写一篇关于春天的作文。', '关于春天的作文'),
    ],
    [
      'a title keeps its first 20 characters',
      '写一份一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子的方案',
      task(
        'article',
        '写一份一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子的方案',
        '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸',
      ),
    ],
    ['nothing left gives the type title', '请帮我写一篇文章', task('article', '请帮我写一篇文章', '文章')],
    ['only punctuation left', '帮我画个！图标？', task('image', '帮我画个！图标？', '图标')],
    ['a verb without a measure word', '来一首诗', task('article', '来一首诗', '诗')],
  ])('%s: %s', (_name, message, expected) => {
    // Titles come from stripping in a fixed order: polite words, verb with measure word, a
    // leftover measure word, then punctuation at the edges. "帮我画个！图标？" loses 帮我, then 画个, then ！
    // and ？, leaving 图标. For types, music words are tried before picture words and those before
    // video words, so "做一个配乐视频" is audio.
    expect(DiaryTaskDetector.detect(message, config())).toEqual(expected);
  });

  it('falls back to the type title when nothing is left of the message', () => {
    // 一张 must be configured as an object word, since no built-in list holds it and the message
    // would otherwise be no task. Stripping 生成一张 then leaves an empty title, which brings in the
    // fallback.
    expect(
      DiaryTaskDetector.detect(
        '生成一张',
        config({ 'keyword/diary_action_words': ['生成'], 'keyword/diary_object_words': ['一张'] }),
      ),
    ).toEqual(task('article', '生成一张', 'AI文章'));
  });

  it.each<[string, unknown, boolean]>([
    ['{"enabled": false} turns detection off', { enabled: false }, false],
    ['{"enabled": true} leaves it on', { enabled: true }, true],
    ['no such key leaves it on', undefined, true],
    ['an object without "enabled" leaves it on', { other: 1 }, true],
    ['the text "false" is not the boolean false', { enabled: 'false' }, true],
    ['0 is not the boolean false', { enabled: 0 }, true],
    ['a value that is not an object leaves it on', false, true],
  ])('%s', (_name, value, on) => {
    // The message is a valid task under the default lists, so a null result can only come from the
    // switch.
    const request = DiaryTaskDetector.detect('写一份销售方案', config({ 'chat_task/diary_task': value }));
    expect(request !== null).toBe(on);
    expect(log.includes('[DiaryTaskDetector] chat_task.diary_task 已关闭，跳过日记任务识别')).toBe(!on);
  });

  it('remote word lists replace the defaults, even when empty', () => {
    // With no action words nothing can match, so detection ends before the object words are looked
    // at.
    expect(
      DiaryTaskDetector.detect('写一份销售方案', config({ 'keyword/diary_action_words': [] })),
    ).toBeNull();
    // 起草 is an action word but not among the verbs stripped from titles. Because the measure word
    // is stripped only at the start, 一份 stays as well.
    expect(
      DiaryTaskDetector.detect('起草一份游记', config({ 'keyword/diary_object_words': ['游记'] })),
    ).toEqual(task('article', '起草一份游记', '起草一份游记'));
    expect(
      DiaryTaskDetector.detect('写一份销售方案', config({ 'keyword/diary_object_words': ['游记'] })),
    ).toBeNull();
    // 海报 is found in the fixed picture words, so this case needs no object list; 拟 is not a
    // strippable verb and stays in the title.
    expect(DiaryTaskDetector.detect('拟一张海报', config({ 'keyword/diary_action_words': ['拟'] }))).toEqual(
      task('image', '拟一张海报', '拟一张海报'),
    );
  });
});
