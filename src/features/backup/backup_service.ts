/**
 * The encrypted ".aibak" backup: the diary, the translation history and the knowledge records with
 * their photos in one file, saved into the user's downloads; a restore merges such a file into
 * this install, adding only what is missing.
 */
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { TokenManager } from '../../core/storage/token_manager';
import {
  backupChannel,
  BackupChannelError,
  PICKED_BACKUP_FOLDER,
  type BackupChannel,
} from '../../platform/backup_channel/backup_channel';
import { fileSystem, joinPath, type FileSystem } from '../../platform/file_system/file_system';
import { secureKeyStore, type SecureKeyStore } from '../../platform/secure_key_store/secure_key_store';
import type { SqliteConnection } from '../../platform/sqlite/sqlite';
import { LocalDateTime } from '../../utils/local_date_time';
import { PersonProfile } from '../assistant/brain/profile_recognition/person_profile';
import {
  PersonRecognitionManager,
  type ProfilePreferences,
} from '../assistant/brain/profile_recognition/person_recognition_manager';
import { ACCOUNT_SCREEN_SERVICES } from '../auth/services/di_container';
import { UserProfileService } from '../auth/services/user_profile_service';
import { UserSettingsSyncService } from '../auth/services/user_settings_sync_service';
import { DiaryDatabase } from '../diary/data/diary_database';
import { TranslationHistoryService } from '../translation/services/translation_history_service';
import { decryptText, encryptText, fromCanonicalBase64, newBackupKeyText, toBase64 } from './backup_crypto';
import { isObject, mergeDiary, mergeTranslations, type DiaryPayload, type Row } from './backup_merge';
import { errorText } from '../../utils/kit';
import { SecureKeyNames } from '../../core/storage/secure_key_store_keys';

export const BACKUP_APP_MARKER = 'aiwexlin';
export const BACKUP_FORMAT_VERSION = 2;
const BACKUP_KEY_NAME = SecureKeyNames.backupKey;
/** The temp sub-folder where an export is written before it is handed to the host. */
export const BACKUP_EXPORT_FOLDER = 'backup_export';
/** The only folder name a restored profile photo may be written into. */
export const PROFILE_PHOTOS_FOLDER = 'profiles_photos';

export const MSG_NOT_BACKUP = '不是AI柯洛的备份文件';
export const MSG_TOO_OLD = '备份文件版本过旧，请用新版APP重新备份';
export const MSG_DAMAGED = '备份文件已损坏';
export const MSG_UNREADABLE = '备份文件读取失败（可能不是备份文件）';
export const MSG_WRONG_OWNER = '还原文件不匹配帐户，还原失败';
export const MSG_NO_KEY = '本机未找到备份密钥，无法解密备份文件';
export const MSG_DECRYPT = '备份文件解密失败（密钥不匹配或文件已损坏）';
export const MSG_SAVE_FAILED = '原生保存备份文件失败';

/** Export asked while nobody is signed in. */
export class BackupLoginRequiredException extends Error {
  override readonly name = 'BackupLoginRequiredException';
  constructor() {
    super('请先登录才能导出');
  }
}

/** A file that is not a readable backup of this application. */
export class BackupFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The install lacks what a restore needs (the key). */
export class BackupStateError extends Error {
  override readonly name = 'StateError';
}

export type BackupInfo =
  { valid: true; userId: string; createdAt: string } | { valid: false; reason: string };

/** What the service works with; the running app takes the process-wide ones. */
export interface BackupDeps {
  secureKeys: () => SecureKeyStore;
  files: () => FileSystem;
  channel: () => Promise<BackupChannel>;
  /** The signed-in state; null when no token manager is registered. */
  isLoggedIn: () => Promise<boolean>;
  getUserProfile: () => ReturnType<UserProfileService['getUserProfile']>;
  settingsSync: () => Pick<UserSettingsSyncService, 'scheduleBackupKeyUpload' | 'pullAndRestore'>;
  diaryDatabase: () => Promise<SqliteConnection>;
  translationHistory: () => TranslationHistoryService;
  profiles: () => PersonRecognitionManager;
}

function defaultDeps(): BackupDeps {
  return {
    secureKeys: () => secureKeyStore(),
    files: () => fileSystem(),
    channel: () => backupChannel(),
    isLoggedIn: async () => ServiceRegistry.get(TokenManager)?.isLoggedIn() ?? false,
    getUserProfile: async () => {
      await ServiceRegistry.loadDeferredOne(ACCOUNT_SCREEN_SERVICES);
      return ServiceRegistry.require(UserProfileService).getUserProfile();
    },
    settingsSync: () => UserSettingsSyncService.instance,
    diaryDatabase: () => new DiaryDatabase().database,
    translationHistory: () => TranslationHistoryService.instance,
    profiles: () => PersonRecognitionManager.instance,
  };
}

function log(message: string): void {
  console.log(`[BackupService] ${message}`);
}

function messageOf(e: unknown): string {
  return errorText(e);
}

/** A lossless-json value with its numbers as plain numbers (diary rows, translation records, the header). */
function plain(value: unknown): unknown {
  if (isLosslessNumber(value)) return value.valueOf();
  if (Array.isArray(value)) return value.map(plain);
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "AI备份_YYYYMMDD_HHMMSS.aibak" in local time. */
export function backupFileName(at: LocalDateTime): string {
  const date = `${at.year}${two(at.month)}${two(at.day)}`;
  return `AI备份_${date}_${two(at.hour)}${two(at.minute)}${two(at.second)}.aibak`;
}

/**
 * Where a restored photo may go: an absolute path without empty, "." or ".." names (checked on the
 * text, before anything resolves them) whose file lies directly in a "profiles_photos" folder.
 */
export function isRestorablePhotoPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  const names = path.slice(1).split('/');
  if (names.some((n) => n === '' || n === '.' || n === '..')) return false;
  return names.length >= 2 && names[names.length - 2] === PROFILE_PHOTOS_FOLDER;
}

const HEADER_KEYS = ['app', 'formatVersion', 'createdAt', 'userId'] as const;

export class BackupService {
  static readonly typeName = 'BackupService';
  private static _instance: BackupService | null = null;

  static get instance(): BackupService {
    BackupService._instance ??= new BackupService();
    return BackupService._instance;
  }

  /** Tests: a service over their own collaborators as the process-wide one (null: back to the default). */
  static setInstanceForTests(service: BackupService | null): void {
    BackupService._instance = service;
  }

  private readonly deps: BackupDeps;

  constructor(deps: Partial<BackupDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async isBackupExportAllowed(): Promise<boolean> {
    try {
      return await this.deps.isLoggedIn();
    } catch {
      return false;
    }
  }

  /** Writes the backup, hands it to the host's downloads and gives the file's name. */
  async exportBackup(): Promise<string> {
    if (!(await this.isBackupExportAllowed())) throw new BackupLoginRequiredException();

    const db = await this.deps.diaryDatabase();
    const diary = {
      entries: await db.query('SELECT * FROM diary_entries'),
      mediaAttachments: await db.query('SELECT * FROM media_attachments'),
      tags: await db.query('SELECT * FROM tags'),
      diaryTags: await db.query('SELECT * FROM diary_tags'),
    };
    const translationHistory = (await this.deps.translationHistory().loadAll()).map((m) => ({
      ts: Math.floor(m.timestamp.microsecondsSinceEpoch / 1000),
      sourceText: m.sourceText,
      translatedText: m.translatedText,
      sourceLang: m.sourceLang,
      targetLang: m.targetLang,
    }));
    const manager = this.deps.profiles();
    await manager.initialize();
    const { profiles, preferences } = await manager.exportAllData();
    const profilePhotos = await this._readPhotos(profiles);

    const keyText = await this._exportKey();
    const now = LocalDateTime.now();
    const header = {
      app: BACKUP_APP_MARKER,
      formatVersion: BACKUP_FORMAT_VERSION,
      createdAt: now.toIsoString(),
      userId: await this._accountId(),
    };
    const payload = {
      diary,
      translationHistory,
      personProfiles: profiles,
      personPreferences: preferences,
      profilePhotos,
      header,
    };
    const enc = await encryptText(keyText, stringifyLossless(payload) as string);
    const envelope = { ...header, enc };

    const name = backupFileName(now);
    const fs = this.deps.files();
    const folder = joinPath(await fs.temporaryDirectory(), BACKUP_EXPORT_FOLDER);
    await fs.mkdir(folder);
    const path = joinPath(folder, name);
    await fs.writeText(path, JSON.stringify(envelope));
    try {
      const saved = await (await this.deps.channel()).saveBackupFile({ sourcePath: path, displayName: name });
      if (saved !== true) throw new Error(MSG_SAVE_FAILED);
    } finally {
      await fs.delete(path).catch(() => undefined);
    }
    return name;
  }

  /** The chosen file's path, or null when nothing was chosen or the host failed. */
  async pickBackupFile(): Promise<string | null> {
    try {
      const path = await (await this.deps.channel()).pickBackupFile();
      return typeof path === 'string' && path !== '' ? path : null;
    } catch (e) {
      if (e instanceof BackupChannelError) {
        log(`选择备份文件失败: ${e.message}`);
        return null;
      }
      throw e;
    }
  }

  /**
   * Deletes the copy that picking made in the app's temporary folder ("backup_import"); a path
   * elsewhere (a file the host handed over in place) is left alone. Failures are only logged.
   */
  async discardPickedFile(path: string): Promise<void> {
    try {
      const fs = this.deps.files();
      const folder = joinPath(await fs.temporaryDirectory(), PICKED_BACKUP_FOLDER);
      const name = path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : '';
      if (name === '' || name.includes('/') || name === '.' || name === '..') return;
      if (await fs.isFile(path)) await fs.delete(path);
    } catch (e) {
      log(`删除备份文件副本失败: ${messageOf(e)}`);
    }
  }

  /** The envelope's owner and time, without decrypting; or why the file cannot be restored. */
  async peekBackupInfo(path: string): Promise<BackupInfo> {
    try {
      const envelope: unknown = JSON.parse(await this.deps.files().readText(path));
      if (!isObject(envelope)) throw new Error('not an object');
      if (envelope.app !== BACKUP_APP_MARKER) return { valid: false, reason: MSG_NOT_BACKUP };
      const version = envelope.formatVersion;
      if (typeof version !== 'number' || !Number.isInteger(version) || version <= 1) {
        return { valid: false, reason: MSG_TOO_OLD };
      }
      if (!isObject(envelope.enc)) return { valid: false, reason: MSG_DAMAGED };
      const { userId, createdAt } = envelope;
      if (userId !== undefined && userId !== null && typeof userId !== 'string') throw new Error('userId');
      return {
        valid: true,
        userId: userId ?? '',
        createdAt: createdAt === undefined || createdAt === null ? '' : String(createdAt),
      };
    } catch {
      return { valid: false, reason: MSG_UNREADABLE };
    }
  }

  /** Nothing when this account may restore the file, else the reason. */
  async checkBackupOwner(path: string): Promise<string | null> {
    const info = await this.peekBackupInfo(path);
    if (!info.valid) return info.reason;
    if (info.userId === '') return null;
    const current = await this._accountId();
    return current !== '' && current === info.userId ? null : MSG_WRONG_OWNER;
  }

  /** Decrypts the file and merges its records; fails with the reason's message. */
  async restoreBackup(path: string): Promise<void> {
    const envelope = await this._readEnvelope(path);

    const keys = this.deps.secureKeys();
    let keyText = await keys.read(BACKUP_KEY_NAME);
    if (!keyText) {
      await this.deps.settingsSync().pullAndRestore();
      keyText = await keys.read(BACKUP_KEY_NAME);
    }
    if (!keyText) throw new BackupStateError(MSG_NO_KEY);

    const plainText = await decryptText(keyText, envelope.enc as Row);
    if (plainText === null) throw new BackupFormatError(MSG_DECRYPT);
    let payload: unknown;
    try {
      payload = parseLossless(plainText);
    } catch {
      throw new BackupFormatError(MSG_DAMAGED);
    }
    if (!isObject(payload)) throw new BackupFormatError(MSG_DAMAGED);
    // Files of this app carry a copy of the envelope's header inside the ciphertext; a file whose
    // outer header was changed is refused before anything is written.
    if (payload.header !== undefined) {
      const header = plain(payload.header);
      if (!isObject(header) || HEADER_KEYS.some((k) => header[k] !== envelope[k])) {
        throw new BackupFormatError(MSG_DAMAGED);
      }
    }
    // Every part is read and checked before anything is written: a refused file changes no store.
    const parts = readPayload(payload);

    const manager = this.deps.profiles();
    await manager.initialize();

    const db = await this.deps.diaryDatabase();
    await db.transaction((tx) => mergeDiary(tx, parts.diary, LocalDateTime.now()));

    await mergeTranslations(this.deps.translationHistory(), parts.translations);

    const imported = await manager.importProfiles(parts.profiles, parts.preferences);

    await this._restorePhotos(imported, parts.photos);
  }

  // ---- parts ----

  private async _readEnvelope(path: string): Promise<Row> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(await this.deps.files().readText(path));
    } catch {
      throw new BackupFormatError(MSG_UNREADABLE);
    }
    if (!isObject(envelope)) throw new BackupFormatError(MSG_UNREADABLE);
    if (envelope.app !== BACKUP_APP_MARKER) throw new BackupFormatError(MSG_NOT_BACKUP);
    const version = envelope.formatVersion;
    if (typeof version !== 'number' || !Number.isInteger(version) || version <= 1) {
      throw new BackupFormatError(MSG_TOO_OLD);
    }
    if (!isObject(envelope.enc)) throw new BackupFormatError(MSG_DAMAGED);
    return envelope;
  }

  /**
   * The key for an export. A profile that has none yet first awaits the account's settings (a
   * login's pull may not have finished), so that an existing account key is never replaced.
   */
  private async _exportKey(): Promise<string> {
    const keys = this.deps.secureKeys();
    let keyText = await keys.read(BACKUP_KEY_NAME);
    if (!keyText) {
      await this.deps.settingsSync().pullAndRestore();
      keyText = await keys.read(BACKUP_KEY_NAME);
    }
    if (keyText) return keyText;
    const made = newBackupKeyText();
    await keys.write(BACKUP_KEY_NAME, made);
    this.deps.settingsSync().scheduleBackupKeyUpload(made);
    log('★ 已生成新备份密钥并上传服务器');
    return made;
  }

  /** The account id, else the phone number, else "". */
  private async _accountId(): Promise<string> {
    try {
      const reply = await this.deps.getUserProfile();
      const profile = reply.data;
      if (!reply.success || !profile) return '';
      if (profile.accountId) return profile.accountId;
      return profile.phone || '';
    } catch (e) {
      log(`获取账号标识失败: ${messageOf(e)}`);
      return '';
    }
  }

  private async _readPhotos(profiles: readonly Row[]): Promise<Record<string, string>> {
    const fs = this.deps.files();
    const photos: Record<string, string> = {};
    for (const profile of profiles) {
      for (const key of ['facePhotoPath', 'photoPath']) {
        const path = profile[key];
        if (typeof path !== 'string' || Object.hasOwn(photos, path)) continue;
        try {
          if (!(await fs.isFile(path))) continue;
          photos[path] = toBase64(await fs.readBytes(path));
        } catch {
          // A photo that cannot be read is left out.
        }
      }
    }
    return photos;
  }

  /** Writes the photos of the added or filled records that this install lacks; never overwrites. */
  private async _restorePhotos(imported: readonly PersonProfile[], photos: Row): Promise<void> {
    const fs = this.deps.files();
    for (const profile of imported) {
      for (const path of [profile.facePhotoPath, profile.photoPath]) {
        if (!path || !Object.hasOwn(photos, path)) continue;
        const encoded = photos[path];
        if (typeof encoded !== 'string' || !isRestorablePhotoPath(path)) continue;
        try {
          if (await fs.exists(path)) continue;
          const bytes = fromCanonicalBase64(encoded);
          if (!bytes) continue;
          await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
          await fs.writeBytes(path, bytes);
        } catch {
          // A photo that cannot be written is skipped.
        }
      }
    }
  }
}

/** The payload's parts as a restore writes them, all read and checked first. */
interface RestoreParts {
  diary: DiaryPayload;
  translations: unknown;
  profiles: PersonProfile[];
  preferences: Record<string, ProfilePreferences>;
  photos: Row;
}

/**
 * Reads every part of a decrypted payload. A missing part counts as empty; a part of another kind
 * than this app writes, or a knowledge record that the record reader refuses, refuses the file.
 */
function readPayload(payload: Row): RestoreParts {
  const part = <T>(key: string, isKind: (v: unknown) => v is T, empty: T): T => {
    const value = payload[key];
    if (value === undefined || value === null) return empty;
    if (!isKind(value)) throw new BackupFormatError(MSG_DAMAGED);
    return value;
  };
  const diary = plain(part('diary', isObject, {}));
  if (!isObject(diary)) throw new BackupFormatError(MSG_DAMAGED);
  for (const table of ['entries', 'mediaAttachments', 'tags', 'diaryTags']) {
    const rows = diary[table];
    if (rows !== undefined && rows !== null && !Array.isArray(rows)) throw new BackupFormatError(MSG_DAMAGED);
  }
  const translations = plain(part('translationHistory', Array.isArray, []));
  const profiles = part('personProfiles', Array.isArray, []).map((item: unknown) => {
    if (!isObject(item)) throw new BackupFormatError('档案数据不是 JSON 对象');
    return PersonProfile.fromJson(item);
  });
  const preferences = Object.fromEntries(
    Object.entries(part('personPreferences', isObject, {})).map(([id, v]) => {
      const p = isObject(v) ? v : {};
      return [id, { likes: textList(p.likes), dislikes: textList(p.dislikes) }];
    }),
  );
  return {
    diary: diary as DiaryPayload,
    translations,
    profiles,
    preferences,
    photos: part('profilePhotos', isObject, {}),
  };
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : String(v))) : null;
}

ServiceRegistry.resetAlongside(() => BackupService.setInstanceForTests(null));
