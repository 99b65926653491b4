/**
 * Merging a backup's diary and translation history into what this install holds: only what is
 * missing is added, under new identifiers, and nothing stored is changed.
 */
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite';
import { LocalDateTime } from '../../utils/local_date_time';
import { translationMessage } from '../translation/models/translation_message';
import type { TranslationHistoryService } from '../translation/services/translation_history_service';

export type Row = Record<string, unknown>;

function log(message: string): void {
  console.log(`[BackupService] ${message}`);
}

export function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** A text column's value: missing or null gives the default, another kind its text. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A stored value as it stands (text, number or null); other kinds become null. */
function sqlValueOf(value: unknown): SqlValue {
  if (typeof value === 'string' || value === null) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

function integerOr(value: unknown, fallback: number): SqlValue {
  return value === undefined || value === null ? fallback : sqlValueOf(value);
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function entryKey(title: unknown, content: unknown): string {
  return `${textOr(title, '').trim()}\u0000${textOr(content, '').trim()}`;
}

/** The diary part of the payload: every row of the four tables. */
export interface DiaryPayload {
  entries?: unknown;
  mediaAttachments?: unknown;
  tags?: unknown;
  diaryTags?: unknown;
}

/**
 * Adds the backup's tags, entries, attachment rows and links that this diary lacks, inside the
 * caller's transaction. An entry is a duplicate when its trimmed title and content match one here;
 * a tag is reused by name. New ids are prefix + the start time in µs + "_" + one shared counter.
 */
export async function mergeDiary(tx: SqlExecutor, diary: DiaryPayload, now: LocalDateTime): Promise<void> {
  const t = now.toIsoString();
  const m = now.microsecondsSinceEpoch;
  let n = 0;
  const newId = (prefix: string) => `${prefix}${m}_${n++}`;

  const knownTags = new Map<string, string>();
  for (const row of await tx.query('SELECT id, name FROM tags')) {
    const name = textOr(row['name'], '');
    if (name !== '') knownTags.set(name, String(row['id']));
  }
  const knownEntries = new Set<string>();
  for (const row of await tx.query('SELECT title, content FROM diary_entries')) {
    knownEntries.add(entryKey(row['title'], row['content']));
  }

  const tagIds = new Map<string, string>();
  for (const tag of rowsOf(diary.tags)) {
    const id = idOf(tag.id);
    if (id === '') continue;
    const name = textOr(tag.name, '');
    const known = name !== '' ? knownTags.get(name) : undefined;
    if (known !== undefined) {
      tagIds.set(id, known);
      continue;
    }
    const created = newId('tag_imp_');
    await tx.execute('INSERT OR IGNORE INTO tags (id, name, created_at, is_system) VALUES (?, ?, ?, ?)', [
      created,
      name,
      textOr(tag.created_at, t),
      integerOr(tag.is_system, 0),
    ]);
    tagIds.set(id, created);
    if (name !== '') knownTags.set(name, created);
  }

  const entryIds = new Map<string, string>();
  for (const entry of rowsOf(diary.entries)) {
    const key = entryKey(entry.title, entry.content);
    if (knownEntries.has(key)) {
      log(`★ 跳过重复日记条目: "${textOr(entry.title, '').trim()}"`);
      continue;
    }
    knownEntries.add(key);
    const id = idOf(entry.id);
    if (id === '') continue;
    const created = newId('entry_imp_');
    await tx.execute(
      'INSERT INTO diary_entries (id, title, content, type, created_at, updated_at, is_merged) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        created,
        textOr(entry.title, ''),
        textOr(entry.content, ''),
        textOr(entry.type, 'text'),
        textOr(entry.created_at, t),
        textOr(entry.updated_at, t),
        integerOr(entry.is_merged, 0),
      ],
    );
    entryIds.set(id, created);
  }

  for (const media of rowsOf(diary.mediaAttachments)) {
    const entryId = entryIds.get(idOf(media.entry_id));
    if (entryId === undefined) continue;
    await tx.execute(
      'INSERT INTO media_attachments (id, entry_id, file_path, type, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        newId('media_imp_'),
        entryId,
        textOr(media.file_path, ''),
        textOr(media.type, 'image'),
        sqlValueOf(media.file_name ?? null),
        sqlValueOf(media.file_size ?? null),
        textOr(media.created_at, t),
      ],
    );
  }

  for (const link of rowsOf(diary.diaryTags)) {
    const diaryId = entryIds.get(idOf(link.diary_id));
    const tagId = tagIds.get(idOf(link.tag_id));
    if (diaryId === undefined || tagId === undefined) continue;
    await tx.execute('INSERT OR IGNORE INTO diary_tags (diary_id, tag_id) VALUES (?, ?)', [diaryId, tagId]);
  }
}

function translationKey(source: string, translated: string, from: string, to: string): string {
  return [source, translated, from, to].join('\u0000');
}

/** Adds the backup's translation records that the history lacks (same four texts), record by record. */
export async function mergeTranslations(history: TranslationHistoryService, records: unknown): Promise<void> {
  const known = new Set<string>();
  for (const m of await history.loadAll()) {
    known.add(translationKey(m.sourceText, m.translatedText, m.sourceLang, m.targetLang));
  }
  for (const record of rowsOf(records)) {
    const sourceText = textOr(record.sourceText, '');
    const translatedText = textOr(record.translatedText, '');
    const sourceLang = textOr(record.sourceLang, 'auto');
    const targetLang = textOr(record.targetLang, 'zh');
    const key = translationKey(sourceText, translatedText, sourceLang, targetLang);
    if (known.has(key)) {
      log(`★ 跳过重复翻译记录: "${sourceText}"`);
      continue;
    }
    known.add(key);
    const ts = record.ts;
    let timestamp: LocalDateTime;
    try {
      timestamp =
        typeof ts === 'number' && Number.isInteger(ts)
          ? LocalDateTime.fromMillisecondsSinceEpoch(ts)
          : LocalDateTime.now();
    } catch {
      timestamp = LocalDateTime.now();
    }
    await history.add(translationMessage({ sourceText, translatedText, sourceLang, targetLang, timestamp }));
  }
}
