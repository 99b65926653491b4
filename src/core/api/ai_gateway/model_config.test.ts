/*
 * These tests cover how a model and its key reach an adapter: preset choice by `ModelRegistry`,
 * the two server lists held by `ServerModelConfigService`, and the adapter configuration that
 * takes keys from that service. Requests go to a fake adapter and storage lives in memory, so a
 * service test scripts the answers of the admin endpoints, runs `init` and then reads the getters
 * or the store. `ApiConfig` and `AdapterConfigLoader` hold state shared by the whole process,
 * which is why hooks around each test set and clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../../config/api_config';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { fakeAdapter, type FakeAnswer, type RecordedRequest } from '../fake_http_adapter';
import { AdapterConfigLoader, AIProviderType } from './adapter_config';
import { AIProviderManager } from './ai_provider_manager';
import { FunctionModule, ModelRegistry, _PresetModels, moduleOverrideKey } from './model_registry';
import {
  EXTERNAL_KEYS_CACHE_ENTRY,
  MODEL_CACHE_ENTRY,
  ServerModelConfigService,
} from './server_model_config_service';

const ADMIN = 'http://127.0.0.1:18010';

beforeEach(() => {
  // The registry and the service report through `console.log`; the silent spy also lets tests
  // assert on the lines written.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiConfig.setCurrent(
    new ApiConfig('http://a', 'http://i', ADMIN, [], HashAlgorithm.sha256, Environment.dev),
  );
});
// `init` leaves its service behind as the server key source, and some tests install a key reader.
// Without these resets a later test could read an earlier test's keys.
afterEach(() => {
  vi.restoreAllMocks();
  ApiConfig.setCurrent(null);
  AdapterConfigLoader.setSecureKeyReader(null);
  AdapterConfigLoader.setServerKeySource(null);
});

describe('ModelRegistry', () => {
  // The order matters because the registry falls back to the first element, so deepseek has to
  // stay in front.
  it('has the eight presets in order', () => {
    expect(_PresetModels.map((m) => m.modelId)).toEqual([
      'deepseek',
      'qwen',
      'qwen3.8-flash',
      'qwen3',
      'qwen2',
      'doubao',
      'ernie',
      'yuanbao',
    ]);
    expect(String(_PresetModels[0])).toBe(
      'AIModelConfig(deepseek: DeepSeek V4 Flash, model=deepseek-v4-flash)',
    );
    // Only the path is checked, since the host part can be replaced by an environment variable.
    expect(_PresetModels[1]!.baseUrl.endsWith('/compatible-mode/v1')).toBe(true);
  });

  // Without an override the default mapping decides. The override 'ernie' is a preset and wins;
  // 'gpt-9' is not, and then diaryEdit gets deepseek rather than its own default qwen3.8-flash.
  it.each<[FunctionModule, string | undefined, string]>([
    ['chat', undefined, 'deepseek'],
    ['diaryEdit', undefined, 'qwen3.8-flash'],
    ['voiceGen', undefined, 'qwen3'],
    ['videoGen', undefined, 'qwen2'],
    ['imageGen', undefined, 'qwen'],
    ['chat', 'ernie', 'ernie'],
    ['diaryEdit', 'gpt-9', 'deepseek'],
  ])('module %s with override %s → %s', async (module, override, expected) => {
    const prefs = new MemoryPreferences();
    if (override !== undefined) await prefs.setString(moduleOverrideKey(module), override);
    const model = await new ModelRegistry(() => prefs).getModelForModule(module);
    expect(model.modelId).toBe(expected);
    if (override === 'gpt-9') {
      expect(console.log).toHaveBeenCalledWith('[ModelRegistry] 模型 gpt-9 不存在，回退到 deepseek');
    }
  });
});

/**
 * A test passes its own store when it needs to seed the caches before `init`.
 */
function service(route: (r: RecordedRequest) => FakeAnswer, store = new MemorySecureKeyStore()) {
  const adapter = fakeAdapter(route);
  return { svc: new ServerModelConfigService({ adapter, secureKeyStore: () => store }), adapter, store };
}

/**
 * Answers by the end of the URL: the model list for the models endpoint, the key list for any
 * other request.
 */
const lists =
  (models: unknown, keys: unknown) =>
  (r: RecordedRequest): FakeAnswer =>
    r.url.endsWith('/api/v1/models/client') ? (models as FakeAnswer) : (keys as FakeAnswer);

describe('ServerModelConfigService', () => {
  it('fetches both lists without authorization, caches them in the secure store and serves keys', async () => {
    const { svc, adapter, store } = service(
      lists(
        {
          status: 200,
          data: {
            models: [
              { model_id: 'deepseek', api_key: 'sk-d' },
              { model_id: '', api_key: 'dropped' },
              { model_id: 'qwen' },
              'junk',
            ],
          },
        },
        {
          status: 200,
          data: {
            keys: [
              { key_type: 'qweather' },
              { api_key: 'no-type' },
              { key_type: 'seniverse', api_key: 'sv-1', app_id: 7 },
            ],
          },
        },
      ),
    );
    await svc.init();
    // `init` awaits the model list before it asks for the keys, so the order of the URLs is fixed.
    expect(adapter.requests.map((r) => r.url)).toEqual([
      `${ADMIN}/api/v1/models/client`,
      `${ADMIN}/api/v1/external-keys/client`,
    ]);
    expect(adapter.requests.every((r) => r.headers.Authorization === undefined)).toBe(true);
    // An entry without a key and an id nobody sent both read as an empty text.
    expect([svc.getApiKey('deepseek'), svc.getApiKey('qwen'), svc.getApiKey('nope')]).toEqual([
      'sk-d',
      '',
      '',
    ]);
    expect([svc.getExternalKey('qweather'), svc.getExternalKey('seniverse')]).toEqual(['', 'sv-1']);
    expect(svc.externalKeyTypes).toEqual(['qweather', 'seniverse']);
    // The key cache holds the cleaned map, not the answer: the number 7 has become '7', missing
    // fields are empty texts and the entry without a type is gone.
    expect(JSON.parse((await store.read(EXTERNAL_KEYS_CACHE_ENTRY))!)).toEqual({
      qweather: { app_id: '', api_key: '', base_url: '' },
      seniverse: { app_id: '7', api_key: 'sv-1', base_url: '' },
    });
    // The model list is cached as received, so all four items are there, even the two that the map
    // leaves out.
    expect(JSON.parse((await store.read(MODEL_CACHE_ENTRY))!)).toHaveLength(4);
    // The log names ids and types, never a key.
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).not.toContain('sk-d');
    expect(logged).not.toContain('sv-1');
  });

  it('an empty model list clears the map and stores "[]"', async () => {
    const store = new MemorySecureKeyStore();
    await store.write(MODEL_CACHE_ENTRY, JSON.stringify([{ model_id: 'deepseek', api_key: 'old' }]));
    const { svc } = service(lists({ status: 200, data: { models: [] } }, { status: 200, data: {} }), store);
    await svc.init();
    // An empty list is a valid answer and replaces the cached 'old' entry, unlike a failed fetch,
    // which keeps it.
    expect(svc.getApiKey('deepseek')).toBe('');
    expect(await store.read(MODEL_CACHE_ENTRY)).toBe('[]');
  });

  // In each row both endpoints give the same unusable answer, so neither list gets past the fetch
  // and the seeded caches stay in force.
  it.each<[string, FakeAnswer]>([
    ['refused', { fail: 'refused' }],
    ['error status', { status: 500, data: {} }],
    ['204 without body', { status: 204 }],
    ['body not an object', { status: 200, data: 'text' }],
  ])('%s keeps the cached values', async (_l, answer) => {
    const store = new MemorySecureKeyStore();
    await store.write(MODEL_CACHE_ENTRY, JSON.stringify([{ model_id: 'deepseek', api_key: 'cached' }]));
    await store.write(EXTERNAL_KEYS_CACHE_ENTRY, JSON.stringify({ qweather: { api_key: 'qw-cached' } }));
    const { svc } = service(() => answer, store);
    await svc.init();
    expect([svc.getApiKey('deepseek'), svc.getExternalKey('qweather')]).toEqual(['cached', 'qw-cached']);
    expect(svc.isInitialized).toBe(true);
  });

  it('a corrupt cache is ignored and a second init makes no request', async () => {
    const store = new MemorySecureKeyStore();
    await store.write(MODEL_CACHE_ENTRY, '{not json');
    const { svc, adapter } = service(() => ({ fail: 'network' }), store);
    await svc.init();
    await svc.init();
    // One request per list from the first `init`; the second call returns before sending.
    expect(adapter.requests).toHaveLength(2);
    expect(svc.modelIds).toEqual([]);
  });

  it('feeds the adapter configuration; a device key "" masks the server key', async () => {
    const { svc } = service(
      lists(
        { status: 200, data: { models: [{ model_id: 'qwen', api_key: 'server-qwen' }] } },
        { status: 200, data: { keys: [{ key_type: 'qweather', api_key: 'server-qw' }] } },
      ),
    );
    await svc.init();
    const device: Record<string, string> = {};
    // The reader gives null for a name the device does not hold, and null lets the server's key
    // through.
    AdapterConfigLoader.setSecureKeyReader(async (name) => device[name] ?? null);
    expect((await AdapterConfigLoader.loadConfig(AIProviderType.qweather)).apiKey).toBe('server-qw');
    expect((await AdapterConfigLoader.loadConfig(AIProviderType.qwen)).apiKey).toBe('server-qwen');
    // An empty text counts as a stored key, so the lookup stops there and 'server-qw' is not used.
    device.ai_gateway_qweather_api_key = '';
    const masked = await AdapterConfigLoader.loadConfig(AIProviderType.qweather);
    expect(masked.apiKey).toBe('');
    expect(() => AdapterConfigLoader.requireApiKey(masked, AIProviderType.qweather)).toThrow(
      '[AIProviderType.qweather] API Key 未配置，请先在管理后台或设置页配置 API Key',
    );
  });

  // The manager loads the configuration once, when it builds the adapter. The key 'late' arrives
  // afterwards, and the same adapter object still reports the missing key.
  it('a weather adapter built before any key is known keeps the missing key', async () => {
    AdapterConfigLoader.setSecureKeyReader(async () => null);
    const manager = new AIProviderManager();
    const first = await manager.getQWeatherAdapter();
    const { svc } = service(
      lists(
        { status: 200, data: { models: [] } },
        { status: 200, data: { keys: [{ key_type: 'qweather', api_key: 'late' }] } },
      ),
    );
    await svc.init();
    expect(await manager.getQWeatherAdapter()).toBe(first);
    await expect(first.searchCity('北京')).rejects.toThrow('[AIProviderType.qweather] API Key 未配置');
  });
});
