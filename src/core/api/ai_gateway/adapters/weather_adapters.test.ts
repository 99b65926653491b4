/*
 * Runs both weather adapters over HTTP against a local server started for the suite, then checks
 * the key and host selection of the config loader and the masking of keys in transport messages.
 * Before each test the geo host is pointed at that server, the recorded requests are cleared and
 * `console.log` is replaced by a spy. Tests script an answer for a path where the server's own
 * data would not show the case. After each test the captured log lines are searched for both keys.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { startServer, type RunningServer } from '../../../../../server/app';
import { AdapterConfig, AdapterConfigLoader } from '../adapter_config';
import { QWeatherAdapter } from './qweather_adapter';
import { SeniverseAdapter } from './seniverse_adapter';

/**
 * Distinctive values, so that finding one in a log line or message can only mean a leaked key.
 */
const QKEY = 'qw-test-key-7f3a';
const SKEY = 'sv-test-key-91bc';

let server: RunningServer;
let admin: string;
let log: MockInstance<typeof console.log>;

// Port 0 lets the system choose a free port, so the address is known only after the start and is
// taken from `server.urls`.
beforeAll(async () => {
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, weatherKeys: { qweather: QKEY, seniverse: SKEY } },
  });
  admin = server.urls.admin;
});
afterAll(() => server.close());

// The geo host must be stubbed before a test builds its adapter, because the adapter reads it in
// its constructor.
beforeEach(async () => {
  vi.stubEnv('VITE_QWEATHER_GEO_HOST', admin);
  await fetch(`${admin}/__test/weather/requests`, { method: 'DELETE' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The search has to come before `restoreAllMocks`, while the spy still holds its calls.
afterEach(() => {
  // No key ever reaches a log line.
  for (const call of log.mock.calls) {
    const line = call.map(String).join(' ');
    expect(line).not.toContain(QKEY);
    expect(line).not.toContain(SKEY);
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A function rather than a shared instance, since `admin` is set only in `beforeAll`. The base has
 * no version here because the weather paths contain `/v7`; the Seniverse base below needs its
 * `/v3`.
 */
const qweather = (key = QKEY, base = admin) => new QWeatherAdapter(new AdapterConfig(key, base));
const seniverse = (key = SKEY) => new SeniverseAdapter(new AdapterConfig(key, `${admin}/v3`));

async function requests(): Promise<{ path: string; location: string; keyAccepted: boolean }[]> {
  return ((await (await fetch(`${admin}/__test/weather/requests`)).json()) as { requests: never[] }).requests;
}

/**
 * `path` is the full path on the server, version included. `status` is the HTTP status, separate
 * from a `code` inside `body`.
 */
async function script(path: string, body: unknown, status = 200): Promise<void> {
  await fetch(`${admin}/__test/weather/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, status, body }),
  });
}

/**
 * Returns the message of a rejected promise. The final throw stands outside the `try`, so an
 * unexpected success fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

describe('QWeatherAdapter against the local stand-in', () => {
  it('looks up a position as longitude,latitude with two decimals and names the city', async () => {
    const now = await qweather().getWeatherByCoord(39.9042, 116.4074);
    expect(now).toMatchObject({
      city: '北京',
      temperature: '3',
      feelsLike: '-1',
      weatherDesc: '晴',
      visibility: '25',
    });
    // The order is part of the check: first the lookup with the rounded position, then the weather
    // request with the id that the lookup returned.
    expect(await requests()).toEqual([
      { path: '/v2/city/lookup', location: '116.41,39.90', keyAccepted: true },
      { path: '/v7/weather/now', location: '101010100', keyAccepted: true },
    ]);
  });

  it('reads cities, current weather and the 3-day forecast', async () => {
    const a = qweather();
    const [city] = await a.searchCity('上海');
    expect(city.toString()).toBe('上海 (上海, 上海市)');
    expect(city.lat).toBeCloseTo(31.23, 2);
    const now = await a.getWeatherNow(city.id);
    // Asked by id, the adapter has no city name, so the id itself appears as the city.
    expect(now.city).toBe('101020100');
    expect(now.toString()).toBe('101020100：多云，9°C（体感7°C），湿度70%，东北风风2级');
    const days = await a.getWeather3Days(city.id);
    expect(days.map((d) => d.weatherDay)).toEqual(['多云', '小雨', '阴']);
  });

  it('turns answer codes into messages', async () => {
    // A wrong key comes back as a code in the body, so the message comes from `checkCode` and not
    // from the transport.
    expect(await failure(qweather('wrong-key').getWeatherNow('101010100'))).toBe(
      '[QWeather] getWeatherNow 返回错误码: 401 (API Key 无效或未授权)',
    );
    // An answer with data but no `code` must still be refused.
    await script('/v7/weather/now', { now: { temp: '1' } });
    expect(await failure(qweather().getWeatherNow('101010100'))).toBe(
      '[QWeather] getWeatherNow 返回错误码: null (未知错误)',
    );
    await script('/v7/weather/3d', { code: '429', daily: [] });
    expect(await failure(qweather().getWeather3Days('101010100'))).toBe(
      '[QWeather] getWeather3Days 返回错误码: 429 (请求过于频繁)',
    );
    await script('/v7/weather/now', { code: '999' });
    expect(await failure(qweather().getWeatherNow('x'))).toBe(
      '[QWeather] getWeatherNow 返回错误码: 999 (未知错误)',
    );
  });

  it('accepts a numeric 200 and fills missing fields with "--"', async () => {
    // `code` and `temp` are numbers on purpose: both are turned into text before they are compared
    // or stored.
    await script('/v7/weather/now', { code: 200, now: { temp: 5, text: '阴' } });
    const now = await qweather().getWeatherNow('101010100');
    expect(now).toMatchObject({ temperature: '5', weatherDesc: '阴', visibility: '--', humidity: '--' });
  });

  it('treats a lookup without "location" as no city, and as a failure for a position', async () => {
    // The same gap in the answer has two outcomes: a name search returns an empty list, while a
    // position query cannot go on without a city.
    await script('/v2/city/lookup', { code: '200' });
    expect(await qweather().searchCity('北京')).toEqual([]);
    await script('/v2/city/lookup', { code: '200', location: [] });
    expect(await failure(qweather().getWeatherByCoord(0, 0))).toBe('[QWeather] 未找到该坐标对应的城市');
    // The unreadable 'abc' becomes null, the text '10.5' becomes a number, and the absent `adm1`
    // gets the text placeholder.
    await script('/v2/city/lookup', {
      code: '200',
      location: [{ name: 'X', id: '1', lat: 'abc', lon: '10.5' }],
    });
    const [city] = await qweather().searchCity('X');
    expect(city.lat).toBeNull();
    expect(city.lon).toBe(10.5);
    expect(city.adm1).toBe('--');
  });

  it('sends no request without a key', async () => {
    expect(await failure(qweather('').searchCity('北京'))).toBe(
      '[AIProviderType.qweather] API Key 未配置，请先在管理后台或设置页配置 API Key',
    );
    // The empty request list shows that the key is checked before anything is sent, not merely
    // that the call failed.
    expect(await requests()).toEqual([]);
  });

  it('reports transport failures with the operation prefix and without the key', async () => {
    await script('/v7/weather/now', { error: 'x' }, 500);
    const msg = await failure(qweather().getWeatherNow('101010100'));
    expect(msg).toBe('[QWeather] 实时天气请求失败: Request failed with status code 500');
    // Only the prefix is compared, because the rest of the message comes from the failed
    // connection. The key must not appear in it, although it was part of the query.
    const closed = await failure(qweather(QKEY, 'http://127.0.0.1:1').getWeatherNow('101010100'));
    expect(closed.startsWith('[QWeather] 实时天气请求失败: ')).toBe(true);
    expect(closed).not.toContain(QKEY);
    // Inside the position query, only its own lookup gets its prefix.
    await script('/v2/city/lookup', {}, 503);
    expect(await failure(qweather().getWeatherByCoord(39.9, 116.4))).toBe(
      '[QWeather] 坐标天气查询失败: Request failed with status code 503',
    );
    // This case needs the lookup to succeed again after the 503 above; the failure then comes from
    // the second request and carries the current-weather prefix.
    await script('/v7/weather/now', {}, 503);
    expect(await failure(qweather().getWeatherByCoord(39.9, 116.4))).toBe(
      '[QWeather] 实时天气请求失败: Request failed with status code 503',
    );
  });
});

describe('SeniverseAdapter against the local stand-in', () => {
  it('reads current weather and the forecast by city name', async () => {
    const now = await seniverse().getWeatherNow('广州');
    expect(now.toString()).toBe('广州：阴，18°C');
    // The update time is compared with the clock within a minute, since its exact value is not
    // fixed.
    expect(Math.abs(now.lastUpdate.getTime() - Date.now())).toBeLessThan(60_000);
    const days = await seniverse().getWeather3Days('广州');
    expect(days).toHaveLength(3);
    expect(days[0]).toMatchObject({
      weatherDay: '阴',
      tempMax: '21',
      tempMin: '14',
      windDir: '南',
      windScale: '1',
    });
  });

  it('fails with its own messages for missing results and an empty forecast', async () => {
    await script('/v3/weather/now.json', { results: [] });
    expect(await failure(seniverse().getWeatherNow('北京'))).toBe('[Seniverse] 未找到城市 "北京" 的天气数据');
    // An answer with no `results` at all takes the same branch as the empty list above.
    await script('/v3/weather/daily.json', {});
    expect(await failure(seniverse().getWeather3Days('北京'))).toBe(
      '[Seniverse] 未找到城市 "北京" 的预报数据',
    );
    // Here the city is present and only its forecast is empty, which has a message of its own.
    await script('/v3/weather/daily.json', { results: [{ location: { name: '北京' }, daily: [] }] });
    expect(await failure(seniverse().getWeather3Days('北京'))).toBe('[Seniverse] 城市 "北京" 无预报数据');
  });

  it('takes the current time for an unreadable update time and the asked city for a missing name', async () => {
    await script('/v3/weather/now.json', {
      results: [{ location: {}, now: { text: '晴', temperature: 1 }, last_update: 'abc' }],
    });
    // Taken before the call, so a fallback to the current time cannot be earlier than this.
    const before = Date.now();
    const now = await seniverse().getWeatherNow('杭州');
    expect(now.city).toBe('杭州');
    expect(now.temperature).toBe('1');
    expect(now.lastUpdate.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Unlike the QWeather case, the refusal arrives as HTTP status 403, so it is reported with the
  // transport prefix.
  it('reports a refused key as a transport failure without the key', async () => {
    const msg = await failure(seniverse('bad').getWeatherNow('北京'));
    expect(msg).toBe('[Seniverse] 实时天气请求失败: Request failed with status code 403');
  });
});

describe('AdapterConfigLoader', () => {
  // The reader and the key source are module-level state; null puts the defaults back so that
  // nothing carries over into the next test.
  afterEach(() => {
    AdapterConfigLoader.setSecureKeyReader(null);
    AdapterConfigLoader.setServerKeySource(null);
  });

  // Only null lets the server key in. An empty string counts as a stored key and is kept, so
  // `requireApiKey` would later reject that config.
  it('prefers the device key, even an empty one, over the server key', async () => {
    AdapterConfigLoader.setServerKeySource((p) => `server-${p}`);
    AdapterConfigLoader.setSecureKeyReader(async () => null);
    expect((await AdapterConfigLoader.loadConfig('qweather')).apiKey).toBe('server-qweather');
    AdapterConfigLoader.setSecureKeyReader(async (name) =>
      name === 'ai_gateway_seniverse_api_key' ? '' : 'dev',
    );
    expect((await AdapterConfigLoader.loadConfig('seniverse')).apiKey).toBe('');
    expect((await AdapterConfigLoader.loadConfig('qweather')).apiKey).toBe('dev');
  });

  // A reader that throws is treated like one that found nothing, so `loadConfig` still resolves.
  it('falls back to the server key when the store cannot be read', async () => {
    AdapterConfigLoader.setServerKeySource(() => 'srv');
    AdapterConfigLoader.setSecureKeyReader(async () => {
      throw new Error('locked');
    });
    expect((await AdapterConfigLoader.loadConfig('qweather')).apiKey).toBe('srv');
  });

  it('takes the weather hosts from the build settings, the local backend by default', async () => {
    vi.stubEnv('VITE_QWEATHER_API_HOST', 'https://api.example.test/');
    vi.stubEnv('VITE_SENIVERSE_API_BASE', '');
    vi.stubEnv('VITE_LOCAL_HOST', 'http://localhost');
    vi.stubEnv('VITE_LOCAL_ADMIN_PORT', '8010');
    expect((await AdapterConfigLoader.loadConfig('qweather')).baseUrl).toBe('https://api.example.test');
    expect((await AdapterConfigLoader.loadConfig('seniverse')).baseUrl).toBe('http://localhost:8010/v3');
  });
});

describe('transportMessage', () => {
  it('removes the key from a message that quotes the request address', async () => {
    const { transportMessage } = await import('./weather_http');
    // The key appears twice, as a query parameter and in plain text, and both must go.
    const e = new Error(`GET https://h/v7/weather/now?location=1&key=${QKEY} failed; key ${QKEY}`);
    const msg = transportMessage(e, QKEY);
    expect(msg).not.toContain(QKEY);
    expect(msg).toContain('key=***');
    // With no key to search for, the `key` parameter is still masked, up to the next `&`, so the
    // other parameters stay readable.
    expect(transportMessage(new Error('x?key=other&a=1'), '')).toBe('x?key=***&a=1');
  });
});
