/*
 * Checks the state and edit logic of the diary file browser without rendering anything. Tests
 * write files and entries into the store supplied by the rig, build a state through opened(),
 * drive its methods and then compare rows, stored entries, files on disk and recorded calls. The
 * platform parts are fakes, and the state's callbacks append to arrays that are emptied before
 * each test. Files and entries have to be written before opened() or followed by loadData(), since
 * the rows come from a scan.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { FakeAudioPlayer } from '../../../platform/audio_player/audio_player_fake';
import { FakeFileOpener } from '../../../platform/file_opener/file_opener_fake';
import { setFileOpener } from '../../../platform/file_opener/file_opener';
import {
  ALL_ORIENTATIONS,
  setScreenOrientation,
} from '../../../platform/screen_orientation/screen_orientation';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { FakeShareSheet } from '../../../platform/share_sheet/share_sheet_fake';
import { setShareSheet } from '../../../platform/share_sheet/share_sheet';
import { LocalDateTime } from '../../../utils/local_date_time';
import { MERGED_TAG_NAME } from '../data/diary_repository';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import {
  DIARY_AUDIO_DIRECTORY as AUDIO,
  DIARY_IMAGES_DIRECTORY as PICS,
  DIARY_MERGED_DIRECTORY,
  DIARY_VIDEOS_DIRECTORY as VIDEOS,
  DiaryFileManager,
} from '../services/diary_file_manager';
import { canMerge, editFileTitle, mergeHint, performMerge, saveEdit } from './diary_file_browser_edit';
import {
  DiaryFileBrowserState,
  formatDate,
  formatSize,
  type MediaFileInfo,
} from './diary_file_browser_state';
import { installed, useDiaryStore, useFacilities } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true, directories: true });
// The callback assigns variables that are declared further down, so it must not run while the
// module is still loading: assigning a let before its declaration throws. Each run installs new
// fakes, with no calls recorded from before.
useFacilities(() => [
  installed(setShareSheet, (sheet = new FakeShareSheet())),
  installed(setFileOpener, (opener = new FakeFileOpener())),
  installed(setScreenOrientation, (orientation = new FakeScreenOrientation())),
]);
let sheet: FakeShareSheet;
let opener: FakeFileOpener;
let orientation: FakeScreenOrientation;
/**
 * Replaced by opened(), so it belongs to the state opened last.
 */
let player: FakeAudioPlayer;
let messages: FloatingMessage[];
let pushed: string[];
/**
 * One record per viewer opened, with its kind and paths, so a single comparison covers both the
 * choice of viewer and the order of the files.
 */
let pages: { kind: string; paths: readonly string[] }[];

/**
 * A moment in March 2025 at five past the hour, 09:05 unless told otherwise. Tests differ by day
 * alone, which keeps the expected order easy to read.
 */
const at = (day: number, hour = 9) => LocalDateTime.local(2025, 3, day, hour, 5);
const ms = (day: number) => at(day).millisecondsSinceEpoch;

/**
 * The byte count matters beyond the size: a plain file's row key is its size, an underscore and
 * its path, so a default file is found under "10_" plus the path. The modified time is set
 * explicitly to make row dates predictable.
 */
async function write(path: string, bytes = 10, day = 1): Promise<string> {
  await rig.fs.writeBytes(path, new Uint8Array(bytes));
  rig.fs.setModified(path, ms(day));
  return path;
}

/**
 * fileSize is what the entry records and may differ from the bytes on disk, which lets a test tell
 * the two apart. With fileName left null, the rows take the name from the path.
 */
function media(path: string, type = MediaType.image, fileName: string | null = null, fileSize = 10) {
  return new MediaAttachment({ id: crypto.randomUUID(), filePath: path, type, fileName, fileSize });
}

/**
 * Saves an entry directly through the repository, bypassing the code under test. A merged entry
 * gets the "__merged__" content and the multimedia type, the same shape that performMerge is
 * expected to write.
 */
async function store(fields: {
  title: string;
  type?: DiaryType;
  day?: number;
  merged?: boolean;
  attachments: MediaAttachment[];
  tags?: string[];
}): Promise<DiaryEntry> {
  const entry = new DiaryEntry({
    id: crypto.randomUUID(),
    title: fields.title,
    content: fields.merged ? '__merged__' : '',
    type: fields.type ?? (fields.merged ? DiaryType.multimedia : DiaryType.photo),
    createdAt: at(fields.day ?? 1),
    updatedAt: at(fields.day ?? 1),
    isMerged: fields.merged ?? false,
    mediaAttachments: fields.attachments,
  });
  await rig.repo.saveEntry(entry);
  for (const name of fields.tags ?? []) {
    // Looks for the tag by name before creating it, so two entries given the same name share one
    // tag. The list is read again for each name, which also finds a tag made a moment earlier.
    const row = (await rig.repo.getAllTags()).find((r) => r['name'] === name);
    const id = row ? String(row['id']) : await rig.repo.createTag(name);
    await rig.repo.addTagsToDiary(entry.id, [id]);
  }
  return entry;
}

/**
 * Builds a state and loads it once. Without an argument it stays on the category it starts with,
 * which is video; with one, setCategory runs after open() and loads again.
 */
async function opened(category?: 'video' | 'audio' | 'photo'): Promise<DiaryFileBrowserState> {
  player = new FakeAudioPlayer();
  const s = new DiaryFileBrowserState({
    repository: () => rig.repo,
    push: async (path) => void pushed.push(path),
    openPhoto: (p) => pages.push({ kind: 'photo', paths: [p] }),
    openSlideshow: (paths) => pages.push({ kind: 'slideshow', paths }),
    openVideoPlayer: (paths) => pages.push({ kind: 'video', paths }),
    audio: player,
    showMessage: (m) => messages.push(m),
    // Redraws are ignored because the tests read the state's fields directly.
    onChange: () => undefined,
  });
  await s.open();
  if (category) await s.setCategory(category);
  return s;
}

const texts = () => messages.map((m) => m.text);
const keys = (s: DiaryFileBrowserState) => s.files.map((r) => r.key);
/**
 * Reads the rows left after chip and search, whereas keys() above takes the unfiltered list.
 */
const shownTitles = (s: DiaryFileBrowserState) => s.filteredFiles.map((r) => r.title);
/**
 * A key that is not listed yields undefined in spite of the assertion, and the test then fails
 * where the row is first used.
 */
const row = (s: DiaryFileBrowserState, key: string) => s.files.find((r) => r.key === key)!;
/**
 * Chips are tapped by tag id, and ids are generated, so the tag is looked up by its name first.
 */
const chip = (s: DiaryFileBrowserState, name: string) =>
  s.manager.tapChip(s.manager.tags.find((t) => t.name === name)!.id);

beforeEach(async () => {
  await DiaryFileManager.mergedDirectory;
  messages = [];
  pushed = [];
  pages = [];
});

describe('the file index', () => {
  // Five dates keep the cases apart: plain.jpg is from day 5, a.jpg from day 2, b.jpg from day 3,
  // and the newer and merged entries from days 4 and 6. a.jpg is held by three entries and so
  // appears in three rows, each with its own key.
  it('gives the three row kinds their keys, sizes and dates; a shared path goes to the older entry', async () => {
    const plain = await write(`${PICS}/plain.jpg`, 1536, 5);
    const a = await write(`${PICS}/a.jpg`, 10, 2);
    const b = await write(`${PICS}/b.jpg`, 10, 3);
    // a.jpg is recorded with 100 bytes although 10 are on disk. The row total of 110 below shows
    // that an entry's size is summed from its attachments and not from the files.
    const older = await store({
      title: '旧',
      day: 1,
      attachments: [media(a, MediaType.image, null, 100), media(b)],
    });
    const newer = await store({ title: '新', day: 4, attachments: [media(a)] });
    const merged = await store({ title: '合', day: 6, merged: true, attachments: [media(a), media(b)] });
    const s = await opened('photo');
    expect(keys(s).sort()).toEqual(
      [
        `1536_${plain}`,
        `entry_${older.id}_${a}`,
        `entry_${older.id}_${b}`,
        // The newer holder of a.jpg was never seen in the folder: it is listed after it.
        `entry_${newer.id}_${a}`,
        `merged_${merged.id}_${a}`,
        `merged_${merged.id}_${b}`,
      ].sort(),
    );
    // A plain row belongs to no entry: its title is the file name, its size comes from the disk
    // and its path list is empty.
    const p = row(s, `1536_${plain}`);
    expect([p.title, p.size, p.entryId, p.filePaths, p.isMerged]).toEqual([
      'plain.jpg',
      1536,
      null,
      [],
      false,
    ]);
    expect(p.date.millisecondsSinceEpoch).toBe(ms(5));
    const e = row(s, `entry_${older.id}_${b}`);
    // Every row of one entry carries its whole lists, the size total and the latest file time.
    expect([e.title, e.size, e.filePaths, e.fileNames]).toEqual(['旧', 110, [a, b], ['a.jpg', 'b.jpg']]);
    // Of the two file times, day 2 and day 3, the later one dates the row; the entry itself is
    // from day 1.
    expect(e.date.millisecondsSinceEpoch).toBe(ms(3));
    // A merged row goes by its entry's date, day 6, although its files are from days 2 and 3.
    expect(row(s, `merged_${merged.id}_${a}`).date.millisecondsSinceEpoch).toBe(at(6).millisecondsSinceEpoch);
    // Newest first.
    expect(s.files[0]!.key).toMatch(/^merged_/);
  });

  it('lists entries whose files lie elsewhere, one row per existing file, and leaves out what must not show', async () => {
    const out1 = await write('/documents/one.mp4');
    const out2 = await write('/documents/two.mp4');
    // Three attachments, one of them missing on disk, give two rows. The missing path is also
    // absent from filePaths.
    const ai = await store({
      title: 'AI视频',
      type: DiaryType.video,
      attachments: [
        media(out1, MediaType.video),
        media('/documents/gone.mp4', MediaType.video),
        media(out2, MediaType.video),
      ],
    });
    // Two places that the video scan has to leave out: a subfolder of the video folder and the
    // folder for merged files.
    await rig.fs.mkdir(`${VIDEOS}/sub`);
    await write(`${VIDEOS}/sub/deep.mp4`);
    await write(`${DIARY_MERGED_DIRECTORY}/m.mp4`);
    const doc = await write(`${PICS}/export.png`);
    await store({ title: '文章导出', type: DiaryType.text, attachments: [media(doc)] });
    // An entry with no existing file at all gets no row.
    await store({
      title: '全没了',
      type: DiaryType.video,
      attachments: [media('/documents/x.mp4', MediaType.video)],
    });
    // A photo entry that also holds a video is listed under photo only.
    const mixed = await write('/documents/mixed.mp4');
    // The first attachment is a missing picture, yet it still decides the category. The row itself
    // stands for the video, the one file that exists.
    await store({ title: '混合', attachments: [media(`${PICS}/gone.jpg`), media(mixed, MediaType.video)] });
    const s = await opened();
    expect(keys(s).sort()).toEqual([`entry_${ai.id}_${out1}`, `entry_${ai.id}_${out2}`].sort());
    expect(s.files[0]!.filePaths).toEqual([out1, out2]);
    await s.setCategory('photo');
    // The text entry's picture is listed as a plain file only, never as the entry; the mixed
    // entry goes by its first attachment.
    expect(s.files.map((r) => r.title).sort()).toEqual(['export.png', '混合'].sort());
    expect(s.files.find((r) => r.title === 'export.png')!.entryId).toBeNull();
  });

  // The entries cover the four combinations of plain or merged with tagged or untagged, plus a
  // file without an entry.
  it('filters by chip and searches titles only, ignoring case', async () => {
    const f = (n: string) => write(`${PICS}/${n}`);
    await store({ title: 'ABC旅行', day: 1, attachments: [media(await f('x.jpg'))] });
    await store({ title: '家人', day: 2, attachments: [media(await f('abc.jpg'))], tags: ['家'] });
    await store({
      title: '合并无标签',
      day: 3,
      merged: true,
      attachments: [media(`${PICS}/x.jpg`), media(`${PICS}/abc.jpg`)],
    });
    await store({
      title: '合并有标签',
      day: 4,
      merged: true,
      attachments: [media(`${PICS}/x.jpg`)],
      tags: [MERGED_TAG_NAME],
    });
    await write(`${PICS}/plain.jpg`);
    const s = await opened('photo');
    // With no chip chosen, tagged entries are hidden, so 家人 and 合并有标签 are missing. A set is
    // compared because 合并无标签 has two files and therefore two rows.
    expect(new Set(shownTitles(s))).toEqual(new Set(['ABC旅行', '合并无标签', 'plain.jpg']));
    await chip(s, MERGED_TAG_NAME);
    // The merged chip goes by the entry being merged as well as by the tag, so the untagged merged
    // entry is listed too.
    expect(new Set(shownTitles(s))).toEqual(new Set(['合并无标签', '合并有标签']));
    await chip(s, '家');
    expect(shownTitles(s)).toEqual(['家人']);
    await s.manager.tapChip(null);
    await s.manager.setSearchText('abc');
    // abc.jpg belongs to 家人 and 合并无标签, and neither is found: file names of entry rows are not
    // searched.
    expect(shownTitles(s)).toEqual(['ABC旅行']);
    await s.manager.setSearchText('合并无');
    // One title twice, because the entry has one row for each of its two files.
    expect(shownTitles(s)).toEqual(['合并无标签', '合并无标签']);
    expect(s.manager.tags.map((t) => t.name)).not.toContain('导出日记');
  });

  it('two builds started at once on different categories never mix their rows', async () => {
    await write(`${PICS}/p.jpg`);
    await write(`${AUDIO}/a.m4a`);
    const s = await opened();
    // The field is set directly, since setCategory would start a load of its own. Neither load is
    // awaited before the next begins, so both builds are under way together.
    s.category = 'photo';
    const first = s.loadData();
    s.category = 'audio';
    const second = s.loadData();
    await Promise.all([first, second]);
    // Which category wins is left open. What must hold is that the rows come from one build: one
    // file, one category.
    expect(new Set(s.files.map((r) => r.category)).size).toBe(1);
    expect(s.files).toHaveLength(1);
  });

  it('shows the scan failure with its text and keeps the rows it had', async () => {
    await write(`${PICS}/p.jpg`);
    const s = await opened('photo');
    // Only the next list call fails. The state was opened before this, so there is one row to
    // keep.
    vi.spyOn(rig.fs, 'list').mockRejectedValueOnce(new Error('磁盘坏了'));
    await s.loadData();
    expect([s.errorMessage, s.isLoading, s.files.length]).toEqual(['扫描文件失败：磁盘坏了', false, 1]);
  });
});

describe('opening, playing and sharing', () => {
  it('audio: a tap plays and marks, a second pauses, another stops the first, the end clears the mark', async () => {
    const a = await write(`${AUDIO}/a.m4a`);
    const b = await write(`${AUDIO}/b.m4a`);
    const s = await opened('audio');
    const [ra, rb] = [row(s, `10_${a}`), row(s, `10_${b}`)];
    // Starting to play is not awaited; the test waits for the mark to appear instead. The pausing
    // tap is awaited and can be checked at once.
    void s.onTapFile(ra);
    await vi.waitFor(() => expect(s.playingKey).toBe(ra.key));
    expect(player.path).toBe(a);
    await s.onTapFile(ra);
    expect([s.playingKey, player.pauseCount]).toEqual([null, 1]);
    void s.onTapFile(ra);
    await vi.waitFor(() => expect(s.playingKey).toBe(ra.key));
    void s.onTapFile(rb);
    await vi.waitFor(() => expect(s.playingKey).toBe(rb.key));
    // The single stop comes from switching from a to b. The earlier pause was counted as a pause
    // and not as a stop.
    expect([player.stopCount, player.path]).toEqual([1, b]);
    player.finish();
    expect(s.playingKey).toBeNull();
  });

  it('a merged audio row plays its files as one playlist under one mark; a category change clears the mark only', async () => {
    const files = [
      await write(`${AUDIO}/1.m4a`),
      await write(`${AUDIO}/2.m4a`),
      await write(`${AUDIO}/3.m4a`),
    ];
    const m = await store({
      title: '合并',
      merged: true,
      attachments: files.map((f) => media(f, MediaType.audio)),
    });
    const s = await opened('audio');
    const merged = s.files.find((r) => r.isMerged)!;
    void s.onTapFile(merged);
    await vi.waitFor(() => expect(s.playingKey).toBe(merged.key));
    expect(player.paths).toEqual(files);
    // Two endings move the playlist from the first file to the third. The mark stays on the merged
    // row, as a third ending would be needed to finish the list.
    player.finish();
    player.finish();
    expect([s.playingKey, player.path]).toEqual([merged.key, files[2]]);
    await s.setCategory('photo');
    // The sound goes on after the category change: the player still reports playing and was not
    // stopped, and only the mark is gone.
    expect([s.playingKey, player.playing, player.stopCount]).toEqual([null, true, 0]);
    expect(m.id).toBeTruthy();
  });

  it('reports missing files and opens photos, slideshows and the merged video player with existing ones', async () => {
    const p1 = await write(`${PICS}/1.jpg`);
    const p2 = await write(`${PICS}/2.jpg`);
    await store({ title: '合并照片', merged: true, attachments: [media(p1), media(p2)] });
    const v1 = await write(`${VIDEOS}/1.mp4`);
    const v2 = await write(`${VIDEOS}/2.mp4`);
    await store({
      title: '合并视频',
      merged: true,
      attachments: [media(v1, MediaType.video), media(v2, MediaType.video)],
    });
    const single = await write(`${PICS}/single.jpg`);
    const s = await opened('photo');
    const merged = s.files.find((r) => r.isMerged)!;
    await s.onTapFile(merged);
    await s.onTapFile(row(s, `10_${single}`));
    // The files are deleted after the rows were built, so the rows are stale on purpose. Existence
    // has to be checked at the tap, and a single photo and a merged set report it with different
    // texts.
    await rig.fs.delete(single);
    await s.onTapFile(row(s, `10_${single}`));
    await rig.fs.delete(p1);
    await rig.fs.delete(p2);
    await s.onTapFile(merged);
    await s.setCategory('video');
    await s.onTapFile(s.files.find((r) => r.isMerged)!);
    expect(pages).toEqual([
      { kind: 'slideshow', paths: [p1, p2] },
      { kind: 'photo', paths: [single] },
      { kind: 'video', paths: [v1, v2] },
    ]);
    expect(texts()).toEqual(['照片文件不存在', '照片文件均不存在']);
  });

  it('a video opens in another application with portrait only, and turns again one second later', async () => {
    const v = await write(`${VIDEOS}/v.mp4`);
    const s = await opened();
    // Fake timers start after opened(), so writing the files and the first load run on real time.
    vi.useFakeTimers();
    await s.onTapFile(s.files[0]!);
    expect([opener.opened, orientation.calls]).toEqual([[v], [['portraitUp']]]);
    // At 999 ms the screen is still held in portrait; one more millisecond completes the second
    // and the other orientations are allowed again.
    await vi.advanceTimersByTimeAsync(999);
    expect(orientation.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(orientation.allowed).toEqual(ALL_ORIENTATIONS);
  });

  it('an entry row shares its own file, a merged row all its existing files, in the shown order', async () => {
    const files = [
      await write(`${PICS}/1.jpg`, 10, 1),
      await write(`${PICS}/2.jpg`, 10, 2),
      await write(`${PICS}/3.jpg`, 10, 3),
    ];
    // The diary has three pictures but only its second row is chosen, so exactly that file must be
    // shared. The merged entry below shares its first and third picture from one chosen row and
    // drops the path that does not exist.
    const diary = await store({ title: '三张', day: 1, attachments: files.map((f) => media(f)) });
    const merged = await store({
      title: '合并',
      day: 9,
      merged: true,
      attachments: [media(files[0]!), media(files[2]!), media('/gone.jpg')],
    });
    const s = await opened('photo');
    s.enterMode('share');
    s.toggleSelect(`entry_${diary.id}_${files[1]}`);
    await s.shareSelectedFiles();
    // Sharing ends share mode, so the mode has to be entered again for the second round.
    s.enterMode('share');
    s.toggleSelect(`merged_${merged.id}_${files[0]}`);
    await s.shareSelectedFiles();
    expect(sheet.shared.map((x) => x.files)).toEqual([[files[1]], [files[0], files[2]]]);
    expect(s.isShareMode).toBe(false);
  });
});

describe('deletion by reference count', () => {
  it('a plain row deletes its file; a merged row keeps a file its source holds; then the source row deletes it', async () => {
    const plain = await write(`${PICS}/plain.jpg`);
    const p = await write(`${PICS}/p.jpg`);
    // q lies outside the folder, so the merged diary is listed through its entry with both files.
    const q = await write('/documents/q.jpg');
    const source = await store({ title: '源', attachments: [media(p)] });
    const merged = await store({ title: '合并', day: 2, merged: true, attachments: [media(p), media(q)] });
    const s = await opened('photo');
    // Runs one deletion with its confirmation. deleteSelectedFiles must not be awaited at first,
    // because it waits for the dialog; the helper waits for the request, answers yes and then
    // awaits the run.
    const del = async (...keysToDelete: string[]) => {
      s.enterMode('delete');
      for (const k of keysToDelete) s.toggleSelect(k);
      const run = s.deleteSelectedFiles();
      await vi.waitFor(() => expect(s.manager.dialogs.request).not.toBeNull());
      s.manager.dialogs.answer(true);
      await run;
    };
    // The unknown key is skipped and not counted, which is why the message says 2. The merged
    // entry loses p.jpg and keeps q.jpg, while p.jpg stays on disk because the source entry refers
    // to it.
    await del(`10_${plain}`, `merged_${merged.id}_${p}`, 'not-there');
    expect(await rig.fs.exists(plain)).toBe(false);
    expect(await rig.fs.exists(p)).toBe(true);
    expect((await rig.repo.getEntry(merged.id))!.mediaAttachments.map((a) => a.filePath)).toEqual([q]);
    expect(texts()).toEqual(['已删除 2 个文件']);
    // The source is now the last holder of p.jpg. Removing its only attachment deletes the entry,
    // and with no reference left the file goes too.
    await del(`entry_${source.id}_${p}`);
    expect([await rig.repo.getEntry(source.id), await rig.fs.exists(p)]).toEqual([null, false]);
  });
});

describe('merging', () => {
  it('needs two rows of one category; the bar says why not', async () => {
    const p = await write(`${PICS}/p.jpg`);
    await write(`${PICS}/q.jpg`);
    const s = await opened('photo');
    s.enterMode('merge');
    s.toggleSelect(`10_${p}`);
    expect([canMerge(s), mergeHint(s).text]).toEqual([false, '请选择至少 2 个同类型文件']);
    // Merging with one row is refused with a message of its own, apart from the hint in the bar.
    await performMerge(s);
    expect(texts()).toEqual(['请至少选择 2 个文件']);
    s.toggleSelect('10_/somewhere/else.mp4');
    // A list loaded for photos has no video row, so one is added by hand to get a mixed selection.
    s.files.push({ ...row(s, `10_${p}`), key: 'video-row', category: 'video' });
    s.toggleSelect('video-row');
    expect([canMerge(s), mergeHint(s).text]).toEqual([false, '请选择同类型文件']);
    s.toggleSelect('video-row');
    // Selected now are p.jpg, the key without a row and q.jpg. The hint counts keys, hence 3.
    s.toggleSelect(`10_${PICS}/q.jpg`);
    expect([canMerge(s), mergeHint(s).text]).toEqual([true, '可以合并 3 个文件']);
  });

  it('merges by reference, oldest first, names from titles, tagged 合并日记; a merged row keeps its names', async () => {
    const f = [
      await write(`${PICS}/1.jpg`, 5, 1),
      await write(`${PICS}/2.jpg`, 6, 2),
      await write(`${PICS}/3.jpg`, 7, 3),
    ];
    const diaries = [];
    for (let i = 0; i < 3; i++)
      diaries.push(
        await store({
          title: `日记${i}`,
          day: i + 1,
          attachments: [media(f[i]!, MediaType.image, null, 5 + i)],
        }),
      );
    const s = await opened('photo');
    s.enterMode('merge');
    // Chosen in the order third, first, second, so the oldest-first result below cannot come from
    // the order of selection.
    for (const i of [2, 0, 1]) s.toggleSelect(`entry_${diaries[i]!.id}_${f[i]}`);
    await performMerge(s);
    expect(texts()).toEqual(['合并成功：3 个文件（仅引用，未复制）']);
    // The new entry is listed once per file, giving three merged rows. The wait covers the reload
    // that follows the merge.
    await vi.waitFor(() => expect(s.files.filter((r) => r.isMerged)).toHaveLength(3));
    const merged = (await rig.repo.getAllEntries()).find((e) => e.isMerged)!;
    expect([merged.title, merged.content, merged.type]).toEqual([
      '合并多媒体日记',
      '__merged__',
      DiaryType.multimedia,
    ]);
    expect(merged.mediaAttachments.map((a) => [a.filePath, a.fileName, a.fileSize])).toEqual([
      [f[0], '日记0', 5],
      [f[1], '日记1', 6],
      [f[2], '日记2', 7],
    ]);
    expect((await rig.repo.getDiaryTags(merged.id)).map((r) => r['name'])).toEqual([MERGED_TAG_NAME]);
    // Still three files in the folder: the merged entry points to the originals and nothing was
    // copied.
    expect((await rig.fs.list(PICS)).length).toBe(3);
    // Merging the merged row with one more (older) file keeps its three names.
    const extra = await write(`${PICS}/4.jpg`, 8, 20);
    await s.loadData();
    // The merged entry carries a tag and is hidden while no chip is chosen, so its row is fetched
    // under the chip. A copy with its own key and an empty tag list is then added, which can be
    // selected next to the plain file without a chip.
    await chip(s, MERGED_TAG_NAME);
    const mergedRow = s.filteredFiles[0]!;
    await s.manager.tapChip(null);
    s.files.push({ ...mergedRow, key: 'copy' });
    s.fileTags.set('copy', []);
    s.enterMode('merge');
    s.toggleSelect('copy');
    s.toggleSelect(`8_${extra}`);
    await performMerge(s);
    // Two merged entries exist by now; the one with four attachments is the new one.
    const four = (await rig.repo.getAllEntries()).find((e) => e.isMerged && e.mediaAttachments.length === 4)!;
    expect(four.mediaAttachments.map((a) => a.fileName)).toEqual(['4.jpg', '日记0', '日记1', '日记2']);
  });
});

describe('editing', () => {
  // Stores a merged entry from day 5 whose attachments were created on days 1, 2 and 3, so a test
  // can tell which of the two dates a released file takes. Passing equal names makes files that
  // differ by path alone.
  async function mergedOfThree(names: (string | null)[] = ['甲', '乙', '丙']) {
    const f = [await write(`${PICS}/1.jpg`), await write(`${PICS}/2.jpg`), await write(`${PICS}/3.jpg`)];
    const entry = await store({
      title: '合并',
      day: 5,
      merged: true,
      attachments: f.map((p, i) => {
        const a = media(p, MediaType.image, names[i]);
        // The attachment is rebuilt because media() takes no creation time. The overrides follow
        // the spread, since later properties win.
        return new MediaAttachment({ ...a, createdAt: at(i + 1), fileName: names[i] ?? null });
      }),
    });
    const s = await opened('photo');
    await chip(s, MERGED_TAG_NAME);
    const r = s.filteredFiles.find((x) => x.entryId === entry.id)!;
    return { s, r, f, entry };
  }
  // Turns the dialog's answer into the arguments of saveEdit: order [1, 0, 2] becomes the paths
  // and names in that sequence, while unmerged is passed on as original indexes.
  const save = (
    s: DiaryFileBrowserState,
    r: MediaFileInfo,
    title: string,
    unmerged: number[],
    order: number[],
  ) =>
    saveEdit(
      s,
      r,
      title,
      unmerged,
      order.map((i) => r.filePaths[i]!),
      order.map((i) => r.fileNames[i]!),
    );

  it('without changes says so; a reorder rewrites the order; an empty title keeps the old one', async () => {
    const { s, r, f, entry } = await mergedOfThree();
    await save(s, r, '合并', [], [0, 1, 2]);
    expect(texts()).toEqual(['没有修改内容']);
    // The same row object is used again, since the first save changed nothing. An empty title
    // means keeping 合并, and the new order alone counts as a change.
    await save(s, r, '', [], [1, 0, 2]);
    const after = (await rig.repo.getEntry(entry.id))!;
    expect([after.title, after.mediaAttachments.map((a) => a.filePath)]).toEqual([
      '合并',
      [f[1], f[0], f[2]],
    ]);
    expect(texts()).toEqual(['没有修改内容', '修改成功']);
  });

  it('releasing one of three leaves two and a standalone entry; releasing two deletes the merged entry', async () => {
    const { s, r, f, entry } = await mergedOfThree();
    // Index 1 releases the file named 乙. Two files remain, enough for the merged entry to live on,
    // and the new entry takes its title from the file name and its date, day 2, from the
    // attachment.
    await save(s, r, '', [1], [0, 1, 2]);
    expect((await rig.repo.getEntry(entry.id))!.mediaAttachments.map((a) => a.filePath)).toEqual([
      f[0],
      f[2],
    ]);
    const alone = (await rig.repo.getAllEntries()).find((e) => e.title === '乙')!;
    expect([
      alone.type,
      alone.isMerged,
      alone.mediaAttachments.map((a) => a.filePath),
      alone.createdAt.day,
    ]).toEqual([DiaryType.multimedia, false, [f[1]], 2]);
    expect(await rig.fs.exists(f[1]!)).toBe(true);
  });

  it('releasing two of three deletes the merged entry and dates the remaining one with its creation time', async () => {
    const { s, r, f, entry } = await mergedOfThree();
    // Releasing files 0 and 2 leaves one, too few for a merged entry, so all three end up on their
    // own. The new title was meant for the merged entry and appears nowhere.
    await save(s, r, '新标题', [0, 2], [0, 1, 2]);
    expect(await rig.repo.getEntry(entry.id)).toBeNull();
    const byTitle = new Map((await rig.repo.getAllEntries()).map((e) => [e.title, e]));
    expect([...byTitle.keys()].sort()).toEqual(['丙', '乙', '甲'].sort());
    // The remaining file takes the merged entry's creation time, day 5, not its own day 2. The
    // released 甲 keeps day 1.
    expect(byTitle.get('乙')!.createdAt.compareTo(at(5))).toBe(0);
    expect(byTitle.get('甲')!.createdAt.day).toBe(1);
    expect(byTitle.get('乙')!.mediaAttachments[0]!.filePath).toBe(f[1]);
  });

  it('two same-named files: each mark releases its own file', async () => {
    // Each case gives the index to mark, the file expected to stand alone and the file expected to
    // stay. In the second case index 1 is marked after being moved to the top, so code that took
    // the index as a position, or matched by name, would release the wrong file.
    for (const [mark, released, kept] of [
      [0, 0, 1],
      [1, 1, 0],
    ] as const) {
      const { s, r, f, entry } = await mergedOfThree(['照片日记', '照片日记', '丙']);
      // The second is moved up and the file now first (dialog index `mark`) is released.
      await save(s, r, '', [mark], mark === 1 ? [1, 0, 2] : [0, 1, 2]);
      const rest = (await rig.repo.getEntry(entry.id))!.mediaAttachments.map((a) => a.filePath);
      expect(rest).toEqual(mark === 1 ? [f[kept], f[2]] : [f[kept], f[2]]);
      const standalone = (await rig.repo.getAllEntries()).filter(
        (e) => !e.isMerged && e.title === '照片日记',
      );
      expect(standalone.map((e) => e.mediaAttachments[0]!.filePath)).toEqual([f[released]]);
      // Both passes use the same file paths, so the entries of the first are removed before the
      // second counts its standalone ones.
      for (const e of await rig.repo.getAllEntries()) await rig.repo.deleteEntry(e.id);
      s.dispose();
    }
  });

  it('a plain row gets an entry titled without its extension, then the new title', async () => {
    const p = await write(`${PICS}/春天.jpg`, 42);
    const s = await opened('photo');
    // The three lists are empty because a plain row has no merged files to reorder or release.
    await saveEdit(s, row(s, `42_${p}`), '踏青', [], [], []);
    const [e] = await rig.repo.getAllEntries();
    // The title loses the extension and is then replaced, but the attachment keeps the full file
    // name.
    expect([e!.title, e!.type, e!.mediaAttachments.map((a) => [a.fileName, a.fileSize])]).toEqual([
      '踏青',
      DiaryType.photo,
      [['春天.jpg', 42]],
    ]);
    expect(texts()).toEqual(['标题修改成功']);
    await vi.waitFor(() => expect(shownTitles(s)).toEqual(['踏青']));
    // Edit mode adopts a plain file the same way and opens the media editor on it.
    const q = await write(`${PICS}/秋天.jpg`, 7);
    // The file was written after the last scan and has no row until the list is loaded again.
    await s.loadData();
    s.enterMode('edit');
    await s.tapRow(row(s, `7_${q}`), (x) => editFileTitle(s, x));
    const adopted = (await rig.repo.getAllEntries()).find((x) => x.title === '秋天')!;
    // The route carries the id of the newly stored entry, so the entry has to be saved before the
    // editor is pushed. Edit mode ends with the same tap.
    expect(pushed).toEqual([`/diary/media-edit?id=${adopted.id}&type=photo`]);
    expect(s.manager.isEditMode).toBe(false);
  });
});

describe('texts', () => {
  // Units step up at powers of 1024: 1023 is still plain bytes without decimals, 1536 / 1024 gives
  // 1.5 KB, and 1024 squared and cubed give exactly 1.0 MB and 1.0 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // Month, day, hour and minute are padded to two digits, and the year is left out.
  it('dates read month-day hour:minute', () =>
    expect(formatDate(LocalDateTime.local(2025, 3, 7, 9, 5))).toBe('03-07 09:05'));
});
