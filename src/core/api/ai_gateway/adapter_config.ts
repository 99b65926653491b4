import { secureKeyStore } from '../../../platform/secure_key_store/secure_key_store';
import { errorText } from '../../../utils/kit';
import { SecureKeyNames } from '../../storage/secure_key_store_keys';

/**
 * Key and base address of an outside provider, assembled for the provider adapters. A key stored
 * on the device wins; otherwise the server's external-key list answers (empty until it is known).
 */

export const AIProviderType = {
  qwen: 'qwen',
  deepseek: 'deepseek',
  qweather: 'qweather',
  seniverse: 'seniverse',
} as const;
export type AIProviderType = (typeof AIProviderType)[keyof typeof AIProviderType];

export function aiProviderTypeText(provider: AIProviderType): string {
  return `AIProviderType.${provider}`;
}

export class AdapterConfig {
  /** Built by `AdapterConfigLoader.loadConfig` (and by tests). */
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
  ) {}

  /** Never shows the key. */
  toString(): string {
    return `AdapterConfig(baseUrl: ${this.baseUrl})`;
  }
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
}

/** The local backend's admin service, which stands in for the weather services in development. */
function localAdminBase(): string {
  const host = env('VITE_LOCAL_HOST') ?? 'http://localhost';
  const port = env('VITE_LOCAL_ADMIN_PORT') ?? '8010';
  return `${host}:${port}`;
}

/** Weather hosts from the build settings; by default the local backend impersonates both services. */
export function weatherHosts(): {
  qweatherGeoHost: string;
  qweatherApiHost: string;
  seniverseApiBase: string;
} {
  const local = localAdminBase();
  return {
    qweatherGeoHost: env('VITE_QWEATHER_GEO_HOST') ?? local,
    qweatherApiHost: env('VITE_QWEATHER_API_HOST') ?? local,
    seniverseApiBase: env('VITE_SENIVERSE_API_BASE') ?? local,
  };
}

const SECURE_STORE_KEYS: Record<AIProviderType, string> = SecureKeyNames.aiGateway;

function providerBaseUrl(provider: AIProviderType): string {
  switch (provider) {
    case 'qwen':
      return `${env('VITE_QWEN_API_BASE') ?? 'https://dashscope.aliyuncs.com'}/compatible-mode/v1`;
    case 'deepseek':
      return `${env('VITE_DEEPSEEK_API_BASE') ?? 'https://api.deepseek.com'}/v1`;
    case 'qweather':
      return weatherHosts().qweatherApiHost;
    case 'seniverse':
      return `${weatherHosts().seniverseApiBase}/v3`;
  }
}

/** Reads one entry of the platform secure key store (undefined/null when there is none). */
export type SecureKeyReader = (key: string) => Promise<string | null | undefined>;
/** The server's keys: the model key for qwen/deepseek, the external key for the weather services. */
export type ServerKeySource = (provider: AIProviderType) => string;

const platformKeyReader: SecureKeyReader = (name) => secureKeyStore().read(name);
let secureKeyReader: SecureKeyReader = platformKeyReader;
let serverKeySource: ServerKeySource = () => '';

export class AdapterConfigLoader {
  /** Where device-stored keys are read (the platform secure key store unless replaced). */
  static setSecureKeyReader(reader: SecureKeyReader | null): void {
    secureKeyReader = reader ?? platformKeyReader;
  }

  /** Start-up wiring: where the server's key lists are read. */
  static setServerKeySource(source: ServerKeySource | null): void {
    serverKeySource = source ?? (() => '');
  }

  /** The key stored on the device for the provider, or null. */
  static async getApiKey(provider: AIProviderType): Promise<string | null> {
    try {
      const value = await secureKeyReader(SECURE_STORE_KEYS[provider]);
      return typeof value === 'string' ? value : null;
    } catch (e) {
      console.log(`[AdapterConfig] 读取 API Key 失败: ${errorText(e)}`);
      return null;
    }
  }

  static async loadConfig(provider: AIProviderType): Promise<AdapterConfig> {
    let key = await AdapterConfigLoader.getApiKey(provider);
    if (key === null) {
      try {
        key = serverKeySource(provider) ?? '';
      } catch {
        key = '';
      }
    }
    return new AdapterConfig(key, providerBaseUrl(provider));
  }

  /** The config's key; a state error when it is empty. */
  static requireApiKey(config: AdapterConfig, provider: AIProviderType): string {
    if (!config.apiKey) {
      throw new Error(`[${aiProviderTypeText(provider)}] API Key 未配置，请先在管理后台或设置页配置 API Key`);
    }
    return config.apiKey;
  }
}
