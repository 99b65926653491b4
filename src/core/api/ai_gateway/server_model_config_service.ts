/*
 * Holds the keys that the admin service hands out for models and outside services, and supplies
 * them to the adapter configuration. `init` registers the service as key source, fills two maps
 * from the secure store, then asks the server for each list in turn. A usable answer replaces its
 * map in memory and then the stored copy; an unusable one leaves both alone. Lookups are
 * synchronous and read only the maps, so they give what is held at that moment.
 */
import type { HttpFetch } from '../http_request';
import { ApiConfig } from '../../config/api_config';
import { secureKeyStore, type SecureKeyStore } from '../../../platform/secure_key_store/secure_key_store';
import { PlainHttpClient, failureMessage, isTransportFailure } from '../plain_http_client';
import { AdapterConfigLoader, type AIProviderType } from './adapter_config';
import { SecureKeyNames } from '../../storage/secure_key_store_keys';
import { ServiceRegistry } from '../../config/servicelocator';

const TAG = '[ServerModelConfig]';
/** Secure key store entries of the two lists (they carry keys, so never the plain preferences). */
export const MODEL_CACHE_ENTRY = SecureKeyNames.serverModelConfigs;
export const EXTERNAL_KEYS_CACHE_ENTRY = SecureKeyNames.serverExternalKeys;
/**
 * Milliseconds, applied separately to connecting and to receiving.
 */
const TIMEOUT_MS = 5000;

/**
 * `typeof` also says 'object' for null and for arrays, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Only a missing value takes the fallback. An empty text is kept, and a number such as 7 becomes
 * '7'.
 */
function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Keeps "not sent" (undefined) apart from "sent empty".
 */
function optionalText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : textOr(v, '');
}

/** One entry of the server's model list; the app reads only the id and the key. */
export class ServerModelConfig {
  constructor(
    readonly modelId: string,
    readonly name: string | undefined,
    readonly baseUrl: string | undefined,
    readonly apiKey: string,
    readonly modelName: string | undefined,
    readonly capabilities: string[],
    readonly pricePerMillion: number | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): ServerModelConfig {
    const caps = Array.isArray(json.capabilities) ? json.capabilities.map((c) => textOr(c, 'null')) : [];
    // Fractions are cut toward zero, 12.9 giving 12; a price sent as text is treated as absent.
    const price = typeof json.price_per_million === 'number' ? Math.trunc(json.price_per_million) : undefined;
    return new ServerModelConfig(
      textOr(json.model_id, ''),
      optionalText(json.name),
      optionalText(json.base_url),
      textOr(json.api_key, ''),
      optionalText(json.model_name),
      caps,
      price,
    );
  }

  /** Never shows the key. */
  toString(): string {
    return `ServerModelConfig(${this.modelId})`;
  }
}

/**
 * The field names match the JSON of the cache, so a map of these entries can be written out
 * without conversion.
 */
export interface ExternalServiceKey {
  app_id: string;
  api_key: string;
  base_url: string;
}

export interface ServerModelConfigDeps {
  adapter?: HttpFetch;
  secureKeyStore?: () => SecureKeyStore;
}

/**
 * Items that are not objects or have no id are skipped, and the last of several entries with one
 * id wins. The result is a new map, which the caller swaps in whole.
 */
function buildModelMap(list: unknown[]): Map<string, ServerModelConfig> {
  const map = new Map<string, ServerModelConfig>();
  for (const item of list) {
    if (!isObject(item)) continue;
    const m = ServerModelConfig.fromJson(item);
    if (m.modelId === '') continue;
    map.set(m.modelId, m);
  }
  return map;
}

/**
 * The server's per-model keys and outside-service keys: loaded from the secure-store caches and
 * refreshed once from the admin service at start-up. Every failure keeps what is held.
 */
export class ServerModelConfigService {
  static readonly typeName = 'ServerModelConfigService';
  private static _instance: ServerModelConfigService | null = null;

  static get instance(): ServerModelConfigService {
    ServerModelConfigService._instance ??= new ServerModelConfigService();
    return ServerModelConfigService._instance;
  }

  static setInstanceForTests(s: ServerModelConfigService | null): void {
    ServerModelConfigService._instance = s;
  }

  private initialized = false;
  /**
   * Created by `init`; `fetchList` relies on it being set.
   */
  private http: PlainHttpClient | null = null;
  private models = new Map<string, ServerModelConfig>();
  private externalKeys = new Map<string, ExternalServiceKey>();

  constructor(private readonly deps: ServerModelConfigDeps = {}) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Model ids now known. */
  get modelIds(): string[] {
    return [...this.models.keys()];
  }

  /** Key types now known. */
  get externalKeyTypes(): string[] {
    return [...this.externalKeys.keys()];
  }

  /**
   * Resolved at each use, which keeps a failure to obtain the store inside the callers' try
   * blocks.
   */
  private secrets(): SecureKeyStore {
    return (this.deps.secureKeyStore ?? secureKeyStore)();
  }

  private adminUrl(path: string): string {
    return `${ApiConfig.current.adminService}${path}`;
  }

  /**
   * The caches are read before the requests because a fresh answer must overwrite a cached one;
   * the other order would bring back old keys. Read, parse, request and write failures are caught
   * inside the four steps, so start-up goes on with whatever is held.
   */
  async init(): Promise<void> {
    if (this.initialized) return;
    // Registered before anything is loaded, so a lookup made while `init` is still waiting sees
    // the entries held so far.
    AdapterConfigLoader.setServerKeySource((p) => this.keyForProvider(p));
    this.http = new PlainHttpClient({
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      adapter: this.deps.adapter,
    });
    await this.loadModelCache();
    await this.loadExternalKeysCache();
    await this.fetchModels();
    await this.fetchExternalKeys();
    this.initialized = true;
    console.log(
      `${TAG} 初始化完成, models=${this.modelIds.join(',')}, externalKeys=${this.externalKeyTypes.join(',')}`,
    );
  }

  getApiKey(modelId: string): string {
    return this.models.get(modelId)?.apiKey ?? '';
  }

  getExternalKey(keyType: string): string {
    return this.externalKeys.get(keyType)?.api_key ?? '';
  }

  /** The server's key for an outside provider: the model key for qwen/deepseek, else the external key. */
  keyForProvider(provider: AIProviderType): string {
    // For qwen and deepseek the provider name doubles as the model id; for the other two it is the
    // key type. Any other provider gets an empty text.
    switch (provider) {
      case 'qwen':
      case 'deepseek':
        return this.getApiKey(provider);
      case 'qweather':
      case 'seniverse':
        return this.getExternalKey(provider);
    }
    return '';
  }

  private async loadModelCache(): Promise<void> {
    try {
      const text = await this.secrets().read(MODEL_CACHE_ENTRY);
      if (typeof text !== 'string') return;
      const list: unknown = JSON.parse(text);
      // Stored text that parses to something other than a list is ignored without a log line.
      if (Array.isArray(list)) this.models = buildModelMap(list);
    } catch (e) {
      console.log(`${TAG} 本地模型缓存加载失败: ${failureMessage(e)}`);
    }
  }

  private async loadExternalKeysCache(): Promise<void> {
    try {
      const text = await this.secrets().read(EXTERNAL_KEYS_CACHE_ENTRY);
      if (typeof text !== 'string') return;
      const obj: unknown = JSON.parse(text);
      // Unlike the server's answer, the cached form is an object keyed by type, as
      // `fetchExternalKeys` writes it.
      if (!isObject(obj)) return;
      const map = new Map<string, ExternalServiceKey>();
      for (const [type, value] of Object.entries(obj)) {
        if (!isObject(value)) continue;
        map.set(type, {
          app_id: textOr(value.app_id, ''),
          api_key: textOr(value.api_key, ''),
          base_url: textOr(value.base_url, ''),
        });
      }
      this.externalKeys = map;
    } catch (e) {
      console.log(`${TAG} 本地外部密钥缓存加载失败: ${failureMessage(e)}`);
    }
  }

  /** GETs one list; the body when the answer is a 200 with a body, else null (logged). */
  private async fetchList(path: string, what: string): Promise<Record<string, unknown> | null> {
    try {
      const res = await this.http!.get<unknown>(this.adminUrl(path), { responseType: 'json' });
      // An empty text counts as no body, and statuses such as 204 fail the first test.
      if (res.status !== 200 || res.data === undefined || res.data === null || res.data === '') {
        console.log(`${TAG} ${what}服务端返回异常: status=${res.status}`);
        return null;
      }
      // Thrown only to reach the catch below, which logs it and returns null like the other
      // failures.
      if (!isObject(res.data)) throw new Error('返回内容不是对象');
      return res.data;
    } catch (e) {
      // The two cases differ in their log text only; either way the caller keeps its map.
      if (isTransportFailure(e)) {
        console.log(`${TAG} ${what}服务端不可达, 使用本地缓存: ${failureMessage(e)}`);
      } else {
        console.log(`${TAG} ${what}拉取异常: ${failureMessage(e)}`);
      }
      return null;
    }
  }

  private async fetchModels(): Promise<void> {
    const body = await this.fetchList('/api/v1/models/client', '模型配置');
    if (!body) return;
    // A missing `models` reads as an empty list and clears the map, whereas a value of another
    // type leaves it unchanged.
    const raw = body.models ?? [];
    if (!Array.isArray(raw)) {
      console.log(`${TAG} 模型配置拉取异常: models 不是列表`);
      return;
    }
    // Memory is updated before the store, so a failed write costs the cached copy but not the new
    // keys of this run.
    this.models = buildModelMap(raw);
    try {
      // Stored as received; `loadModelCache` passes it through the same filter as a fresh answer.
      await this.secrets().write(MODEL_CACHE_ENTRY, JSON.stringify(raw));
    } catch (e) {
      console.log(`${TAG} 本地模型缓存保存失败: ${failureMessage(e)}`);
    }
  }

  private async fetchExternalKeys(): Promise<void> {
    const body = await this.fetchList('/api/v1/external-keys/client', '外部密钥');
    if (!body) return;
    const raw = body.keys ?? [];
    if (!Array.isArray(raw)) {
      console.log(`${TAG} 外部密钥拉取异常: keys 不是列表`);
      return;
    }
    const map = new Map<string, ExternalServiceKey>();
    for (const item of raw) {
      if (!isObject(item)) continue;
      const type = textOr(item.key_type, '');
      if (type === '') continue;
      map.set(type, {
        app_id: textOr(item.app_id, ''),
        api_key: textOr(item.api_key, ''),
        base_url: textOr(item.base_url, ''),
      });
    }
    this.externalKeys = map;
    try {
      // Stores the cleaned map instead of the raw list, in the shape that `loadExternalKeysCache`
      // expects.
      await this.secrets().write(EXTERNAL_KEYS_CACHE_ENTRY, JSON.stringify(Object.fromEntries(map)));
    } catch (e) {
      console.log(`${TAG} 本地外部密钥缓存保存失败: ${failureMessage(e)}`);
    }
  }
}

// Registers a callback that drops the singleton, so a new one starts with empty maps and runs its
// own `init`.
ServiceRegistry.resetAlongside(() => ServerModelConfigService.setInstanceForTests(null));
