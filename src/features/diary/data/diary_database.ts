/**
 * The diary's SQLite file "diary.db", schema version 4: creates the schema in a new file, brings an
 * older file up to date, and hands out the one connection of this tab.
 *
 * Foreign keys stay off on this connection (SQLite's default): the repository saves an entry by
 * insert-or-replace, which with enforcement on would drop the entry's tag links. The declared
 * relations describe the data; the repository removes dependent rows itself.
 */
import { setVersionSql, sqlite, type SqlExecutor, type SqliteConnection } from '../../../platform/sqlite/sqlite';

export const DIARY_DATABASE_NAME = 'diary.db';
export const DIARY_SCHEMA_VERSION = 4;

const CREATE_DIARY_ENTRIES = `CREATE TABLE diary_entries (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_merged INTEGER DEFAULT 0
)`;

const CREATE_MEDIA_ATTACHMENTS = `CREATE TABLE media_attachments (
  id TEXT PRIMARY KEY,
  entry_id TEXT NOT NULL,
  file_path TEXT NOT NULL,
  type TEXT NOT NULL,
  file_name TEXT,
  file_size INTEGER,
  created_at TEXT NOT NULL,
  FOREIGN KEY (entry_id) REFERENCES diary_entries (id) ON DELETE CASCADE
)`;

const CREATE_TAGS = `CREATE TABLE tags (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  is_system INTEGER DEFAULT 0
)`;

const CREATE_DIARY_TAGS = `CREATE TABLE diary_tags (
  diary_id TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  PRIMARY KEY (diary_id, tag_id),
  FOREIGN KEY (diary_id) REFERENCES diary_entries (id) ON DELETE CASCADE,
  FOREIGN KEY (tag_id) REFERENCES tags (id) ON DELETE CASCADE
)`;

/** The name of the system tag of merged entries, and the marker content of merged media entries. */
const MERGED_TAG_NAME = '合并日记';
const MERGED_CONTENT_MARKER = '__merged__';

async function columnNames(tx: SqlExecutor, table: string): Promise<string[]> {
  // PRAGMA table_info takes no bound parameters; `table` is one of this file's own table names.
  const rows = await tx.query(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r['name']));
}

async function create(tx: SqlExecutor): Promise<void> {
  for (const sql of [CREATE_DIARY_ENTRIES, CREATE_MEDIA_ATTACHMENTS, CREATE_TAGS, CREATE_DIARY_TAGS])
    await tx.execute(sql);
}

async function upgrade(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 2) {
    await tx.execute(CREATE_TAGS);
    await tx.execute(CREATE_DIARY_TAGS);
  }
  if (from < 3) {
    if (!(await columnNames(tx, 'tags')).includes('is_system'))
      await tx.execute('ALTER TABLE tags ADD COLUMN is_system INTEGER DEFAULT 0');
    await tx.execute('UPDATE tags SET is_system = 1 WHERE name = ?', [MERGED_TAG_NAME]);
  }
  if (from < 4) {
    await tx.execute('ALTER TABLE diary_entries ADD COLUMN is_merged INTEGER DEFAULT 0');
    await tx.execute('UPDATE diary_entries SET is_merged = 1 WHERE content = ?', [MERGED_CONTENT_MARKER]);
  }
}

/** Creates or upgrades the schema in one exclusive transaction together with the version. */
async function prepareSchema(connection: SqliteConnection): Promise<void> {
  await connection.transaction(
    async (tx) => {
      const rows = await tx.query('PRAGMA user_version');
      const version = Number(rows[0]?.['user_version'] ?? 0);
      if (version === DIARY_SCHEMA_VERSION) return;
      if (version === 0) await create(tx);
      else if (version < DIARY_SCHEMA_VERSION) await upgrade(tx, version);
      // A newer file is opened as it is, only marked with this build's version.
      await tx.execute(setVersionSql(DIARY_SCHEMA_VERSION));
    },
    { mode: 'exclusive' },
  );
}

async function openDiaryDatabase(): Promise<SqliteConnection> {
  const connection = await (await sqlite()).open(DIARY_DATABASE_NAME);
  try {
    await prepareSchema(connection);
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
  return connection;
}

/**
 * The one diary database of the tab: every construction gives the same instance, and `database`
 * opens the file once. Callers that ask while the open runs share it; a failed open reaches those
 * callers, and the next call tries again. A connection whose engine has gone (the SQLite worker
 * died) is dropped: the next call opens the file again in a new worker. Statements that were under
 * way on the dead connection have failed with it; they are never run again.
 */
export class DiaryDatabase {
  private static instance: DiaryDatabase | null = null;
  private static connection: SqliteConnection | null = null;
  private static opening: Promise<SqliteConnection> | null = null;

  constructor() {
    if (DiaryDatabase.instance) return DiaryDatabase.instance;
    DiaryDatabase.instance = this;
  }

  /** The open connection, opening the file on first use. */
  get database(): Promise<SqliteConnection> {
    const held = DiaryDatabase.connection;
    if (held?.isOpen) return Promise.resolve(held);
    if (held) {
      console.log('[DiaryDatabase] 数据库连接已失效，重新打开');
      DiaryDatabase.connection = null;
    }
    DiaryDatabase.opening ??= openDiaryDatabase().then(
      (connection) => {
        DiaryDatabase.connection = connection;
        DiaryDatabase.opening = null;
        return connection;
      },
      (e: unknown) => {
        DiaryDatabase.opening = null;
        throw e;
      },
    );
    return DiaryDatabase.opening;
  }

  /** Tests: forget the instance and the connection (closing it), as a new page would. */
  static async resetForTests(): Promise<void> {
    const connection = DiaryDatabase.connection ?? (await DiaryDatabase.opening?.catch(() => null));
    DiaryDatabase.connection = null;
    DiaryDatabase.opening = null;
    DiaryDatabase.instance = null;
    await connection?.close().catch(() => undefined);
  }
}
