import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { setMediaScanner } from '../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner/media_scanner_fake';
import { setSqlite, type SqliteConnection } from '../../../platform/sqlite/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/sqlite_node';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DiaryDocxGenerator, DiaryExportFormat } from '../services/diary_docx_generator';
import { DIARY_DOCUMENTS_DIRECTORY as ARTICLES, DIARY_IMAGES_DIRECTORY as PHOTOS } from '../services/diary_file_manager';
import { DiaryDatabase } from './diary_database';
import { LEGACY_BOX_NAME } from './diary_legacy_move';
import { DiaryRepository, resetLegacyMoveForTests } from './diary_repository';

let facility: NodeSqlite;
let fs: MemoryFileSystem;
let kv: MemoryKvStore;
let repo: DiaryRepository;
/**
 * The same connection the repository works on, since DiaryDatabase hands out one per tab; raw SQL
 * here therefore sees exactly the repository's rows.
 */
let db: SqliteConnection;
let log: string[];
/** Microseconds of the test clock; every reading moves it on by one millisecond. */
let clock: number;

beforeEach(async () => {
  // Must come before the new engine is installed: DiaryDatabase holds its connection in static
  // fields, so without the reset the test would go on using the previous engine's open file.
  await DiaryDatabase.resetForTests();
  facility = new NodeSqlite();
  setSqlite(facility);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  setMediaScanner(new FakeMediaScanner());
  kv = new MemoryKvStore();
  setKvStore(kv);
  // The repository runs the legacy move once per process; without this reset only the first test
  // calling init would ever see it run.
  resetLegacyMoveForTests();
  // Date.UTC gives milliseconds and the clock counts microseconds, hence the factor 1000; each
  // reading then adds 1000, which is one millisecond.
  clock = Date.UTC(2026, 0, 1) * 1000;
  LocalDateTime.setClockForTests(() => (clock += 1000));
  log = [];
  // Keeps the output quiet and joins the arguments of each call into one string, so tests can
  // match whole log lines or their prefixes.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
  const diary = new DiaryDatabase();
  repo = new DiaryRepository(diary);
  // Opening the file here creates the schema, so tests can run raw SQL even before they call init.
  db = await diary.database;
});
afterEach(async () => {
  vi.restoreAllMocks();
  LocalDateTime.setClockForTests(null);
  // Closes the connection while its engine is still installed; the engine is disposed of last.
  await DiaryDatabase.resetForTests();
  setSqlite(null);
  setFileSystem(null);
  setMediaScanner(null);
  setKvStore(null);
  facility.dispose();
});

const T = LocalDateTime.parse('2024-05-01T09:30:00.000');

/**
 * Builds only the record: no file is written at the path. The name is the last path segment, so
 * "/documents/1.png" gives "1.png", and the size is a fixed 3 that later assertions expect back.
 */
function attachment(id: string, path: string, type = MediaType.image): MediaAttachment {
  return new MediaAttachment({ id, filePath: path, type, fileName: path.split('/').pop()!, fileSize: 3, createdAt: T });
}

/**
 * Builds an unsaved entry with equal creation and update times. Defaults are applied with ??, so
 * an explicit empty title or content stays empty instead of becoming the default text. The default
 * kind is photo, which gets no html copy on saving.
 */
function entry(
  id: string,
  fields: Partial<{ title: string; content: string; type: DiaryType; at: string; files: MediaAttachment[]; isMerged: boolean }> = {},
): DiaryEntry {
  const at = LocalDateTime.parse(fields.at ?? '2024-05-01T09:30:00.000');
  return new DiaryEntry({
    id,
    title: fields.title ?? `标题${id}`,
    content: fields.content ?? `内容${id}`,
    type: fields.type ?? DiaryType.photo,
    createdAt: at,
    updatedAt: at,
    mediaAttachments: fields.files ?? [],
    isMerged: fields.isMerged ?? false,
  });
}

const ids = (list: DiaryEntry[]) => list.map((e) => e.id);
const rows = (sql: string, params: (string | number)[] = []) => db.query(sql, params);
/**
 * Reads the table directly, so it also finds rows whose entry does not exist, which getEntry could
 * not show. Ordering by rowid gives the order of insertion.
 */
const attachmentIds = async (entryId: string) =>
  (await rows('SELECT id FROM media_attachments WHERE entry_id = ? ORDER BY rowid', [entryId])).map((r) => r['id']);

describe('init', () => {
  it('makes the two system tags and "AI生成" once, with one creation time', async () => {
    await repo.init();
    await repo.init();
    const tags = await repo.getAllTags();
    expect(tags.map((t) => [t['name'], t['is_system']])).toEqual([
      ['合并日记', 1],
      ['导出日记', 1],
      ['AI生成', 0],
    ]);
    // The test clock moves on with every reading, so a single distinct value means that one
    // reading was shared by all three tags.
    expect(new Set(tags.map((t) => t['created_at'])).size).toBe(1);
  });

  it('leaves a user tag named "导出日记" ordinary and adds only the missing system tag', async () => {
    // Leaves out is_system, so the column default 0 makes this an ordinary tag. Names are unique
    // in the table, so init cannot add its own tag of the same name beside it.
    await db.execute('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)', ['u1', '导出日记', '2024-01-01T00:00:00.000']);
    await repo.init();
    const tags = await repo.getAllTags();
    // "AI生成" is absent too: with a tag already in the table, this init adds only the missing
    // system tag.
    expect(tags.map((t) => [t['name'], t['is_system']])).toEqual([
      ['导出日记', 0],
      ['合并日记', 1],
    ]);
    // Deletion is refused by the system flag, not by the name, so this tag may go although it
    // bears a system tag's name.
    await repo.deleteTag('u1');
    expect((await repo.getAllTags()).map((t) => t['name'])).toEqual(['合并日记']);
  });
});

describe('saving and reading entries', () => {
  it('replaces the attachment list, keeps the tag links, and reads entries back newest first', async () => {
    await repo.saveEntry(entry('e1', { files: [attachment('a1', '/documents/1.png'), attachment('a2', '/documents/2.png')] }));
    await repo.saveEntry(entry('e2', { at: '2024-05-02T08:00:00.000' }));
    const tag = await repo.createTag('旅行');
    await repo.addTagsToDiary('e1', [tag]);

    // A second save under the same id replaces the row. The attachments a1 and a2 must give way to
    // a3, while the link in diary_tags, which the entry object does not carry, must survive.
    await repo.saveEntry(entry('e1', { title: '新标题', files: [attachment('a3', '/documents/3.png', MediaType.video)] }));
    const read = await repo.getEntry('e1');
    expect(read?.title).toBe('新标题');
    expect(read?.mediaAttachments.map((a) => [a.id, a.filePath, a.type, a.fileSize])).toEqual([
      ['a3', '/documents/3.png', MediaType.video, 3],
    ]);
    expect((await repo.getDiaryTags('e1')).map((t) => t['name'])).toEqual(['旅行']);
    expect(ids(await repo.getAllEntries())).toEqual(['e2', 'e1']);
    expect(ids(await repo.getEntriesByTag(tag))).toEqual(['e1']);
    expect(await repo.getEntry('nope')).toBeNull();
  });

  it('rolls the whole save back when an attachment id belongs to another entry', async () => {
    await repo.saveEntry(entry('e1', { files: [attachment('a1', '/documents/1.png')] }));
    await repo.saveEntry(entry('e2', { files: [attachment('b1', '/documents/b.png')] }));
    // The attachment id is a primary key across all entries, so a1, held by e1, cannot be used by
    // e2. The free id b2 stands before it in the list, so a save that writes in order has a new
    // title and a new row to undo.
    await expect(
      repo.saveEntry(entry('e2', { title: '改了', files: [attachment('b2', '/documents/c.png'), attachment('a1', '/documents/x.png')] })),
    ).rejects.toThrow(/UNIQUE/);
    const e2 = await repo.getEntry('e2');
    expect(e2?.title).toBe('标题e2');
    // Both halves of the rollback show here: b1, which the save was replacing, is back, and b2 is
    // gone.
    expect(await attachmentIds('e2')).toEqual(['b1']);
    expect(await attachmentIds('e1')).toEqual(['a1']);
  });

  it('writes the html copy of text and dictated entries only, and a failing copy does not fail the save', async () => {
    await repo.saveEntry(entry('t1', { type: DiaryType.text, content: '第一行' }));
    await repo.saveEntry(entry('v1', { type: DiaryType.voiceToText }));
    await repo.saveEntry(entry('p1', { type: DiaryType.photo }));
    expect(await fs.readText(`${ARTICLES}/t1.html`)).toContain('第一行');
    expect(await fs.exists(`${ARTICLES}/v1.html`)).toBe(true);
    expect(await fs.exists(`${ARTICLES}/p1.html`)).toBe(false);

    // The articles folder's place is taken by a file: no copy can be written.
    await fs.delete(ARTICLES);
    await fs.writeText(ARTICLES, 'x');
    await repo.saveEntry(entry('t2', { type: DiaryType.text }));
    expect(await repo.getEntry('t2')).not.toBeNull();
    // Only the prefix is compared, because the rest of the line is the error text of the file
    // system.
    expect(log.some((l) => l.startsWith('[DiaryRepository] ★ HTML 导出失败 (id=t2): '))).toBe(true);
  });

  it('files the existing AI-generated attachments into the diary folders, keeping the entry paths', async () => {
    await fs.mkdir('/documents/diary_ai');
    await fs.writeText('/documents/diary_ai/pic.png', 'png');
    // Only pic.png was written above; gone.mp4 has a record but no file, which must lead to a log
    // line and not to a failed save.
    const files = [attachment('a1', '/documents/diary_ai/pic.png'), attachment('a2', '/documents/diary_ai/gone.mp4')];
    await repo.saveEntry(entry('ai1', { type: DiaryType.aiGenerated, files }));
    expect(await fs.readText(`${PHOTOS}/pic.png`)).toBe('png');
    // The filed document is a copy: the entry still points to the original paths, including the
    // one whose file is missing.
    expect((await repo.getEntry('ai1'))?.mediaAttachments.map((a) => a.filePath)).toEqual([
      '/documents/diary_ai/pic.png',
      '/documents/diary_ai/gone.mp4',
    ]);
    expect(log).toContain(`[DiaryRepository] AI 生成文件已分类保存: /documents/diary_ai/pic.png → ${PHOTOS}`);
    expect(log).toContain('[DiaryRepository] AI 生成文件不存在，跳过: /documents/diary_ai/gone.mp4');
  });

  it('createEntry and updateEntry stamp the times; an entry of unknown kind reads as text', async () => {
    const created = await repo.createEntry('正文', '题目', { type: DiaryType.audio });
    // Equal times prove that createEntry reads the clock once, since a second reading would be a
    // millisecond later.
    expect(created.createdAt.toIsoString()).toBe(created.updatedAt.toIsoString());
    await repo.updateEntry(created.copyWith({ title: '新题目' }));
    const read = (await repo.getEntry(created.id))!;
    expect([read.title, read.type, read.createdAt.toIsoString()]).toEqual(['新题目', DiaryType.audio, created.createdAt.toIsoString()]);
    expect(read.updatedAt.compareTo(created.updatedAt)).toBeGreaterThan(0);

    await repo.saveEntry(entry('e2', { files: [attachment('a1', '/documents/1.pdf')] }));
    // Raw SQL puts in values the model's own types would not write: an unknown kind and a NULL
    // merged flag, as the column allows NULL.
    await db.execute("UPDATE diary_entries SET type = 'poem', is_merged = NULL WHERE id = ?", ['e2']);
    // Has no WHERE clause, but a1 is the only attachment row at this point.
    await db.execute("UPDATE media_attachments SET type = 'pdf', file_name = NULL, file_size = NULL");
    const odd = (await repo.getEntry('e2'))!;
    // Unknown values fall back instead of throwing: "poem" reads as text, a NULL flag as false,
    // and the attachment kind "pdf" as audio.
    expect([odd.type, odd.isMerged]).toEqual([DiaryType.text, false]);
    expect(odd.mediaAttachments.map((a) => [a.type, a.fileName, a.fileSize])).toEqual([[MediaType.audio, null, null]]);
  });
});

describe('deleting and counting', () => {
  it('removes the rows and the html copy; an entry counts once per path, a merged entry counts again', async () => {
    const shared = '/documents/shared.png';
    // One entry with two attachments on the same path, to show that the count is of entries and
    // not of attachment rows.
    await repo.saveEntry(entry('e1', { type: DiaryType.text, files: [attachment('a1', shared), attachment('a2', shared)] }));
    await repo.saveEntry(entry('e2', { files: [attachment('b1', shared), attachment('b2', '/documents/other.png')] }));
    const tag = await repo.createTag('旅行');
    await repo.addTagsToDiary('e2', [tag]);
    const merged = await repo.mergeEntries([(await repo.getEntry('e1'))!, (await repo.getEntry('e2'))!]);
    // e1 counts once despite its two rows, e2 once, and the merged entry once through its copied
    // attachments: 3. The other path is held by e2 and the merged entry: 2.
    expect(await repo.countEntriesReferencingPath(shared)).toBe(3);
    expect(await repo.countEntriesReferencingPath('/documents/other.png')).toBe(2);

    await repo.deleteEntry('e2');
    expect(await repo.countEntriesReferencingPath(shared)).toBe(2);
    expect(await repo.countEntriesReferencingPath('/documents/other.png')).toBe(1);
    // Checked in the tables themselves, because leftover link or attachment rows would not show
    // when reading entries.
    expect(await rows('SELECT * FROM diary_tags WHERE diary_id = ?', ['e2'])).toEqual([]);
    expect(await attachmentIds('e2')).toEqual([]);

    expect(await fs.exists(`${ARTICLES}/e1.html`)).toBe(true);
    await repo.deleteEntry('e1');
    expect(await fs.exists(`${ARTICLES}/e1.html`)).toBe(false);
    // The merged entry outlives both sources, as it has attachment rows of its own.
    expect(ids(await repo.getAllEntries())).toEqual([merged.id]);
    expect(await repo.countEntriesReferencingPath('/nowhere')).toBe(0);
  });
});

describe('searchEntries', () => {
  // The days ascend from "abc" to "merged", so the expected lists below, newest first, run in the
  // reverse order of these saves.
  beforeEach(async () => {
    await repo.saveEntry(entry('abc', { title: 'ABC', content: '', at: '2024-05-01T00:00:00.000' }));
    await repo.saveEntry(entry('axc', { title: '', content: 'xx aXc yy', at: '2024-05-02T00:00:00.000' }));
    await repo.saveEntry(entry('quote', { title: "it's 小柯洛", at: '2024-05-03T00:00:00.000' }));
    await repo.saveEntry(entry('pct', { title: '涨了 100%', at: '2024-05-04T00:00:00.000' }));
    // Newest and titled "ABC", so it would head the results for "abc" if merged entries were not
    // left out of the search.
    await repo.saveEntry(entry('merged', { title: 'ABC 合并', isMerged: true, at: '2024-05-05T00:00:00.000' }));
  });

  // Each row holds a name, a query and the expected ids in order. With "a%c" and "a_c" the
  // wildcard covers the B of "ABC" and the X of "aXc". In "100%" the final percent sign is a
  // wildcard as well, which also matches the sign in the stored title.
  it.each([
    ['spaces only give every unmerged entry', '   ', ['pct', 'quote', 'axc', 'abc']],
    ['letters match in any case, in title or content', 'abc', ['abc']],
    ['"%" is a wildcard', 'a%c', ['axc', 'abc']],
    ['"_" is a wildcard', 'a_c', ['axc', 'abc']],
    ['the query is not trimmed', ' aXc ', ['axc']],
    ['a quote is data', "it's", ['quote']],
    ['an injection attempt is data', "' OR 1=1 --", []],
    ['a literal percent sign still matches', '100%', ['pct']],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await repo.searchEntries(query))).toEqual(expected);
  });
});

describe('mergeEntries', () => {
  it('refuses an empty list and gives a single entry back unchanged', async () => {
    await expect(repo.mergeEntries([])).rejects.toThrow('合并列表不能为空');
    const one = entry('e1');
    // toBe compares identity: the very object comes back, and the next check shows that nothing
    // was saved for it.
    expect(await repo.mergeEntries([one])).toBe(one);
    expect(await repo.getAllEntries()).toEqual([]);
  });

  it('joins the non-empty contents, takes the first type and copies the attachments under new ids', async () => {
    // The middle entry has no content, so the join must skip it: two texts and one blank line
    // between them, not two separators in a row.
    const sources = [
      entry('e1', { title: '', content: '早上', type: DiaryType.photo, files: [attachment('a1', '/documents/1.png')] }),
      entry('e2', { content: '', type: DiaryType.text }),
      entry('e3', { content: '晚上', type: DiaryType.video, files: [attachment('a3', '/documents/3.mp4', MediaType.video)] }),
    ];
    for (const s of sources) await repo.saveEntry(s);
    const merged = await repo.mergeEntries(sources);
    const read = (await repo.getEntry(merged.id))!;
    expect([read.title, read.content, read.type, read.isMerged]).toEqual(['合并日记', '早上\n\n晚上', DiaryType.photo, true]);
    expect(read.mediaAttachments.map((a) => [a.filePath, a.type, a.fileName, a.fileSize])).toEqual([
      ['/documents/1.png', MediaType.image, '1.png', 3],
      ['/documents/3.mp4', MediaType.video, '3.mp4', 3],
    ]);
    // The copies need new ids because an attachment id is unique across entries; the sources keep
    // their own rows, as the check on e1 below shows.
    expect(read.mediaAttachments.map((a) => a.id)).not.toContain('a1');
    expect(new Set(read.mediaAttachments.map((a) => a.id)).size).toBe(2);
    expect(await attachmentIds('e1')).toEqual(['a1']);
    // init was not called, so the tags table is empty and there is no tag to link the merged entry
    // to.
    expect(await repo.getDiaryTags(merged.id)).toEqual([]);
  });
});

describe('export records', () => {
  /** What the detail screen does: a unique name, the document under it, then its record. */
  async function exportAs(source: DiaryEntry, format: DiaryExportFormat): Promise<DiaryEntry> {
    // The order matters: the name is chosen from what is already taken, and the document must
    // exist under it before the next name is looked for.
    const name = await repo.findUniqueExportTitle(source.title, format);
    const path = await DiaryDocxGenerator.generate(source, { format, titleOverride: name });
    // Passes the original title, not the unique one; of these arguments only the path carries the
    // number, as in "T（1）.html".
    return repo.createExportEntry(format, path, source.title);
  }

  it('numbers repeated exports, names untitled ones and tags the records', async () => {
    await repo.init();
    const source = entry('e1', { title: 'T', type: DiaryType.text });
    const records = [];
    // Runs one export after another on purpose: started together, the three searches could all
    // find the same free name.
    for (let i = 0; i < 3; i++) records.push(await exportAs(source, DiaryExportFormat.html));
    expect(records.map((r) => r.title)).toEqual(['T.html', 'T（1）.html', 'T（2）.html']);
    expect((await exportAs(entry('e2', { title: '' }), DiaryExportFormat.txt)).title).toBe('无标题.txt');

    const record = (await repo.getEntry(records[1]!.id))!;
    // An export record keeps the document's path as its content and again as its single
    // attachment, with kind image and no size.
    expect(record.content).toBe(`${ARTICLES}/T（1）.html`);
    expect(record.mediaAttachments.map((a) => [a.filePath, a.type, a.fileName, a.fileSize])).toEqual([
      [`${ARTICLES}/T（1）.html`, MediaType.image, 'T（1）.html', null],
    ]);
    expect((await repo.getDiaryTags(record.id)).map((t) => t['name'])).toEqual(['导出日记']);
    // An export record gets no html copy of its own.
    expect(await fs.exists(`${ARTICLES}/${record.id}.html`)).toBe(false);
  });

  it('keeps a "/" or "\\" of the title inside the articles folder', async () => {
    await repo.init();
    // The title is ../a/b\c once the string escape is resolved. Each of its three separators
    // becomes an underscore, giving ".._a_b_c"; the leading dots stay but no longer form a path
    // step.
    const record = await exportAs(entry('e1', { title: '../a/b\\c' }), DiaryExportFormat.html);
    expect(record.title).toBe('.._a_b_c.html');
    expect(record.content).toBe(`${ARTICLES}/.._a_b_c.html`);
    expect(await fs.isFile(record.content)).toBe(true);
  });

  it('never replaces a document in the folder, even without its record or after the tag was renamed', async () => {
    await repo.init();
    const source = entry('e1', { title: 'T', type: DiaryType.text });
    const first = await exportAs(source, DiaryExportFormat.html);
    // A document placed by hand, with no record in the database, so only a look into the folder
    // can reveal that this name is taken.
    await fs.writeText(`${ARTICLES}/T（1）.html`, '别人的文档');
    // The record goes; its document stays.
    await repo.deleteEntry(first.id);
    // "T.html" is left from the deleted record and "T（1）.html" was written by hand, so 2 is the
    // first free number. The call only proposes a name and writes nothing, which is why the export
    // further down gets the same one.
    expect(await repo.findUniqueExportTitle('T', 'html')).toBe('T（2）.html');

    const tagId = (await repo.getExportTagId())!;
    await repo.updateTag(tagId, '我的导出');
    // The export tag is found by its name, so after the rename there is none. Exporting still
    // works, but the new record stays without a tag.
    expect(await repo.getExportTagId()).toBeNull();
    const next = await exportAs(source, DiaryExportFormat.html);
    expect(next.title).toBe('T（2）.html');
    expect(await repo.getDiaryTags(next.id)).toEqual([]);
    expect(await fs.readText(`${ARTICLES}/T（1）.html`)).toBe('别人的文档');
  });
});

describe('tags', () => {
  it('creates, renames, links and deletes tags; system tags and duplicate names are refused', async () => {
    await repo.init();
    const travel = await repo.createTag('旅行');
    const food = await repo.createTag('美食');
    await expect(repo.createTag('旅行')).rejects.toThrow(/UNIQUE/);
    await repo.saveEntry(entry('e1'));
    await repo.addTagsToDiary('e1', [food, travel]);
    // The link exists already, and the pair of diary and tag is the table's primary key; repeating
    // it must be harmless, as must the empty list after it.
    await repo.addTagsToDiary('e1', [travel]);
    await repo.addTagsToDiary('e1', []);
    // The links were added with food first, so the result is not in link order.
    expect((await repo.getDiaryTags('e1')).map((t) => t['name'])).toEqual(['旅行', '美食']);
    // The tags of an entry come without is_system, which getAllTags does include.
    expect(Object.keys((await repo.getDiaryTags('e1'))[0]!).sort()).toEqual(['created_at', 'id', 'name']);

    await repo.updateTag(travel, '远行');
    await expect(repo.updateTag(travel, '美食')).rejects.toThrow(/UNIQUE/);
    await repo.removeTagFromDiary('e1', food);
    expect((await repo.getDiaryTags('e1')).map((t) => t['name'])).toEqual(['远行']);

    const merged = (await repo.getAllTags()).find((t) => t['name'] === '合并日记')!;
    await repo.addTagsToDiary('e1', [String(merged['id'])]);
    // The refused deletion must leave the links alone: the entry keeps its renamed tag and the
    // merged tag, 2 in all.
    await expect(repo.deleteTag(String(merged['id']))).rejects.toThrow('系统标签不允许删除');
    expect((await repo.getDiaryTags('e1')).length).toBe(2);

    await repo.deleteTag(travel);
    // An unknown id is no error; the call simply completes.
    await repo.deleteTag('no-such-tag');
    expect((await repo.getDiaryTags('e1')).map((t) => t['name'])).toEqual(['合并日记']);
    expect((await repo.getAllTags()).map((t) => t['name'])).toEqual(['合并日记', '导出日记', 'AI生成', '美食']);
  });
});

describe('the move of the old key-value box', () => {
  // An entry as the old box stored it, with one attachment whose id is "m-" plus the entry id.
  // Fields in extra override the defaults.
  function legacy(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id,
      title: `旧${id}`,
      content: `旧内容${id}`,
      createdAt: '2023-01-02T03:04:05.000',
      updatedAt: '2023-01-02T03:04:05.000',
      type: 'photo',
      isMerged: true,
      mediaAttachments: [{ id: `m-${id}`, filePath: `/documents/${id}.png`, type: 'image', fileName: null, fileSize: 7, createdAt: '2023-01-02T03:04:05.000' }],
      ...extra,
    };
  }

  async function seedBox(entries: Record<string, unknown>): Promise<void> {
    const box = await kv.openBox(LEGACY_BOX_NAME);
    await box.putAll(entries);
    // Closes the box again, so that the move has to open it itself as it would after a restart.
    kv.closeAll();
  }

  it('moves the entries once, drops what is not an entry, and keeps a failing key for the next start', async () => {
    // An entry written before, whose attachment id the old entry "bad" also uses.
    await repo.saveEntry(entry('owner', { files: [attachment('m-bad', '/documents/owner.png')] }));
    // One key for each outcome: "good" moves, "text" is a string and is dropped, "bad" fails. The
    // attachments of "bad" are m-x and then m-bad; the second collides with the row of "owner"
    // after the first has been inserted.
    await seedBox({
      good: legacy('good'),
      text: '不是对象',
      bad: legacy('bad', { mediaAttachments: [legacy('x').mediaAttachments, legacy('bad').mediaAttachments].flat() }),
    });
    await repo.init();

    const good = (await repo.getEntry('good'))!;
    // The old value says isMerged true, but the move does not write that column, so its default 0
    // reads back as false.
    expect([good.title, good.type, good.isMerged, good.createdAt.toIsoString()]).toEqual([
      '旧good',
      DiaryType.photo,
      false,
      '2023-01-02T03:04:05.000',
    ]);
    expect(good.mediaAttachments.map((a) => [a.id, a.fileSize])).toEqual([['m-good', 7]]);
    // The failing key left no rows, not even its first attachment.
    expect(await repo.getEntry('bad')).toBeNull();
    // Rolling back to the savepoint removed m-x together with the entry row, while "good", moved
    // in the same transaction, stayed.
    expect(await attachmentIds('bad')).toEqual([]);
    expect(log.filter((l) => l.startsWith('[DiaryRepository] 迁移日记失败 (id=bad): '))).toEqual([
      expect.stringContaining('UNIQUE constraint failed: media_attachments.id'),
    ]);
    expect(kv.rawEntries(LEGACY_BOX_NAME).map(([k]) => k)).toEqual(['bad']);

    // Within the same process the move is not run again.
    await repo.deleteEntry('owner');
    await repo.init();
    // With "owner" deleted, m-bad is free and a second run would succeed, so finding no entry
    // proves that none took place.
    expect(await repo.getEntry('bad')).toBeNull();

    // The next start finishes it and deletes the box.
    resetLegacyMoveForTests();
    kv.closeAll();
    await repo.init();
    // Both rows now belong to "bad", in list order: the move links attachments to the entry being
    // moved, even m-x, which was built for another id.
    expect(await attachmentIds('bad')).toEqual(['m-x', 'm-bad']);
    expect(kv.rawEntries(LEGACY_BOX_NAME)).toEqual([]);
    // Opening the deleted box gives a new, empty one.
    expect(await kv.openBox(LEGACY_BOX_NAME).then((b) => b.length)).toBe(0);
  });

  it('counts an entry already in the database as moved, without writing it twice', async () => {
    await seedBox({ e1: legacy('e1') });
    // Stands for an earlier start that wrote the entry but could not clear its key. The title
    // differs from the legacy one, so an overwrite would show.
    await db.execute('INSERT INTO diary_entries (id, title, content, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      'e1', '已迁移', '', 'photo', '2023-01-02T03:04:05.000', '2023-01-02T03:04:05.000',
    ]);
    await repo.init();
    expect((await repo.getEntry('e1'))?.title).toBe('已迁移');
    // The existing row makes the move skip the whole insert, attachments included, so the legacy
    // m-e1 is not added; the key still leaves the box.
    expect(await attachmentIds('e1')).toEqual([]);
    expect(kv.rawEntries(LEGACY_BOX_NAME)).toEqual([]);
  });

  it('an empty or missing box and a store that cannot open it count as done', async () => {
    await repo.init();
    expect((await repo.getAllTags()).length).toBe(3);
    resetLegacyMoveForTests();
    // Without the memory store the box cannot be opened. The move logs this and returns, so init
    // still completes instead of failing.
    setKvStore(null);
    await repo.init();
    expect(log.some((l) => l.startsWith('[DiaryRepository] 旧日记数据无法打开'))).toBe(true);
  });
});
