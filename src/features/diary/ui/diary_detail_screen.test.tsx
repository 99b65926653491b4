// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appRoutes } from '../../../ui/app_routes';
import { resetFloatingMessageForTests } from '../../../core/foundation/app_snack_bar';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { FakeClipboard } from '../../../platform/clipboard/clipboard_fake';
import { setClipboard } from '../../../platform/clipboard/clipboard';
import { FakeFileOpener } from '../../../platform/file_opener/file_opener_fake';
import { setFileOpener } from '../../../platform/file_opener/file_opener';
import { FakeShareSheet } from '../../../platform/share_sheet/share_sheet_fake';
import { setShareSheet } from '../../../platform/share_sheet/share_sheet';
import { FakeStoragePermission } from '../../../platform/storage_permission/storage_permission_fake';
import { setStoragePermission } from '../../../platform/storage_permission/storage_permission';
import { FakeSystemCommand } from '../../../platform/system_command/system_command_fake';
import { setSystemCommand } from '../../../platform/system_command/system_command';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryRepository, EXPORT_TAG_NAME } from '../data/diary_repository';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DIARY_DOCUMENTS_DIRECTORY, DIARY_IMAGES_DIRECTORY } from '../services/diary_file_manager';
import { useDiaryApp } from './testing/diary_screen_rig';
import { installed, useDiaryStore, useFacilities } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true });
// The callback assigns the variables declared below, so it may run only after the module has
// passed those declarations. Assigning a `let` before its declaration throws.
useFacilities(() => [
  installed(setAudioPlayback, (playback = new FakeAudioPlayback())),
  installed(setFileOpener, (opener = new FakeFileOpener())),
  installed(setShareSheet, (sheet = new FakeShareSheet())),
  installed(setClipboard, (board = new FakeClipboard())),
  installed(setStoragePermission, (permission = new FakeStoragePermission({ granted: true }))),
  installed(setSystemCommand, (command = new FakeSystemCommand())),
]);
const diary = useDiaryApp(appRoutes);
let playback: FakeAudioPlayback;
let opener: FakeFileOpener;
let sheet: FakeShareSheet;
let board: FakeClipboard;
let permission: FakeStoragePermission;
let command: FakeSystemCommand;

/**
 * One fixed time for entries and attachments: it reads 2025年3月7日 09:05 on the entry and 03-07
 * 09:05 on a card.
 */
const AT = LocalDateTime.local(2025, 3, 7, 9, 5);

/**
 * `extra` is spread last, so a test can replace any default, even `createdAt`.
 */
function attachment(id: string, type: MediaType, filePath: string, extra: Partial<MediaAttachment> = {}) {
  return new MediaAttachment({ id, type, filePath, createdAt: AT, ...extra });
}

/**
 * Builds an entry from defaults and saves it through the repository. Only id, title, content, type
 * and attachments are taken from `fields`; times passed in are ignored.
 */
async function store(fields: Partial<DiaryEntry> & { type?: DiaryType }): Promise<DiaryEntry> {
  // The defaults use `??`, so an empty title or content stays empty. The tests for 无标题 and （无内容）
  // need that.
  const entry = new DiaryEntry({
    id: fields.id ?? crypto.randomUUID(),
    title: fields.title ?? '春游',
    content: fields.content ?? '今天去公园放风筝。',
    type: fields.type ?? DiaryType.text,
    createdAt: AT,
    updatedAt: AT,
    mediaAttachments: fields.mediaAttachments ?? [],
  });
  // Saving a text entry also leaves `<id>.html` in the documents directory. The cancel and sharing
  // tests below count on that file.
  await rig.repo.saveEntry(entry);
  return entry;
}

/**
 * Matches the detail screen only while it is on top of the stack. With the editor or a picture
 * above it, this gives null.
 */
const detail = () =>
  document.querySelector<HTMLElement>('[data-stack-top="true"] [data-screen="DiaryDetailScreen"]');

/** Pushes the detail screen of `id` above the diary home and waits until it has loaded. */
async function openDetail(id: string): Promise<HTMLElement> {
  // The promise of `push` is deliberately not awaited; the two waits below tell when the screen is
  // there and loaded.
  await act(async () => {
    void diary.app.push(`/diary/detail/${id}`);
  });
  await waitFor(() => expect(detail()).not.toBeNull(), { timeout: 15_000 });
  // The progress indicator also goes away for an unknown id or a failed load, so this helper
  // serves those tests as well.
  await waitFor(() => expect(detail()!.querySelector('[role="progressbar"]')).toBeNull());
  return detail()!;
}

/**
 * `getByRole` throws unless exactly one button in `root` has this name, so each tap also checks
 * that the button is there.
 */
const tap = (root: HTMLElement, name: string) => fireEvent.click(within(root).getByRole('button', { name }));
/**
 * Searches the whole document rather than the detail screen. It resolves on the first match, so a
 * message left from an earlier step would satisfy it too.
 */
const message = (text: string | RegExp) => screen.findByText(text, undefined, { timeout: 5_000 });
/**
 * Gives the cards in the order shown, and an empty list when there are none.
 */
const cards = (root: HTMLElement) => within(root).queryAllByTestId('attachment-card');

describe('the diary detail screen', () => {
  it('shows the time, kind, tags and text of an entry', async () => {
    const entry = await store({ type: DiaryType.voiceToText });
    const view = await openDetail(entry.id);
    expect(within(view).getByTestId('detail-title').textContent).toBe('春游');
    expect(within(view).getByTestId('entry-time').textContent).toBe('2025年3月7日 09:05');
    expect(within(view).getByTestId('entry-badge').textContent).toBe('语音转文字');
    expect(within(view).getByTestId('entry-title').textContent).toBe('春游');
    expect(within(view).getByTestId('entry-content').textContent).toBe('今天去公园放风筝。');
    // The entry was stored without tags, so the whole row is left out rather than shown empty.
    expect(within(view).queryByTestId('tag-row')).toBeNull();
    for (const b of ['导出', '修改', '分享', '复制全文'])
      expect(within(view).getByRole('button', { name: b })).toBeTruthy();
  });

  it('an unknown id shows the message with 返回 and no app-bar buttons; 返回 leaves', async () => {
    const view = await openDetail('no-such-id');
    expect(within(view).getByText('日记不存在或已被删除')).toBeTruthy();
    // With no entry to name, the app bar falls back to its general title.
    expect(within(view).getByTestId('detail-title').textContent).toBe('日记详情');
    for (const b of ['导出', '修改', '分享'])
      expect(within(view).queryByRole('button', { name: b })).toBeNull();
    // The body's button (the app bar's arrow has the same name but no text).
    fireEvent.click(within(view).getByText('返回'));
    await waitFor(() => expect(diary.app.router.state.location.pathname).toBe('/diary'));
  });

  it('a failing load says 加载失败： with the error', async () => {
    // Spied on the prototype, so it holds for whichever repository instance the screen uses.
    vi.spyOn(DiaryRepository.prototype, 'getEntry').mockRejectedValue(new Error('数据库损坏'));
    const view = await openDetail('any');
    // Only the message of the error is shown, without the "Error:" that its string form would add.
    expect(within(view).getByText('加载失败：数据库损坏')).toBeTruthy();
    expect(within(view).getByText('返回').closest('button')).not.toBeNull();
  });

  it('an empty title shows 日记详情 and no title line, and exports as 无标题.html', async () => {
    // An empty title has two separate fallbacks: 日记详情 in the app bar and 无标题 in the file name.
    const entry = await store({ title: '' });
    const view = await openDetail(entry.id);
    expect(within(view).getByTestId('detail-title').textContent).toBe('日记详情');
    expect(within(view).queryByTestId('entry-title')).toBeNull();
    tap(view, '导出');
    fireEvent.click(await screen.findByText('HTML 网页'));
    await message('已导出到 Pictures/日记/文章/');
    expect(await rig.fs.isFile(`${DIARY_DOCUMENTS_DIRECTORY}/无标题.html`)).toBe(true);
    // After writing the document, the export also hands its path to the file opener.
    expect(opener.opened).toEqual([`${DIARY_DOCUMENTS_DIRECTORY}/无标题.html`]);
  });

  it('an empty content shows （无内容） without 复制全文; 复制全文 copies the content as stored', async () => {
    const empty = await store({ content: '' });
    let view = await openDetail(empty.id);
    expect(within(view).getByText('（无内容）')).toBeTruthy();
    expect(within(view).queryByRole('button', { name: '复制全文' })).toBeNull();
    // The first screen has to go before the next is opened. Otherwise `detail()` could match it at
    // once and `openDetail` would return the wrong screen.
    await act(() => diary.app.pop());

    const spaced = await store({ content: '  第一行\n第二行  \n' });
    view = await openDetail(spaced.id);
    tap(view, '复制全文');
    await message('已复制到剪贴板');
    // Leading spaces, inner spaces and the final line break all survive, so the content is copied
    // without trimming.
    expect(board.text).toBe('  第一行\n第二行  \n');
  });

  it('lists attachments by file name in UTF-16 order with default names and size texts', async () => {
    // The sizes sit on the unit borders. 1023 stays in bytes and 1024 becomes 1.0 KB. 1,048,575 is
    // one byte short of a megabyte, so it is still divided by 1024 only and rounds to 1024.0 KB;
    // 1,073,741,823 gives 1024.0 MB in the same way.
    const entry = await store({
      type: DiaryType.multimedia,
      mediaAttachments: [
        attachment('a1', MediaType.audio, '/x/1.m4a', { fileName: '！笔记.m4a', fileSize: 1023 }),
        attachment('a2', MediaType.video, '/x/2.mp4', { fileSize: 1024 }),
        attachment('a3', MediaType.image, '/x/3.jpg', { fileName: '😀.jpg', fileSize: 1_048_575 }),
        attachment('a4', MediaType.audio, '/x/4.m4a', { fileName: 'B.m4a', fileSize: 1_073_741_823 }),
        attachment('a5', MediaType.image, '/x/5.jpg', { fileName: 'a.jpg', fileSize: 1_073_741_824 }),
        attachment('a6', MediaType.image, '/x/6.jpg', {
          createdAt: LocalDateTime.local(2025, 11, 23, 18, 40),
        }),
      ],
    });
    const view = await openDetail(entry.id);
    expect(within(view).getByText('附件')).toBeTruthy();
    // Two attachments have no name and compare as equal. The sort is stable, so the video stored
    // first stays ahead of the image. That image has no size either, so its detail is the time
    // alone, without the dot.
    const shown = cards(view).map((c) => [
      within(c).getByTestId('attachment-name').textContent,
      within(c).getByTestId('attachment-detail').textContent,
    ]);
    // No name sorts as empty text; "😀" (U+D83D…) comes before "！" (U+FF01) in UTF-16 units.
    expect(shown).toEqual([
      ['视频文件.mp4', '1.0 KB · 03-07 09:05'],
      ['图片', '11-23 18:40'],
      ['B.m4a', '1024.0 MB · 03-07 09:05'],
      ['a.jpg', '1.0 GB · 03-07 09:05'],
      ['😀.jpg', '1024.0 KB · 03-07 09:05'],
      ['！笔记.m4a', '1023 B · 03-07 09:05'],
    ]);
  });

  describe('recordings', () => {
    // Stores an entry with two recordings whose files really exist, because a missing file takes
    // another path than playback. The returned cards are live elements, so the tests can watch
    // their text change after each tap.
    async function withTwoRecordings() {
      await rig.fs.mkdir('/storage/audio');
      await rig.fs.writeBytes('/storage/audio/a.m4a', new Uint8Array([1]));
      await rig.fs.writeBytes('/storage/audio/b.m4a', new Uint8Array([2]));
      const entry = await store({
        type: DiaryType.audio,
        mediaAttachments: [
          attachment('ra', MediaType.audio, '/storage/audio/a.m4a', { fileName: 'a.m4a' }),
          attachment('rb', MediaType.audio, '/storage/audio/b.m4a', { fileName: 'b.m4a' }),
        ],
      });
      const view = await openDetail(entry.id);
      const [a, b] = cards(view);
      return { view, a: a!, b: b! };
    }
    // These recordings have no size, so the text is the time alone, followed by the mark while the
    // recording plays.
    const playingText = (card: HTMLElement) => within(card).getByTestId('attachment-detail').textContent;

    it('a tap plays; a tap on the playing one pauses it and clears 播放中…', async () => {
      const { a } = await withTwoRecordings();
      fireEvent.click(a);
      await waitFor(() => expect(playingText(a)).toBe('03-07 09:05 · 播放中…'));
      // Read only after the mark has appeared, when a player is certain to have been created.
      const player = playback.players[0]!;
      expect([player.path, player.playing]).toEqual(['/storage/audio/a.m4a', true]);
      fireEvent.click(a);
      await waitFor(() => expect(playingText(a)).toBe('03-07 09:05'));
      // The second tap pauses the player: `pauseCount` goes up to 1 and it no longer plays.
      expect([player.pauseCount, player.playing]).toEqual([1, false]);
    });

    it('another recording stops the first and plays; completion clears the mark', async () => {
      const { a, b } = await withTwoRecordings();
      fireEvent.click(a);
      await waitFor(() => expect(playingText(a)).toContain('播放中…'));
      fireEvent.click(b);
      await waitFor(() => expect(playingText(b)).toContain('播放中…'));
      // The mark moves with playback, so the first card is back to its plain time.
      expect(playingText(a)).toBe('03-07 09:05');
      // One player for the screen: stopped, then given the second file.
      expect(playback.players).toHaveLength(1);
      const player = playback.players[0]!;
      expect([player.stopCount, player.path]).toEqual([1, '/storage/audio/b.m4a']);
      // Completion comes from the player and not from a DOM event, so it is wrapped in `act` to
      // let React apply the update.
      act(() => player.finish());
      await waitFor(() => expect(playingText(b)).toBe('03-07 09:05'));
    });

    it('a failing playback says 无法播放音频：; a missing file nothing opens says where to look', async () => {
      const { view, a } = await withTwoRecordings();
      fireEvent.click(a);
      await waitFor(() => expect(playingText(a)).toContain('播放中…'));
      fireEvent.click(a);
      await waitFor(() => expect(playingText(a)).toBe('03-07 09:05'));
      // The recording is played and paused once beforehand so that there is a player on which to
      // plant the error. The next tap then fails in playing.
      playback.players[0]!.playError = new Error('解码失败');
      fireEvent.click(a);
      await message('无法播放音频：解码失败');
      // The failed attempt must not leave the card marked as playing.
      expect(playingText(a)).toBe('03-07 09:05');

      // Only the second file is deleted, and the opener is set to refuse. The screen then shows
      // its own hint instead of the opener's "no app".
      await rig.fs.delete('/storage/audio/b.m4a');
      opener.result = { success: false, message: 'no app' };
      fireEvent.click(cards(view)[1]!);
      await message('音频文件不存在，请在导出管理中查找');
      // The missing file was still offered to another application before the hint appeared.
      expect(opener.opened).toEqual(['/storage/audio/b.m4a']);
    });

    it('a content address is given to the player, not to another application; its failure is shown', async () => {
      // Loading has to fail on the very first tap, before the test could reach the player through
      // `players`. The method is therefore replaced as the player is created.
      playback.onCreate = (p) => {
        p.setFilePath = async (path) => {
          throw new Error(`不支持的地址 ${path}`);
        };
      };
      const entry = await store({
        type: DiaryType.audio,
        mediaAttachments: [attachment('c', MediaType.audio, 'content://media/audio/3')],
      });
      const view = await openDetail(entry.id);
      fireEvent.click(cards(view)[0]!);
      // The address inside the error shows that `setFilePath` received it unchanged.
      await message('无法播放音频：不支持的地址 content://media/audio/3');
      expect(opener.opened).toEqual([]);
      expect(playingText(cards(view)[0]!)).toBe('03-07 09:05');
    });

    it('the player is released when the screen closes', async () => {
      const { a } = await withTwoRecordings();
      fireEvent.click(a);
      // Waits for a player to exist; without one the check for its release would prove nothing.
      await waitFor(() => expect(playback.players).toHaveLength(1));
      await act(() => diary.app.pop());
      await waitFor(() => expect(playback.players[0]!.disposed).toBe(true));
    });
  });

  it('a picture opens full screen above the screen, × closes it; a missing one says so', async () => {
    await rig.fs.mkdir(DIARY_IMAGES_DIRECTORY);
    // Only p.png is written. q.png is attached but has no file, so the second card leads to the
    // message.
    await rig.fs.writeBytes(`${DIARY_IMAGES_DIRECTORY}/p.png`, new Uint8Array([137, 80, 78, 71]));
    const entry = await store({
      type: DiaryType.photo,
      mediaAttachments: [
        attachment('i1', MediaType.image, `${DIARY_IMAGES_DIRECTORY}/p.png`, { fileName: 'p.png' }),
        attachment('i2', MediaType.image, `${DIARY_IMAGES_DIRECTORY}/q.png`, { fileName: 'q.png' }),
      ],
    });
    const view = await openDetail(entry.id);
    fireEvent.click(cards(view)[0]!);
    // `waitFor` tries again while its callback throws. Throwing here until the page exists also
    // gives `page` a type without null.
    const page = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(
        '[data-stack-top="true"] [data-screen="FullScreenPicture"]',
      );
      if (!found) throw new Error('no picture page');
      return found;
    });
    expect(await within(page).findByRole('img', { name: 'p.png' })).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: '关闭' }));
    // The picture page must be off the top before `detail()` finds the screen again for the second
    // tap.
    await waitFor(() => expect(detail()).not.toBeNull());
    fireEvent.click(cards(detail()!)[1]!);
    await message('图片文件不存在');
  });

  // Each row gives the label, the path, whether the opener succeeds, the modes expected for chmod,
  // and the message, with null where none is checked.
  it.each([
    ['a content address: handed over without chmod', 'content://media/video/7', true, [], null],
    ['a file: chmod 644 first, then handed over', `${DIARY_IMAGES_DIRECTORY}/v.mp4`, true, ['644'], null],
    [
      'a file the viewer refuses: says why',
      `${DIARY_IMAGES_DIRECTORY}/v.mp4`,
      false,
      ['644'],
      '无法打开视频：没有可用的播放器',
    ],
    [
      'a missing file nothing opens',
      `${DIARY_IMAGES_DIRECTORY}/gone.mp4`,
      false,
      [],
      '视频文件不存在，请在导出管理中查找',
    ],
  ])('a video, %s', async (_label, path, opens, chmod, failure) => {
    await rig.fs.mkdir(DIARY_IMAGES_DIRECTORY);
    // v.mp4 is written for each row, so gone.mp4 is the one file path that is really missing.
    await rig.fs.writeBytes(`${DIARY_IMAGES_DIRECTORY}/v.mp4`, new Uint8Array([0]));
    opener.result = opens ? { success: true, message: '' } : { success: false, message: '没有可用的播放器' };
    const entry = await store({
      type: DiaryType.video,
      mediaAttachments: [attachment('v', MediaType.video, path)],
    });
    const view = await openDetail(entry.id);
    fireEvent.click(cards(view)[0]!);
    // The opener gets the path in all four cases, even for the missing file.
    await waitFor(() => expect(opener.opened).toEqual([path]));
    // Checked once the opener has been reached, so a chmod made before that is already recorded. A
    // content address and a missing file expect none.
    expect(command.calls).toEqual(chmod.length ? [{ executable: 'chmod', args: ['644', path] }] : []);
    if (failure) await message(failure);
  });

  it('removing the last tag hides the tag row; a failing removal says so', async () => {
    const entry = await store({});
    const [tagA, tagB] = [await rig.repo.createTag('旅行'), await rig.repo.createTag('家人')];
    // Tags are linked to the entry in a step of their own after saving, and the row is expected to
    // show them in this order.
    await rig.repo.addTagsToDiary(entry.id, [tagA, tagB]);
    const view = await openDetail(entry.id);
    const row = await within(view).findByTestId('tag-row');
    expect(
      within(row)
        .getAllByRole('button')
        .map((c) => c.textContent),
    ).toEqual(['旅行', '家人']);
    // The chip itself has the button role, so the delete icon is found by the test id that MUI
    // gives its icons.
    const remove = (name: string) =>
      fireEvent.click(
        within(within(row).getByText(name).closest('.MuiChip-root') as HTMLElement).getByTestId('CancelIcon'),
      );
    remove('旅行');
    await waitFor(() => expect(within(view).queryByText('旅行')).toBeNull());
    // Fails a single call. The third removal below reaches the real method again.
    vi.spyOn(DiaryRepository.prototype, 'removeTagFromDiary').mockRejectedValueOnce(new Error('只读'));
    remove('家人');
    await message('移除标签失败：只读');
    // The chip can still be found here, which shows that the failed removal left it in place.
    remove('家人');
    await waitFor(() => expect(within(view).queryByTestId('tag-row')).toBeNull());
    // The tags are gone from the store too, not just from the screen.
    expect(await rig.repo.getDiaryTags(entry.id)).toEqual([]);
  });

  describe('exporting', () => {
    it('Word twice: two documents, the second numbered, each with an export record', async () => {
      const entry = await store({ title: '旅行' });
      const view = await openDetail(entry.id);
      // The second pass exports the same title again, so the file name is taken and the number （1）
      // is added before the extension.
      for (const expected of ['旅行.doc', '旅行（1）.doc']) {
        tap(view, '导出');
        expect(await screen.findByText('选择导出格式')).toBeTruthy();
        fireEvent.click(screen.getByText('Word 文档 (.doc)'));
        await message('已导出到 Pictures/日记/文章/');
        // A click on a disabled button does nothing, so the next pass has to wait until the export
        // has finished and 导出 is enabled again.
        await waitFor(() =>
          expect(within(view).getByRole('button', { name: '导出' })).not.toHaveProperty('disabled', true),
        );
        expect(await rig.fs.isFile(`${DIARY_DOCUMENTS_DIRECTORY}/${expected}`)).toBe(true);
        // Both passes wait for the same text. Without this reset the second could match the
        // message of the first and check for its file too early.
        resetFloatingMessageForTests();
      }
      const tagId = (await rig.repo.getAllTags()).find((t) => t['name'] === EXPORT_TAG_NAME)!['id'] as string;
      const records = await rig.repo.getEntriesByTag(tagId);
      // Each record has the file name as its title and the full path as its content. Sorting
      // without a comparator compares the rows as text, and "." comes before "（", so the
      // unnumbered file is first.
      expect(records.map((r) => [r.title, r.content]).sort()).toEqual([
        ['旅行.doc', `${DIARY_DOCUMENTS_DIRECTORY}/旅行.doc`],
        ['旅行（1）.doc', `${DIARY_DOCUMENTS_DIRECTORY}/旅行（1）.doc`],
      ]);
    });

    it('the dialog offers four formats; 取消 exports nothing', async () => {
      const entry = await store({});
      const view = await openDetail(entry.id);
      tap(view, '导出');
      const dialog = await screen.findByRole('dialog');
      // The text of a button joins title and description with nothing between them, hence the
      // run-together strings.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([
        'HTML 网页推荐，支持图片内嵌',
        'Word 文档 (.doc)Word/WPS 可直接打开编辑',
        'Excel 表格 (.xls)Excel/WPS 表格形式查看',
        '纯文本 TXT简洁轻量，任意编辑器可打开',
        '取消',
      ]);
      fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The one file in the directory is the document written when the entry was saved, so
      // cancelling added nothing.
      expect((await rig.fs.list(DIARY_DOCUMENTS_DIRECTORY)).map((e) => e.name)).toEqual([`${entry.id}.html`]);
    });

    it('a multimedia entry needs no export: a message and no dialog', async () => {
      const entry = await store({ type: DiaryType.multimedia });
      const view = await openDetail(entry.id);
      expect(within(view).getByTestId('entry-badge').textContent).toBe('多媒体');
      tap(view, '导出');
      await message('多媒体文件已保存在日记文件夹中，无需导出');
      // Checked after the message has appeared, when a dialog would have had its chance to open.
      expect(screen.queryByText('选择导出格式')).toBeNull();
    });

    it('a refused permission stops with its message; a failing write says 导出失败：', async () => {
      const entry = await store({});
      const view = await openDetail(entry.id);
      // Permission is withdrawn only now, so the refusal meets the export and not the loading of
      // the screen.
      permission.granted = false;
      tap(view, '导出');
      fireEvent.click(await screen.findByText('纯文本 TXT'));
      await message('需要存储权限才能导出文件，请在设置中允许“所有文件访问权限”');
      // The export asked for the permission once and then stopped, without writing the file.
      expect(permission.requests).toBe(1);
      expect(await rig.fs.exists(`${DIARY_DOCUMENTS_DIRECTORY}/春游.txt`)).toBe(false);

      permission.granted = true;
      // One write fails, on the same file system object the screen works with, after permission
      // has been given back.
      vi.spyOn(rig.fs, 'openWrite').mockRejectedValueOnce(new Error('空间不足'));
      // `tap` throws while the button cannot be found by role, for example while a closing dialog
      // still hides the screen behind it, so it is tried again until it succeeds.
      await waitFor(() => tap(view, '导出'));
      fireEvent.click(await screen.findByText('纯文本 TXT'));
      await message('导出失败：空间不足');
      // A failed export has to release the button as well, or the user could not try again.
      await waitFor(() =>
        expect(within(view).getByRole('button', { name: '导出' })).toHaveProperty('disabled', false),
      );
    });
  });

  describe('sharing', () => {
    it('a photo entry writes <id>.html first and shares it with the attachments whose files exist', async () => {
      await rig.fs.mkdir(DIARY_IMAGES_DIRECTORY);
      await rig.fs.writeBytes(`${DIARY_IMAGES_DIRECTORY}/a.jpg`, new Uint8Array([1]));
      const entry = await store({
        type: DiaryType.photo,
        title: '海边',
        content: '看日出',
        mediaAttachments: [
          attachment('p1', MediaType.image, `${DIARY_IMAGES_DIRECTORY}/gone.jpg`),
          attachment('p2', MediaType.image, `${DIARY_IMAGES_DIRECTORY}/a.jpg`),
          attachment('p3', MediaType.image, 'content://media/images/9'),
        ],
      });
      // Saving a photo entry writes no document, unlike a text entry. The one found at the end was
      // therefore made by sharing.
      expect(await rig.fs.exists(`${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.html`)).toBe(false);
      const view = await openDetail(entry.id);
      tap(view, '分享');
      await waitFor(() => expect(sheet.shared).toHaveLength(1));
      // The document comes first, then the attachments. gone.jpg is dropped because it has no
      // file, while the content address is passed on without being looked up as one.
      expect(sheet.shared[0]).toEqual({
        text: '海边\n\n看日出',
        files: [
          `${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.html`,
          `${DIARY_IMAGES_DIRECTORY}/a.jpg`,
          'content://media/images/9',
        ],
      });
      expect(await rig.fs.readText(`${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.html`)).toContain('看日出');
    });

    it.each([
      ['a text entry: its exported documents, no new copy', DiaryType.text, true],
      ['a multimedia entry: its attachments only', DiaryType.multimedia, false],
    ])('%s', async (_label, type, withDocument) => {
      // With an empty title the two line breaks remain, so the shared text starts with them.
      const entry = await store({ type, title: '', content: '内容' });
      await rig.fs.mkdir(DIARY_DOCUMENTS_DIRECTORY);
      // Stands for an earlier export. It is shared because its name is the entry's id with an
      // extension.
      await rig.fs.writeText(`${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.txt`, '旧的导出');
      // A directory that bears the id is not an exported document and must not appear among the
      // shared files.
      await rig.fs.mkdir(`${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}`);
      // The spy is set after the preparations, so it counts only what opening and sharing write.
      const writes = vi.spyOn(rig.fs, 'openWrite');
      const view = await openDetail(entry.id);
      tap(view, '分享');
      await waitFor(() => expect(sheet.shared).toHaveLength(1));
      // The same files lie there for the multimedia entry, yet none is shared: its type decides,
      // not what is found.
      const documents = withDocument
        ? [`${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.html`, `${DIARY_DOCUMENTS_DIRECTORY}/${entry.id}.txt`]
        : [];
      expect(sheet.shared[0]).toEqual(
        documents.length ? { text: '\n\n内容', files: documents } : { text: '\n\n内容', files: [] },
      );
      expect(writes).not.toHaveBeenCalled();
    });

    it('a failing share sheet is tried once more with the text alone', async () => {
      const entry = await store({});
      sheet.failure = new Error('busy');
      const view = await openDetail(entry.id);
      tap(view, '分享');
      // The failed first attempt is recorded as well, so two entries mean exactly one retry.
      await waitFor(() => expect(sheet.shared).toHaveLength(2));
      // The retry drops the files and keeps the text, so the words can still be shared.
      expect(sheet.shared[1]).toEqual({ text: '春游\n\n今天去公园放风筝。', files: [] });
    });
  });

  it('修改 opens the editor above; coming back shows and exports the entry as saved there', async () => {
    const entry = await store({});
    const view = await openDetail(entry.id);
    tap(view, '修改');
    await waitFor(() => expect(diary.app.router.state.location.search).toBe(`?id=${entry.id}`), {
      timeout: 15_000,
    });
    expect(diary.app.router.state.location.pathname).toBe('/diary/editor');
    await waitFor(() => expect(document.querySelector('[data-screen="DiaryEditorScreen"]')).not.toBeNull(), {
      timeout: 15_000,
    });
    // The change is saved straight through the repository instead of being typed into the editor,
    // which keeps the test to what happens on return. `copyWith` is given no id, so the stored
    // entry is replaced.
    await rig.repo.saveEntry(entry.copyWith({ title: '秋游', content: '改过的内容' }));
    await act(() => diary.app.pop());
    await waitFor(() => expect(document.querySelector('[data-screen="DiaryEditorScreen"]')).toBeNull());
    await waitFor(() => expect(detail()).not.toBeNull());
    // The same screen, not mounted again, showing the entry as it is stored now.
    expect(detail()).toBe(view);
    // Going back starts a new load, so the text changes some time after the screen is on top.
    await waitFor(() => expect(within(view).getByTestId('entry-content').textContent).toBe('改过的内容'));
    // The title stands both in the app bar and in the body, so a query for a single match would
    // throw.
    expect(within(view).getAllByText('秋游').length).toBeGreaterThan(0);

    tap(view, '导出');
    fireEvent.click(await screen.findByText('纯文本 TXT'));
    await waitFor(() => expect(opener.opened).toHaveLength(1));
    // Reads back the file that the export handed to the opener, so the check is on what was really
    // written.
    const text = new TextDecoder().decode(await rig.fs.readBytes(opener.opened[0]!));
    expect(text).toContain('改过的内容');
    // The old text would appear here if the export still used the entry from the first load.
    expect(text).not.toContain('今天去公园放风筝。');
    expect(opener.opened[0]).toMatch(/\/秋游\.txt$/);
  });

  it('an entry deleted while the editor was open shows "日记不存在或已被删除" on return', async () => {
    const entry = await store({});
    const view = await openDetail(entry.id);
    tap(view, '修改');
    await waitFor(() => expect(document.querySelector('[data-screen="DiaryEditorScreen"]')).not.toBeNull(), {
      timeout: 15_000,
    });
    // Deleted while the editor covers the detail screen, which still holds the entry it loaded
    // before.
    await rig.repo.deleteEntry(entry.id);
    await act(() => diary.app.pop());
    // `view` is the element from before the editor opened, so the same screen has to change from
    // the entry to the message.
    await waitFor(() => expect(within(view).getByText('日记不存在或已被删除')).toBeTruthy());
    for (const b of ['导出', '修改', '分享'])
      expect(within(view).queryByRole('button', { name: b })).toBeNull();
  });
});
