/**
 * Diary entries, their attachments and their tags, read and written on the one diary database.
 * Repositories are cheap: every screen or task makes its own over the same `DiaryDatabase`.
 *
 * Besides reading and writing it keeps the system tags, moves the old key-value box in once per
 * process, records exported documents as entries, merges entries, writes the html copy of every
 * text entry after a save, files AI-generated attachments into the diary folders and counts the
 * entries that use a file.
 */
import { fileSystem } from '../../../platform/file_system/file_system';
import type { SqlExecutor, SqlRow, SqliteConnection, SqlValue } from '../../../platform/sqlite/sqlite';
import { LocalDateTime } from '../../../utils/local_date_time';
import {
  DiaryEntry,
  DiaryType,
  MediaAttachment,
  MediaType,
  diaryTypeFromName,
  mediaTypeFromName,
} from '../models/diary_entry';
import { DiaryDocxGenerator } from '../services/diary_docx_generator';
import { DIARY_DOCUMENTS_DIRECTORY, DiaryFileManager, baseName } from '../services/diary_file_manager';
import type { DiaryDatabase } from './diary_database';
import { moveLegacyBox } from './diary_legacy_move';
import { errorText } from '../../../utils/kit';

const TAG = '[DiaryRepository]';

/** The system tag of merged entries (the screens that merge link their result to it). */
export const MERGED_TAG_NAME = '合并日记';
/** The system tag of export records. */
export const EXPORT_TAG_NAME = '导出日记';
/** The ordinary tag made with the system tags on a new database. */
export const AI_TAG_NAME = 'AI生成';

const MERGE_EMPTY_MESSAGE = '合并列表不能为空';
const SYSTEM_TAG_DELETE_MESSAGE = '系统标签不允许删除';

/** Whether this process has moved the old key-value box. */
let legacyMoved = false;

/** Tests: as at process start, the old box not moved yet. */
export function resetLegacyMoveForTests(): void {
  legacyMoved = false;
}

function text(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

function optionalText(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

function optionalInt(v: SqlValue | undefined): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/** The columns of an entry row, in the order of `entryValues`. */
const ENTRY_COLUMNS = 'id, title, content, type, created_at, updated_at, is_merged';

function entryValues(e: DiaryEntry): SqlValue[] {
  return [
    e.id,
    e.title,
    e.content,
    e.type,
    e.createdAt.toIsoString(),
    e.updatedAt.toIsoString(),
    e.isMerged ? 1 : 0,
  ];
}

async function insertAttachment(tx: SqlExecutor, entryId: string, a: MediaAttachment): Promise<void> {
  await tx.execute(
    'INSERT INTO media_attachments (id, entry_id, file_path, type, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [a.id, entryId, a.filePath, a.type, a.fileName, a.fileSize, a.createdAt.toIsoString()],
  );
}

function attachmentFromRow(r: SqlRow): MediaAttachment {
  return new MediaAttachment({
    id: text(r['id']),
    filePath: text(r['file_path']),
    type: mediaTypeFromName(r['type']),
    fileName: optionalText(r['file_name']),
    fileSize: optionalInt(r['file_size']),
    createdAt: LocalDateTime.parse(text(r['created_at'])),
  });
}

/** A base file name without folder separators: "/" and "\" would reach outside the folder. */
function withoutSeparators(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

export class DiaryRepository {
  constructor(private readonly diaryDatabase: DiaryDatabase) {}

  private get db(): Promise<SqliteConnection> {
    return this.diaryDatabase.database;
  }

  /** Opens the database, moves the old box once per process and makes the missing default tags. */
  async init(): Promise<void> {
    const db = await this.db;
    if (!legacyMoved) {
      await moveLegacyBox(db);
      legacyMoved = true;
    }
    const rows = await db.query('SELECT COUNT(*) AS n FROM tags');
    const now = LocalDateTime.now().toIsoString();
    const insert = (tx: SqlExecutor, name: string, system: boolean, at: string) =>
      tx.execute(
        system
          ? 'INSERT INTO tags (id, name, created_at, is_system) VALUES (?, ?, ?, 1)'
          : 'INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)',
        [crypto.randomUUID(), name, at],
      );
    if (Number(rows[0]?.['n'] ?? 0) === 0) {
      await db.transaction(async (tx) => {
        await insert(tx, MERGED_TAG_NAME, true, now);
        await insert(tx, EXPORT_TAG_NAME, true, now);
        await insert(tx, AI_TAG_NAME, false, now);
      });
      return;
    }
    for (const name of [MERGED_TAG_NAME, EXPORT_TAG_NAME]) {
      const found = await db.query('SELECT 1 AS found FROM tags WHERE name = ?', [name]);
      if (found.length === 0)
        await db.transaction((tx) => insert(tx, name, true, LocalDateTime.now().toIsoString()));
    }
  }

  /** A new entry with a random id, created and updated now, saved with `saveEntry`. */
  async createEntry(
    content: string,
    title: string,
    options: { type?: DiaryType; mediaAttachments?: MediaAttachment[] } = {},
  ): Promise<DiaryEntry> {
    const now = LocalDateTime.now();
    const entry = new DiaryEntry({
      id: crypto.randomUUID(),
      title,
      content,
      type: options.type ?? DiaryType.text,
      createdAt: now,
      updatedAt: now,
      mediaAttachments: options.mediaAttachments ?? [],
      isMerged: false,
    });
    await this.saveEntry(entry);
    return entry;
  }

  /**
   * Writes the entry and exactly its attachments in one transaction (tag links stay), then the html
   * copy of a text entry or the filing of AI-generated files; those follow-ups only log failures.
   */
  async saveEntry(entry: DiaryEntry): Promise<void> {
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.execute(
        `INSERT OR REPLACE INTO diary_entries (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        entryValues(entry),
      );
      await tx.execute('DELETE FROM media_attachments WHERE entry_id = ?', [entry.id]);
      for (const a of entry.mediaAttachments) await insertAttachment(tx, entry.id, a);
    });
    if (entry.type === DiaryType.text || entry.type === DiaryType.voiceToText) {
      try {
        await DiaryDocxGenerator.generate(entry);
      } catch (e) {
        console.log(`${TAG} ★ HTML 导出失败 (id=${entry.id}): ${errorText(e)}`);
      }
    }
    if (entry.type === DiaryType.aiGenerated && entry.mediaAttachments.length > 0)
      await this.fileAiGenerated(entry);
  }

  private async fileAiGenerated(entry: DiaryEntry): Promise<void> {
    try {
      const fs = fileSystem();
      for (const a of entry.mediaAttachments) {
        if (await fs.exists(a.filePath)) {
          const folder = await DiaryFileManager.getDirectoryForFile(a.filePath);
          await DiaryFileManager.saveFile(a.filePath, folder, true);
          console.log(`${TAG} AI 生成文件已分类保存: ${a.filePath} → ${folder}`);
        } else {
          console.log(`${TAG} AI 生成文件不存在，跳过: ${a.filePath}`);
        }
      }
    } catch (e) {
      console.log(`${TAG} ★ AI 生成文件分类失败 (id=${entry.id}): ${errorText(e)}`);
    }
  }

  /** `saveEntry` of a copy updated now. */
  async updateEntry(entry: DiaryEntry): Promise<void> {
    await this.saveEntry(entry.copyWith({ updatedAt: LocalDateTime.now() }));
  }

  private async attachmentsOf(db: SqliteConnection, entryId: string): Promise<MediaAttachment[]> {
    const rows = await db.query('SELECT * FROM media_attachments WHERE entry_id = ? ORDER BY rowid', [
      entryId,
    ]);
    return rows.map(attachmentFromRow);
  }

  private async entryFromRow(db: SqliteConnection, r: SqlRow): Promise<DiaryEntry> {
    const id = text(r['id']);
    return new DiaryEntry({
      id,
      title: text(r['title']),
      content: text(r['content']),
      createdAt: LocalDateTime.parse(text(r['created_at'])),
      updatedAt: LocalDateTime.parse(text(r['updated_at'])),
      type: diaryTypeFromName(r['type']),
      isMerged: Number(r['is_merged'] ?? 0) === 1,
      mediaAttachments: await this.attachmentsOf(db, id),
    });
  }

  private async entries(sql: string, params: SqlValue[] = []): Promise<DiaryEntry[]> {
    const db = await this.db;
    const rows = await db.query(sql, params);
    const result: DiaryEntry[] = [];
    for (const r of rows) result.push(await this.entryFromRow(db, r));
    return result;
  }

  async getEntry(id: string): Promise<DiaryEntry | null> {
    const found = await this.entries('SELECT * FROM diary_entries WHERE id = ?', [id]);
    return found[0] ?? null;
  }

  /** Newest first; with `excludeMerged` only entries that are not merged. */
  getAllEntries(options: { excludeMerged?: boolean } = {}): Promise<DiaryEntry[]> {
    return this.entries(
      options.excludeMerged
        ? 'SELECT * FROM diary_entries WHERE COALESCE(is_merged, 0) = 0 ORDER BY created_at DESC'
        : 'SELECT * FROM diary_entries ORDER BY created_at DESC',
    );
  }

  getEntriesByTag(tagId: string): Promise<DiaryEntry[]> {
    return this.entries(
      'SELECT e.* FROM diary_entries e JOIN diary_tags d ON d.diary_id = e.id WHERE d.tag_id = ? ORDER BY e.created_at DESC',
      [tagId],
    );
  }

  /**
   * Unmerged entries whose title or content is LIKE "%" + query + "%", newest first. The query is
   * one bound value: "%" and "_" in it act as wildcards, quotes are plain text. A query of spaces
   * only gives every unmerged entry.
   */
  searchEntries(query: string): Promise<DiaryEntry[]> {
    if (query.trim() === '') return this.getAllEntries({ excludeMerged: true });
    const pattern = `%${query}%`;
    return this.entries(
      'SELECT * FROM diary_entries WHERE (title LIKE ? OR content LIKE ?) AND COALESCE(is_merged, 0) = 0 ORDER BY created_at DESC',
      [pattern, pattern],
    );
  }

  /** Deletes the entry's rows and its html copy; the attached files stay. */
  async deleteEntry(id: string): Promise<void> {
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM diary_entries WHERE id = ?', [id]);
      await tx.execute('DELETE FROM media_attachments WHERE entry_id = ?', [id]);
      await tx.execute('DELETE FROM diary_tags WHERE diary_id = ?', [id]);
    });
    await DiaryDocxGenerator.deleteExport(id);
  }

  /**
   * A new merged entry: the first entry's title and type, the non-empty contents joined by a blank
   * line, and copies of every attachment under new ids. The sources stay; no tag is added.
   */
  async mergeEntries(entries: readonly DiaryEntry[]): Promise<DiaryEntry> {
    const first = entries[0];
    if (!first) throw new RangeError(MERGE_EMPTY_MESSAGE);
    if (entries.length === 1) return first;
    const now = LocalDateTime.now();
    const merged = new DiaryEntry({
      id: crypto.randomUUID(),
      title: first.title === '' ? MERGED_TAG_NAME : first.title,
      content: entries
        .map((e) => e.content)
        .filter((c) => c !== '')
        .join('\n\n'),
      type: first.type,
      isMerged: true,
      createdAt: now,
      updatedAt: now,
      mediaAttachments: entries.flatMap((e) => e.mediaAttachments.map((a) => a.withId(crypto.randomUUID()))),
    });
    try {
      await this.saveEntry(merged);
    } catch (e) {
      console.log(`${TAG} ★★ 保存合并条目失败: ${errorText(e)}`);
      throw e;
    }
    return merged;
  }

  /** How many entries have an attachment at exactly this path (an entry counts once). */
  async countEntriesReferencingPath(path: string): Promise<number> {
    const rows = await (
      await this.db
    ).query('SELECT COUNT(DISTINCT entry_id) AS n FROM media_attachments WHERE file_path = ?', [path]);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The id of the tag named exactly "导出日记", if there is one. */
  async getExportTagId(): Promise<string | null> {
    const rows = await (await this.db).query('SELECT id FROM tags WHERE name = ?', [EXPORT_TAG_NAME]);
    return rows[0] ? text(rows[0]['id']) : null;
  }

  /**
   * A document name for an export of `title` as `extension`: "<title>.<ext>", else
   * "<title>（n）.<ext>" with the smallest n that is free. A name is taken by an export record of
   * that title or by a file of that name in the articles folder, so no document is ever replaced.
   * "/" and "\" in the title become "_"; an empty title is "无标题".
   */
  async findUniqueExportTitle(title: string, extension: string): Promise<string> {
    const base = withoutSeparators(title === '' ? '无标题' : title);
    const tagId = await this.getExportTagId();
    const db = await this.db;
    const fs = fileSystem();
    const taken = async (candidate: string): Promise<boolean> => {
      if (await fs.exists(`${DIARY_DOCUMENTS_DIRECTORY}/${candidate}`)) return true;
      if (tagId === null) return false;
      const rows = await db.query(
        'SELECT 1 AS found FROM diary_entries e JOIN diary_tags d ON d.diary_id = e.id WHERE d.tag_id = ? AND e.title = ? LIMIT 1',
        [tagId, candidate],
      );
      return rows.length > 0;
    };
    let candidate = `${base}.${extension}`;
    for (let n = 1; await taken(candidate); n++) candidate = `${base}（${n}）.${extension}`;
    return candidate;
  }

  /**
   * Records an exported document as an entry: titled with the written file's name, its path as
   * content and as its one attachment, tagged "导出日记" when that tag exists. The screens call it
   * after writing the document under the name `findUniqueExportTitle` gave; `title` is the exported
   * entry's title, used when the path has no file name.
   */
  async createExportEntry(extension: string, filePath: string, title: string): Promise<DiaryEntry> {
    const fileName = baseName(filePath) || (await this.findUniqueExportTitle(title, extension));
    const now = LocalDateTime.now();
    const record = new DiaryEntry({
      id: crypto.randomUUID(),
      title: fileName,
      content: filePath,
      type: DiaryType.text,
      isMerged: false,
      createdAt: now,
      updatedAt: now,
      mediaAttachments: [
        new MediaAttachment({
          id: crypto.randomUUID(),
          filePath,
          type: MediaType.image,
          fileName,
          fileSize: null,
          createdAt: now,
        }),
      ],
    });
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.execute(
        `INSERT OR REPLACE INTO diary_entries (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        entryValues(record),
      );
      await insertAttachment(tx, record.id, record.mediaAttachments[0]!);
    });
    const tagId = await this.getExportTagId();
    if (tagId !== null) await this.addTagsToDiary(record.id, [tagId]);
    return record;
  }

  /** Every tag (id, name, created_at, is_system), oldest first. */
  async getAllTags(): Promise<SqlRow[]> {
    return (await this.db).query('SELECT id, name, created_at, is_system FROM tags ORDER BY created_at ASC');
  }

  /** A new ordinary tag; a name that exists fails with SQLite's unique-name error. */
  async createTag(name: string): Promise<string> {
    const id = crypto.randomUUID();
    await (
      await this.db
    ).execute('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)', [
      id,
      name,
      LocalDateTime.now().toIsoString(),
    ]);
    return id;
  }

  async updateTag(id: string, name: string): Promise<void> {
    await (await this.db).execute('UPDATE tags SET name = ? WHERE id = ?', [name, id]);
  }

  /** Deletes an ordinary tag and its links; a system tag is refused with "系统标签不允许删除". */
  async deleteTag(id: string): Promise<void> {
    const db = await this.db;
    const rows = await db.query('SELECT is_system FROM tags WHERE id = ?', [id]);
    if (rows[0] && Number(rows[0]['is_system'] ?? 0) === 1) throw new Error(SYSTEM_TAG_DELETE_MESSAGE);
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM tags WHERE id = ?', [id]);
      await tx.execute('DELETE FROM diary_tags WHERE tag_id = ?', [id]);
    });
  }

  /** The entry's tags (id, name, created_at), oldest first. */
  async getDiaryTags(entryId: string): Promise<SqlRow[]> {
    return (await this.db).query(
      'SELECT t.id, t.name, t.created_at FROM tags t JOIN diary_tags d ON d.tag_id = t.id WHERE d.diary_id = ? ORDER BY t.created_at ASC',
      [entryId],
    );
  }

  /** Links the entry to each tag, one statement at a time; an existing link stays as it is. */
  async addTagsToDiary(entryId: string, tagIds: readonly string[]): Promise<void> {
    if (tagIds.length === 0) return;
    const db = await this.db;
    for (const tagId of tagIds)
      await db.execute('INSERT OR IGNORE INTO diary_tags (diary_id, tag_id) VALUES (?, ?)', [entryId, tagId]);
  }

  async removeTagFromDiary(entryId: string, tagId: string): Promise<void> {
    await (
      await this.db
    ).execute('DELETE FROM diary_tags WHERE diary_id = ? AND tag_id = ?', [entryId, tagId]);
  }
}
