/*
 * Checks the diary list state and its four batch actions (merge, delete, share, export) against a
 * repository and file system supplied by a shared rig, with a fake share sheet and a fake file
 * opener in place of the device's. A typical case stores entries, opens a state over them, drives
 * it through chips, taps and dialogs, and then compares the shown titles, the collected messages
 * and what reached the fakes or the disk. Messages and pushed routes land in module variables that
 * are emptied before each case. Entries stored after the state was opened stay invisible to it
 * until it loads again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { FakeFileOpener } from '../../../platform/file_opener/file_opener_fake';
import { setFileOpener } from '../../../platform/file_opener/file_opener';
import { FakeShareSheet } from '../../../platform/share_sheet/share_sheet_fake';
import { setShareSheet } from '../../../platform/share_sheet/share_sheet';
import { LocalDateTime } from '../../../utils/local_date_time';
import { AI_TAG_NAME, DiaryRepository, EXPORT_TAG_NAME, MERGED_TAG_NAME } from '../data/diary_repository';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DiaryExportFormat } from '../services/diary_docx_generator';
import { DIARY_DOCUMENTS_DIRECTORY, DIARY_IMAGES_DIRECTORY as PICS } from '../services/diary_file_manager';
import {
  confirmMerge,
  deleteSelectedEntries,
  exportSelectedEntries,
  shareEntries,
} from './diary_list_actions';
import { DiaryListState, previewOf } from './diary_list_state';
import { installed, useDiaryStore, useFacilities } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true, directories: true });
// The fakes are created inside a function because the two variables are declared further down:
// assigning them while the module is still being evaluated at this point would throw. Keeping them
// in variables lets a case read what the state sent to the device.
useFacilities(() => [
  installed(setShareSheet, (sheet = new FakeShareSheet())),
  installed(setFileOpener, (opener = new FakeFileOpener())),
]);
let sheet: FakeShareSheet;
let opener: FakeFileOpener;
let messages: FloatingMessage[];
let pushed: string[];
/** Settles the screen pushed last, as its pop would. */
let closePushed: () => void;

/**
 * All times share the same month and clock time, so the day alone decides the order: day 3 is
 * newer than day 2.
 */
const at = (day: number) => LocalDateTime.local(2025, 3, day, 9, 5);

/**
 * Saves straight to the repository, bypassing any state. Without a day the entry gets day 1, so
 * two such entries have equal times and a case should not rely on their relative order.
 */
async function store(fields: {
  title?: string;
  content?: string;
  type?: DiaryType;
  day?: number;
  merged?: boolean;
  attachments?: MediaAttachment[];
  tags?: string[];
}): Promise<DiaryEntry> {
  const entry = new DiaryEntry({
    id: crypto.randomUUID(),
    title: fields.title ?? '春游',
    content: fields.content ?? '今天去公园放风筝。',
    type: fields.type ?? DiaryType.text,
    createdAt: at(fields.day ?? 1),
    updatedAt: at(fields.day ?? 1),
    isMerged: fields.merged ?? false,
    mediaAttachments: fields.attachments ?? [],
  });
  await rig.repo.saveEntry(entry);
  // The entry is saved before its tags are attached, and the names are handled one after another,
  // so a name met twice finds the tag made the first time.
  for (const name of fields.tags ?? []) await rig.repo.addTagsToDiary(entry.id, [await tagId(name)]);
  return entry;
}

/**
 * Looks the name up before creating it, so entries stored with the same name share one tag and a
 * tag that already exists is reused.
 */
async function tagId(name: string): Promise<string> {
  const row = (await rig.repo.getAllTags()).find((r) => r['name'] === name);
  return row ? String(row['id']) : rig.repo.createTag(name);
}

/**
 * Builds the attachment record alone and puts nothing on disk. A case gets a missing file by
 * leaving out the matching write call.
 */
function file(path: string) {
  return new MediaAttachment({ id: crypto.randomUUID(), filePath: path, type: MediaType.image });
}

async function write(path: string, text = 'x'): Promise<void> {
  const out = await rig.fs.openWrite(path);
  await out.write(new TextEncoder().encode(text));
  await out.close();
}

/**
 * Returns once the entries and then the tags are loaded; the chip helper needs the tags. The state
 * uses the very object held by the rig, so a spy placed on it before or after this call takes
 * effect in the state.
 */
async function opened(): Promise<DiaryListState> {
  const s = new DiaryListState({
    repository: () => rig.repo,
    push: (path) => {
      pushed.push(path);
      // The promise stays pending like a screen that is still open. A further push replaces the
      // closer, so just the latest screen can be closed.
      return new Promise((resolve) => (closePushed = () => resolve(undefined)));
    },
    showMessage: (m) => messages.push(m),
    onChange: () => undefined,
  });
  await s.open();
  return s;
}

const titles = (s: DiaryListState) => s.entries.map((e) => e.title);
const texts = () => messages.map((m) => m.text);
/**
 * Finds the chip by its tag name and hands back the promise of the tap, so awaiting it covers the
 * reload. It throws when the tag is not among those the state has loaded.
 */
const chip = (s: DiaryListState, name: string) =>
  s.manager.tapChip(s.manager.tags.find((t) => t.name === name)!.id);

/** Runs an action that opens one dialog, answering it with `answer`. */
async function answering<T>(s: DiaryListState, action: Promise<T>, answer: unknown): Promise<T> {
  // The action has already started when it arrives here as a promise, so this waits for its dialog
  // to appear. The dialog may sit in the list's own slot or in the shared manager's, as with the
  // delete confirmation, and whichever is filled gets the answer. An action that opens no dialog
  // makes this wait fail.
  await vi.waitFor(() => expect(s.dialogs.request ?? s.manager.dialogs.request).not.toBeNull());
  if (s.dialogs.request) s.dialogs.answer(answer);
  else s.manager.dialogs.answer(answer);
  return action;
}

beforeEach(async () => {
  messages = [];
  pushed = [];
});

describe('loading and filtering', () => {
  it('无标签 lists untagged text and voice entries only; a chip lists its tag, merged ones included', async () => {
    await store({ title: '文字', day: 1 });
    await store({ title: '语音', type: DiaryType.voiceToText, day: 2 });
    await store({ title: '带标签', tags: [AI_TAG_NAME], day: 3 });
    await store({ title: '合并', merged: true, tags: [MERGED_TAG_NAME], day: 4 });
    // Together with 带标签, six entries now carry this tag, but five are of other types. The chip
    // must therefore list one entry, which shows that the type filter also applies under a chip.
    for (const type of [
      DiaryType.audio,
      DiaryType.video,
      DiaryType.photo,
      DiaryType.multimedia,
      DiaryType.aiGenerated,
    ])
      await store({ title: type, type, tags: [AI_TAG_NAME] });
    // Having no tag is not enough to be listed without a chip: this one is dropped for its type.
    await store({ title: '照片无标签', type: DiaryType.photo });
    const s = await opened();
    expect(titles(s)).toEqual(['语音', '文字']);
    await chip(s, AI_TAG_NAME);
    expect(titles(s)).toEqual(['带标签']);
    expect(s.entryTags.get(s.entries[0]!.id)).toEqual([AI_TAG_NAME]);
    await chip(s, MERGED_TAG_NAME);
    expect(titles(s)).toEqual(['合并']);
    // Tapping the chosen chip again clears the filter, which brings back the untagged list.
    await chip(s, MERGED_TAG_NAME);
    expect(titles(s)).toEqual(['语音', '文字']);
  });

  it('an entry whose tags cannot be read counts as untagged; a failed load keeps the list and says so', async () => {
    const tagged = await store({ title: '带标签', tags: [AI_TAG_NAME] });
    await store({ title: '文字' });
    // The original method is taken from the prototype because calling it through the repository
    // inside the mock would call the mock again. It is then invoked with the repository as its
    // receiver.
    const read = DiaryRepository.prototype.getDiaryTags;
    vi.spyOn(rig.repo, 'getDiaryTags').mockImplementation((id) =>
      id === tagged.id ? Promise.reject(new Error('读不到')) : read.call(rig.repo, id),
    );
    const s = await opened();
    // A failed tag read yields an empty list of names, and no names means untagged, so the tagged
    // entry shows up here. Both entries have the same time, hence the sorting on both sides.
    expect(titles(s).sort()).toEqual(['带标签', '文字'].sort());
    // From here the load itself fails. The state then replaces neither the entries nor their tags;
    // it ends the loading flag and reports the error's text behind its prefix.
    vi.spyOn(rig.repo, 'getAllEntries').mockRejectedValue(new Error('数据库损坏'));
    await s.loadEntries();
    expect(texts()).toEqual(['加载日记失败：数据库损坏']);
    expect(s.entries).toHaveLength(2);
    expect(s.isLoading).toBe(false);
  });

  it('the order toggle re-sorts without a reload, and a later load keeps the order', async () => {
    for (const day of [2, 1, 3]) await store({ title: `第${day}天`, day });
    const s = await opened();
    expect(titles(s)).toEqual(['第3天', '第2天', '第1天']);
    // The spy is set after opening, so the first load is not counted and a single read caused by
    // the toggle would show.
    const reads = vi.spyOn(rig.repo, 'getAllEntries');
    s.toggleOrder();
    expect(titles(s)).toEqual(['第1天', '第2天', '第3天']);
    expect(reads).not.toHaveBeenCalled();
    await s.loadEntries();
    expect(titles(s)).toEqual(['第1天', '第2天', '第3天']);
  });
});

describe('search', () => {
  // The state itself filters a search by type and by the export tag. The merged entry has to be
  // left out by the repository's search, since the state does not test for it.
  it('finds entries across tags but neither merged nor export ones, and leaves the tile tags as loaded', async () => {
    await store({ title: '春游', day: 1 });
    await store({ title: '春雨', tags: [AI_TAG_NAME], day: 2 });
    await store({ title: '春天合集', merged: true, tags: [MERGED_TAG_NAME], day: 3 });
    await store({ title: '春游.html', tags: [EXPORT_TAG_NAME], day: 4 });
    await store({ title: '夏天', content: '热', day: 5 });
    const s = await opened();
    const before = s.entryTags;
    s.manager.startSearch();
    await s.manager.setSearchText('春');
    expect(titles(s)).toEqual(['春雨', '春游']);
    // Identity is compared, not content: a search must leave the very same map in place, while a
    // load builds a new one.
    expect(s.entryTags).toBe(before);
    // A blank text still lists search results, not the untagged list: 春雨 has a tag and appears.
    // Closing the search runs a normal load, and 春雨 is gone again.
    await s.manager.setSearchText('   ');
    expect(titles(s)).toEqual(['夏天', '春雨', '春游']);
    await s.manager.closeSearch();
    expect(titles(s)).toEqual(['夏天', '春游']);
  });

  it('an answer overtaken by a later keystroke is dropped; a failure says 搜索失败：', async () => {
    await store({ title: '春游' });
    await store({ title: '夏天', content: '热' });
    const s = await opened();
    let release!: () => void;
    const search = DiaryRepository.prototype.searchEntries;
    // Holds back the first search alone; the second goes through to the real method. That makes
    // the older answer arrive last.
    vi.spyOn(rig.repo, 'searchEntries').mockImplementationOnce(async (q) => {
      await new Promise<void>((r) => (release = r));
      return search.call(rig.repo, q);
    });
    const slow = s.manager.setSearchText('春');
    await s.manager.setSearchText('夏');
    // The newer search has finished by now. The held one carries a smaller sequence number than
    // the current one, so its result for 春 is thrown away and 夏天 stays.
    release();
    await slow;
    expect(titles(s)).toEqual(['夏天']);
    vi.spyOn(rig.repo, 'searchEntries').mockRejectedValue(new Error('坏了'));
    await s.manager.setSearchText('秋');
    expect(texts()).toEqual(['搜索失败：坏了']);
  });
});

describe('tiles and taps', () => {
  // The limit is 30 characters counted as code points. An emoji such as 😀 takes two UTF-16 units,
  // so 31 of them have a string length of 62, yet they are cut after the 30th and none is split in
  // half. With the export tag the content is ignored.
  it.each([
    ['30 characters whole', '一'.repeat(30), [], '一'.repeat(30)],
    ['31 characters cut with ...', '一'.repeat(31), [], `${'一'.repeat(30)}...`],
    ['emoji count as one character', '😀'.repeat(31), [], `${'😀'.repeat(30)}...`],
    ['an export record shows its title', '/x/春游.html', [EXPORT_TAG_NAME], '春游.html'],
  ])('the preview: %s', (_, content, tags, preview) => {
    const entry = new DiaryEntry({ id: 'e', title: '春游.html', content, type: DiaryType.text });
    expect(previewOf(entry, tags)).toBe(preview);
  });

  it('an export record without a title previews as 导出文件', () => {
    const entry = new DiaryEntry({ id: 'e', title: '', content: '/x/a.html', type: DiaryType.text });
    expect(previewOf(entry, [EXPORT_TAG_NAME])).toBe('导出文件');
  });

  // Merging needs at least two shown entries, whatever is selected: one entry gives false, two
  // give true. Under the export chip it is off regardless of the count.
  it('合并 is grey with fewer than 2 shown; under 导出日记 修改, 合并, 标签 and 导出 are grey', async () => {
    await store({ title: 'A' });
    const s = await opened();
    expect(s.actionEnabled).toMatchObject({ 合并: false, 修改: true, 导出: true });
    await store({ title: 'B' });
    await s.loadEntries();
    expect(s.actionEnabled.合并).toBe(true);
    await chip(s, EXPORT_TAG_NAME);
    expect(s.actionEnabled).toEqual({
      搜索: true,
      删除: true,
      修改: false,
      合并: false,
      标签: false,
      分享: true,
      导出: false,
    });
  });

  // The two taps treat the pushed screen differently. The detail push is not awaited, so the first
  // tap settles while that screen is still open; the editor push is awaited, so edit mode ends and
  // the list reloads after it closes.
  it('a tap opens the detail screen without a reload; in edit mode the editor, and its return reloads', async () => {
    const entry = await store({ title: 'A' });
    const s = await opened();
    const reads = vi.spyOn(rig.repo, 'getAllEntries');
    await s.tapEntry(entry);
    expect(pushed).toEqual([`/diary/detail/${entry.id}`]);
    closePushed();
    // Gives a reaction to the closed screen a turn to run, so that a reload started by it would be
    // noticed below.
    await Promise.resolve();
    expect(reads).not.toHaveBeenCalled();

    s.manager.enterEditMode();
    // Not awaited here, because it cannot settle until the editor is closed. The route is pushed
    // before the first wait inside the tap, so it can be checked at once.
    const editing = s.tapEntry(entry);
    expect(pushed[1]).toBe(`/diary/editor?id=${entry.id}`);
    expect(s.manager.isEditMode).toBe(true);
    closePushed();
    await editing;
    expect(s.manager.isEditMode).toBe(false);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('a long press starts the plain selection with that entry, also while searching; not in another mode', async () => {
    const a = await store({ title: 'A' });
    const b = await store({ title: 'B' });
    const s = await opened();
    s.manager.startSearch();
    s.longPressEntry(a);
    expect([s.isSelectMode, s.flavour, [...s.selectedIds]]).toEqual([true, 'merge', [a.id]]);
    expect(s.manager.isSearching).toBe(true);
    // Selecting is already active, so a second long press neither restarts the selection nor adds
    // to it. A plain tap is what adds the second entry.
    s.longPressEntry(b);
    expect([...s.selectedIds]).toEqual([a.id]);
    await s.tapEntry(b);
    expect(s.appBarTitle).toBe('已选 2 篇');
    // Both shown entries are selected at this point, so the toggle clears them. With none
    // selected, the next call selects all that are shown.
    s.toggleSelectAll();
    expect(s.selectedIds.size).toBe(0);
    s.toggleSelectAll();
    expect(s.allShownSelected).toBe(true);
  });

  it('under 导出日记 a tap opens the document, else the first attachment, else says it is gone', async () => {
    const doc = `${DIARY_DOCUMENTS_DIRECTORY}/春游.html`;
    const record = await rig.repo.createExportEntry('html', doc, '春游');
    await write(doc);
    const s = await opened();
    await chip(s, EXPORT_TAG_NAME);
    const shown = s.entries.find((e) => e.id === record.id)!;
    await s.tapEntry(shown);
    expect(opener.opened).toEqual([doc]);
    expect(pushed).toEqual([]);

    const other = `${PICS}/copy.html`;
    await write(other);
    // Called directly because the changed copy is not in the list. An empty content skips the
    // document check, and the first attachment is tried next.
    await s.openDiaryExportFile(shown.copyWith({ content: '', mediaAttachments: [file(other)] }));
    expect(opener.opened[1]).toBe(other);

    // The record remains in the list although its document is gone. Existence is checked at the
    // tap, so nothing is opened and the orange message appears.
    await rig.fs.delete(doc);
    await s.tapEntry(shown);
    expect(texts()).toEqual(['导出文件不存在，可能已被删除']);
    expect(messages[0]!.color).toBe('#E67E22');
  });
});

describe('the title edit', () => {
  // The answer is trimmed before it is judged: three spaces become empty, and the padded old title
  // equals the stored one and causes no update. The last column is the title expected both in the
  // repository and in the list.
  it.each([
    ['spaces only', '   ', '标题不能为空', '春游'],
    ['the same title', ' 春游 ', '没有修改内容', '春游'],
    ['a new title', ' 秋游 ', '标题修改成功 ✓', '秋游'],
  ])('%s reports %s', async (_, answer, text, stored) => {
    const entry = await store({ title: '春游' });
    const s = await opened();
    await answering(s, s.showTitleEditDialog(entry), answer);
    expect(texts()).toEqual([text]);
    expect((await rig.repo.getEntry(entry.id))!.title).toBe(stored);
    expect(titles(s)).toEqual([stored]);
  });

  // A null answer ends the edit before any message, whereas an empty text would be reported.
  it('cancel does nothing; a failure says 标题修改失败：', async () => {
    const entry = await store({ title: '春游' });
    const s = await opened();
    await answering(s, s.showTitleEditDialog(entry), null);
    expect(messages).toEqual([]);
    vi.spyOn(rig.repo, 'updateEntry').mockRejectedValue(new Error('只读'));
    await answering(s, s.showTitleEditDialog(entry), '秋游');
    expect(texts()).toEqual(['标题修改失败：只读']);
  });
});

describe('merge', () => {
  // The newer entry is selected first to show that selection order does not matter: the dialog and
  // the joined content run from day 1 to day 3. The tagged entry of day 2 is not shown without a
  // chip, so it takes no part.
  it('merges oldest first with the type of the oldest, names empty titles 合并日记 and tags the result', async () => {
    const newer = await store({ title: '', content: 'B', day: 3 });
    await store({ title: '中间', content: '', day: 2, tags: [AI_TAG_NAME] });
    const oldest = await store({ title: '', content: 'A', type: DiaryType.voiceToText, day: 1 });
    const s = await opened();
    s.longPressEntry(newer);
    await s.tapEntry(oldest);
    const merging = confirmMerge(s);
    // The dialog's content is inspected before it is answered, which is why the shared answering
    // helper is not used here.
    await vi.waitFor(() => expect(s.dialogs.request?.kind).toBe('confirmMerge'));
    const request = s.dialogs.request as { entries: DiaryEntry[] };
    expect(request.entries.map((e) => e.id)).toEqual([oldest.id, newer.id]);
    s.dialogs.answer(true);
    await merging;
    expect(texts()).toEqual(['已合并为「合并日记」']);
    expect(s.isSelectMode).toBe(false);
    // The normal list leaves merged entries out, so the result can be seen only under its tag.
    await chip(s, MERGED_TAG_NAME);
    expect(s.entries).toHaveLength(1);
    expect([s.entries[0]!.content, s.entries[0]!.type, s.entries[0]!.isMerged]).toEqual([
      'A\n\nB',
      DiaryType.voiceToText,
      true,
    ]);
    // The sources stay.
    expect(await rig.repo.getEntry(newer.id)).not.toBeNull();
  });

  // Both outcomes leave select mode on with two entries selected, so the second attempt needs no
  // new selection. The single message shows that cancelling is silent.
  it('cancel keeps the selection; a failure keeps it too and says 合并失败：', async () => {
    const a = await store({ title: 'A', day: 1 });
    const b = await store({ title: 'B', day: 2 });
    const s = await opened();
    s.longPressEntry(a);
    await s.tapEntry(b);
    await answering(s, confirmMerge(s), false);
    vi.spyOn(rig.repo, 'mergeEntries').mockRejectedValue(new Error('空间不足'));
    await answering(s, confirmMerge(s), true);
    expect(texts()).toEqual(['合并失败：空间不足']);
    expect([s.isSelectMode, s.selectedIds.size]).toEqual([true, 2]);
  });
});

describe('share', () => {
  // Pieces follow the display order, newest first, so A of day 2 comes before B of day 1. A
  // content address has no file in the rig's file system, yet it must pass; a plain path without a
  // file is dropped.
  it('joins the pieces with a rule, skips missing files and keeps content addresses', async () => {
    await write(`${PICS}/here.jpg`);
    await store({
      title: 'A',
      content: '甲',
      day: 2,
      attachments: [file(`${PICS}/here.jpg`), file(`${PICS}/gone.jpg`)],
    });
    await store({ title: 'B', content: '乙', day: 1, attachments: [file('content://media/1')] });
    const s = await opened();
    s.enterSelectMode('share');
    s.toggleSelectAll();
    await shareEntries(s);
    expect(sheet.shared).toEqual([
      { text: 'A\n甲\n\n---\n\nB\n乙', files: [`${PICS}/here.jpg`, 'content://media/1'] },
    ]);
    expect(s.isSelectMode).toBe(false);
    expect(messages).toEqual([]);
  });

  it('shares the text alone without files, and again without them when sharing files fails', async () => {
    await store({ title: 'A', content: '甲', attachments: [file(`${PICS}/gone.jpg`)] });
    const s = await opened();
    s.enterSelectMode('share');
    s.toggleSelectAll();
    await shareEntries(s);
    expect(sheet.shared).toEqual([{ text: 'A\n甲', files: [] }]);

    await write(`${PICS}/here.jpg`);
    await store({ title: 'B', content: '乙', attachments: [file(`${PICS}/here.jpg`)] });
    await s.loadEntries();
    const share = vi.spyOn(sheet, 'share');
    // Rejects one call only. The action must then call again with the same text and no files, so a
    // target that refuses files still receives the words.
    share.mockRejectedValueOnce(new Error('不支持文件'));
    s.enterSelectMode('share');
    s.toggleEntrySelection(s.entries.find((e) => e.title === 'B')!.id);
    await shareEntries(s);
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { text: 'B\n乙', files: [`${PICS}/here.jpg`] },
      { text: 'B\n乙' },
    ]);
  });

  it('under 导出日记 shares the documents alone, or their titles and paths when they are gone', async () => {
    const doc = `${DIARY_DOCUMENTS_DIRECTORY}/春游.html`;
    await write(doc);
    await rig.repo.createExportEntry('html', doc, '春游');
    const s = await opened();
    await chip(s, EXPORT_TAG_NAME);
    s.enterSelectMode('share');
    s.toggleSelectAll();
    await shareEntries(s);
    expect(sheet.shared).toEqual([{ text: '', files: [doc] }]);
    // The successful share has left select mode, so it is entered again. The record now points at
    // nothing, and its title and path are sent as text in place of the document.
    await rig.fs.delete(doc);
    s.enterSelectMode('share');
    s.toggleSelectAll();
    await shareEntries(s);
    expect(sheet.shared[1]).toEqual({ text: `春游.html\n${doc}`, files: [] });
  });
});

describe('export and delete', () => {
  // Deleting an export record and deleting its document are separate matters. An entry without a
  // title is exported as 无标题.
  it('exports under unique names; a document stays when its record is deleted and is never replaced', async () => {
    await store({ title: '春游', day: 1 });
    await store({ title: '', day: 2 });
    const s = await opened();
    s.enterSelectMode('export');
    s.toggleSelectAll();
    await answering(s, exportSelectedEntries(s), DiaryExportFormat.xls);
    expect(texts()).toEqual(['已导出 2 篇日记到 日记/文章/']);
    expect(s.isSelectMode).toBe(false);
    await chip(s, EXPORT_TAG_NAME);
    expect(titles(s).sort()).toEqual(['无标题.xls', '春游.xls']);
    expect(s.entries.map((e) => e.content).sort()).toEqual([
      `${DIARY_DOCUMENTS_DIRECTORY}/无标题.xls`,
      `${DIARY_DOCUMENTS_DIRECTORY}/春游.xls`,
    ]);

    // Deleting the record of 春游.xls leaves its document.
    s.enterSelectMode('delete');
    s.toggleEntrySelection(s.entries.find((e) => e.title === '春游.xls')!.id);
    await answering(s, deleteSelectedEntries(s), true);
    expect(texts()[1]).toBe('已删除 1 篇日记');
    const first = `${DIARY_DOCUMENTS_DIRECTORY}/春游.xls`;
    expect(await rig.fs.isFile(first)).toBe(true);
    const before = await rig.fs.readBytes(first);

    // Exporting is done from the normal list, so the export chip is cleared first to make the
    // source entry visible again.
    await s.manager.tapChip(null);
    s.enterSelectMode('export');
    s.toggleEntrySelection(s.entries.find((e) => e.title === '春游')!.id);
    await answering(s, exportSelectedEntries(s), DiaryExportFormat.xls);
    // No record holds the name 春游.xls any more, but the document does, so the new one must become
    // 春游（1）.xls. Comparing the bytes proves that the old document was not overwritten.
    expect(await rig.fs.isFile(`${DIARY_DOCUMENTS_DIRECTORY}/春游（1）.xls`)).toBe(true);
    expect(await rig.fs.readBytes(first)).toEqual(before);
  });

  it('no format chosen does nothing; a failure says 导出失败： and keeps what was made and the selection', async () => {
    await store({ title: 'A', day: 1 });
    await store({ title: 'B', day: 2 });
    const s = await opened();
    s.enterSelectMode('export');
    s.toggleSelectAll();
    await answering(s, exportSelectedEntries(s), null);
    expect(await rig.repo.getExportTagId().then((id) => rig.repo.getEntriesByTag(id!))).toEqual([]);
    const create = vi.spyOn(rig.repo, 'createExportEntry');
    // The first document is recorded by the real method, bound so that it keeps its receiver, and
    // the second one fails. That leaves one record behind, with both entries still selected for
    // another attempt.
    create.mockImplementationOnce(DiaryRepository.prototype.createExportEntry.bind(rig.repo));
    create.mockRejectedValueOnce(new Error('磁盘已满'));
    await answering(s, exportSelectedEntries(s), DiaryExportFormat.txt);
    expect(texts()).toEqual(['导出失败：磁盘已满']);
    expect(await rig.repo.getExportTagId().then((id) => rig.repo.getEntriesByTag(id!))).toHaveLength(1);
    expect([s.isSelectMode, s.selectedIds.size]).toEqual([true, 2]);
  });

  it('deleting three reports 已删除 3 篇日记 and leaves the select mode; cancel and failure keep it', async () => {
    for (const day of [1, 2, 3, 4]) await store({ title: `第${day}天`, day });
    const s = await opened();
    s.enterSelectMode('delete');
    // The list runs from day 4 down to day 1, so the first three are days 4, 3 and 2, and 第1天 is
    // what remains at the end.
    for (const e of s.entries.slice(0, 3)) s.toggleEntrySelection(e.id);
    const p = deleteSelectedEntries(s);
    await vi.waitFor(() =>
      expect(s.manager.dialogs.request).toEqual({ kind: 'confirmItemsDelete', count: 3 }),
    );
    s.manager.dialogs.answer(false);
    await p;
    expect(s.entries).toHaveLength(4);
    // One rejected deletion is enough to report a failure for the batch, and the three selected
    // ids stay, so the final attempt can run on the same selection.
    vi.spyOn(rig.repo, 'deleteEntry').mockRejectedValueOnce(new Error('锁住了'));
    await answering(s, deleteSelectedEntries(s), true);
    expect(texts()).toEqual(['删除失败：锁住了']);
    expect(s.selectedIds.size).toBe(3);
    vi.mocked(rig.repo.deleteEntry).mockRestore();
    await answering(s, deleteSelectedEntries(s), true);
    expect(texts()[1]).toBe('已删除 3 篇日记');
    expect(messages[1]!.color).toBe('#E74C3C');
    expect([s.isSelectMode, titles(s)]).toEqual([false, ['第1天']]);
  });
});
