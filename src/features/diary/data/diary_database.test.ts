/*
 * Checks how the diary database is created, upgraded, opened and reopened, running real SQL on a
 * Node engine. Upgrade tests first write "diary.db" in an earlier layout through a raw connection,
 * close it, and then ask DiaryDatabase for its connection, which brings the file to version 4.
 * Results are read through that connection, or through a raw one where opening was expected to
 * fail. DiaryDatabase is a single shared instance, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSqlite, setVersionSql } from '../../../platform/sqlite/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/sqlite_node';
import { DiaryDatabase } from './diary_database';

/**
 * Raw connections and DiaryDatabase both open through this engine, which is how they see the same
 * "diary.db"; it also records opens and can fail the next one.
 */
let facility: NodeSqlite;

beforeEach(async () => {
  // Drops a connection left by earlier code before the new engine is registered, so no test starts
  // on another one's file.
  await DiaryDatabase.resetForTests();
  facility = new NodeSqlite();
  setSqlite(facility);
});
afterEach(async () => {
  // The connection is released before the engine beneath it is disposed.
  await DiaryDatabase.resetForTests();
  setSqlite(null);
  facility.dispose();
});

/**
 * The oldest layout: no tag tables and no is_merged column. The later layouts are built from this
 * text.
 */
const V1 = `
  CREATE TABLE diary_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
    type TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE media_attachments (id TEXT PRIMARY KEY, entry_id TEXT NOT NULL, file_path TEXT NOT NULL,
    type TEXT NOT NULL, file_name TEXT, file_size INTEGER, created_at TEXT NOT NULL);`;
const V2 =
  V1 +
  `CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
  CREATE TABLE diary_tags (diary_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (diary_id, tag_id));`;
/**
 * The pattern runs on into the diary_tags line because "created_at TEXT NOT NULL);" alone would
 * first match media_attachments. It depends on the exact line break and two-space indent in V2; if
 * those change, nothing is replaced and V3 silently equals V2.
 */
const V3 = V2.replace(
  'created_at TEXT NOT NULL);\n  CREATE TABLE diary_tags',
  'created_at TEXT NOT NULL, is_system INTEGER DEFAULT 0);\n  CREATE TABLE diary_tags',
);
const T = '2024-05-01T09:30:00.000';

/** Writes "diary.db" as an older build left it: `schema`, two entries, and tags where it has them. */
async function writeOldFile(version: number, schema: string): Promise<void> {
  // Opened straight on the engine, so no upgrade runs while the old rows are written.
  const c = await facility.open('diary.db');
  await c.executeScript(schema);
  // The pair tells a whole-content match from a partial one: e1 is nothing but the marker and must
  // become merged, while e2 only contains it and must not.
  for (const [id, content] of [
    ['e1', '__merged__'],
    ['e2', 'plain __merged__ text'],
  ])
    await c.execute('INSERT INTO diary_entries (id, title, content, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, 't', content, 'photo', T, T]);
  // Positional values work for every version because no layout here changes this table's seven
  // columns.
  await c.execute('INSERT INTO media_attachments VALUES (?, ?, ?, ?, ?, ?, ?)', [
    'm1', 'e1', '/storage/emulated/0/Pictures/日记/照片/a.png', 'image', null, null, T,
  ]);
  // Version 1 has no tag tables, so these inserts would fail there.
  if (version >= 2) {
    // From version 3 on, the old build marked the merged tag itself.
    for (const [id, name] of [
      ['t1', '合并日记'],
      ['t2', '旅行'],
    ])
      await c.execute(
        version >= 3
          ? 'INSERT INTO tags (id, name, created_at, is_system) VALUES (?, ?, ?, ?)'
          : 'INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)',
        version >= 3 ? [id, name, T, name === '合并日记' ? 1 : 0] : [id, name, T],
      );
    await c.execute('INSERT INTO diary_tags VALUES (?, ?)', ['e1', 't1']);
  }
  // The stored number, not the schema text, tells the next open how old the file is, so both
  // arguments must agree.
  await c.execute(setVersionSql(version));
  await c.close();
}

/**
 * Gives the names in declared order. It asks DiaryDatabase for the connection, so it opens and
 * upgrades the file if that has not happened yet.
 */
async function columns(table: string): Promise<string[]> {
  const db = await new DiaryDatabase().database;
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

describe('DiaryDatabase', () => {
  it('is one instance however often it is constructed', () => {
    expect(new DiaryDatabase()).toBe(new DiaryDatabase());
  });

  it('creates the four tables of version 4 in a new file, with foreign keys off', async () => {
    const db = await new DiaryDatabase().database;
    expect(await db.getVersion()).toBe(4);
    // Ordering by rowid lists the tables as they were created, so this also pins the creation
    // order.
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((r) => r['name'])).toEqual(['diary_entries', 'media_attachments', 'tags', 'diary_tags']);
    expect(await columns('diary_entries')).toEqual([
      'id', 'title', 'content', 'type', 'created_at', 'updated_at', 'is_merged',
    ]);
    expect(await columns('media_attachments')).toEqual([
      'id', 'entry_id', 'file_path', 'type', 'file_name', 'file_size', 'created_at',
    ]);
    expect(await columns('tags')).toEqual(['id', 'name', 'created_at', 'is_system']);
    expect(await columns('diary_tags')).toEqual(['diary_id', 'tag_id']);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    // Defaults and the unique tag name as declared.
    await db.execute('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)', ['a', 'x', T]);
    // The id differs and only the name repeats, so the failure can come only from the unique name.
    await expect(
      db.execute('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)', ['b', 'x', T]),
    ).rejects.toThrow('UNIQUE');
    expect(await db.query('SELECT is_system FROM tags')).toEqual([{ is_system: 0 }]);
  });

  // Each start lacks something different: version 1 the tag tables, version 2 is_system and
  // is_merged, version 3 only is_merged.
  it.each([
    [1, V1],
    [2, V2],
    [3, V3],
  ])('brings a file of version %i to 4, marking the merged tag and entries', async (version, schema) => {
    await writeOldFile(version, schema);
    const db = await new DiaryDatabase().database;
    expect(await db.getVersion()).toBe(4);
    expect(await columns('tags')).toEqual(['id', 'name', 'created_at', 'is_system']);
    expect(await columns('diary_entries')).toContain('is_merged');
    expect(await db.query('SELECT id, is_merged FROM diary_entries ORDER BY id')).toEqual([
      { id: 'e1', is_merged: 1 },
      { id: 'e2', is_merged: 0 },
    ]);
    // For version 2 the upgrade must derive is_system from the tag's name; for version 3 the value
    // was already in the file and must survive.
    const tags = await db.query('SELECT name, is_system FROM tags ORDER BY id');
    expect(tags).toEqual(
      version === 1
        ? []
        : [
            { name: '合并日记', is_system: 1 },
            { name: '旅行', is_system: 0 },
          ],
    );
    // Nothing else of the old content is touched.
    expect(await db.query('SELECT id, entry_id FROM media_attachments')).toEqual([{ id: 'm1', entry_id: 'e1' }]);
    expect(await db.query('SELECT count(*) AS n FROM diary_tags')).toEqual([{ n: version === 1 ? 0 : 1 }]);
  });

  it('leaves the old version and no new column when a step fails', async () => {
    // A version-2 file whose entries table went missing: the last step cannot alter it.
    await writeOldFile(2, V2);
    const c = await facility.open('diary.db');
    await c.execute('DROP TABLE diary_entries');
    await c.close();

    await expect(new DiaryDatabase().database).rejects.toThrow('no such table: diary_entries');
    // Read through a raw connection, since asking DiaryDatabase again would start another upgrade.
    const raw = await facility.open('diary.db');
    expect(await raw.getVersion()).toBe(2);
    const tagColumns = (await raw.query('PRAGMA table_info(tags)')).map((r) => r['name']);
    // The tags change must be undone together with the failed entries step; otherwise the file
    // would claim version 2 while holding part of a later layout.
    expect(tagColumns).not.toContain('is_system');
    expect(await raw.query('SELECT count(*) AS n FROM tags')).toEqual([{ n: 2 }]);
    await raw.close();
  });

  it('opens a file of version 5 as it is, marked version 4', async () => {
    // Here is_merged has no default and the helper does not fill it, so both entries start with
    // null.
    await writeOldFile(5, V3.replace('updated_at TEXT NOT NULL)', 'updated_at TEXT NOT NULL, is_merged INTEGER, extra TEXT)'));
    const db = await new DiaryDatabase().database;
    expect(await db.getVersion()).toBe(4);
    expect(await columns('diary_entries')).toContain('extra');
    // Since e1 holds the merged marker, null instead of 1 shows that no marking step ran, although
    // the version number was lowered from 5 to 4.
    expect(await db.query('SELECT is_merged FROM diary_entries WHERE id = ?', ['e1'])).toEqual([{ is_merged: null }]);
  });

  it('opens once for callers that ask at the same time', async () => {
    // Both calls are made before either open finishes, so they have to share the one pending open.
    const [a, b] = await Promise.all([new DiaryDatabase().database, new DiaryDatabase().database]);
    expect(a).toBe(b);
    expect(await new DiaryDatabase().database).toBe(a);
    expect(facility.opens).toEqual(['diary.db']);
  });

  it('passes a failed open to its callers and tries again on the next call', async () => {
    facility.failNextOpen = new Error('Access Handles cannot be created if there is another open Access Handle');
    // Two callers share one failing open and both get its error. With the retry below that makes
    // three requests but two recorded opens.
    const first = [new DiaryDatabase().database, new DiaryDatabase().database];
    for (const p of first) await expect(p).rejects.toThrow('Access Handles cannot be created');
    // Succeeds only if the failed attempt was not kept as the shared connection.
    const db = await new DiaryDatabase().database;
    expect(await db.getVersion()).toBe(4);
    expect(facility.opens).toEqual(['diary.db', 'diary.db']);
  });

  it('leaves attachments and tag links in place when an entry row is deleted directly', async () => {
    await writeOldFile(3, V3);
    const db = await new DiaryDatabase().database;
    // Plain SQL, with no repository involved: nothing cascades, so attachment m1 and the link to
    // t1 stay behind, and code that deletes an entry must remove them itself.
    await db.execute('DELETE FROM diary_entries WHERE id = ?', ['e1']);
    expect(await db.query('SELECT id FROM media_attachments WHERE entry_id = ?', ['e1'])).toEqual([{ id: 'm1' }]);
    expect(await db.query('SELECT tag_id FROM diary_tags WHERE diary_id = ?', ['e1'])).toEqual([{ tag_id: 't1' }]);
  });
});
