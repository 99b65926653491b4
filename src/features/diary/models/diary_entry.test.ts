/*
 * Pins down how diary entries and attachments turn into JSON and back, and how their copies are
 * made. The JSON tests feed raw objects to `fromJson` and check three outcomes: a fallback value,
 * an exact round trip through `toJson`, or a thrown error. The remaining tests build records
 * through the constructors and compare whole JSON forms, so a field that changed by accident shows
 * up as well. Each test runs with the clock frozen at one instant, which lets defaulted times be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from './diary_entry';

/**
 * Millisecond 6 and microsecond 7 differ on purpose: the instant prints as "…05.006007", so
 * dropped or swapped digits would be noticed.
 */
const NOW_US = LocalDateTime.local(2025, 1, 2, 3, 4, 5, 6, 7).microsecondsSinceEpoch;
// The clock override is shared by every user of `LocalDateTime`, so it is set before each test and
// cleared after it; otherwise it would leak into later tests.
beforeEach(() => LocalDateTime.setClockForTests(() => NOW_US));
afterEach(() => LocalDateTime.setClockForTests(null));

/**
 * Holds the texts but no times, kind or merged flag. Cases spread their own fields after it, so
 * those win over the ones here.
 */
const base = { id: 'e1', title: '标题', content: '正文' };

describe('DiaryEntry JSON', () => {
  // An unknown kind falls back instead of failing the read. 'VoiceToText' differs from the member
  // only in its capital V and still becomes text.
  it.each([
    [{}, DiaryType.text],
    [{ type: null }, DiaryType.text],
    [{ type: 'diary' }, DiaryType.text],
    [{ type: 'VoiceToText' }, DiaryType.text],
    [{ type: 'voiceToText' }, DiaryType.voiceToText],
    [{ type: 'aiGenerated' }, DiaryType.aiGenerated],
  ])('reads %j as the kind %s', (extra, type) => {
    expect(DiaryEntry.fromJson({ ...base, ...extra }).type).toBe(type);
  });

  it.each([
    [{}, MediaType.audio],
    [{ type: 'document' }, MediaType.audio],
    [{ type: 'Image' }, MediaType.audio],
    [{ type: 'image' }, MediaType.image],
    [{ type: 'video' }, MediaType.video],
  ])('reads an attachment %j as the kind %s', (extra, type) => {
    expect(MediaAttachment.fromJson({ id: 'm', filePath: '/p', ...extra }).type).toBe(type);
  });

  // Each key accepts one exact value and the two are joined by "or": a false `isMerged` beside
  // `is_merged` 1 still reads as merged, while swapping the values (`isMerged` 1, `is_merged`
  // true) gives false.
  it.each([
    [{ is_merged: 1 }, true],
    [{ isMerged: true }, true],
    [{ isMerged: 'true' }, false],
    [{ isMerged: 1 }, false],
    [{ is_merged: true }, false],
    [{ is_merged: '1' }, false],
    [{ isMerged: false, is_merged: 1 }, true],
    [{}, false],
  ])('reads %j as merged %s', (extra, merged) => {
    expect(DiaryEntry.fromJson({ ...base, ...extra }).isMerged).toBe(merged);
  });

  it('writes the keys in order and reads its own form back unchanged, microseconds and nulls included', () => {
    // The times cover both written lengths: six fraction digits when there are microseconds, three
    // when there are none. The first attachment carries nulls, the second real values.
    const json = {
      id: 'e1',
      title: "it's <b>",
      content: '第一行\n第二行',
      createdAt: '2024-05-01T09:30:00.123456',
      updatedAt: '2024-05-01T09:30:00.123',
      mediaAttachments: [
        {
          id: 'm1',
          filePath: '/storage/emulated/0/Pictures/日记/照片/a.png',
          type: 'image',
          fileName: null,
          fileSize: null,
          createdAt: '2024-05-01T09:30:00.000001',
        },
        {
          id: 'm2',
          filePath: '/x.m4a',
          type: 'audio',
          fileName: '录音',
          fileSize: 2048,
          createdAt: '2024-05-01T09:31:00.000',
        },
      ],
      type: 'photo',
      isMerged: true,
    };
    const entry = DiaryEntry.fromJson(json);
    expect(entry.mediaAttachments[0]!.fileName).toBeNull();
    expect(entry.mediaAttachments[0]!.fileSize).toBeNull();
    // The fraction .123456 is split into millisecond 123 and microsecond 456.
    expect(entry.createdAt.microsecond).toBe(456);
    expect(entry.toJson()).toEqual(json);
    // `toEqual` ignores key order, so the order is compared separately here and, for the whole
    // nested text, by the string comparison below.
    expect(Object.keys(entry.toJson())).toEqual(Object.keys(json));
    expect(Object.keys(entry.mediaAttachments[1]!.toJson())).toEqual(Object.keys(json.mediaAttachments[1]!));
    expect(JSON.stringify(DiaryEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson()))).toJson())).toBe(
      JSON.stringify(json),
    );
  });

  it('fills what is missing: empty texts, no attachments, the moment of reading', () => {
    const e = DiaryEntry.fromJson({ id: 'e', title: null, mediaAttachments: null });
    expect([e.title, e.content, e.mediaAttachments, e.isMerged]).toEqual(['', '', [], false]);
    expect(e.createdAt.microsecondsSinceEpoch).toBe(NOW_US);
    expect(e.updatedAt.microsecondsSinceEpoch).toBe(NOW_US);
    const a = MediaAttachment.fromJson({ id: 'm', filePath: '/p' });
    expect([a.fileName, a.fileSize, a.createdAt.microsecondsSinceEpoch]).toEqual([null, null, NOW_US]);
  });

  // Unlike an unknown kind, these values fail the whole read, even when only one attachment is
  // bad. 'gestern' passes the text check and is rejected only by the date parser.
  it.each([
    ['an id that is no text', { id: 5 }],
    ['no id', { title: 't' }],
    ['a time that is no date', { ...base, createdAt: 'gestern' }],
    ['a time that is a number', { ...base, updatedAt: 1714527000000 }],
    ['an attachment that is no object', { ...base, mediaAttachments: ['/a.png'] }],
    ['attachments that are no list', { ...base, mediaAttachments: { id: 'm' } }],
    ['an attachment without a path', { ...base, mediaAttachments: [{ id: 'm' }] }],
    [
      'a size that is no integer',
      { ...base, mediaAttachments: [{ id: 'm', filePath: '/p', fileSize: 1.5 }] },
    ],
    ['a size given as text', { ...base, mediaAttachments: [{ id: 'm', filePath: '/p', fileSize: '12' }] }],
    ['a title that is no text', { ...base, title: 3 }],
  ])('fails on %s', (_what, json) => {
    expect(() => DiaryEntry.fromJson(json)).toThrow();
  });
});

describe('DiaryEntry', () => {
  it('copyWith replaces only what it is given and keeps id, creation time, kind and merged flag', () => {
    const created = LocalDateTime.parse('2024-05-01T09:30:00.123456');
    const attachments = [new MediaAttachment({ id: 'm', filePath: '/p', type: MediaType.image })];
    const e = new DiaryEntry({
      ...base,
      type: DiaryType.photo,
      createdAt: created,
      updatedAt: created,
      mediaAttachments: attachments,
      isMerged: true,
    });
    const titled = e.copyWith({ title: '新标题' });
    expect(titled).not.toBe(e);
    expect(titled.toJson()).toEqual({ ...e.toJson(), title: '新标题' });
    const later = LocalDateTime.parse('2024-06-01T00:00:00.000');
    // Empty values count as given: `copyWith` falls back only on null or undefined, so '' really
    // clears the content.
    const changed = e.copyWith({ content: '', updatedAt: later, mediaAttachments: [] });
    expect(changed.toJson()).toEqual({
      ...e.toJson(),
      content: '',
      updatedAt: '2024-06-01T00:00:00.000',
      mediaAttachments: [],
    });
  });

  it('takes the moment of construction for times not given', () => {
    const e = new DiaryEntry({ ...base, type: DiaryType.text });
    expect(e.createdAt.microsecondsSinceEpoch).toBe(NOW_US);
    expect(e.updatedAt.toIsoString()).toBe('2025-01-02T03:04:05.006007');
    expect(e.mediaAttachments).toEqual([]);
    expect(e.isMerged).toBe(false);
  });
});

describe('MediaAttachment', () => {
  it('withId gives the same reference under another id and leaves the original as it was', () => {
    const a = new MediaAttachment({
      id: 'a1',
      filePath: '/documents/diary_media/clip.mp4',
      type: MediaType.video,
      fileName: 'clip.mp4',
      fileSize: 2048,
      createdAt: LocalDateTime.parse('2024-05-01T08:30:00.000'),
    });
    const copy = a.withId('a2');
    // The copy must be a real instance, since a plain spread object would lack `toJson` and
    // `withId`.
    expect(copy).toBeInstanceOf(MediaAttachment);
    expect(copy.toJson()).toEqual({ ...a.toJson(), id: 'a2' });
    expect(a.id).toBe('a1');
  });
});
