/**
 * The one-time move of the old key-value box "diary_entries" (one JSON entry per key, keyed by
 * entry id) into the diary database.
 *
 * Each key is moved under a savepoint of one transaction: a key that fails leaves none of its rows
 * and stays in the box, so the next start tries it again. Keys that were moved, or skipped as not
 * an entry object, leave the box; the box itself goes once it is empty. An entry whose id is in the
 * database already (written by an earlier start that could not clear the box) counts as moved.
 */
import { kvStore, type KvBox } from '../../../platform/kv_store/kv_store';
import type { SqlExecutor, SqliteConnection } from '../../../platform/sqlite/sqlite';
import { DiaryEntry } from '../models/diary_entry';
import { errorText } from '../../../utils/kit';
import { LEGACY_BOX_NAME } from './diary_legacy_keys';

const TAG = '[DiaryRepository]';

export { LEGACY_BOX_NAME };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function openLegacyBox(): Promise<KvBox | null> {
  try {
    const store = kvStore();
    return store.box(LEGACY_BOX_NAME) ?? (await store.openBox(LEGACY_BOX_NAME));
  } catch (e) {
    console.log(`${TAG} 旧日记数据无法打开，跳过迁移: ${errorText(e)}`);
    return null;
  }
}

async function insertLegacyEntry(tx: SqlExecutor, entry: DiaryEntry): Promise<void> {
  await tx.execute(
    'INSERT INTO diary_entries (id, title, content, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      entry.id,
      entry.title,
      entry.content,
      entry.type,
      entry.createdAt.toIsoString(),
      entry.updatedAt.toIsoString(),
    ],
  );
  for (const a of entry.mediaAttachments)
    await tx.execute(
      'INSERT INTO media_attachments (id, entry_id, file_path, type, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [a.id, entry.id, a.filePath, a.type, a.fileName, a.fileSize, a.createdAt.toIsoString()],
    );
}

/** Moves one key; true when it may leave the box (moved, there already, or not an entry object). */
async function moveKey(tx: SqlExecutor, key: string, value: unknown): Promise<boolean> {
  if (!isObject(value)) return true;
  await tx.execute('SAVEPOINT legacy_entry');
  try {
    const entry = DiaryEntry.fromJson(value);
    const existing = await tx.query('SELECT 1 AS found FROM diary_entries WHERE id = ?', [entry.id]);
    if (existing.length === 0) await insertLegacyEntry(tx, entry);
    await tx.execute('RELEASE legacy_entry');
    return true;
  } catch (e) {
    await tx.execute('ROLLBACK TO legacy_entry');
    await tx.execute('RELEASE legacy_entry');
    console.log(`${TAG} 迁移日记失败 (id=${key}): ${errorText(e)}`);
    return false;
  }
}

/** Runs the move; a box that cannot be opened counts as done. Database failures reach the caller. */
export async function moveLegacyBox(connection: SqliteConnection): Promise<void> {
  const box = await openLegacyBox();
  if (!box) return;
  if (box.length > 0) {
    const entries = box.entries();
    const done = await connection.transaction(async (tx) => {
      const keys: string[] = [];
      for (const [key, value] of entries) if (await moveKey(tx, key, value)) keys.push(key);
      return keys;
    });
    for (const key of done) await box.delete(key);
    console.log(`${TAG} 旧日记迁移完成: ${done.length}/${entries.length}`);
  }
  if (box.length === 0) await kvStore().deleteBox(LEGACY_BOX_NAME);
}
