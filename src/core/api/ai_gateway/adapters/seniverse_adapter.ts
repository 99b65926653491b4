/*
 * Queries Seniverse for current weather and a 3-day forecast by city name. Both queries require a
 * key before anything is sent, log the city, and read only the first entry of `results`. No code
 * in the answer body is checked: a failure shows as a transport error or as missing data, and
 * missing data gets a message naming the city.
 */
import { AdapterConfig, AdapterConfigLoader, AIProviderType } from '../adapter_config';
import {
  asObject,
  createWeatherClient,
  fieldText,
  fieldTexts,
  forecastDayText,
  getWeatherJson,
  type WeatherClient,
} from './weather_http';

/**
 * Readings are text, but the update time is a real `Date`, written as an ISO string in UTC by
 * `toJson`.
 */
export class SeniverseWeatherNow {
  constructor(
    readonly city: string,
    readonly weather: string,
    readonly temperature: string,
    readonly lastUpdate: Date,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      city: this.city,
      weather: this.weather,
      temperature: this.temperature,
      lastUpdate: this.lastUpdate.toISOString(),
    };
  }

  toString(): string {
    return `${this.city}：${this.weather}，${this.temperature}°C`;
  }
}

export class SeniverseForecastDay {
  constructor(
    readonly date: string,
    readonly weatherDay: string,
    readonly weatherNight: string,
    readonly tempMax: string,
    readonly tempMin: string,
    readonly windDir: string,
    readonly windScale: string,
  ) {}

  /**
   * The names follow the constructor's order, since the values are spread by position: 'high'
   * fills `tempMax`, 'low' fills `tempMin`.
   */
  static fromJson(json: Record<string, unknown>): SeniverseForecastDay {
    return new SeniverseForecastDay(
      ...fieldTexts(json, ['date', 'text_day', 'text_night', 'high', 'low', 'wind_direction', 'wind_scale']),
    );
  }

  toJson(): Record<string, unknown> {
    const { date, weatherDay, weatherNight, tempMax, tempMin, windDir, windScale } = this;
    return { date, weatherDay, weatherNight, tempMax, tempMin, windDir, windScale };
  }

  toString(): string {
    return forecastDayText(this.date, this.weatherDay, this.tempMin, this.tempMax);
  }
}

/**
 * Falls back to the current time for missing or unparsable input, so the result is a valid date
 * and `toISOString` cannot throw on it. Callers cannot tell the fallback from a real update time.
 */
function readDateTime(value: unknown): Date {
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  return new Date();
}

/** The fallback weather provider: current weather and 3-day forecast by city name. */
export class SeniverseAdapter {
  private readonly client: WeatherClient;

  constructor(readonly config: AdapterConfig) {
    // The base address must already end in the version, as `/v3` does in the loader's config; the
    // paths below leave it out.
    this.client = createWeatherClient(config.baseUrl);
  }

  private get(
    path: string,
    params: Record<string, unknown>,
    key: string,
    failurePrefix: string,
  ): Promise<Record<string, unknown>> {
    // `params` is spread last, so an entry there would override a default of the same name.
    const query = { key, language: 'zh-Hans', unit: 'c', ...params };
    return getWeatherJson(this.client, path, query, key, failurePrefix, 'Seniverse 应答', (line) =>
      console.log(line),
    );
  }

  async getWeatherNow(city: string): Promise<SeniverseWeatherNow> {
    const key = AdapterConfigLoader.requireApiKey(this.config, AIProviderType.seniverse);
    console.log(`[Seniverse] 请求实时天气: ${city}`);
    const data = await this.get(
      '/weather/now.json',
      { location: city },
      key,
      '[Seniverse] 实时天气请求失败: ',
    );
    const results = data.results;
    if (!Array.isArray(results) || results.length === 0) {
      throw new Error(`[Seniverse] 未找到城市 "${city}" 的天气数据`);
    }
    const first = asObject(results[0], 'results 项');
    const location = asObject(first.location, 'location');
    const now = asObject(first.now, 'now');
    // A missing name falls back to the city asked for, not to the placeholder that `fieldText`
    // gives.
    const result = new SeniverseWeatherNow(
      location.name === undefined || location.name === null ? city : fieldText(location.name),
      fieldText(now.text),
      fieldText(now.temperature),
      readDateTime(first.last_update),
    );
    console.log(`[Seniverse] 实时天气结果: ${result.toString()}`);
    return result;
  }

  async getWeather3Days(city: string): Promise<SeniverseForecastDay[]> {
    const key = AdapterConfigLoader.requireApiKey(this.config, AIProviderType.seniverse);
    console.log(`[Seniverse] 请求3天预报: ${city}`);
    // Three days are requested, but the number received is not checked: a shorter list is returned
    // as it is.
    const data = await this.get(
      '/weather/daily.json',
      { location: city, start: 0, days: 3 },
      key,
      '[Seniverse] 3天预报请求失败: ',
    );
    const results = data.results;
    if (!Array.isArray(results) || results.length === 0) {
      throw new Error(`[Seniverse] 未找到城市 "${city}" 的预报数据`);
    }
    const first = asObject(results[0], 'results 项');
    const daily = first.daily;
    // Kept apart from the check above: here the city was found but has no forecast, and the
    // message says so.
    if (!Array.isArray(daily) || daily.length === 0) {
      throw new Error(`[Seniverse] 城市 "${city}" 无预报数据`);
    }
    const days = daily.map((item) => SeniverseForecastDay.fromJson(asObject(item, 'daily 项')));
    console.log(`[Seniverse] 3天预报结果: ${days.length} 条`);
    return days;
  }
}
