import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../../server/app';
import { AdapterConfigLoader } from '../../../../core/api/ai_gateway/adapter_config';
import { WeatherForecastDay, WeatherNow } from '../../../../core/api/ai_gateway/adapters/qweather_adapter';
import { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import { LocationService } from '../../../../core/services/location_service';
import { FakeDeviceLocation } from '../../../../platform/geolocation_fake';
import {
  formatWeatherForecastAnswer,
  handleWeatherQuery,
  isWeatherForecastQuery,
  POSITION_WAIT_MS,
  WEATHER_UNAVAILABLE_ANSWER,
  type CurrentLocationSource,
} from './weather_query';

const KEYS = { qweather: 'local-qw-0d2c', seniverse: 'local-sv-5e81' };
let server: RunningServer;
let admin: string;

beforeAll(async () => {
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, weatherKeys: KEYS },
  });
  admin = server.urls.admin;
});
afterAll(() => server.close());

beforeEach(async () => {
  for (const name of ['VITE_QWEATHER_GEO_HOST', 'VITE_QWEATHER_API_HOST', 'VITE_SENIVERSE_API_BASE']) {
    vi.stubEnv(name, admin);
  }
  // The keys come the way the app gets them: the server's external-key list.
  const body = (await (await fetch(`${admin}/api/v1/external-keys/client`)).json()) as {
    keys: { key_type: string; api_key: string }[];
  };
  const served = new Map(body.keys.map((k) => [k.key_type, k.api_key]));
  AdapterConfigLoader.setSecureKeyReader(async () => null);
  AdapterConfigLoader.setServerKeySource((p) => served.get(p) ?? '');
  await fetch(`${admin}/__test/weather/requests`, { method: 'DELETE' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // No key ever reaches a log line.
  const lines = vi.mocked(console.log).mock.calls.map((c) => c.map(String).join(' '));
  for (const line of lines) for (const key of Object.values(KEYS)) expect(line).not.toContain(key);
  AdapterConfigLoader.setSecureKeyReader(null);
  AdapterConfigLoader.setServerKeySource(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const at = (latitude: number, longitude: number): CurrentLocationSource => {
  const device = new FakeDeviceLocation({ latitude, longitude });
  return new LocationService(() => device);
};
/** The user refuses the location permission. */
const refused = new FakeDeviceLocation({ latitude: 31.23, longitude: 121.47 }, false, false);
const nowhere: CurrentLocationSource = new LocationService(() => refused);
const beijing = at(39.9042, 116.4074);

async function paths(): Promise<string[]> {
  const r = (await (await fetch(`${admin}/__test/weather/requests`)).json()) as {
    requests: { path: string; location: string }[];
  };
  return r.requests.map((x) => `${x.path} ${x.location}`);
}

async function script(path: string, body: unknown, status = 200): Promise<void> {
  await fetch(`${admin}/__test/weather/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, status, body }),
  });
}

const ask = (text: string, location: CurrentLocationSource, providers = new AIProviderManager()) =>
  handleWeatherQuery(text, { providers, location });

describe('weather answers against the local weather stand-ins', () => {
  it('answers a forecast question for the position with 今天/明天/后天', async () => {
    expect(await ask('明天天气怎么样', beijing)).toBe(
      '北京当前晴，3°C。 今天：晴，-6~5°C，湿度28%。 明天：多云，-5~4°C，湿度35%。 后天：小雪，-8~1°C，湿度60%。',
    );
    expect(await paths()).toEqual([
      '/v2/city/lookup 116.41,39.90',
      '/v7/weather/now 101010100',
      '/v2/city/lookup 北京',
      '/v7/weather/3d 101010100',
    ]);
  });

  it('never asks for the forecast for today', async () => {
    expect(await ask('今天天气怎么样', at(31.23, 121.47))).toBe(
      '现在上海的天气是多云，温度9°C，体感温度7°C，湿度70%，东北风2级风。',
    );
    expect((await paths()).some((p) => p.startsWith('/v7/weather/3d'))).toBe(false);
  });

  it('answers for 北京 without a position', async () => {
    expect(await ask('气温多少', nowhere)).toBe(
      '现在北京的天气是晴，温度3°C，体感温度-1°C，湿度30%，北风3级风。',
    );
    expect(await paths()).toEqual(['/v2/city/lookup 北京', '/v7/weather/now 101010100']);
    expect(refused.readings).toBe(0);
  });

  it('answers for 北京 when the position has not come after 5 s (a permission prompt left open)', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let readings = 0;
      const hanging: CurrentLocationSource = {
        getCurrentLocation: () => {
          readings++;
          return new Promise(() => {});
        },
      };
      let answer: string | null = null;
      const asked = ask('气温多少', hanging).then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS - 100);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      await asked;
      expect(answer).toBe('现在北京的天气是晴，温度3°C，体感温度-1°C，湿度30%，北风3级风。');
      expect(readings).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the secondary provider for 北京 when the position has no city', async () => {
    expect(await ask('天气', at(0, 0))).toBe('现在北京的天气是晴，温度3°C，体感温度3°C，湿度--%，----级风。');
    expect((await paths()).at(-1)).toBe('/v3/weather/now.json 北京');
  });

  it('asks the secondary provider for the city already found when the later lookup fails', async () => {
    await script('/v2/city/lookup', { code: '200', location: [{ name: '广州', id: '101280101' }] });
    await script('/v2/city/lookup', {}, 500);
    expect(await ask('后天下雨吗', at(23.1, 113.3))).toMatch(
      /^广州当前阴，18°C。 今天：阴，14~21°C，湿度--%。/,
    );
    expect((await paths()).slice(-2)).toEqual(['/v3/weather/now.json 广州', '/v3/weather/daily.json 广州']);
  });

  it('falls back on a refused key and says so when both providers fail', async () => {
    AdapterConfigLoader.setServerKeySource((p) => (p === 'qweather' ? 'wrong' : KEYS.seniverse));
    expect(await ask('天气', beijing)).toBe('现在北京的天气是晴，温度3°C，体感温度3°C，湿度--%，----级风。');
    AdapterConfigLoader.setServerKeySource(() => '');
    expect(await ask('天气', beijing)).toBe(WEATHER_UNAVAILABLE_ANSWER);
  });

  it('keeps a weather adapter built without a key for the life of its manager', async () => {
    AdapterConfigLoader.setServerKeySource(() => '');
    const providers = new AIProviderManager();
    await providers.getQWeatherAdapter();
    AdapterConfigLoader.setServerKeySource((p) => (p === 'qweather' ? KEYS.qweather : ''));
    expect(await ask('天气', beijing, providers)).toBe(WEATHER_UNAVAILABLE_ANSWER);
    expect(await ask('天气', beijing)).toContain('现在北京的天气是晴');
  });

  it('answers without the forecast when the forecast fails', async () => {
    await script('/v7/weather/3d', { code: '500' });
    expect(await ask('未来三天天气', beijing)).toBe(
      '现在北京的天气是晴，温度3°C，体感温度-1°C，湿度30%，北风3级风。',
    );
  });
});

describe('forecast words and labels', () => {
  it.each([
    ['明天天气怎么样', true],
    ['今天天气怎么样', false],
    ['一周天气预报', true],
    ['3天', true],
  ])('%s → %s', (text, expected) => {
    expect(isWeatherForecastQuery(text)).toBe(expected);
  });

  it('labels other days with month and day, and keeps an unreadable date', () => {
    const today = new Date(2026, 5, 3, 22, 30);
    const day = (date: string) => new WeatherForecastDay(date, '30', '20', '晴', '晴', '南', '南', '50');
    const now = new WeatherNow('x', '25', '25', '晴', '', '', '', '', '', '', '');
    expect(
      formatWeatherForecastAnswer(
        '杭州',
        now,
        [day('2026-06-03'), day('2026-06-04'), day('2026-06-09'), day('2026-06-02'), day('soon')],
        today,
      ),
    ).toBe(
      '杭州当前晴，25°C。 今天：晴，20~30°C，湿度50%。 明天：晴，20~30°C，湿度50%。 6月9日：晴，20~30°C，湿度50%。' +
        ' 6月2日：晴，20~30°C，湿度50%。 soon：晴，20~30°C，湿度50%。',
    );
  });
});
