import { ApiConfig } from '../../../core/config/api_config';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import { loadHttpWire } from '../../../core/security/network/http_transport';
import { SecureDioClient } from '../../../core/security/network/secure_dio_client';
import { TokenManager } from '../../../core/storage/token_manager';
import {
  AppLifecycleState,
  appLifecycle,
  type AppLifecycle,
} from '../../../platform/app_lifecycle/app_lifecycle';
import { kvStore, type KvStore } from '../../../platform/kv_store/kv_store';
import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import { secureKeyStore, type SecureKeyStore } from '../../../platform/secure_key_store/secure_key_store';
import { AvatarConfig } from '../../avatar/core/avatar_config';
import { AVATAR_LIBRARY_FOLDER, LIBRARY_FILE_NAME } from '../../avatar/core/avatar_library';
import { MULTIPART, clientFailureOf, type AccountHttpClient } from './account_http';
import { AvatarConfigStorage } from './avatar_config_storage';
import {
  pluggedLibraryFiles,
  pluggedVoiceSettingsLoader,
  pluggedWakeupWordReloader,
  type LibraryFiles,
} from './settings_sync_ports';

export {
  setLibraryFiles,
  setVoiceSettingsLoader,
  setWakeupWordReloader,
  type LibraryFiles,
  type VoiceSettingsLoader,
} from './settings_sync_ports';
import { errorText as plainErrorText } from '../../../utils/kit';
import { SecureKeyNames } from '../../../core/storage/secure_key_store_keys';
import { SETTINGS_BOX, SettingsKeys } from '../../../core/storage/settings_keys';
import { PreferenceKeys } from '../../../core/storage/preference_keys';

/** Seconds a change waits for further changes of its kind before it is uploaded. */
export const UPLOAD_DEBOUNCE_MS = 2000;

const SETTINGS_PATH = '/api/v1/user/settings';
const AVATARS_PATH = '/api/v1/user/settings/avatars';

type VoiceKind = 'text' | 'real' | 'bool';
const TTS = PreferenceKeys.tts;
/**
 * The `voice` entry: its key, the preference it comes from, the value kind and the default. The
 * document names the read-aloud fields after their preferences.
 */
const VOICE_FIELDS: readonly (readonly [string, string, VoiceKind, string | number | boolean])[] = [
  ['source', PreferenceKeys.voiceSource, 'text', 'cloud'],
  ...(
    [
      [TTS.speechRate, 'real', 0.5],
      [TTS.pitch, 'real', 1.0],
      [TTS.volume, 'real', 1.0],
      [TTS.language, 'text', 'zh-CN'],
      [TTS.edgeVoice, 'text', 'zh-CN-XiaoxiaoNeural'],
      [TTS.edgeRate, 'real', 0.0],
      [TTS.edgeVolume, 'real', 0.0],
      [TTS.useEdgeTts, 'bool', true],
    ] as const
  ).map(([pref, kind, fallback]) => [pref, pref, kind, fallback] as const),
];

/** A picture file of the avatar library, as the avatar screens hand it over. */
export interface LibraryPicture {
  bytes: Uint8Array;
}

export interface SettingsSyncDeps {
  http: () => AccountHttpClient;
  tokenManager: () => TokenManager;
  apiConfig: () => ApiConfig;
  preferences: () => Preferences;
  kvStore: () => KvStore;
  secureKeys: () => SecureKeyStore;
  /** The library folder's files; none until the platform offers an external storage folder. */
  libraryFiles: () => LibraryFiles | null;
  /** Tells when the page is hidden or closed, so that waiting uploads go out at once. */
  lifecycle: () => AppLifecycle;
  /**
   * Starts a request that outlives the page, synchronously: a page being closed runs no further
   * asynchronous work, so the last uploads cannot wait for the sign-in headers to be read.
   */
  sendOnLeave: (url: string, body: JsonMap, headers: Record<string, string>) => void;
}

/**
 * A PUT with fetch's keepalive through the secured client, with the sign-in headers read
 * beforehand: it reaches the wire without waiting for the storage, the browser delivers it even
 * after the page has gone, and while the page lives a 401 is renewed and repeated.
 */
function keepaliveSend(url: string, body: JsonMap, headers: Record<string, string>): void {
  ServiceRegistry.require(SecureDioClient)
    .put(url, body, { options: { keepalive: true, headers, extra: { presigned: true } } })
    .catch((e: unknown) => console.log(`[SettingsSync] 离开页面时上传失败: ${errorText(e)}`));
}

/** Where the current wake word is kept. */
const WAKEUP_WORD_KEY = SettingsKeys.wakeupWord;

function defaultDeps(): SettingsSyncDeps {
  return {
    http: () => ServiceRegistry.require(SecureDioClient),
    tokenManager: () => ServiceRegistry.require(TokenManager),
    apiConfig: () => ApiConfig.current,
    preferences: () => preferences(),
    kvStore: () => kvStore(),
    secureKeys: () => secureKeyStore(),
    libraryFiles: () => pluggedLibraryFiles(),
    lifecycle: () => appLifecycle(),
    sendOnLeave: keepaliveSend,
  };
}

function errorText(e: unknown): string {
  const f = clientFailureOf(e);
  if (f) return f.status !== undefined ? `${f.message} (HTTP ${f.status})` : f.message;
  return plainErrorText(e);
}

function goodEnvelope(status: number, data: unknown): data is JsonMap & { success: true } {
  return status === 200 && isJsonMap(data) && data.success === true;
}

/**
 * Makes the signed-in user's settings follow the account: uploads each kind 2 s after its last
 * change (at once when the page is hidden or closed), library pictures at once, and after a sign-in pulls the whole document and restores it.
 * Never shows anything and never fails towards its callers; signed out it does nothing.
 */
export class UserSettingsSyncService {
  static readonly typeName = 'UserSettingsSyncService';

  private static _instance: UserSettingsSyncService | null = null;

  /** The one service, created at first use. */
  static get instance(): UserSettingsSyncService {
    UserSettingsSyncService._instance ??= new UserSettingsSyncService();
    return UserSettingsSyncService._instance;
  }

  /** Test helper: a fresh service with its own collaborators as the process-wide one. */
  static setInstanceForTests(service: UserSettingsSyncService | null): void {
    UserSettingsSyncService._instance?.cancelPendingUploads();
    UserSettingsSyncService._instance = service;
  }

  private readonly _debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The change each waiting timer will upload, by kind. */
  private readonly _pendingChanges = new Map<string, JsonMap>();
  private _watchingPage = false;
  /** The sign-in headers read while changes wait, for the uploads of a page being closed; null signed out. */
  private _leaveHeaders: Record<string, string> | null = null;
  private readonly deps: SettingsSyncDeps;

  constructor(deps: Partial<SettingsSyncDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Kinds with a pending upload (tests, diagnostics). */
  get pendingKinds(): string[] {
    return [...this._debounceTimers.keys()];
  }

  // ---- uploads ----

  scheduleUpload(partial: JsonMap): void {
    const key = Object.keys(partial)[0] ?? 'empty';
    const pending = this._debounceTimers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    this._watchPage();
    void this._prepareLeave();
    this._pendingChanges.set(key, partial);
    this._debounceTimers.set(
      key,
      setTimeout(() => {
        this._debounceTimers.delete(key);
        this._pendingChanges.delete(key);
        void this._putSettings(partial);
      }, UPLOAD_DEBOUNCE_MS),
    );
  }

  /** Drops every change still waiting for its upload (sign-out). */
  cancelPendingUploads(): void {
    for (const t of this._debounceTimers.values()) clearTimeout(t);
    this._debounceTimers.clear();
    this._pendingChanges.clear();
  }

  /**
   * Uploads every waiting change now, as requests that outlive the page: the page is being hidden
   * or closed, and a change made just before must still reach the account.
   */
  async flushPendingUploads(): Promise<void> {
    const changes = [...this._pendingChanges.values()];
    for (const t of this._debounceTimers.values()) clearTimeout(t);
    this._debounceTimers.clear();
    this._pendingChanges.clear();
    const headers = this._leaveHeaders;
    if (headers) {
      // Started before this function first waits: they go out even when the page is closing.
      const at = { ...headers, 'X-Request-Timestamp': String(Date.now()) };
      for (const c of changes) {
        try {
          this.deps.sendOnLeave(this._url(SETTINGS_PATH), c, at);
        } catch (e) {
          console.log(`[SettingsSync] 静默上传失败: ${String(e)}`);
        }
      }
      return;
    }
    await Promise.all(changes.map((c) => this._putSettings(c, true)));
  }

  /**
   * Reads the sign-in headers, and makes sure the HTTP library is there, ahead of a possible closing
   * of the page: a closing page cannot wait for either.
   */
  private async _prepareLeave(): Promise<void> {
    void loadHttpWire().catch(() => undefined);
    try {
      const tokens = this.deps.tokenManager();
      this._leaveHeaders = (await tokens.isLoggedIn()) ? await tokens.getAuthHeaders() : null;
    } catch {
      this._leaveHeaders = null;
    }
  }

  private _watchPage(): void {
    if (this._watchingPage) return;
    this._watchingPage = true;
    try {
      this.deps.lifecycle().addObserver((state) => {
        if (state === AppLifecycleState.resumed || state === AppLifecycleState.inactive) return;
        if (this._pendingChanges.size > 0) void this.flushPendingUploads();
      });
    } catch (e) {
      console.log(`[SettingsSync] 无法监听页面隐藏: ${String(e)}`);
    }
  }

  scheduleVoiceUpload(): void {
    void this._collectVoiceAndSchedule();
  }

  scheduleWakeupWordUpload(word: string): void {
    this.scheduleUpload({ wakeup_word: word });
  }

  scheduleAvatarConfigUpload(config: AvatarConfig): void {
    this.scheduleUpload({ avatar_config: config.toJson() });
  }

  scheduleBackupKeyUpload(key: string): void {
    this.scheduleUpload({ backup_key: key });
  }

  async uploadLibraryAvatar(picture: LibraryPicture, fileName: string, config: JsonMap): Promise<void> {
    try {
      if (!(await this._isLoggedIn())) return;
      const form = new FormData();
      form.append('file', new Blob([picture.bytes as BlobPart], { type: 'image/png' }), fileName);
      form.append('config', JSON.stringify(config));
      const r = await this.deps.http().post(this._url(AVATARS_PATH), form, { options: MULTIPART });
      if (r.statusCode === 200 && isJsonMap(r.data) && r.data.success !== true) {
        console.log(`[SettingsSync] 头像上传失败: ${String(r.data.message)}`);
      }
    } catch (e) {
      console.log(`[SettingsSync] 头像静默上传失败: ${errorText(e)}`);
    }
  }

  async deleteLibraryAvatar(fileName: string): Promise<void> {
    try {
      if (!(await this._isLoggedIn())) return;
      const r = await this.deps.http().delete(this._url(`${AVATARS_PATH}/${encodeURIComponent(fileName)}`));
      if (r.statusCode === 200 && isJsonMap(r.data) && r.data.success !== true) {
        console.log(`[SettingsSync] 头像删除失败: ${String(r.data.message)}`);
      }
    } catch (e) {
      console.log(`[SettingsSync] 头像静默删除失败: ${errorText(e)}`);
    }
  }

  private async _putSettings(partial: JsonMap, keepalive = false): Promise<void> {
    try {
      if (!(await this._isLoggedIn())) return;
      const r = keepalive
        ? await this.deps.http().put(this._url(SETTINGS_PATH), partial, { options: { keepalive: true } })
        : await this.deps.http().put(this._url(SETTINGS_PATH), partial);
      if (r.statusCode === 200 && isJsonMap(r.data) && r.data.success !== true) {
        console.log(`[SettingsSync] 上传失败: ${String(r.data.message)}`);
      }
    } catch (e) {
      console.log(`[SettingsSync] 静默上传失败: ${errorText(e)}`);
    }
  }

  private async _isLoggedIn(): Promise<boolean> {
    try {
      return await this.deps.tokenManager().isLoggedIn();
    } catch {
      return false;
    }
  }

  private _url(path: string): string {
    return this.deps.apiConfig().getEndpoint(path);
  }

  private async _collectVoiceAndSchedule(): Promise<void> {
    try {
      const prefs = this.deps.preferences();
      const voice: JsonMap = {};
      for (const [key, pref, kind, fallback] of VOICE_FIELDS) {
        const v =
          kind === 'text'
            ? await prefs.getString(pref)
            : kind === 'real'
              ? await prefs.getDouble(pref)
              : await prefs.getBool(pref);
        voice[key] = v ?? fallback;
      }
      this.scheduleUpload({ voice });
    } catch (e) {
      console.log(`[SettingsSync] 采集声音设置失败: ${String(e)}`);
    }
  }

  // ---- pull and restore ----

  async pullAndRestore(): Promise<void> {
    try {
      if (!(await this._isLoggedIn())) return;
      const r = await this.deps.http().get(this._url(SETTINGS_PATH));
      if (!goodEnvelope(r.statusCode, r.data) || !isJsonMap(r.data.data)) return;
      const doc = r.data.data;
      // Each kind is restored on its own: one that fails leaves the others to be restored.
      await this._restoreStep('恢复声音设置失败', () => this._restoreVoice(doc.voice));
      await this._restoreStep('恢复唤醒词失败', () => this._restoreWakeupWord(doc.wakeup_word));
      await this._restoreStep('恢复头像配置失败', () => this._restoreAvatarConfig(doc.avatar_config));
      await this._restoreStep('恢复头像库失败', () => this._restoreAvatarLibrary(doc.avatar_library));
      await this._restoreStep('恢复备份密钥失败', () => this._restoreBackupKey(doc.backup_key));
    } catch (e) {
      console.log(`[SettingsSync] 下拉恢复失败: ${errorText(e)}`);
    }
  }

  private async _restoreStep(failure: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      console.log(`[SettingsSync] ${failure}: ${String(e)}`);
    }
  }

  private async _restoreVoice(value: unknown): Promise<void> {
    if (!isJsonMap(value)) return;
    const prefs = this.deps.preferences();
    for (const [key, pref, kind] of VOICE_FIELDS) {
      const v = value[key];
      if (kind === 'text' && typeof v === 'string' && v !== '') await prefs.setString(pref, v);
      else if (kind === 'real' && typeof v === 'number' && Number.isFinite(v)) await prefs.setDouble(pref, v);
      else if (kind === 'bool' && typeof v === 'boolean') await prefs.setBool(pref, v);
    }
    const voiceSettingsLoader = pluggedVoiceSettingsLoader();
    if (voiceSettingsLoader) await voiceSettingsLoader.loadSettings();
    console.log('[SettingsSync] 已恢复声音设置');
  }

  private async _restoreWakeupWord(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value.trim() === '') return;
    const store = this.deps.kvStore();
    const box = store.box(SETTINGS_BOX) ?? (await store.openBox(SETTINGS_BOX));
    await box.put(WAKEUP_WORD_KEY, value.trim());
    pluggedWakeupWordReloader()?.();
    console.log('[SettingsSync] 已恢复唤醒词');
  }

  private async _restoreAvatarConfig(value: unknown): Promise<void> {
    if (!isJsonMap(value)) return;
    const config = AvatarConfig.fromJson(value);
    await new AvatarConfigStorage({ preferences: this.deps.preferences }).restore(config);
    console.log('[SettingsSync] 已恢复头像配置');
  }

  private async _restoreAvatarLibrary(value: unknown): Promise<void> {
    if (!Array.isArray(value) || value.length === 0) return;
    const files = this.deps.libraryFiles();
    const root = files ? await files.externalStorageDirectory() : null;
    if (!files || !root) return;
    const folder = `${root.replace(/\/+$/, '')}/${AVATAR_LIBRARY_FOLDER}`;
    await files.mkdir(folder);
    for (const entry of value) {
      if (!isJsonMap(entry) || typeof entry.filename !== 'string' || !isJsonMap(entry.config)) continue;
      const name = entry.filename;
      if (!LIBRARY_FILE_NAME.test(name)) continue;
      const path = `${folder}/${name}`;
      if (await files.exists(path)) continue;
      try {
        const bytes = await this._downloadAvatarImage(name);
        if (!bytes) continue;
        await files.writeBytes(path, bytes);
        await files.writeText(path.replace(/\.png$/, '.json'), JSON.stringify(entry.config));
      } catch (e) {
        console.log(`[SettingsSync] 恢复头像 ${name} 失败: ${String(e)}`);
      }
    }
  }

  private async _downloadAvatarImage(fileName: string): Promise<Uint8Array | null> {
    try {
      const r = await this.deps.http().get(this._url(`${AVATARS_PATH}/${encodeURIComponent(fileName)}`), {
        options: { responseType: 'arraybuffer' },
      });
      if (r.statusCode !== 200 || r.data === undefined || r.data === null) return null;
      if (r.data instanceof Uint8Array) return r.data;
      if (r.data instanceof ArrayBuffer) return new Uint8Array(r.data);
      return null;
    } catch (e) {
      console.log(`[SettingsSync] 下载头像 ${fileName} 失败: ${errorText(e)}`);
      return null;
    }
  }

  private async _restoreBackupKey(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value.trim() === '') return;
    const keys = this.deps.secureKeys();
    const local = await keys.read(SecureKeyNames.backupKey);
    if (local) return;
    await keys.write(SecureKeyNames.backupKey, value.trim());
    console.log('[SettingsSync] 已恢复备份密钥');
  }
}

ServiceRegistry.resetAlongside(() => UserSettingsSyncService.setInstanceForTests(null));
