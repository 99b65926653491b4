/*
 * Pins the pure text rules of the media diary editor with tables of inputs and exact results. No
 * model, network or file is involved, so a changed word list, pattern or limit shows up here
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { MediaType } from '../models/diary_entry';
import {
  asTitle,
  cleanPrompt,
  extensionFromUrl,
  fileNameOf,
  formatDuration,
  generatedMediaType,
  handedMediaType,
  resolveIntent,
} from './diary_media_edit_ai';

describe('resolveIntent', () => {
  // Generation words are tested before describe words, and the diary's kind settles the rest.
  // 「做成海报视频」 names both a picture and a video, so a video diary stays with video; 「好看」 matches no
  // list, giving image for a photo and describe otherwise.
  it.each([
    ['photo', '帮我画一只猫', 'image'],
    ['photo', '这是哪里', 'describe'],
    ['photo', '好看', 'image'],
    ['photo', '做一段海边的短片', 'video'],
    ['photo', '描述一下', 'describe'],
    ['photo', '一只在海边奔跑的狗', 'image'],
    ['photo', '生成一段配音', 'audio'],
    ['video', '把它做成海报', 'image'],
    ['video', '做成海报视频', 'video'],
    ['video', '配音', 'audio'],
    ['video', '好看', 'describe'],
    ['video', '这段视频讲了什么', 'describe'],
    ['audio', '好看', 'describe'],
    ['audio', '改成一张图片', 'image'],
    ['audio', '换成视频', 'video'],
    ['audio', '念出来', 'audio'],
  ] as const)('%s diary: 「%s」 → %s', (type, text, intent) => {
    expect(resolveIntent(text, type)).toBe(intent);
  });
});

describe('cleanPrompt', () => {
  // The label pattern is anchored and runs once, so a doubled label loses only its first copy.
  it.each([
    ['```text\n图片提示词：**一只猫**，夕阳\n```', '一只猫，夕阳'],
    ['  Prompt: 海边  ', '海边'],
    ['提示词：提示词：重复', '提示词：重复'],
    ['```', ''],
  ])('%j → %j', (answer, cleaned) => {
    expect(cleanPrompt(answer)).toBe(cleaned);
  });

  it('keeps at most 800 characters', () => {
    expect(cleanPrompt('猫'.repeat(900))).toBe('猫'.repeat(800));
  });
});

describe('asTitle', () => {
  // Only ASCII digits count as list marks, so the Chinese numerals survive and their 26 characters
  // are cut to 24.
  it.each([
    ['1. **海边的黄昏**\n第二行', '海边的黄昏'],
    ['\n\n  ## 标题：春天\r\n其余', '标题：春天'],
    [
      '- 、3.一二三四五六七八九十一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    ['   ', ''],
  ])('%j → %j', (text, title) => {
    expect(asTitle(text)).toBe(title);
  });
});

describe('extensionFromUrl', () => {
  // A known extension in the path wins over the query: a.JPG gives jpg despite the later .mp3.
  it.each([
    ['https://x.test/files/a.JPG?sig=1.mp3', 'jpg'],
    ['https://x.test/files/clip.mov', 'mov'],
    ['https://x.test/video/abc', 'mp4'],
    ['https://x.test/get?id=1&kind=audio', 'mp3'],
    ['https://x.test/get?id=1', 'png'],
    ['https://x.test/a.exe', 'png'],
  ])('%s → %s', (url, ext) => {
    expect(extensionFromUrl(url)).toBe(ext);
  });
});

describe('file kinds and names', () => {
  it('sorts handed-over and generated files by extension', () => {
    expect(handedMediaType('/a/b.MKV')).toBe(MediaType.video);
    expect(handedMediaType('/a/b.flac')).toBe(MediaType.audio);
    expect(handedMediaType('/a/b')).toBe(MediaType.image);
    expect(generatedMediaType('/d/1.m4a')).toBe(MediaType.audio);
    // The generated list lacks mkv, which the handed-over list accepts.
    expect(generatedMediaType('/d/1.mkv')).toBeNull();
    expect(fileNameOf('C:\\x\\y\\z.jpg')).toBe('z.jpg');
  });

  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3_725, '62:05'],
  ])('the clock shows %i s as %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});
