/*
 * Pins the exact texts and the attachment order that the detail screen shows, using plain values
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import {
  attachmentTimeText,
  defaultAttachmentName,
  entryTimeText,
  kindBadge,
  sortedAttachments,
} from './diary_detail_format';

describe('the detail screen texts', () => {
  it.each([
    [LocalDateTime.local(2025, 3, 7, 9, 5), '2025年3月7日 09:05', '03-07 09:05'],
    [LocalDateTime.local(2024, 12, 31, 23, 59), '2024年12月31日 23:59', '12-31 23:59'],
    [LocalDateTime.local(2026, 1, 1, 0, 0), '2026年1月1日 00:00', '01-01 00:00'],
  ])('%s', (t, entry, attachment) => {
    expect([entryTimeText(t), attachmentTimeText(t)]).toEqual([entry, attachment]);
  });

  it('names every kind of entry and attachment', () => {
    // Relies on the declaration order of the enum. The four equal texts come from the default
    // branch of `kindBadge`.
    expect(Object.values(DiaryType).map((t) => kindBadge(t).text)).toEqual([
      '文字',
      '语音转文字',
      '多媒体',
      '多媒体',
      '多媒体',
      '多媒体',
      'AI 生成',
    ]);
    expect(Object.values(MediaType).map(defaultAttachmentName)).toEqual([
      '音频文件.m4a',
      '图片',
      '视频文件.mp4',
    ]);
  });

  it('sorts by UTF-16 code units, not by locale or code point; a missing name first; the input stays', () => {
    const list = ['b', '！', null, '😀', 'B', 'ä', 'a'].map(
      (name, i) =>
        new MediaAttachment({ id: String(i), filePath: `/f${i}`, type: MediaType.image, fileName: name }),
    );
    // "ä" (U+00E4) follows "b" (U+0062), where a locale would put it beside "a". "😀" starts with
    // the unit D83D, below FF01, although its code point U+1F600 is higher.
    expect(sortedAttachments(list).map((a) => a.fileName)).toEqual([null, 'B', 'a', 'b', 'ä', '😀', '！']);
    // A sort in place would have moved the null name to the front.
    expect(list.map((a) => a.fileName)[0]).toBe('b');
  });
});
