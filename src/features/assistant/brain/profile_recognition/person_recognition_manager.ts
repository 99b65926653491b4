import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { kvStore, type KvBox, type KvStore } from '../../../../platform/kv_store/kv_store';
import { secureKeyStore, type SecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store';
import { AesEncryptionHelper } from './aes_encryption_helper';
import { _decryptLegacyProfile } from './legacy_profile_reader';
import { LocalDateTime } from '../../../../utils/local_date_time';
import { OWNER_VOICEPRINT_KEY, openBiometricAuthBox } from './biometric_auth_box';
import {
  importProfiles as runImport,
  MAX_PREFERENCE_ITEMS,
  mergeStringList,
  type ProfilePreferences,
} from './profile_import';
import { PersonProfile, ProfileCategory, profileCategoryLabel, type JsonMap } from './person_profile';
import { cosineSimilarity, labelScore, queryTokens, searchScore } from './profile_search';
import { PROFILE_BOX_NAME, PROFILE_ID_LIST_KEY } from './person_profile_keys';
import { ServiceRegistry } from '../../../../core/config/servicelocator';

export type { ProfilePreferences } from './profile_import';

export const NOT_INITIALIZED_MESSAGE = 'PersonRecognitionManager 未初始化，请先调用 initialize()';

export { PROFILE_BOX_NAME, PROFILE_ID_LIST_KEY };

const VOICE_MATCH_THRESHOLD = 0.2;
const CACHE_MATCH_THRESHOLD = 0.75;
const CACHE_LIFETIME_MICROS = 86_400 * 1_000_000;
const LABEL_MIN_SCORE = 2;
const SEARCH_MIN_SCORE = 2;
export const MAX_PROFILES_PER_CATEGORY = 1000;
const OWNER_NAME = '主人';
const UNKNOWN_NAME = '未知';

/** A speaker heard lately: the display name, when, and the heard voice's vector. */
interface VoicePrintCacheEntry {
  name: string;
  storedAt: LocalDateTime;
  vector: readonly number[];
}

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
  /** "biometric_auth", where the owner's login voiceprint is kept. */
  openBiometricBox?: () => Promise<KvBox>;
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
  private readonly _openBiometricBox: () => Promise<KvBox>;
  /** Speakers identified lately, by display name, in the order their names were first entered. */
  private readonly _voicePrintCache = new Map<string, VoicePrintCacheEntry>();

  constructor(deps: PersonRecognitionDeps = {}) {
    this._kvStore = deps.kvStore ?? kvStore;
    this._encryption = new AesEncryptionHelper(deps.secureKeyStore ?? secureKeyStore);
    this._openBiometricBox =
      deps.openBiometricBox ??
      (() => openBiometricAuthBox({ kvStore: this._kvStore, secureKeyStore: deps.secureKeyStore }));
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
   * The owner repair at load. A record of another category than person marked as the owner is unmarked
   * (only an earlier form of this repair marked one, which hid a thing from the knowledge base). Then a
   * store without an owner record and without any voiceprint marks its first person record named "主人"
   * (the name the voice registration gives the owner) as the owner; any other record is left as it is,
   * and a voiceprint may belong to someone the owner introduced, so then nobody is marked. The records'
   * `updatedAt` does not change.
   */
  private async _repairOwner(): Promise<void> {
    const all = [...this._profiles.values()];
    for (const thing of all.filter((p) => p.isOwner && p.category !== ProfileCategory.person)) {
      thing.isOwner = false;
      log(`非人物档案不是机主，取消机主标记: ${thing.id}`);
      await this._saveProfile(thing);
    }
    if (all.length === 0 || all.some((p) => p.isOwner)) return;
    if (all.some((p) => (p.voiceprintFeatures?.length ?? 0) > 0)) return;
    const owner = all.find((p) => p.category === ProfileCategory.person && p.name === OWNER_NAME);
    if (!owner) return;
    owner.isOwner = true;
    log(`未找到机主档案，将名为「${OWNER_NAME}」的人物档案标记为机主: ${owner.id}`);
    await this._saveProfile(owner);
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

  // ---- records ----

  /** Adds a record with a new id; a non-owner record beyond its category's limit may delete itself. */
  async addPerson(
    isOwner: boolean,
    name: string | null,
    options: AddPersonOptions = {},
  ): Promise<PersonProfile> {
    this._ensureInitialized();
    const now = LocalDateTime.now();
    const profile = new PersonProfile({
      id: `person_${now.millisecondsSinceEpoch}_${Math.floor(Math.random() * 9999)}`,
      name,
      isOwner,
      category: options.category ?? ProfileCategory.person,
      classification: options.classification ?? null,
      color: options.color ?? null,
      company: options.company ?? null,
      mobile: options.mobile ?? null,
      occupation: options.occupation ?? null,
      other: options.other ?? null,
      phone: options.phone ?? null,
      relationship: options.relationship ?? null,
      website: options.website ?? null,
      voiceprintFeatures: options.voiceprintFeatures ?? null,
      recognitionCount: 0,
      createdAt: now,
      updatedAt: now,
    });
    await this._saveProfile(profile);
    this._profiles.set(profile.id, profile);
    log(`添加档案: ${profile.id} (${profile.name ?? '未知'})`);
    await this._enforceMaxProfiles(profile.category);
    return profile;
  }

  private async _enforceMaxProfiles(category: ProfileCategory): Promise<void> {
    const inCategory = [...this._profiles.values()].filter((p) => p.category === category);
    if (inCategory.length <= MAX_PROFILES_PER_CATEGORY) return;
    const candidates = inCategory
      .filter((p) => !p.isOwner)
      .sort((a, b) => a.recognitionCount - b.recognitionCount)
      .slice(0, inCategory.length - MAX_PROFILES_PER_CATEGORY);
    for (const p of candidates) {
      await this.deleteProfile(p.id);
      log(
        `★ ${profileCategoryLabel(category)}档案超限(${MAX_PROFILES_PER_CATEGORY})，删除频率最低: ${p.name} (count=${p.recognitionCount})`,
      );
    }
  }

  /** Stores the record, changed now, in place of the held record with its id (or after the others). */
  async updateProfile(profile: PersonProfile): Promise<void> {
    this._ensureInitialized();
    const copy = new PersonProfile({ ...profile.fields(), updatedAt: LocalDateTime.now() });
    await this._saveProfile(copy);
    this._profiles.set(copy.id, copy);
    log(`更新档案: ${copy.id}`);
  }

  /** Removes a record; its likes and dislikes stay in the box. */
  async deleteProfile(id: string): Promise<void> {
    this._ensureInitialized();
    const removal = this.box.delete(id);
    removal.catch((e: unknown) => log(`删除档案记录失败: ${id}: ${String(e)}`));
    this._profiles.delete(id);
    const unread = this._unreadIds.indexOf(id);
    if (unread >= 0) this._unreadIds.splice(unread, 1);
    await this._saveIdList();
    log(`删除档案: ${id}`);
  }

  /** The first owner record; else the first record with a voiceprint; else none. */
  _findOwnerProfile(): PersonProfile | null {
    const all = [...this._profiles.values()];
    return all.find((p) => p.isOwner) ?? all.find((p) => (p.voiceprintFeatures?.length ?? 0) > 0) ?? null;
  }

  /** Raises the count and the last-recognised time of a held record; `persist` stores it through `updateProfile`. */
  private async _countHit(profile: PersonProfile, persist: boolean): Promise<PersonProfile> {
    profile.recognitionCount += 1;
    profile.lastRecognizedAt = LocalDateTime.now();
    if (!persist) return profile;
    await this.updateProfile(profile);
    return this._profiles.get(profile.id) ?? profile;
  }

  // ---- identification by voice ----

  /** The owner's login voiceprint from "biometric_auth", or none. */
  async _loadOwnerVoiceprintFromBiometricAuth(): Promise<number[] | null> {
    try {
      const box = await this._openBiometricBox();
      const stored = box.get(OWNER_VOICEPRINT_KEY);
      if (typeof stored !== 'string' || stored === '') return null;
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded) || !decoded.every((v) => typeof v === 'number')) {
        throw new TypeError('voiceprint_owner 不是数字数组');
      }
      return decoded as number[];
    } catch (e) {
      log(`读取 biometric_auth 声纹失败: ${String(e)}`);
      return null;
    }
  }

  /** The owner by the login voiceprint, else the most similar other record with a voiceprint (at least 0.2). */
  async identifyByVoice(vector: readonly number[]): Promise<PersonProfile | null> {
    this._ensureInitialized();
    if (vector.length === 0) return null;
    const ownerPrint = await this._loadOwnerVoiceprintFromBiometricAuth();
    if (ownerPrint && ownerPrint.length === vector.length) {
      const owner = this._findOwnerProfile();
      if (owner && cosineSimilarity(vector, ownerPrint) >= VOICE_MATCH_THRESHOLD) {
        return this._countHit(owner, true);
      }
    }
    let best: PersonProfile | null = null;
    let bestScore = -1;
    for (const p of this._profiles.values()) {
      if (p.isOwner || !p.voiceprintFeatures || p.voiceprintFeatures.length === 0) continue;
      const s = cosineSimilarity(vector, p.voiceprintFeatures);
      if (s > bestScore) {
        bestScore = s;
        best = p;
      }
    }
    if (best && bestScore >= VOICE_MATCH_THRESHOLD) return this._countHit(best, true);
    return null;
  }

  /** As `identifyByVoice`, served first from the speakers heard in the last 24 hours. */
  async identifyByVoiceWithCache(vector: readonly number[]): Promise<PersonProfile | null> {
    this._ensureInitialized();
    const now = LocalDateTime.now();
    for (const entry of this._voicePrintCache.values()) {
      if (now.difference(entry.storedAt) > CACHE_LIFETIME_MICROS) continue;
      if (cosineSimilarity(vector, entry.vector) < CACHE_MATCH_THRESHOLD) continue;
      const profile =
        entry.name === OWNER_NAME
          ? this._findOwnerProfile()
          : ([...this._profiles.values()].find((p) => (p.name ?? UNKNOWN_NAME) === entry.name) ?? null);
      if (!profile) break;
      profile.recognitionCount += 1;
      profile.lastRecognizedAt = LocalDateTime.now();
      await this._saveProfile(profile);
      return profile;
    }
    const profile = await this.identifyByVoice(vector);
    if (profile) {
      const name = profile.isOwner ? OWNER_NAME : (profile.name ?? UNKNOWN_NAME);
      this._voicePrintCache.set(name, { name, storedAt: LocalDateTime.now(), vector: [...vector] });
      console.log(`[VoicePrint] ★ 新识别: ${name} (已缓存24小时)`);
    }
    return profile;
  }

  // ---- identification by labels and by name, search ----

  /** The non-owner record whose image labels and text best fit the labels (score at least 2). */
  async identifyByLabels(labels: readonly string[]): Promise<PersonProfile | null> {
    this._ensureInitialized();
    if (labels.length === 0) return null;
    let best: PersonProfile | null = null;
    let bestScore = 0;
    for (const p of this._profiles.values()) {
      if (p.isOwner) continue;
      const s = labelScore(p, labels);
      if (s > bestScore) {
        bestScore = s;
        best = p;
      }
    }
    if (best && bestScore >= LABEL_MIN_SCORE) return this._countHit(best, true);
    return null;
  }

  async identifyByName(text: string): Promise<PersonProfile | null> {
    return (await this.searchProfiles(text, 1))[0] ?? null;
  }

  _queryTokens(query: string): string[] {
    return queryTokens(query);
  }

  _cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  /** Non-owner records by name, kind, colour, relationship, hobbies, description and labels, best first. */
  async searchProfiles(
    query: string,
    limit: number,
    options: { touchCount?: boolean } = {},
  ): Promise<PersonProfile[]> {
    this._ensureInitialized();
    const q = query.trim();
    if (q === '') return [];
    const tokens = queryTokens(q);
    const scored: { profile: PersonProfile; score: number }[] = [];
    for (const p of this._profiles.values()) {
      if (p.isOwner) continue;
      const score = searchScore(p, q, tokens);
      if (score !== null && score >= SEARCH_MIN_SCORE) scored.push({ profile: p, score });
    }
    scored.sort((a, b) => b.score - a.score);
    const hits = scored.slice(0, Math.max(0, limit));
    if (hits.length === 0) {
      log(`档案全文搜索未命中: "${q}"`);
      return [];
    }
    log(
      `★ 档案全文搜索命中 ${hits.length} 条: ${hits.map((h) => `${h.profile.name ?? ''}(${h.score})`).join(', ')}`,
    );
    const result: PersonProfile[] = [];
    for (const h of hits) {
      result.push(options.touchCount === false ? h.profile : await this._countHit(h.profile, true));
    }
    return result;
  }

  // ---- likes and dislikes ----

  async getLikes(profileId: string): Promise<string[] | null> {
    this._ensureInitialized();
    return this._loadStringList(`likes_${profileId}`);
  }

  async getDislikes(profileId: string): Promise<string[] | null> {
    this._ensureInitialized();
    return this._loadStringList(`dislikes_${profileId}`);
  }

  async addLike(profileId: string, item: string): Promise<void> {
    this._ensureInitialized();
    await this._addListItem(profileId, `likes_${profileId}`, item);
  }

  async addDislike(profileId: string, item: string): Promise<void> {
    this._ensureInitialized();
    await this._addListItem(profileId, `dislikes_${profileId}`, item);
  }

  private async _addListItem(profileId: string, key: string, item: string): Promise<void> {
    if (!this._profiles.has(profileId)) return;
    const list = (await this._loadStringList(key)) ?? [];
    if (list.includes(item)) return;
    list.push(item);
    if (list.length > MAX_PREFERENCE_ITEMS) list.splice(0, list.length - MAX_PREFERENCE_ITEMS);
    await this._saveStringList(key, list);
  }
}

function readTextList(text: string): string[] {
  const parsed: unknown = parseLossless(text);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new TypeError('不是文本数组');
  }
  return parsed as string[];
}

ServiceRegistry.resetAlongside(() => PersonRecognitionManager.setInstanceForTests(null));
