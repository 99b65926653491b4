/*
 * Queries QWeather for cities, current weather and a 3-day forecast, and turns the JSON answers
 * into read-only value objects. Each query takes the same path: get the key, which throws when
 * empty, send the request, check the code inside the answer body, then map the fields. City
 * lookups go to the geo host, weather requests to the config's base address. A query by position
 * chains the two, feeding the id of the first city found into the current-weather query.
 */
import { AdapterConfig, AdapterConfigLoader, AIProviderType, weatherHosts } from '../adapter_config';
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
 * Blank text is turned away before `Number()`, which would read it as 0, a valid coordinate. So
 * '10.5' gives 10.5, while 'abc', '' and NaN give null.
 */
function optionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

export class CityInfo {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly country: string,
    readonly adm1: string,
    readonly adm2: string,
    readonly lat: number | null,
    readonly lon: number | null,
  ) {}

  static fromJson(json: Record<string, unknown>): CityInfo {
    return new CityInfo(
      fieldText(json.name),
      fieldText(json.id),
      fieldText(json.country),
      fieldText(json.adm1),
      fieldText(json.adm2),
      optionalNumber(json.lat),
      optionalNumber(json.lon),
    );
  }

  toJson(): Record<string, unknown> {
    const { name, id, country, adm1, adm2, lat, lon } = this;
    return { name, id, country, adm1, adm2, lat, lon };
  }

  toString(): string {
    return `${this.name} (${this.adm2}, ${this.adm1})`;
  }
}

/**
 * Readings stay text, so a missing one can hold the placeholder "--"; parse before calculating
 * with them.
 */
export class WeatherNow {
  constructor(
    readonly city: string,
    readonly temperature: string,
    readonly feelsLike: string,
    readonly weatherDesc: string,
    readonly humidity: string,
    readonly windDir: string,
    readonly windSpeed: string,
    readonly windScale: string,
    readonly pressure: string,
    readonly visibility: string,
    readonly updateTime: string,
  ) {}

  /**
   * The names must follow the constructor's order after `city`, because the values are spread by
   * position: 'vis' lands in `visibility`, 'obsTime' in `updateTime`. All are strings, so the
   * compiler would not notice a swap.
   */
  static fromJson(city: string, now: Record<string, unknown>): WeatherNow {
    return new WeatherNow(
      city,
      ...fieldTexts(now, [
        'temp',
        'feelsLike',
        'text',
        'humidity',
        'windDir',
        'windSpeed',
        'windScale',
        'pressure',
        'vis',
        'obsTime',
      ]),
    );
  }

  withCity(city: string): WeatherNow {
    return new WeatherNow(
      city,
      this.temperature,
      this.feelsLike,
      this.weatherDesc,
      this.humidity,
      this.windDir,
      this.windSpeed,
      this.windScale,
      this.pressure,
      this.visibility,
      this.updateTime,
    );
  }

  toJson(): Record<string, unknown> {
    const { city, temperature, feelsLike, weatherDesc, humidity, windDir, windSpeed, windScale } = this;
    const { pressure, visibility, updateTime } = this;
    return {
      city,
      temperature,
      feelsLike,
      weatherDesc,
      humidity,
      windDir,
      windSpeed,
      windScale,
      pressure,
      visibility,
      updateTime,
    };
  }

  toString(): string {
    return (
      `${this.city}：${this.weatherDesc}，${this.temperature}°C（体感${this.feelsLike}°C），` +
      `湿度${this.humidity}%，${this.windDir}风${this.windScale}级`
    );
  }
}

export class WeatherForecastDay {
  constructor(
    readonly date: string,
    readonly tempMax: string,
    readonly tempMin: string,
    readonly weatherDay: string,
    readonly weatherNight: string,
    readonly windDirDay: string,
    readonly windDirNight: string,
    readonly humidity: string,
  ) {}

  /**
   * Order matters here too: the values fill the constructor by position.
   */
  static fromJson(json: Record<string, unknown>): WeatherForecastDay {
    return new WeatherForecastDay(
      ...fieldTexts(json, [
        'fxDate',
        'tempMax',
        'tempMin',
        'textDay',
        'textNight',
        'windDirDay',
        'windDirNight',
        'humidity',
      ]),
    );
  }

  toJson(): Record<string, unknown> {
    const { date, tempMax, tempMin, weatherDay, weatherNight, windDirDay, windDirNight, humidity } = this;
    return { date, tempMax, tempMin, weatherDay, weatherNight, windDirDay, windDirNight, humidity };
  }

  toString(): string {
    return forecastDayText(this.date, this.weatherDay, this.tempMin, this.tempMax);
  }
}

/**
 * Used only for the error text. Being listed does not make a code acceptable: "204" still ends in
 * an error.
 */
const CODE_MEANINGS: Record<string, string> = {
  '200': '成功',
  '204': '请求成功，但无数据',
  '400': '请求参数错误',
  '401': 'API Key 无效或未授权',
  '402': '超出调用次数限制',
  '403': '无访问权限',
  '404': '请求的数据不存在',
  '429': '请求过于频繁',
  '500': '服务器内部错误',
};

/** An answer of the service whose code is not "200" (for a city lookup, "404" is a name it does not know). */
export class QWeatherCodeError extends Error {
  /**
   * `code` is kept apart from the message so that a caller can branch on it without parsing text;
   * it is the string 'null' when the answer had none.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QWeatherCodeError';
  }
}

/**
 * Compares as text, so both 200 and "200" pass. A missing code fails as 'null', and an unlisted
 * one such as "999" is reported with the unknown-error text.
 */
function checkCode(data: Record<string, unknown>, operation: string): void {
  const raw = data.code;
  const code = raw === undefined || raw === null ? 'null' : String(raw);
  if (code === '200') return;
  const meaning = raw === undefined || raw === null ? '未知错误' : (CODE_MEANINGS[code] ?? '未知错误');
  throw new QWeatherCodeError(code, `[QWeather] ${operation} 返回错误码: ${code} (${meaning})`);
}

/** The primary weather provider: city lookup, current weather, 3-day forecast, weather by position. */
export class QWeatherAdapter {
  private readonly weatherClient: WeatherClient;
  private readonly geoClient: WeatherClient;

  constructor(readonly config: AdapterConfig) {
    this.weatherClient = createWeatherClient(config.baseUrl);
    // The version is part of the base here, while the weather paths bring their own `/v7`. The geo
    // host is read once, so a later change of the setting does not reach an existing adapter.
    this.geoClient = createWeatherClient(`${weatherHosts().qweatherGeoHost}/v2`);
  }

  private key(): string {
    return AdapterConfigLoader.requireApiKey(this.config, AIProviderType.qweather);
  }

  /**
   * The key is handed over twice: as a query parameter and as a bare value beside the query.
   */
  private get(
    client: WeatherClient,
    path: string,
    location: string,
    key: string,
    failurePrefix: string,
  ): Promise<Record<string, unknown>> {
    return getWeatherJson(client, path, { location, key }, key, failurePrefix, 'QWeather 应答');
  }

  /**
   * A missing or null `location` gives an empty list, but an unknown name answered with "404" is
   * thrown by `checkCode`.
   */
  async searchCity(name: string): Promise<CityInfo[]> {
    const key = this.key();
    const data = await this.get(this.geoClient, '/city/lookup', name, key, '[QWeather] 城市搜索失败: ');
    checkCode(data, 'searchCity');
    const list = data.location;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('location 不是列表');
    return list.map((item) => CityInfo.fromJson(asObject(item, 'location 项')));
  }

  /**
   * `city` in the result is just the location passed in, for example '101020100';
   * `getWeatherByCoord` replaces it with a name.
   */
  async getWeatherNow(location: string): Promise<WeatherNow> {
    const key = this.key();
    const data = await this.get(
      this.weatherClient,
      '/v7/weather/now',
      location,
      key,
      '[QWeather] 实时天气请求失败: ',
    );
    checkCode(data, 'getWeatherNow');
    return WeatherNow.fromJson(location, asObject(data.now, 'now'));
  }

  async getWeather3Days(location: string): Promise<WeatherForecastDay[]> {
    const key = this.key();
    const data = await this.get(
      this.weatherClient,
      '/v7/weather/3d',
      location,
      key,
      '[QWeather] 3天预报请求失败: ',
    );
    checkCode(data, 'getWeather3Days');
    // Unlike in `searchCity`, a missing list is an error here; an empty one gives an empty result.
    if (!Array.isArray(data.daily)) throw new TypeError('daily 不是列表');
    return data.daily.map((item) => WeatherForecastDay.fromJson(asObject(item, 'daily 项')));
  }

  async getWeatherByCoord(latitude: number, longitude: number): Promise<WeatherNow> {
    const key = this.key();
    // Longitude goes first, the reverse of the parameters: (39.9042, 116.4074) becomes
    // '116.41,39.90'.
    const location = `${longitude.toFixed(2)},${latitude.toFixed(2)}`;
    const data = await this.get(
      this.geoClient,
      '/city/lookup',
      location,
      key,
      '[QWeather] 坐标天气查询失败: ',
    );
    checkCode(data, 'getWeatherByCoord(geo)');
    const list = data.location;
    // Without a city there is no id to go on with, so a missing list fails just like an empty one.
    if (!Array.isArray(list) || list.length === 0) throw new Error('[QWeather] 未找到该坐标对应的城市');
    const first = asObject(list[0], 'location 项');
    // This second request goes through the public method, so its failures carry the
    // current-weather prefix, not the position one.
    const now = await this.getWeatherNow(fieldText(first.id));
    const name = typeof first.name === 'string' ? first.name : first.name == null ? '' : String(first.name);
    return now.withCity(name);
  }
}
