/*
 * Checks weather answers from the question's text to the final sentence. Most tests run the real
 * provider manager and adapters against a local server that serves sample weather, records the
 * requests and can be told what to reply; they compare both the answer and the request order.
 * Others stub the provider to reach city names and errors that the sample data lacks. The position
 * comes from fake devices or from a source that never answers. The server is shared by the whole
 * file, so its request record is cleared before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../../server/app';
import { AdapterConfigLoader } from '../../../../core/api/ai_gateway/adapter_config';
import {
  CityInfo,
  QWeatherCodeError,
  WeatherForecastDay,
  WeatherNow,
} from '../../../../core/api/ai_gateway/adapters/qweather_adapter';
import { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import { LocationService } from '../../../../core/services/location_service';
import { FakeDeviceLocation } from '../../../../platform/geolocation/geolocation_fake';
import {
  CITY_NOT_FOUND_ANSWER,
  formatWeatherForecastAnswer,
  handleWeatherQuery,
  isWeatherForecastQuery,
  namedPlace,
  POSITION_WAIT_MS,
  WEATHER_UNAVAILABLE_ANSWER,
  type CurrentLocationSource,
} from './weather_query';

/**
 * The server hands these out as its weather keys, and after each test the captured log lines are
 * searched for the same values.
 */
const KEYS = { qweather: 'local-qw-0d2c', seniverse: 'local-sv-5e81' };
let server: RunningServer;
let admin: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the address can only be read once the server has
  // started.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, weatherKeys: KEYS },
  });
  admin = server.urls.admin;
});
afterAll(() => server.close());

beforeEach(async () => {
  // The hosts of both weather providers point to the local server, so their requests arrive there.
  for (const name of ['VITE_QWEATHER_GEO_HOST', 'VITE_QWEATHER_API_HOST', 'VITE_SENIVERSE_API_BASE']) {
    vi.stubEnv(name, admin);
  }
  // The keys come the way the app gets them: the server's external-key list.
  const body = (await (await fetch(`${admin}/api/v1/external-keys/client`)).json()) as {
    keys: { key_type: string; api_key: string }[];
  };
  const served = new Map(body.keys.map((k) => [k.key_type, k.api_key]));
  // No key is found on the device side, which leaves the list served above as the source.
  AdapterConfigLoader.setSecureKeyReader(async () => null);
  AdapterConfigLoader.setServerKeySource((p) => served.get(p) ?? '');
  // Without this, paths() would also return the requests of earlier tests.
  await fetch(`${admin}/__test/weather/requests`, { method: 'DELETE' });
  // Besides keeping the output quiet, this spy collects the lines that the key check after each
  // test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // No key ever reaches a log line.
  const lines = vi.mocked(console.log).mock.calls.map((c) => c.map(String).join(' '));
  for (const line of lines) for (const key of Object.values(KEYS)) expect(line).not.toContain(key);
  AdapterConfigLoader.setSecureKeyReader(null);
  AdapterConfigLoader.setServerKeySource(null);
  vi.unstubAllEnvs();
  // Comes after the key check, which needs the console.log spy still in place.
  vi.restoreAllMocks();
});

/**
 * Wraps the fake device in the real LocationService, so its permission handling takes part in the
 * tests.
 */
const at = (latitude: number, longitude: number): CurrentLocationSource => {
  const device = new FakeDeviceLocation({ latitude, longitude });
  return new LocationService(() => device);
};
/** The user refuses the location permission. */
const refused = new FakeDeviceLocation({ latitude: 31.23, longitude: 121.47 }, false, false);
const nowhere: CurrentLocationSource = new LocationService(() => refused);
const beijing = at(39.9042, 116.4074);

/**
 * Gives one "path location" string per request in the order recorded, so comparing the list also
 * checks the order of the calls.
 */
async function paths(): Promise<string[]> {
  const r = (await (await fetch(`${admin}/__test/weather/requests`)).json()) as {
    requests: { path: string; location: string }[];
  };
  return r.requests.map((x) => `${x.path} ${x.location}`);
}

/**
 * Sets a reply for a path on the local server. Two replies for the same path are used in turn,
 * which lets a test have the first lookup succeed and the second fail.
 */
async function script(path: string, body: unknown, status = 200): Promise<void> {
  await fetch(`${admin}/__test/weather/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, status, body }),
  });
}

/**
 * The default manager is built anew for each question, so a changed key source takes effect on the
 * next call. Pass one in to keep its adapters across questions.
 */
const ask = (text: string, location: CurrentLocationSource, providers = new AIProviderManager()) =>
  handleWeatherQuery(text, { providers, location });

describe('weather answers against the local weather stand-ins', () => {
  it('answers a forecast question for the position with 今天/明天/后天', async () => {
    expect(await ask('明天天气怎么样', beijing)).toBe(
      '北京当前晴，3°C。 今天：晴，-6~5°C，湿度28%。 明天：多云，-5~4°C，湿度35%。 后天：小雪，-8~1°C，湿度60%。',
    );
    // The position goes out as longitude, latitude with two decimals: 39.9042 and 116.4074 become
    // 116.41,39.90. The forecast step then looks the city up again by name before it asks for the
    // days.
    expect(await paths()).toEqual([
      '/v2/city/lookup 116.41,39.90',
      '/v7/weather/now 101010100',
      '/v2/city/lookup 北京',
      '/v7/weather/3d 101010100',
    ]);
  });

  // 今天 is not a forecast word, so the answer is the sentence about current conditions and no daily
  // request is made.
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
    // A refused permission must lead to the default city without a single reading of the device.
    expect(refused.readings).toBe(0);
  });

  it('answers for 北京 when the position has not come after 5 s (a permission prompt left open)', async () => {
    // Only the timeout functions are faked, and their clock also moves with real time, so the
    // requests to the local server can still complete.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let readings = 0;
      const hanging: CurrentLocationSource = {
        getCurrentLocation: () => {
          readings++;
          // A promise that never settles, so only the time limit can end the wait.
          return new Promise(() => {});
        },
      };
      let answer: string | null = null;
      const asked = ask('气温多少', hanging).then((a) => (answer = a));
      // Just short of the limit there must be no answer yet; the remaining 100 ms bring it. This
      // pins the wait from both sides.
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
    // The dashes for humidity and wind and the felt temperature of 3°C tell this answer apart from
    // the primary provider's, which has 30% and -1°C for the same city.
    expect(await ask('天气', at(0, 0))).toBe('现在北京的天气是晴，温度3°C，体感温度3°C，湿度--%，----级风。');
    expect((await paths()).at(-1)).toBe('/v3/weather/now.json 北京');
  });

  it('asks the secondary provider for the city already found when the later lookup fails', async () => {
    // The first reply serves the lookup by position and names 广州; the next one fails the lookup by
    // name that the forecast needs. The secondary provider must then be asked for 广州, not for the
    // default city.
    await script('/v2/city/lookup', { code: '200', location: [{ name: '广州', id: '101280101' }] });
    await script('/v2/city/lookup', {}, 500);
    expect(await ask('后天下雨吗', at(23.1, 113.3))).toMatch(
      /^广州当前阴，18°C。 今天：阴，14~21°C，湿度--%。/,
    );
    expect((await paths()).slice(-2)).toEqual(['/v3/weather/now.json 广州', '/v3/weather/daily.json 广州']);
  });

  it('falls back on a refused key and says so when both providers fail', async () => {
    // Only the primary provider's key is wrong, so the secondary one can still answer. With both
    // keys empty, the next question gets the unavailable answer.
    AdapterConfigLoader.setServerKeySource((p) => (p === 'qweather' ? 'wrong' : KEYS.seniverse));
    expect(await ask('天气', beijing)).toBe('现在北京的天气是晴，温度3°C，体感温度3°C，湿度--%，----级风。');
    AdapterConfigLoader.setServerKeySource(() => '');
    expect(await ask('天气', beijing)).toBe(WEATHER_UNAVAILABLE_ANSWER);
  });

  it('keeps a weather adapter built without a key for the life of its manager', async () => {
    AdapterConfigLoader.setServerKeySource(() => '');
    const providers = new AIProviderManager();
    // Builds the adapter while the key is still empty. The manager keeps that adapter, so the key
    // set afterwards helps only a new manager, as the last two questions show.
    await providers.getQWeatherAdapter();
    AdapterConfigLoader.setServerKeySource((p) => (p === 'qweather' ? KEYS.qweather : ''));
    expect(await ask('天气', beijing, providers)).toBe(WEATHER_UNAVAILABLE_ANSWER);
    expect(await ask('天气', beijing)).toContain('现在北京的天气是晴');
  });

  it('answers without the forecast when the forecast fails', async () => {
    // The error code sits in the body while the HTTP status stays 200. The forecast is lost, but
    // the current weather already fetched is still given in the plain sentence.
    await script('/v7/weather/3d', { code: '500' });
    expect(await ask('未来三天天气', beijing)).toBe(
      '现在北京的天气是晴，温度3°C，体感温度-1°C，湿度30%，北风3级风。',
    );
  });
});

/** A position source whose reading never comes (a permission prompt nobody answers), counting readings. */
function hangingPosition(): CurrentLocationSource & {
  readings: number;
  arrive: (p: { latitude: number; longitude: number }) => void;
} {
  // Holds the resolver of the latest reading, and does nothing until there is one.
  let arrive: (p: { latitude: number; longitude: number }) => void = () => {};
  const source = {
    readings: 0,
    // Looks the resolver up at call time. Passing the variable itself would fix the initial empty
    // function, and the reading could never arrive.
    arrive: (p: { latitude: number; longitude: number }) => arrive(p),
    getCurrentLocation: () => {
      source.readings++;
      // Each reading replaces the resolver, so arrive() settles only the newest promise.
      return new Promise<{ latitude: number; longitude: number } | null>((resolve) => (arrive = resolve));
    },
  };
  return source;
}

describe('a place named in the question', () => {
  // The null rows hold time words, weather words or phrases such as 我这里 and 外面, which name no
  // city. The place is found before, after or between the other words, and 大后天 must not leave a
  // stray 大 behind as a name.
  it.each([
    ['上海天气怎么样', '上海'],
    ['明天上海天气怎么样', '上海'],
    ['上海明天的天气', '上海'],
    ['帮我查一下杭州的天气预报', '杭州'],
    ['今天北京会下雨吗', '北京'],
    ['明天去乌鲁木齐要带伞吗', '乌鲁木齐'],
    ['请问，广州现在多少度？', '广州'],
    ['天气怎么样', null],
    ['今天天气怎么样', null],
    ['后天下雨吗', null],
    ['大后天的天气', null],
    ['我这里天气怎么样', null],
    ['外面冷不冷', null],
    ['气温多少', null],
    ['你觉得我们下周末去爬山的话天气会好吗', null],
  ])('%s → %s', (text, place) => {
    expect(namedPlace(text)).toBe(place);
  });

  it('is answered for that city at once, without asking for the position', async () => {
    // If the handler waited for the position before answering, this source would hold it up until
    // the time limit.
    const position = hangingPosition();
    expect(await ask('上海天气怎么样', position)).toBe(
      '现在上海的天气是多云，温度9°C，体感温度7°C，湿度70%，东北风2级风。',
    );
    expect(position.readings).toBe(0);
    expect(await paths()).toEqual(['/v2/city/lookup 上海', '/v7/weather/now 101020100']);
  });

  // The position is known here, yet it must not replace the unknown name: weather for another
  // place would be a wrong answer to this question.
  it('a name the city search does not know is answered as such', async () => {
    expect(await ask('火星城天气怎么样', beijing)).toBe(CITY_NOT_FOUND_ANSWER);
    expect(await paths()).toEqual(['/v2/city/lookup 火星城']);
  });

  describe('with a stubbed city search (names the sample data lacks)', () => {
    const weather = (id: string) =>
      new WeatherNow(id, '12', '10', '小雨', '80', '东风', '3', '2', '1010', '10', '2026-12-27T08:00+08:00');
    // Maps a searched name to its result: a list is returned, an Error is thrown, and a name not
    // in the table gives an empty list.
    function stubbed(found: Record<string, CityInfo[] | Error>) {
      const qweather = {
        searchCity: vi.fn(async (name: string) => {
          const r = found[name] ?? [];
          if (r instanceof Error) throw r;
          return r;
        }),
        getWeatherNow: vi.fn(async (id: string) => weather(id)),
        getWeather3Days: vi.fn(async () => [
          new WeatherForecastDay('2026-12-27', '14', '8', '小雨', '阴', '东风', '东风', '80'),
          new WeatherForecastDay('2026-12-28', '13', '7', '阴', '阴', '东风', '东风', '70'),
        ]),
        getWeatherByCoord: vi.fn(async () => weather('coord')),
      };
      return {
        qweather,
        providers: { getQWeatherAdapter: async () => qweather } as never as AIProviderManager,
      };
    }
    const city = (name: string, id: string) => CityInfo.fromJson({ name, id });

    it.each([
      ['杭州天气怎么样', '现在杭州的天气是小雨，温度12°C，体感温度10°C，湿度80%，东风2级风。'],
      [
        '明天杭州天气怎么样',
        '杭州当前小雨，12°C。 今天：小雨，8~14°C，湿度80%。 明天：阴，7~13°C，湿度70%。',
      ],
    ])('%s', async (question, answer) => {
      const { qweather, providers } = stubbed({ 杭州: [city('杭州', '101210101')] });
      const position = hangingPosition();
      const answered = await handleWeatherQuery(question, {
        providers,
        location: position,
        // The day labels come from comparing forecast dates with this clock, so it is fixed to the
        // first forecast day. Months count from 0, so 11 is December; the 27th becomes 今天 and the
        // 28th 明天.
        now: () => new Date(2026, 11, 27, 9),
      });
      expect(answered).toBe(answer);
      expect(qweather.getWeatherNow).toHaveBeenCalledWith('101210101');
      // Neither the device position nor the lookup by coordinates may be used once a city is
      // named.
      expect([position.readings, qweather.getWeatherByCoord.mock.calls.length]).toEqual([0, 0]);
    });

    // The search can report an unknown place in two ways, as an empty list or as a thrown error
    // with the code 404. Both must give the not-found answer instead of a switch to the other
    // provider.
    it.each([
      ['an empty list', []],
      [
        'the code 404',
        new QWeatherCodeError('404', '[QWeather] searchCity 返回错误码: 404 (请求的数据不存在)'),
      ],
    ])('a name the search answers with %s gets the not-found answer', async (_label, answer) => {
      const { qweather, providers } = stubbed({ 某某镇: answer as CityInfo[] | Error });
      expect(await handleWeatherQuery('某某镇天气', { providers, location: hangingPosition() })).toBe(
        CITY_NOT_FOUND_ANSWER,
      );
      expect(qweather.getWeatherNow).not.toHaveBeenCalled();
    });
  });
});

describe('the position', () => {
  it('is not asked when the permission was refused', async () => {
    const device = new FakeDeviceLocation({ latitude: 31.23, longitude: 121.47 }, false, false);
    expect(await ask('天气怎么样', new LocationService(() => device))).toContain('现在北京的天气是');
    // The refused device is neither read nor prompted again; the question is answered for the
    // default city.
    expect([device.readings, device.permissionRequests]).toEqual([0, 0]);
  });

  it('is asked when the permission has not been asked yet', async () => {
    // Differs from the refused device above only in the last argument, and that is enough for the
    // position to be used.
    const device = new FakeDeviceLocation({ latitude: 31.23, longitude: 121.47 }, false, true);
    expect(await ask('天气怎么样', new LocationService(() => device))).toContain('现在上海的天气是');
  });

  // Follows three questions to one source: the first runs into the time limit, the second must
  // skip the wait, and the third may read again because the late reading has come in.
  it('is not waited for again in the session once it did not come, until it arrives', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const position = hangingPosition();
      const first = ask('气温多少', position);
      await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS);
      expect(await first).toContain('现在北京的天气是');
      // The next question is answered for the default city at once: no new reading, no wait.
      let second: string | null = null;
      // Not awaited directly: the answer is polled for, while the fake clock is not pushed past
      // another waiting period.
      void ask('天气怎么样', position).then((a) => (second = a));
      await vi.waitFor(() => expect(second).toContain('现在北京的天气是'));
      expect(position.readings).toBe(1);
      // Once the reading has come, the position is asked again.
      position.arrive({ latitude: 31.23, longitude: 121.47 });
      // Gives the callbacks on the late reading a turn to run before the next question is asked.
      await Promise.resolve();
      const third = ask('天气怎么样', position);
      // Lets the third question get as far as its own reading. Without that, the arrive() call
      // below would settle the old promise again and the new one would stay open.
      await vi.advanceTimersByTimeAsync(0);
      expect(position.readings).toBe(2);
      position.arrive({ latitude: 31.23, longitude: 121.47 });
      expect(await third).toContain('现在上海的天气是');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('forecast words and labels', () => {
  // A number of days is enough to count as a forecast question, even without the word 天气, as 3天
  // shows.
  it.each([
    ['明天天气怎么样', true],
    ['今天天气怎么样', false],
    ['一周天气预报', true],
    ['3天', true],
  ])('%s → %s', (text, expected) => {
    expect(isWeatherForecastQuery(text)).toBe(expected);
  });

  it('labels other days with month and day, and keeps an unreadable date', () => {
    // Late evening on 3 June, as month 5 is June. 4 June is only an hour and a half away and must
    // still be 明天, so labels go by calendar day and not by elapsed hours.
    const today = new Date(2026, 5, 3, 22, 30);
    // The high comes before the low in the arguments, while the sentence prints low~high: 30 and
    // 20 become 20~30°C.
    const day = (date: string) => new WeatherForecastDay(date, '30', '20', '晴', '晴', '南', '南', '50');
    const now = new WeatherNow('x', '25', '25', '晴', '', '', '', '', '', '', '');
    // 2 June is yesterday and gets month and day, like 9 June. The text "soon" cannot be read as a
    // date and is used as the label unchanged. The days also keep the order they were given in and
    // are not sorted.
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
