/*
 * Checks three small text rules of the assistant: which media an utterance asks for, which
 * attachment type a path gets, and how an answer is cut for speech. The cases sit on the edges,
 * such as blank text, a path without a dot, and answers of exactly 80 and 81 code units.
 */
import { describe, expect, it } from 'vitest';
import { MediaEditIntent, MediaEditTarget } from './media_edit_intent';
import { PendingChatMedia } from './pending_chat_media';
import { VoiceReplyFormatter } from './voice_reply_formatter';

describe('MediaEditIntent.targetFor', () => {
  it.each([
    ['帮我P图', MediaEditTarget.photo],
    ['生成视频和配音', MediaEditTarget.video],
    ['来段配音', MediaEditTarget.audio],
    ['今天天气', null],
    ['   ', null],
  ])('%j gives %s', (text, target) => {
    expect(MediaEditIntent.targetFor(text)).toBe(target);
  });
});

describe('PendingChatMedia.typeForPath', () => {
  // The path archive.tar.ts is looked up as ts; a name ending in a dot yields an empty extension,
  // which no set holds, so it falls through to image.
  it.each([
    ['/sdcard/DCIM/a.JPG', 'image'],
    ['/sdcard/notes', 'image'],
    ['clip.MOV', 'video'],
    ['report.pdf', 'file'],
    ['voice.m4a', 'audio'],
    ['archive.tar.ts', 'video'],
    ['name.', 'image'],
  ])('%j is %j', (path, type) => {
    expect(PendingChatMedia.typeForPath(path)).toBe(type);
    expect(PendingChatMedia.fromPath(path)).toMatchObject({ path, type });
  });
});

describe('VoiceReplyFormatter', () => {
  const first = '今天北京晴，气温二十度。';

  it('speaks an answer of 80 code units unchanged, after folding white space', () => {
    const text = 'a'.repeat(79) + '。';
    expect(VoiceReplyFormatter.isLong(text)).toBe(false);
    expect(VoiceReplyFormatter.forSpeech(text)).toBe(text);
    expect(VoiceReplyFormatter.forSpeech('  你好\n\n  世界  ')).toBe('你好 世界');
  });

  it('speaks the first sentence of a longer answer and points to the conversation page', () => {
    // The first sentence has 12 units, so 69 fillers make 81, one over the limit.
    const text = first + '明'.repeat(81 - first.length);
    expect(text).toHaveLength(81);
    expect(VoiceReplyFormatter.isLong(text)).toBe(true);
    expect(VoiceReplyFormatter.forSpeech(text)).toBe('今天北京晴，气温二十度，详细答案请看对话页。');
  });

  // In the last case the cut after 。 leaves 好的，，。 and its closing marks are all stripped before
  // the pointer is joined.
  it.each([
    ['a first sentence over 40 is cut to 40', '长'.repeat(90), '长'.repeat(40) + '，详细答案请看对话页。'],
    [
      'a first sentence of punctuation alone leaves only the pointer',
      '！' + '字'.repeat(90),
      '详细答案请看对话页。',
    ],
    ['trailing commas are removed', '好的，，' + '。' + 'x'.repeat(90), '好的，详细答案请看对话页。'],
  ])('%s', (_label, text, spoken) => {
    expect(VoiceReplyFormatter.forSpeech(text)).toBe(spoken);
  });
});
