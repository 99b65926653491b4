import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { kvStore, type KvBox, type KvStore } from '../../../../platform/kv_store';
import { secureKeyStore, type SecureKeyStore } from '../../../../platform/secure_key_store';
import { AesEncryptionHelper } from './aes_encryption_helper';
import { _decryptLegacyProfile } from './legacy_profile_reader';
import { importProfiles as runImport, mergeStringList, type ProfilePreferences } from './profile_import';
import { PersonProfile, type JsonMap, type ProfileCategory } from './person_profile';

export type { ProfilePreferences } from './profile_import';

export const NOT_INITIALIZED_MESSAGE = 'PersonRecognitionManager 未初始化，请先调用 initialize()';

/** The box that holds the records, their id list and their likes and dislikes. */
export const PROFILE_BOX_NAME = 'person_profiles_secure';
export const PROFILE_ID_LIST_KEY = '__all_profile_ids__';

export interface AddPersonOptions {
  category?: ProfileCategory;
  classification?: string;
  color?: string;
  company?: string;
  mobile?: string;
  occupation?: string;
  other?: string;
  phone?: string;
  relationship?: string;
  website?: string;
  voiceprintFeatures?: number[];
}

/** The payload of `exportAllData`, which a backup carries and hands back to `importProfiles`. */
export interface ProfileExport {
  profiles: JsonMap[];
  preferences: Record<string, { likes: string[] | null; dislikes: string[] | null }>;
}

/** Where the store keeps its box and its secrets; the running app takes the platform's. */
export interface PersonRecognitionDeps {
  kvStore?: () => KvStore;
  secureKeyStore?: () => SecureKeyStore;
}

/** The store's own state error: an operation before `initialize` has completed. */
export class ProfileStoreStateError extends Error {
  override readonly name = 'StateError';
}

function log(message: string): void {
  console.log(`[PersonRecognition] ${message}`);
}

function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Compact JSON with integers and doubles kept apart and non-ASCII characters written as themselves. */
function jsonText(value: unknown): string {
  return stringifyLossless(value) as string;
}

/**
 * The process-wide profile store: every `PersonProfile` in memory, keyed by id, in store order (the stored id
 * list's order, then records added since), and kept encrypted in the plain box "person_profiles_secure".
 *
 * Box layout: "__all_profile_ids__" holds the JSON array of ids; each record is a JSON text with its id and times
 * in clear and its secure form as an AES-GCM blob; "likes_" + id and "dislikes_" + id hold blob texts of JSON
 * arrays. The box's own key order means nothing (IndexedDB sorts keys): the id list alone gives the order.
 *
 * Records that fail to load stay in the box untouched, and every write of the id list names their ids after the
 * held records, so that a damaged key or one unreadable record never makes the others unreachable.
 */
export class PersonRecognitionManager {
  static readonly typeName = 'PersonRecognitionManager';
  private static _instance: PersonRecognitionManager | null = null;

  static get instance(): PersonRecognitionManager {
    if (!PersonRecognitionManager._instance)
      PersonRecognitionManager._instance = new PersonRecognitionManager();
    return PersonRecognitionManager._instance;
  }

  /** Replaces the process-wide instance (tests); null goes back to a fresh one at the next use. */
  static setInstanceForTests(instance: PersonRecognitionManager | null): void {
    PersonRecognitionManager._instance = instance;
  }

  private _box: KvBox | null = null;
  private readonly _encryption: AesEncryptionHelper;
  private readonly _profiles = new Map<string, PersonProfile>();
  /** Ids of the stored list whose records could not be read at start, in list order. */
  private readonly _unreadIds: string[] = [];
  private _initialized = false;
  private _starting: Promise<void> | null = null;
  private readonly _kvStore: () => KvStore;

  constructor(deps: PersonRecognitionDeps = {}) {
    this._kvStore = deps.kvStore ?? kvStore;
    this._encryption = new AesEncryptionHelper(deps.secureKeyStore ?? secureKeyStore);
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Sets up the key, opens the box and loads every record, once. A call made while a start runs waits for that
   * start; after a failed start the next call starts again.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    if (!this._starting) {
      this._starting = this._start().finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _start(): Promise<void> {
    try {
      await this._encryption.initialize();
      this._box = await this._kvStore().openBox(PROFILE_BOX_NAME);
      await this._loadAllProfiles();
      this._initialized = true;
      log(`初始化完成，已加载 ${this._profiles.size} 条档案`);
    } catch (e) {
      // A start that failed half-way shows nothing: the store lists no records until a start succeeds.
      this._profiles.clear();
      this._unreadIds.length = 0;
      log(`初始化失败: ${String(e)}`);
      throw e;
    }
  }

  protected _ensureInitialized(): void {
    if (!this.isInitialized) throw new ProfileStoreStateError(NOT_INITIALIZED_MESSAGE);
  }

  private get box(): KvBox {
    if (!this._box) throw new ProfileStoreStateError(NOT_INITIALIZED_MESSAGE);
    return this._box;
  }

  /** Every record in store order, owner included; empty before the store is loaded. */
  getAllProfiles(): readonly PersonProfile[] {
    return Object.freeze([...this._profiles.values()]);
  }

  // ---- loading ----

  private _loadIdList(): string[] {
    const stored = this.box.get(PROFILE_ID_LIST_KEY);
    if (typeof stored !== 'string') return [];
    try {
      const ids: unknown = JSON.parse(stored);
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) return ids as string[];
    } catch {
      // An id list that cannot be decoded reads as empty.
    }
    log('档案 id 列表无法读取，按空列表处理');
    return [];
  }

  private async _loadAllProfiles(): Promise<void> {
    this._profiles.clear();
    this._unreadIds.length = 0;
    let loaded = 0;
    let failed = 0;
    let migrated = 0;
    for (const id of this._loadIdList()) {
      if (this._profiles.has(id) || this._unreadIds.includes(id)) continue;
      const stored = this.box.get(id);
      if (stored === undefined || stored === null) continue;
      try {
        if (typeof stored !== 'string') throw new TypeError(`档案记录不是文本: ${typeof stored}`);
        const record: unknown = parseLossless(stored);
        if (!isJsonObject(record)) throw new TypeError('档案记录不是 JSON 对象');
        let profile: PersonProfile;
        const blob = record.blob;
        if (typeof blob === 'string' || isJsonObject(blob)) {
          profile = await this._readBlobRecord(blob);
        } else {
          profile = await _decryptLegacyProfile(this._encryption, record);
          await this._putRecord(profile);
          migrated++;
        }
        this._profiles.set(id, profile);
        loaded++;
      } catch (e) {
        log(`解密档案 ${id} 失败: ${String(e)}`);
        this._unreadIds.push(id);
        failed++;
      }
    }
    log(`档案加载完成: 成功 ${loaded} 条，失败 ${failed} 条，迁移 ${migrated} 条`);
    await this._repairOwner();
  }

  private async _readBlobRecord(blob: string | JsonMap): Promise<PersonProfile> {
    const envelope: unknown = typeof blob === 'string' ? parseLossless(blob) : blob;
    if (!isJsonObject(envelope)) throw new TypeError('blob 不是 JSON 对象');
    const { iv, data } = envelope;
    if (typeof iv !== 'string' || typeof data !== 'string') throw new TypeError('blob 缺少 iv 或 data');
    const secure: unknown = parseLossless(await this._encryption.decryptBlob(iv, data));
    if (!isJsonObject(secure)) throw new TypeError('档案内容不是 JSON 对象');
    return PersonProfile.fromSecureJson(secure);
  }

  /**
   * A store without an owner record and without any voiceprint takes its first record as the owner's; a
   * voiceprint may belong to someone the owner introduced, so then nobody is marked.
   */
  private async _repairOwner(): Promise<void> {
    const all = [...this._profiles.values()];
    if (all.length === 0 || all.some((p) => p.isOwner)) return;
    if (all.some((p) => (p.voiceprintFeatures?.length ?? 0) > 0)) return;
    const first = all[0]!;
    first.isOwner = true;
    log(`未找到机主档案，将第一条档案标记为机主: ${first.id}`);
    await this._saveProfile(first);
  }

  // ---- saving ----

  /** Encrypts and stores one record, then writes the id list, which always names the saved record. */
  async _saveProfile(profile: PersonProfile): Promise<void> {
    try {
      await this._putRecord(profile);
      await this._writeIdList(profile.id);
    } catch (e) {
      log(`加密保存档案失败: ${String(e)}`);
      throw e;
    }
  }

  /** The record text {"id","createdAt","updatedAt","blob"} under the record's id. */
  private async _putRecord(profile: PersonProfile): Promise<void> {
    const blob = await this._encryption.encryptBlob(jsonText(profile.toSecureJson()));
    const record = jsonText({
      id: profile.id,
      createdAt: profile.createdAt.toIsoString(),
      updatedAt: profile.updatedAt.toIsoString(),
      blob,
    });
    await this.box.put(profile.id, record);
    const unread = this._unreadIds.indexOf(profile.id);
    if (unread >= 0) this._unreadIds.splice(unread, 1);
  }

  /** Writes the ids of the held records, in store order, followed by those of records that failed to load. */
  async _saveIdList(): Promise<void> {
    await this._writeIdList(null);
  }

  private async _writeIdList(savedId: string | null): Promise<void> {
    const ids = [...this._profiles.keys()];
    if (savedId !== null && !this._profiles.has(savedId)) ids.push(savedId);
    for (const id of this._unreadIds) if (!ids.includes(id)) ids.push(id);
    await this.box.put(PROFILE_ID_LIST_KEY, JSON.stringify(ids));
  }

  /** True when the id names a held record or one that is stored but could not be read. */
  _isIdTaken(id: string): boolean {
    return this._profiles.has(id) || this._unreadIds.includes(id);
  }

  /** Puts a saved record into memory, in place of one with the same id or after the others. */
  _hold(profile: PersonProfile): void {
    this._profiles.set(profile.id, profile);
  }

  // ---- encrypted text lists ----

  /** The list stored under a key; none when absent or unreadable. An older-form list is rewritten at once. */
  async _loadStringList(key: string): Promise<string[] | null> {
    const stored = this.box.get(key);
    if (stored === undefined || stored === null) return null;
    try {
      if (typeof stored !== 'string') throw new TypeError(`列表不是文本: ${typeof stored}`);
      if (stored.startsWith('{')) {
        const envelope: unknown = parseLossless(stored);
        if (!isJsonObject(envelope) || typeof envelope.iv !== 'string' || typeof envelope.data !== 'string') {
          throw new TypeError('blob 缺少 iv 或 data');
        }
        return readTextList(await this._encryption.decryptBlob(envelope.iv, envelope.data));
      }
      const list = readTextList(await this._encryption.decryptString(stored));
      await this._saveStringList(key, list);
      return list;
    } catch (e) {
      log(`解密列表 ${key} 失败: ${String(e)}`);
      return null;
    }
  }

  /** Stores a list as a blob; an empty list removes the key. */
  async _saveStringList(key: string, list: readonly string[]): Promise<void> {
    if (list.length === 0) {
      await this.box.delete(key);
      return;
    }
    await this.box.put(key, await this._encryption.encryptBlob(jsonText(list)));
  }

  /** Adds new items of a list to the stored list under a key, up to 500, never dropping stored ones. */
  async _mergeStringList(key: string, incoming: readonly string[]): Promise<void> {
    await mergeStringList(this, key, incoming);
  }

  // ---- backup ----

  /** Every held record in the JSON form, in store order, with each record's likes and dislikes. */
  async exportAllData(): Promise<ProfileExport> {
    this._ensureInitialized();
    const profiles: JsonMap[] = [];
    const preferences: [string, { likes: string[] | null; dislikes: string[] | null }][] = [];
    for (const profile of [...this._profiles.values()]) {
      profiles.push(profile.toJson());
      preferences.push([
        profile.id,
        {
          likes: await this._loadStringList(`likes_${profile.id}`),
          dislikes: await this._loadStringList(`dislikes_${profile.id}`),
        },
      ]);
    }
    return { profiles, preferences: Object.fromEntries(preferences) };
  }

  /**
   * Merges backed-up records into the store and returns the added or changed record of each item, in item
   * order. Nothing is deleted; see `profile_import.ts`.
   */
  async importProfiles(
    items: readonly PersonProfile[],
    preferences: Readonly<Record<string, ProfilePreferences>> = {},
  ): Promise<PersonProfile[]> {
    this._ensureInitialized();
    return runImport(this, items, preferences);
  }

  // ---- operations that arrive with identification, search and preferences ----

  async searchProfiles(
    _query: string,
    _limit: number,
    _options: { touchCount?: boolean } = {},
  ): Promise<PersonProfile[]> {
    this._ensureInitialized();
    return [];
  }

  async identifyByName(_text: string): Promise<PersonProfile | null> {
    this._ensureInitialized();
    return null;
  }

  async addPerson(_isOwner: boolean, _name: string, _options: AddPersonOptions = {}): Promise<PersonProfile> {
    this._ensureInitialized();
    throw new ProfileStoreStateError(NOT_INITIALIZED_MESSAGE);
  }

  async addLike(_profileId: string, _item: string): Promise<void> {
    this._ensureInitialized();
  }

  async addDislike(_profileId: string, _item: string): Promise<void> {
    this._ensureInitialized();
  }

  async getLikes(_profileId: string): Promise<string[] | null> {
    this._ensureInitialized();
    return null;
  }

  async getDislikes(_profileId: string): Promise<string[] | null> {
    this._ensureInitialized();
    return null;
  }
}

function readTextList(text: string): string[] {
  const parsed: unknown = parseLossless(text);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new TypeError('不是文本数组');
  }
  return parsed as string[];
}
