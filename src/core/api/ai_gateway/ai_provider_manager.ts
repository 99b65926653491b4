import { AdapterConfigLoader, AIProviderType } from './adapter_config';
import { QWeatherAdapter } from './adapters/qweather_adapter';

/** Holds the primary weather adapter, built on first request and kept for the manager's life. */
export class AIProviderManager {
  static readonly typeName = 'AIProviderManager';
  private qweather: QWeatherAdapter | null = null;

  async getQWeatherAdapter(): Promise<QWeatherAdapter> {
    if (this.qweather) return this.qweather;
    const config = await AdapterConfigLoader.loadConfig(AIProviderType.qweather);
    this.qweather = new QWeatherAdapter(config);
    return this.qweather;
  }
}
