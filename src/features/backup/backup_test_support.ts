/** Test installs for the backup: each with its own diary file, boxes, secrets and files, one at a time. */
import { vi } from 'vitest';
import { ApiResponse } from '../../core/api/api_response';
import type { UserProfileResponse } from '../../core/models/user_profile_models';
import { FakeBackupChannel } from '../../platform/backup_channel/backup_channel_fake';
import { setFileSystem } from '../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { setKvStore } from '../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { setSqlite, type SqliteConnection } from '../../platform/sqlite/sqlite';
import { NodeSqlite } from '../../platform/sqlite/sqlite_node';
import { PersonRecognitionManager } from '../assistant/brain/profile_recognition/person_recognition_manager';
import { DiaryDatabase } from '../diary/data/diary_database';
import { TranslationHistoryService } from '../translation/services/translation_history_service';
import { BackupService } from './backup_service';
import { SecureKeyNames } from '../../core/storage/secure_key_store_keys';

/** The account side: the settings document's "backup_key". */
export interface Cloud {
  /**
   * Null until a test sets it or an export uploads a new key; handing the same object to a later
   * startInstall lets that install pull the key an earlier one made.
   */
  backupKey: string | null;
}

/**
 * The service's collaborators close over these same objects, so changing the keys, files or user
 * here changes what the next service call sees.
 */
export interface Install {
  fs: MemoryFileSystem;
  kv: MemoryKvStore;
  keys: MemorySecureKeyStore;
  sql: NodeSqlite;
  db: SqliteConnection;
  manager: PersonRecognitionManager;
  channel: FakeBackupChannel;
  service: BackupService;
  /** Who is signed in: null for nobody; the account id (phone when `phone` is set instead). */
  user: { accountId: string; phone: string } | null;
  /**
   * Keys passed to scheduleBackupKeyUpload, in call order; an export that finds a stored or pulled
   * key adds nothing.
   */
  uploads: string[];
  /**
   * Counts pulls even when they bring no key; the service asks for one only when its first key
   * read comes back empty.
   */
  pulls: number;
}

/**
 * The platform facilities are process-wide, so one install owns them at a time; this remembers
 * whose SQLite engine must be disposed.
 */
let active: Install | null = null;

/** Ends the active install (its diary connection and engine). */
export async function closeInstall(): Promise<void> {
  // Comes first because the diary connection was opened on the engine that is disposed next.
  await DiaryDatabase.resetForTests();
  active?.sql.dispose();
  active = null;
  setSqlite(null);
  setKvStore(null);
  setFileSystem(null);
  TranslationHistoryService.resetForTests();
}

/** A fresh install signed in to `accountId` ('' phone-less and id-less; null nobody) against `cloud`. */
export async function startInstall(cloud: Cloud, accountId: string | null = 'acc-1'): Promise<Install> {
  // A second call in one test acts as a move to another device; the earlier install's SQL engine
  // is gone from here on.
  await closeInstall();
  const sql = new NodeSqlite();
  setSqlite(sql);
  const kv = new MemoryKvStore();
  setKvStore(kv);
  const fs = new MemoryFileSystem();
  setFileSystem(fs);
  TranslationHistoryService.resetForTests();
  const keys = new MemorySecureKeyStore();
  // Built directly instead of using the shared instance, so the records live in this install's
  // boxes and keys.
  const manager = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
  // Lets the fake read an exported file's text. The service deletes its temp file once saving
  // ends, so the text is readable only until then.
  const channel = new FakeBackupChannel(async (p) => ((await fs.exists(p)) ? fs.readText(p) : null));
  // Must follow setSqlite, since the database opens through the registered engine.
  const db = await new DiaryDatabase().database;
  // The service slot is filled below because its collaborators need this object. With accountId ''
  // the phone stays set, so the owner id falls back to the phone.
  const install: Install = {
    fs,
    kv,
    keys,
    sql,
    db,
    manager,
    channel,
    service: null as unknown as BackupService,
    user: accountId === null ? null : { accountId, phone: '13800000000' },
    uploads: [],
    pulls: 0,
  };
  install.service = new BackupService({
    secureKeys: () => keys,
    files: () => fs,
    channel: async () => channel,
    // Read at call time, so assigning install.user signs out or switches account without a new
    // service.
    isLoggedIn: async () => install.user !== null,
    getUserProfile: async () => {
      if (!install.user) return ApiResponse.error(401, '未登录');
      // Just the two fields the service's account lookup reads are present, hence the cast.
      return ApiResponse.success(install.user as unknown as UserProfileResponse);
    },
    // Each call builds a new object with a new mock, so check uploads through install.uploads.
    settingsSync: () => ({
      scheduleBackupKeyUpload: vi.fn((key: string) => {
        install.uploads.push(key);
        cloud.backupKey = key;
      }),
      pullAndRestore: async () => {
        install.pulls++;
        // A key already on the device is kept. If none arrives, an export makes a new one and a
        // restore fails with MSG_NO_KEY.
        if (install.user && cloud.backupKey && !(await keys.read(SecureKeyNames.backupKey))) {
          await keys.write(SecureKeyNames.backupKey, cloud.backupKey);
        }
      },
    }),
    diaryDatabase: async () => db,
    translationHistory: () => TranslationHistoryService.instance,
    profiles: () => manager,
  });
  active = install;
  return install;
}

/** Every row of the four diary tables, in a stable order. */
export async function diaryRows(db: SqliteConnection): Promise<Record<string, unknown[]>> {
  // Sorting by primary key makes two reads comparable by deep equality, whatever order the rows
  // were inserted in.
  return {
    entries: await db.query('SELECT * FROM diary_entries ORDER BY id'),
    media: await db.query('SELECT * FROM media_attachments ORDER BY id'),
    tags: await db.query('SELECT * FROM tags ORDER BY id'),
    links: await db.query('SELECT * FROM diary_tags ORDER BY diary_id, tag_id'),
  };
}

/** What a restore may change: the diary, the history, the records and every file. */
export async function snapshot(install: Install): Promise<unknown> {
  const files: Record<string, string> = {};
  // Bytes are stored as joined text, so 1, 2, 255 becomes "1,2,255" and one changed byte changes
  // the snapshot.
  const walk = async (dir: string): Promise<void> => {
    if (!(await install.fs.isDirectory(dir))) return;
    for (const e of await install.fs.list(dir)) {
      const p = `${dir}/${e.name}`;
      if (e.kind === 'directory') await walk(p);
      else files[p] = Array.from(await install.fs.readBytes(p)).join(',');
    }
  };
  await walk('/documents');
  await install.manager.initialize();
  // The history comes from the process-wide service, so this is right only for the active install.
  // Timestamps become text so that equality compares their values.
  return {
    diary: await diaryRows(install.db),
    history: (await TranslationHistoryService.instance.loadAll()).map((m) => ({
      ...m,
      timestamp: String(m.timestamp),
    })),
    profiles: await install.manager.exportAllData(),
    files,
  };
}
