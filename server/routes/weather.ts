/*
 * Answers weather requests on the admin service from three fixed cities. A request first passes
 * `intercept`, which records it and may send a queued reply; then the key and the city are
 * checked, and the route's `answer` callback builds the weather part of the body. Records and
 * queues are kept per server context and shared with the test endpoints, which exist only when the
 * setting asks for them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { weatherKeys } from './weather_keys';

/**
 * Local stand-ins for the two outside weather services, on their own paths, answering from
 * fixture data: QWeather ("/v2/city/lookup", "/v7/weather/now", "/v7/weather/3d") and Seniverse
 * ("/v3/weather/now.json", "/v3/weather/daily.json"). Requests carry the key in the query, so
 * these routes never write request log lines.
 */

interface FixtureCity {
  id: string;
  name: string;
  adm1: string;
  adm2: string;
  lat: number;
  lon: number;
  /**
   * Copied as it stands into the QWeather answer, so these names and string values are what a
   * client receives.
   */
  now: {
    temp: string;
    feelsLike: string;
    text: string;
    humidity: string;
    windDir: string;
    windScale: string;
  };
  /**
   * The index is the distance from today: entry 0 is today, entry 2 the day after tomorrow.
   */
  days: { textDay: string; textNight: string; tempMax: string; tempMin: string; humidity: string }[];
}

/**
 * Lookups take the first match, so the order would matter if two cities fitted one location. The
 * daily Seniverse route counts on three days per city.
 */
const CITIES: FixtureCity[] = [
  {
    id: '101010100',
    name: '北京',
    adm1: '北京市',
    adm2: '北京',
    lat: 39.90499,
    lon: 116.40529,
    now: { temp: '3', feelsLike: '-1', text: '晴', humidity: '30', windDir: '北风', windScale: '3' },
    days: [
      { textDay: '晴', textNight: '晴', tempMax: '5', tempMin: '-6', humidity: '28' },
      { textDay: '多云', textNight: '阴', tempMax: '4', tempMin: '-5', humidity: '35' },
      { textDay: '小雪', textNight: '多云', tempMax: '1', tempMin: '-8', humidity: '60' },
    ],
  },
  {
    id: '101020100',
    name: '上海',
    adm1: '上海市',
    adm2: '上海',
    lat: 31.23171,
    lon: 121.47264,
    now: { temp: '9', feelsLike: '7', text: '多云', humidity: '70', windDir: '东北风', windScale: '2' },
    days: [
      { textDay: '多云', textNight: '小雨', tempMax: '11', tempMin: '5', humidity: '72' },
      { textDay: '小雨', textNight: '小雨', tempMax: '9', tempMin: '4', humidity: '85' },
      { textDay: '阴', textNight: '晴', tempMax: '10', tempMin: '3', humidity: '65' },
    ],
  },
  {
    id: '101280101',
    name: '广州',
    adm1: '广东省',
    adm2: '广州',
    lat: 23.12518,
    lon: 113.28064,
    now: { temp: '18', feelsLike: '18', text: '阴', humidity: '75', windDir: '南风', windScale: '1' },
    days: [
      { textDay: '阴', textNight: '多云', tempMax: '21', tempMin: '14', humidity: '76' },
      { textDay: '多云', textNight: '晴', tempMax: '22', tempMin: '13', humidity: '70' },
      { textDay: '晴', textNight: '晴', tempMax: '23', tempMin: '14', humidity: '60' },
    ],
  },
];

/**
 * The Date constructor carries overflow, so January 31 plus 1 gives February 1. The date follows
 * the server's own time zone, not the city's.
 */
function localDate(offsetDays: number, base = new Date()): string {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offsetDays);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Accepts a coordinate pair, an id, a city name or a province name. Text shaped like a coordinate
 * pair is matched by position only and does not fall back to names.
 */
function findCity(location: string): FixtureCity | undefined {
  const loc = location.trim();
  // Longitude comes first, then latitude, with no space around the comma.
  const coord = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(loc);
  if (coord) {
    const lon = Number(coord[1]);
    const lat = Number(coord[2]);
    // Half a degree each way, edges included. "116.9,39.9" is about 0.495 and 0.005 away from the
    // first city and finds it; "117,39.9" is about 0.595 away and finds nothing.
    return CITIES.find((c) => Math.abs(c.lat - lat) <= 0.5 && Math.abs(c.lon - lon) <= 0.5);
  }
  return CITIES.find(
    (c) => c.id === loc || c.name === loc || c.adm1 === loc || (loc.length >= 2 && c.name.startsWith(loc)),
  );
}

/** What a test can see of a request: never the key, only whether it matched. */
export interface WeatherRequestRecord {
  path: string;
  location: string;
  keyAccepted: boolean;
}

interface ScriptedAnswer {
  status: number;
  body: unknown;
}

interface WeatherTestState {
  requests: WeatherRequestRecord[];
  scripted: Map<string, ScriptedAnswer[]>;
}

/**
 * Keyed by context, so servers running in one process do not see each other's requests, and the
 * state can be collected together with its context.
 */
const states = new WeakMap<ServerContext, WeatherTestState>();
function stateOf(ctx: ServerContext): WeatherTestState {
  let s = states.get(ctx);
  if (!s) {
    s = { requests: [], scripted: new Map() };
    states.set(ctx, s);
  }
  return s;
}

type Query = Record<string, string | undefined>;

export const weatherModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    // Resolved once at registration; replacing the setting afterwards does not reach these routes.
    const keys = weatherKeys(ctx);
    const state = stateOf(ctx);

    /** Records the request; answers a scripted reply when a test queued one for the path. */
    const intercept = (
      path: string,
      req: FastifyRequest,
      reply: FastifyReply,
      expectedKey: string,
    ): boolean => {
      const q = req.query as Query;
      // Recorded before the key is checked, so refused requests appear in the list as well.
      state.requests.push({ path, location: q.location ?? '', keyAccepted: q.key === expectedKey });
      const queued = state.scripted.get(path);
      // Takes the oldest queued reply and uses it up. With no queue or an empty one, the route
      // answers normally; a queued reply goes out whatever the key was.
      const next = queued?.shift();
      if (next) {
        void reply.code(next.status).send(next.body);
        return true;
      }
      return false;
    };
    // Fastify logs its request lines at info level, so this level drops them while warnings and
    // errors still show.
    const quiet = { logLevel: 'warn' as const };

    /** A QWeather route: the key and the city checked, then `answer` beside `code: '200'`. */
    const qweatherRoute = (path: string, answer: (city: FixtureCity) => object) =>
      app.get(path, quiet, async (req, reply) => {
        if (intercept(path, req, reply, keys.qweather)) return reply;
        const q = req.query as Query;
        // Refusals here keep HTTP status 200 and carry the code in the body, unlike the Seniverse
        // routes, which set 403 or 404.
        if (q.key !== keys.qweather) return { code: '401' };
        const city = findCity(q.location ?? '');
        if (!city) return { code: '404' };
        return { code: '200', ...answer(city) };
      });

    qweatherRoute('/v2/city/lookup', (city) => ({
      location: [
        {
          name: city.name,
          id: city.id,
          lat: city.lat.toFixed(5),
          lon: city.lon.toFixed(5),
          adm2: city.adm2,
          adm1: city.adm1,
          country: '中国',
          tz: 'Asia/Shanghai',
          type: 'city',
        },
      ],
    }));

    qweatherRoute('/v7/weather/now', (city) => ({
      updateTime: new Date().toISOString(),
      now: {
        obsTime: new Date().toISOString(),
        ...city.now,
        wind360: '0',
        windSpeed: '12',
        precip: '0.0',
        pressure: '1021',
        vis: '25',
        cloud: '10',
        dew: '-15',
      },
    }));

    // Days have no wind of their own, so the city's current wind is repeated for each.
    qweatherRoute('/v7/weather/3d', (city) => ({
      daily: city.days.map((d, i) => ({
        fxDate: localDate(i),
        tempMax: d.tempMax,
        tempMin: d.tempMin,
        textDay: d.textDay,
        textNight: d.textNight,
        windDirDay: city.now.windDir,
        windDirNight: city.now.windDir,
        windScaleDay: city.now.windScale,
        humidity: d.humidity,
      })),
    }));

    // Returns true once it has sent a refusal, and the caller must then stop. The key is judged
    // first, so a wrong key with an unknown city gets 403, not 404.
    const seniverseRefusal = (
      reply: FastifyReply,
      key: string | undefined,
      city: FixtureCity | undefined,
    ) => {
      if (key !== keys.seniverse) {
        void reply.code(403).send({ status: 'The API key is invalid.', status_code: 'AP010003' });
        return true;
      }
      if (!city) {
        void reply.code(404).send({ status: 'The location can not be found.', status_code: 'AP010010' });
        return true;
      }
      return false;
    };
    const seniverseLocation = (c: FixtureCity) => ({
      id: `WX${c.id}`,
      name: c.name,
      country: 'CN',
      path: `${c.name},${c.adm1},中国`,
      timezone: 'Asia/Shanghai',
      timezone_offset: '+08:00',
    });

    /**
     * A Seniverse route: the key and the city checked, then one result of the city's location,
     * `answer` and the update time.
     */
    const seniverseRoute = (path: string, answer: (city: FixtureCity, q: Query) => object) =>
      app.get(path, quiet, async (req, reply) => {
        if (intercept(path, req, reply, keys.seniverse)) return reply;
        const q = req.query as Query;
        const city = findCity(q.location ?? '');
        // A missing city is already refused by the call; `!city` is there so that the type narrows
        // for the lines below.
        if (seniverseRefusal(reply, q.key, city) || !city) return reply;
        return {
          results: [
            { location: seniverseLocation(city), ...answer(city, q), last_update: new Date().toISOString() },
          ],
        };
      });

    seniverseRoute('/v3/weather/now.json', (city) => ({
      now: { text: city.now.text, code: '0', temperature: city.now.temp },
    }));

    seniverseRoute('/v3/weather/daily.json', (city, q) => {
      // Text that is no number counts as 0, and so do negative values. A start of 3 or more leaves
      // no days and gives an empty list.
      const start = Math.max(0, Number(q.start ?? 0) || 0);
      // Ends up between 1 and 3: 9 becomes 3 and -2 becomes 1, but 0 is falsy and takes the
      // default 3. With start=1 and days=2 the slice is entries 1 and 2, dated tomorrow and the
      // day after.
      const days = Math.min(3, Math.max(1, Number(q.days ?? 3) || 3));
      return {
        daily: city.days.slice(start, start + days).map((d, i) => ({
          date: localDate(start + i),
          text_day: d.textDay,
          code_day: '0',
          text_night: d.textNight,
          code_night: '0',
          high: d.tempMax,
          low: d.tempMin,
          wind_direction: city.now.windDir.replace(/风$/, ''),
          wind_scale: city.now.windScale,
          humidity: d.humidity,
        })),
      };
    });

    if (ctx.settings.testEndpoints) {
      app.get('/__test/weather/requests', async () => ({ requests: state.requests }));
      app.delete('/__test/weather/requests', async () => {
        // Emptied in place because the weather routes hold the same `state`. Unused scripted
        // replies go too, so they cannot leak into a later test.
        state.requests.length = 0;
        state.scripted.clear();
        return { ok: true };
      });
      // Queues one reply for a path: { path, status?, body }.
      app.post('/__test/weather/script', async (req) => {
        const b = (req.body ?? {}) as { path?: string; status?: number; body?: unknown };
        if (!b.path) return { ok: false };
        // Adds to an existing queue, so several replies for one path are served in the order they
        // were posted. Only the weather routes above look into the queues; a reply for another
        // path just stays there until cleared.
        const list = state.scripted.get(b.path) ?? [];
        list.push({ status: b.status ?? 200, body: b.body ?? {} });
        state.scripted.set(b.path, list);
        return { ok: true };
      });
    }
  },
};
