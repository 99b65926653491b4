import { AdapterConfigLoader, AIProviderType } from '../../../../core/api/ai_gateway/adapter_config';
import type { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import { WeatherForecastDay, WeatherNow } from '../../../../core/api/ai_gateway/adapters/qweather_adapter';
import {
  SeniverseAdapter,
  type SeniverseForecastDay,
  type SeniverseWeatherNow,
} from '../../../../core/api/ai_gateway/adapters/seniverse_adapter';
import { errorText } from '../../../../utils/kit';

const TAG = '[AgentExecutor][weather]';
const DEFAULT_CITY = '北京';
export const WEATHER_UNAVAILABLE_ANSWER = '抱歉，暂时无法获取天气数据，请稍后再试。';
/**
 * How long a weather answer waits for the position. The reading itself has no limit (a permission
 * prompt can stay open), and the hub answers one input at a time: past this the default city is used.
 */
export const POSITION_WAIT_MS = 5000;

const FORECAST_WORDS = [
  '明天',
  '后天',
  '大后天',
  '未来',
  '以后',
  '三天',
  '3天',
  '一周',
  '7天',
  '七天',
  '这周',
  '下周',
  '本周',
  '预报',
  '预测',
];

/** The position source the weather answer asks (the location service with its one-hour cache). */
export interface CurrentLocationSource {
  getCurrentLocation(): Promise<{ latitude: number; longitude: number } | null>;
}

export interface WeatherQueryDeps {
  providers: Pick<AIProviderManager, 'getQWeatherAdapter'>;
  location: CurrentLocationSource;
  /** Builds the fallback adapter for one question (default: from the provider settings). */
  createSeniverse?: () => Promise<Pick<SeniverseAdapter, 'getWeatherNow' | 'getWeather3Days'>>;
  /** The present time (labels of the forecast days). */
  now?: () => Date;
}

export function isWeatherForecastQuery(text: string): boolean {
  return FORECAST_WORDS.some((w) => text.includes(w));
}

export function formatWeatherAnswer(now: WeatherNow): string {
  return (
    `现在${now.city}的天气是${now.weatherDesc}，温度${now.temperature}°C，体感温度${now.feelsLike}°C，` +
    `湿度${now.humidity}%，${now.windDir}${now.windScale}级风。`
  );
}

function dayLabel(date: string, today: Date): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim());
  if (!m) return date;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(day.getTime())) return date;
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const days = Math.round((day.getTime() - midnight.getTime()) / 86_400_000);
  if (days === 0) return '今天';
  if (days === 1) return '明天';
  if (days === 2) return '后天';
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

export function formatWeatherForecastAnswer(
  city: string,
  now: WeatherNow,
  days: WeatherForecastDay[],
  today: Date = new Date(),
): string {
  let out = `${city}当前${now.weatherDesc}，${now.temperature}°C。`;
  for (const d of days) {
    out += ` ${dayLabel(d.date, today)}：${d.weatherDay}，${d.tempMin}~${d.tempMax}°C，湿度${d.humidity}%。`;
  }
  return out;
}

function fromSeniverseNow(now: SeniverseWeatherNow): WeatherNow {
  return new WeatherNow(
    now.city,
    now.temperature,
    now.temperature,
    now.weather,
    '--',
    '--',
    '--',
    '--',
    '--',
    '--',
    now.lastUpdate.toISOString(),
  );
}

function fromSeniverseDay(d: SeniverseForecastDay): WeatherForecastDay {
  return new WeatherForecastDay(
    d.date,
    d.tempMax,
    d.tempMin,
    d.weatherDay,
    d.weatherNight,
    d.windDir,
    d.windDir,
    '--',
  );
}

/** The position, or nothing when the reading fails or has not come within `ms`. */
async function positionWithin(
  source: CurrentLocationSource,
  ms: number,
): Promise<{ latitude: number; longitude: number } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      console.log(`${TAG} 定位超过${ms / 1000}秒未返回`);
      resolve(null);
    }, ms);
  });
  try {
    return await Promise.race([source.getCurrentLocation(), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function defaultSeniverse(): Promise<SeniverseAdapter> {
  return new SeniverseAdapter(await AdapterConfigLoader.loadConfig(AIProviderType.seniverse));
}

/**
 * A spoken weather answer: the primary provider for the phone's position (or 北京 without one),
 * with a 3-day forecast when the question asks about coming days; the secondary provider by city
 * name when the primary fails. Never throws.
 */
export async function handleWeatherQuery(text: string, deps: WeatherQueryDeps): Promise<string> {
  const forecast = isWeatherForecastQuery(text);
  const today = (deps.now ?? (() => new Date()))();
  let cityName = DEFAULT_CITY;

  try {
    const qweather = await deps.providers.getQWeatherAdapter();
    const position = await positionWithin(deps.location, POSITION_WAIT_MS);
    let current: WeatherNow | null = null;
    let cityId = '';
    if (!position) {
      console.log(`${TAG} 无法获取位置，使用默认城市${DEFAULT_CITY}`);
      const cities = await qweather.searchCity(DEFAULT_CITY);
      if (cities.length > 0) {
        // The current-weather record names the location it was asked for, here the city id:
        // the spoken answer names the city instead.
        current = (await qweather.getWeatherNow(cities[0].id)).withCity(cities[0].name);
        cityName = cities[0].name;
        cityId = cities[0].id;
      }
    } else {
      current = await qweather.getWeatherByCoord(position.latitude, position.longitude);
      cityName = current.city;
      const cities = await qweather.searchCity(cityName);
      cityId = cities.length > 0 ? cities[0].id : '';
    }
    if (current) {
      if (forecast && cityId !== '') {
        try {
          const days = await qweather.getWeather3Days(cityId);
          if (days.length > 0) return formatWeatherForecastAnswer(cityName, current, days, today);
        } catch (e) {
          console.log(`${TAG} 天气预报获取失败: ${errorText(e)}`);
        }
      }
      return formatWeatherAnswer(current);
    }
    console.log(`${TAG} 主天气服务未找到城市，改用备用服务`);
  } catch (e) {
    console.log(`${TAG} 主天气服务失败: ${errorText(e)}`);
  }

  try {
    const seniverse = await (deps.createSeniverse ?? defaultSeniverse)();
    const current = fromSeniverseNow(await seniverse.getWeatherNow(cityName));
    if (forecast) {
      try {
        const days = await seniverse.getWeather3Days(cityName);
        if (days.length > 0) {
          return formatWeatherForecastAnswer(cityName, current, days.map(fromSeniverseDay), today);
        }
      } catch (e) {
        console.log(`${TAG} 备用天气预报获取失败: ${errorText(e)}`);
      }
    }
    return formatWeatherAnswer(current);
  } catch (e) {
    console.log(`${TAG} 所有天气服务均失败: ${errorText(e)}`);
    return WEATHER_UNAVAILABLE_ANSWER;
  }
}
