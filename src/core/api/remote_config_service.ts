/*
 * Loads a configuration from the preferences, replaces it when the admin service sends a newer
 * one, and serves it through typed getters that fall back when a value is missing or unsuitable.
 * Start-up reads the cache first, because the fetch compares the server's version with the cached
 * one, and then starts the interval that repeats the fetch. An accepted reply replaces the shared
 * config and version in memory before it is saved, with the client API key split off into the
 * secure store. Failures in loading, fetching and saving are logged and not thrown, and the
 * getters work on an empty configuration too.
 */
import type { HttpFetch } from './http_request';
import { ApiConfig } from '../config/api_config';
import { preferences, type Preferences } from '../../platform/preferences/preferences';
import { secureKeyStore, type SecureKeyStore } from '../../platform/secure_key_store/secure_key_store';
import { PlainHttpClient, failureMessage, isTransportFailure } from './plain_http_client';
import { PreferenceKeys } from '../storage/preference_keys';
import { SecureKeyNames } from '../storage/secure_key_store_keys';
import { ServiceRegistry } from '../config/servicelocator';

type Category = Record<string, unknown>;
type Config = Record<string, Category>;

const VERSION_KEY = PreferenceKeys.remoteConfigVersion;
const CACHE_KEY = PreferenceKeys.remoteConfigCache;
/** Secure key store entry of the client API key (kept out of the plain cache). */
export const CLIENT_API_KEY_ENTRY = SecureKeyNames.remoteConfigClientApiKey;
const REFRESH_INTERVAL_MS = 1800 * 1000;
const TIMEOUT_MS = 3000;

/**
 * Replacements for the platform parts. The stores are given as functions and are looked up at each
 * use, so constructing the service touches neither of them.
 */
export interface RemoteConfigDeps {
  adapter?: HttpFetch;
  preferences?: () => Preferences;
  secureKeyStore?: () => SecureKeyStore;
}

/**
 * Lists are excluded explicitly, since typeof reports "object" for them as well.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/**
 * The ok flag keeps a successfully parsed null or false apart from text that is not JSON.
 */
function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The whole text must match, so "1.5" and "12abc" are refused, where parseInt alone would give 1
 * and 12.
 */
const INT_TEXT = /^[+-]?\d+$/;
/**
 * Takes forms such as "2.", ".5" and "1e3". Empty text is refused, although Number would turn it
 * into 0.
 */
const DOUBLE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/;

/**
 * The system's tunables by category and key: loaded from the local cache, fetched from the admin
 * service at start-up and every 30 minutes, read through typed getters with the caller's default.
 */
export class RemoteConfigService {
  static readonly typeName = 'RemoteConfigService';
  private static _instance: RemoteConfigService | null = null;

  /**
   * Created on first access with the platform's own parts, but not started: until init has run,
   * the getters see an empty configuration.
   */
  static get instance(): RemoteConfigService {
    if (!RemoteConfigService._instance) RemoteConfigService._instance = new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  /** Test helper: replaces (or drops) the process-wide instance. */
  static setInstanceForTests(s: RemoteConfigService | null): void {
    // Stops the outgoing instance's timer, which would otherwise go on fetching after nobody uses
    // it.
    RemoteConfigService._instance?.dispose();
    RemoteConfigService._instance = s;
  }

  private config: Config = {};
  private _version = 0;
  private http: PlainHttpClient | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private initialized = false;

  constructor(private readonly deps: RemoteConfigDeps = {}) {}

  get version(): number {
    return this._version;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  private prefs(): Preferences {
    return (this.deps.preferences ?? preferences)();
  }

  private secrets(): SecureKeyStore {
    return (this.deps.secureKeyStore ?? secureKeyStore)();
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.http = new PlainHttpClient({
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      adapter: this.deps.adapter,
    });
    // Must come before the fetch, which takes a reply only if it is newer than the version loaded
    // here.
    await this.loadFromCache();
    await this.fetchFromServer();
    // Set once the first fetch has settled, whether it succeeded or not; an unreachable server
    // delays start-up but does not block it.
    this.initialized = true;
    this.startPeriodicRefresh();
    console.log(
      `[RemoteConfig] 初始化完成, version=${this._version}, categories=${Object.keys(this.config).length}`,
    );
  }

  startPeriodicRefresh(): void {
    // Clearing first keeps a restart from leaving two intervals running.
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      void this.fetchFromServer();
    }, REFRESH_INTERVAL_MS);
  }

  /** Stops the refresh timer (tests and teardown). */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async loadFromCache(): Promise<void> {
    try {
      const prefs = this.prefs();
      const version = (await prefs.getInt(VERSION_KEY)) ?? 0;
      const text = await prefs.getString(CACHE_KEY);
      let config: Config = {};
      if (text !== undefined) {
        const decoded: unknown = JSON.parse(text);
        if (isObject(decoded)) {
          for (const [cat, entries] of Object.entries(decoded)) {
            // A category whose content is not an object becomes an empty one, so that lookups find
            // a record under each name.
            config[cat] = isObject(entries) ? { ...entries } : {};
          }
          const key = await this.secrets().read(CLIENT_API_KEY_ENTRY);
          if (key) {
            // The key was saved as JSON text, so decoding restores either a string or an object;
            // an entry that is not JSON is used as it stands.
            const parsed = tryJson(key);
            config = {
              ...config,
              app: { ...(config.app ?? {}), client_api_key: parsed.ok ? parsed.value : key },
            };
          }
        }
      }
      this._version = version;
      this.config = config;
    } catch (e) {
      console.log(`[RemoteConfig] 本地缓存加载失败: ${failureMessage(e)}`);
      // Both are reset together: at version 0 the next reply is accepted whatever its number,
      // which refills the empty configuration.
      this.config = {};
      this._version = 0;
    }
  }

  /** One fetch of the whole configuration; never throws. */
  async fetchFromServer(): Promise<void> {
    try {
      // Lets a fetch run before init; the client made here is kept for later fetches.
      const http =
        this.http ??
        (this.http = new PlainHttpClient({
          connectTimeoutMs: TIMEOUT_MS,
          receiveTimeoutMs: TIMEOUT_MS,
          adapter: this.deps.adapter,
        }));
      const url = `${ApiConfig.current.adminService}/api/v1/config/all`;
      const res = await http.get<unknown>(url, { responseType: 'json' });
      // A body delivered as text is decoded here. Text that is not JSON stays text and fails the
      // object check below.
      const body = typeof res.data === 'string' && res.data ? tryJsonValue(res.data) : res.data;
      if (res.status !== 200 || body === null || body === undefined || body === '') {
        console.log(`[RemoteConfig] 服务端返回异常: status=${res.status}`);
        return;
      }
      if (!isObject(body)) throw new Error('reply is not a JSON object');
      const serverVersion = readVersion(body.version);
      // Version 0 means nothing is known, so the comparison is skipped. With 5 held, replies 4 and
      // 5 are ignored and 6 goes on.
      if (this._version > 0 && !(serverVersion > this._version)) {
        console.log(`[RemoteConfig] 版本未变化 (${serverVersion}), 跳过更新`);
        return;
      }
      const items = body.configs === undefined || body.configs === null ? [] : body.configs;
      if (!Array.isArray(items)) throw new Error('"configs" is not a list');
      // Built aside and swapped in at the end, so a failure on the way leaves the current values
      // in place. Keys that the server no longer sends disappear with the swap.
      const next: Config = {};
      for (const item of items) {
        if (!isObject(item)) continue;
        const { category, config_key: key } = item;
        if (category === undefined || category === null || key === undefined || key === null) continue;
        // This inner try confines a bad element to itself: it is logged and the remaining ones are
        // still read.
        try {
          if (typeof category !== 'string' || typeof key !== 'string') {
            throw new Error(`category/key is not text: ${textForm(category)}/${textForm(key)}`);
          }
          let value = item.config_value;
          // Text holding JSON is decoded, so "9" is stored as the number 9; other text is kept as
          // it is.
          if (typeof value === 'string') {
            const parsed = tryJson(value);
            if (parsed.ok) value = parsed.value;
          }
          // A missing value is stored as null, which lookup reports as absent. A later element
          // with the same category and key overwrites the earlier one.
          (next[category] ??= {})[key] = value === undefined ? null : value;
        } catch (e) {
          console.log(`[RemoteConfig] 解析单条配置失败, 跳过: ${failureMessage(e)}`);
        }
      }
      this.config = next;
      this._version = serverVersion;
      await this.saveToCache();
      console.log(`[RemoteConfig] 服务端配置更新成功, version=${this._version}, configs=${items.length}`);
    } catch (e) {
      if (isTransportFailure(e)) {
        console.log(`[RemoteConfig] 服务端不可达, 使用本地缓存: ${failureMessage(e)}`);
      } else {
        console.log(`[RemoteConfig] 配置拉取异常: ${failureMessage(e)}`);
      }
    }
  }

  private async saveToCache(): Promise<void> {
    try {
      const prefs = this.prefs();
      await prefs.setInt(VERSION_KEY, this._version);
      // Destructuring makes copies, so the key is left out of the cached text while the
      // configuration in memory still holds it for clientApiKey.
      const { app, ...rest } = this.config;
      const plain: Config = { ...rest };
      let key: unknown = undefined;
      if (app) {
        const { client_api_key: k, ...appRest } = app;
        key = k;
        plain.app = appRest;
      }
      await prefs.setString(CACHE_KEY, JSON.stringify(plain));
      // A configuration without a key must also remove the stored one, or the next start would
      // merge the old key back in.
      if (key === undefined || key === null) await this.secrets().delete(CLIENT_API_KEY_ENTRY);
      else await this.secrets().write(CLIENT_API_KEY_ENTRY, JSON.stringify(key));
    } catch (e) {
      console.log(`[RemoteConfig] 本地缓存保存失败: ${failureMessage(e)}`);
    }
  }

  private lookup(category: string, key: string): unknown {
    const cat = this.config[category];
    // The own-property check keeps an inherited name such as "toString" from being read as a
    // setting.
    if (!cat || !Object.prototype.hasOwnProperty.call(cat, key)) return undefined;
    const v = cat[key];
    return v === null ? undefined : v;
  }

  getInt(category: string, key: string, defaultValue: number): number {
    const v = this.lookup(category, key);
    // Cuts toward zero, so 7.9 gives 7. Text is held to whole numbers: " 42 " gives 42, but "1.5"
    // gives the default.
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : defaultValue;
    if (typeof v === 'string' && INT_TEXT.test(v.trim())) return Number.parseInt(v.trim(), 10);
    return defaultValue;
  }

  getDouble(category: string, key: string, defaultValue: number): number {
    const v = this.lookup(category, key);
    if (typeof v === 'number') return v;
    if (typeof v === 'string' && DOUBLE_TEXT.test(v.trim())) return Number(v.trim());
    return defaultValue;
  }

  /** A switch: absent reads true. */
  getBool(category: string, key: string): boolean {
    const v = this.lookup(category, key);
    if (v === undefined) return true;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'string') {
      const lower = v.toLowerCase();
      if (lower === 'true') return true;
      if (lower === 'false') return false;
      // Text other than the two words counts as on, "no" included.
      return true;
    }
    if (typeof v === 'number') return v !== 0;
    return true;
  }

  /** A prompt text (category "prompt"). */
  getString(key: string, defaultValue: string): string {
    const v = this.lookup('prompt', key);
    if (v === undefined) return defaultValue;
    return textForm(v);
  }

  /** A keyword list (category "keyword"). */
  getStringList(key: string, defaultValue: string[]): string[] {
    const v = this.lookup('keyword', key);
    if (v === undefined) return defaultValue;
    if (Array.isArray(v)) return v.map((x) => (x === null ? 'null' : textForm(x)));
    if (typeof v === 'string') {
      // Text can still hold a list when the server encoded it twice: the fetch removes one layer
      // and this removes the other.
      const parsed = tryJson(v);
      if (parsed.ok && Array.isArray(parsed.value)) {
        return parsed.value.map((x: unknown) => (x === null ? 'null' : textForm(x)));
      }
    }
    return defaultValue;
  }

  getJson(category: string, key: string): unknown {
    const v = this.lookup(category, key);
    if (v === undefined) return undefined;
    if (typeof v === 'string') {
      const parsed = tryJson(v);
      return parsed.ok ? parsed.value : v;
    }
    return v;
  }

  get clientApiKey(): string {
    const v = this.lookup('app', 'client_api_key');
    if (isObject(v) && typeof v.api_key === 'string') return v.api_key;
    if (typeof v === 'string') return v;
    return '';
  }
}

function readVersion(v: unknown): number {
  // A reply without a version counts as 0. Anything but an integer throws, the text "3" included,
  // which ends the fetch and keeps the current values.
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`"version" is not an integer: ${textForm(v)}`);
}

function tryJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Reads a structured switch {"enabled": boolean}: on unless it holds false. */
export function readSwitch(value: unknown): boolean {
  // Only a real boolean decides; the text "false" or the number 0 in the field leaves the switch
  // on.
  return isObject(value) && typeof value.enabled === 'boolean' ? value.enabled : true;
}

/** Reads a structured number {"<field>": number}, or the default. */
export function readNumber(value: unknown, defaultValue: number, field = 'value'): number {
  if (isObject(value) && typeof value[field] === 'number' && Number.isFinite(value[field])) {
    return value[field] as number;
  }
  return defaultValue;
}

// The callback drops the instance and stops its timer, so the next access builds a fresh service.
ServiceRegistry.resetAlongside(() => RemoteConfigService.setInstanceForTests(null));
