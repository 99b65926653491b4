import { AdapterConfigLoader, AIProviderType } from '../../../../core/api/ai_gateway/adapter_config';
import type { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import {
  QWeatherCodeError,
  WeatherForecastDay,
  WeatherNow,
  type CityInfo,
  type QWeatherAdapter,
} from '../../../../core/api/ai_gateway/adapters/qweather_adapter';
import {
  SeniverseAdapter,
  type SeniverseForecastDay,
  type SeniverseWeatherNow,
} from '../../../../core/api/ai_gateway/adapters/seniverse_adapter';
import { errorText } from '../../../../utils/kit';

const TAG = '[AgentExecutor][weather]';
const DEFAULT_CITY = '北京';
export const WEATHER_UNAVAILABLE_ANSWER = '抱歉，暂时无法获取天气数据，请稍后再试。';
/** The answer for a place named in the question that the weather service's city search does not know. */
export const CITY_NOT_FOUND_ANSWER = '没有找到该城市的天气';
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
  /** False when a reading cannot give a position (the permission was refused); absent: it may. */
  mayGivePosition?(): Promise<boolean>;
}

/*
 * The place named in a question is what stands before its weather word once the words around a place
 * are taken off: requests (帮我查一下), times (明天), the linking words (的, 会, 去) and the speaker's
 * own whereabouts (这里). Longer words first, so that 大后天 goes before 后天.
 */
const WEATHER_WORDS = '天气 气温 下雨 下雪 晴天 阴天 温度 穿什么 带伞 冷不冷 热不热 多少度 几度 刮风'.split(
  ' ',
);
const AROUND_PLACE = (
  '请问 帮我 给我 麻烦 我想 我要 想 知道 查询 查一下 查查 查 看一下 看看 看 ' +
  '告诉我 说一下 说说 问一下 问问 一下 你 我们 我 去 到 在 大后天 ' +
  '今天 明天 后天 今晚 今早 明早 明晚 早上 晚上 上午 下午 中午 现在 目前 最近 这几天 未来 以后 三天 3天 一周 ' +
  '7天 七天 这周 下周 本周 周末 当前 的话 的 会 要 是 有 了 那边 这边 那里 这里 这儿 那儿 附近 外面 本地 当地 家里'
)
  .split(' ')
  .sort((a, b) => b.length - a.length);
const PLACE_CHARS = /^[\p{Script=Han}A-Za-z·]{2,8}$/u;

/** The place a weather question names (上海天气怎么样 → 上海), or null when it names none. */
export function namedPlace(text: string): string | null {
  const plain = text.replace(/[\s\p{P}\p{S}]/gu, '');
  let end = -1;
  for (const w of WEATHER_WORDS) {
    const at = plain.indexOf(w);
    if (at >= 0 && (end < 0 || at < end)) end = at;
  }
  let rest = end < 0 ? '' : plain.slice(0, end);
  for (let changed = true; changed && rest !== '';) {
    changed = false;
    for (const w of AROUND_PLACE) {
      if (rest.startsWith(w)) rest = rest.slice(w.length);
      else if (rest.endsWith(w)) rest = rest.slice(0, rest.length - w.length);
      else continue;
      changed = true;
      break;
    }
  }
  return PLACE_CHARS.test(rest) ? rest : null;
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

/** Position sources whose reading did not come in time and has not come since: not waited for again. */
const missedReadings = new WeakSet<CurrentLocationSource>();

/**
 * The position, or nothing when the reading fails or has not come within `ms`. The position is asked only
 * when the source may give one; once a reading has not come in time, the next questions use the default
 * city at once until that reading arrives (after which the source answers from its cache).
 */
async function positionWithin(
  source: CurrentLocationSource,
  ms: number,
): Promise<{ latitude: number; longitude: number } | null> {
  if (missedReadings.has(source)) {
    console.log(`${TAG} 之前的定位仍未返回，不再等待`);
    return null;
  }
  if (source.mayGivePosition && !(await source.mayGivePosition())) {
    console.log(`${TAG} 定位权限已被拒绝，不再请求位置`);
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      console.log(`${TAG} 定位超过${ms / 1000}秒未返回`);
      timedOut = true;
      resolve(null);
    }, ms);
  });
  const reading = source.getCurrentLocation();
  try {
    const position = await Promise.race([reading, late]);
    if (timedOut) {
      missedReadings.add(source);
      reading.then(
        () => missedReadings.delete(source),
        () => missedReadings.delete(source),
      );
    }
    return position;
  } finally {
    clearTimeout(timer);
  }
}

/** The cities the primary service's search gives for a name; a name it does not know gives none. */
async function searchNamedCity(
  qweather: Pick<QWeatherAdapter, 'searchCity'>,
  name: string,
): Promise<CityInfo[]> {
  try {
    return await qweather.searchCity(name);
  } catch (e) {
    if (e instanceof QWeatherCodeError && e.code === '404') return [];
    throw e;
  }
}

async function defaultSeniverse(): Promise<SeniverseAdapter> {
  return new SeniverseAdapter(await AdapterConfigLoader.loadConfig(AIProviderType.seniverse));
}

/**
 * A spoken weather answer: the primary provider for the place the question names, else for the phone's
 * position (or 北京 without one),
 * with a 3-day forecast when the question asks about coming days; the secondary provider by city
 * name when the primary fails. Never throws.
 */
export async function handleWeatherQuery(text: string, deps: WeatherQueryDeps): Promise<string> {
  const forecast = isWeatherForecastQuery(text);
  const today = (deps.now ?? (() => new Date()))();
  const place = namedPlace(text);
  let cityName = place ?? DEFAULT_CITY;

  try {
    const qweather = await deps.providers.getQWeatherAdapter();
    let current: WeatherNow | null = null;
    let cityId = '';
    // A place named in the question is looked up by the service's own city search; no position is asked.
    const position = place === null ? await positionWithin(deps.location, POSITION_WAIT_MS) : null;
    if (place !== null) {
      console.log(`${TAG} 问题中的地点: ${place}`);
      const cities = await searchNamedCity(qweather, place);
      if (cities.length === 0) {
        console.log(`${TAG} 未找到城市: ${place}`);
        return CITY_NOT_FOUND_ANSWER;
      }
      current = (await qweather.getWeatherNow(cities[0].id)).withCity(cities[0].name);
      cityName = cities[0].name;
      cityId = cities[0].id;
    } else if (!position) {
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
