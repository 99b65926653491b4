/*
 * Exercises the remote configuration service against a scripted HTTP adapter and in-memory stores:
 * typed reads, version comparison, cache fallback, key storage and the refresh timer. A typical
 * test gets a service from setup, calls init to load the cache and fetch once, then disposes it so
 * that its interval does not outlive the test. The shared hooks install an API configuration with
 * a local admin address and collect console output for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { fakeAdapter, type FakeAnswer } from './fake_http_adapter';
import { CLIENT_API_KEY_ENTRY, RemoteConfigService } from './remote_config_service';

const ADMIN = 'http://127.0.0.1:18010';

function item(category: string, config_key: string, config_value: unknown) {
  return { category, config_key, config_value };
}

/**
 * The answer is either one reply for all requests or a function of the request number, counted
 * from 0. Passing prefs lets a test fill the cache before init or look at it afterwards; the
 * secure store is new on each call.
 */
function setup(answer: FakeAnswer | ((n: number) => FakeAnswer), prefs = new MemoryPreferences()) {
  const secrets = new MemorySecureKeyStore();
  let n = 0;
  const adapter = fakeAdapter(() => (typeof answer === 'function' ? answer(n++) : answer));
  const svc = new RemoteConfigService({ adapter, preferences: () => prefs, secureKeyStore: () => secrets });
  return { svc, adapter, prefs, secrets };
}

let logs: string[];
beforeEach(() => {
  // The service builds its URL from the current ApiConfig at fetch time, so one must be set before
  // init runs.
  ApiConfig.setCurrent(new ApiConfig('http://a', 'http://i', ADMIN, [], 'sha256' as never, 'dev' as never));
  logs = [];
  // Joins the arguments of a call into one string, so that assertions can match a whole log line,
  // and keeps the output off the console.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  // Undoes the fake clock here, so that a test failing halfway cannot leave it to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  ApiConfig.setCurrent(null);
});

describe('getters', () => {
  // The stores start empty, at version 0, so the reply is accepted. Disposing stops only the
  // timer; the loaded values stay readable.
  async function loaded(configs: unknown[]) {
    const { svc } = setup({ status: 200, data: { version: 3, configs } });
    await svc.init();
    svc.dispose();
    return svc;
  }

  it('reads numbers by the int and double rules', async () => {
    // Text values are decoded as JSON on arrival: "1.5" becomes the number 1.5 and "[1,2]" a list,
    // while "abc" is not JSON and stays text.
    const svc = await loaded([
      item('voice', 'text_num', '1.5'),
      item('voice', 'word', 'abc'),
      item('voice', 'int', 7),
      item('voice', 'neg', -3.9),
      item('voice', 'nul', null),
      item('voice', 'list', '[1,2]'),
    ]);
    // Integers are cut toward zero, so -3.9 gives -3 and not -4. A null value gives the default
    // just as a missing key does.
    const cases: [string, number, number][] = [
      // key, getInt(.., 9), getDouble(.., 9.5)
      ['text_num', 1, 1.5],
      ['word', 9, 9.5],
      ['int', 7, 7],
      ['neg', -3, -3.9],
      ['nul', 9, 9.5],
      ['list', 9, 9.5],
      ['missing', 9, 9.5],
    ];
    for (const [key, i, d] of cases) {
      expect([key, svc.getInt('voice', key, 9), svc.getDouble('voice', key, 9.5)]).toEqual([key, i, d]);
    }
    expect(svc.getInt('nope', 'x', 4)).toBe(4);
  });

  it('reads switches by the bool table; a missing boolean reads true', async () => {
    const svc = await loaded([
      item('s', 'FALSE', 'FALSE'),
      item('s', 'True', 'True'),
      item('s', 'no', 'no'),
      item('s', 'zero', 0),
      item('s', 'zero_text', '0'),
      item('s', 'two', 2),
      item('s', 'f', false),
      item('s', 'obj', { enabled: false }),
      item('s', 'nul', null),
    ]);
    // "FALSE" and "True" are not valid JSON, so they stay text and are compared without regard to
    // case. "no" is neither word and reads true.
    const table: [string, boolean][] = [
      ['FALSE', false],
      ['True', true],
      ['no', true],
      ['zero', false],
      ['zero_text', false], // "0" decodes to the number 0
      ['two', true],
      ['f', false],
      ['obj', true],
      ['nul', true],
      ['absent', true],
    ];
    for (const [key, want] of table) expect([key, svc.getBool('s', key)]).toEqual([key, want]);
  });

  it('reads texts, lists, JSON and the client key', async () => {
    const svc = await loaded([
      item('keyword', 'nums', '[1,2]'),
      item('keyword', 'words', ['a', 'b']),
      item('keyword', 'abc', 'abc'),
      item('keyword', 'obj', { a: 1 }),
      item('prompt', 'chat', '你好'),
      item('prompt', 'num', 12),
      item('chat_task', 'continuous_conversation', '{"enabled":false}'),
      item('x', 'plain', 'not json'),
      item('app', 'client_api_key', { api_key: 'k-1' }),
    ]);
    // The list arrives as the numbers 1 and 2; the getter turns each element into text.
    expect(svc.getStringList('nums', ['d'])).toEqual(['1', '2']);
    expect(svc.getStringList('words', ['d'])).toEqual(['a', 'b']);
    expect(svc.getStringList('abc', ['d'])).toEqual(['d']);
    expect(svc.getStringList('obj', ['d'])).toEqual(['d']);
    expect(svc.getStringList('missing', ['d'])).toEqual(['d']);
    expect(svc.getString('chat', 'def')).toBe('你好');
    expect(svc.getString('num', 'def')).toBe('12');
    expect(svc.getString('missing', 'def')).toBe('def');
    expect(svc.getJson('chat_task', 'continuous_conversation')).toEqual({ enabled: false });
    expect(svc.getJson('x', 'plain')).toBe('not json');
    expect(svc.getJson('x', 'missing')).toBeUndefined();
    // The key is accepted as an object with an api_key field here, and as bare text in the cache
    // test below.
    expect(svc.clientApiKey).toBe('k-1');
  });

  it('answers defaults before init and after a failed first start', async () => {
    vi.useFakeTimers();
    // The adapter does not answer, so the 3000 ms bound has to end the request: init is still
    // waiting at 2999 ms and completes one millisecond later, although the fetch failed.
    const { svc, adapter } = setup({ hang: true });
    expect(svc.getInt('voice', 'silence_timeout', 4)).toBe(4);
    const done = svc.init();
    await vi.advanceTimersByTimeAsync(2999);
    expect(svc.isInitialized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    svc.dispose();
    expect(svc.isInitialized).toBe(true);
    expect(adapter.requests).toHaveLength(1);
    expect(adapter.requests[0]!.url).toBe(`${ADMIN}/api/v1/config/all`);
    expect(adapter.requests[0]!.headers.Authorization).toBeUndefined();
    expect(svc.getDouble('voice', 'audio_gain', 30)).toBe(30);
    expect(svc.getBool('chat_task', 'anything')).toBe(true);
    expect(logs.some((l) => l.startsWith('[RemoteConfig] 服务端不可达, 使用本地缓存: '))).toBe(true);
  });
});

describe('version rules and cache', () => {
  // Fills the cache with silence_timeout 6 before init. The value read afterwards tells its
  // source: 6 is the cache, 9 the reply built below, 4 the caller's default.
  async function withCache(version: number, answer: FakeAnswer) {
    const prefs = new MemoryPreferences();
    await prefs.setInt('remote_config_version', version);
    await prefs.setString('remote_config_cache', JSON.stringify({ voice: { silence_timeout: 6 } }));
    const s = setup(answer, prefs);
    await s.svc.init();
    s.svc.dispose();
    return s;
  }
  const reply = (version: number) =>
    ({ status: 200, data: { version, configs: [item('voice', 'silence_timeout', '9')] } }) as const;

  // The columns are cached version, server version, expected value and expected version. With 5
  // cached, 5 and 4 are ignored and 6 is applied; with 0 cached there is no comparison, so even
  // version 0 is applied.
  it.each([
    [5, 5, 6, 5],
    [5, 4, 6, 5],
    [5, 6, 9, 6],
    [0, 0, 9, 0],
  ])('cache v%i, server v%i → value %i at version %i', async (cached, server, value, version) => {
    const { svc } = await withCache(cached, reply(server));
    expect(svc.getInt('voice', 'silence_timeout', 4)).toBe(value);
    expect(svc.version).toBe(version);
  });

  it('a newer reply without "configs" empties the configuration', async () => {
    const { svc, prefs } = await withCache(2, { status: 200, data: { version: 3 } });
    // The reply replaces the configuration and is not merged into it, so the cached 6 is gone and
    // the default 4 is read.
    expect(svc.getInt('voice', 'silence_timeout', 4)).toBe(4);
    expect(JSON.parse((await prefs.getString('remote_config_cache'))!)).toEqual({});
    expect(await prefs.getInt('remote_config_version')).toBe(3);
  });

  it('keeps the cache on an error status, an empty body or an unreachable server', async () => {
    for (const answer of [{ status: 500 }, { status: 204 }, { fail: 'refused' }] as FakeAnswer[]) {
      const { svc } = await withCache(5, answer);
      expect(svc.getInt('voice', 'silence_timeout', 4)).toBe(6);
    }
    // A 204 is a success status, so it does not end as a transport failure; the check for status
    // 200 and a non-empty body turns it away and writes this line.
    expect(logs).toContain('[RemoteConfig] 服务端返回异常: status=204');
  });

  it('skips bad elements and lets a later duplicate win', async () => {
    // "junk" and the element without a key are passed over silently. The numeric category is
    // logged, and the loop still goes on to the last element, whose 2 overwrites the earlier 1.
    const { svc } = setup({
      status: 200,
      data: {
        version: 1,
        configs: [
          'junk',
          { category: 'voice' },
          item('voice', 'a', '1'),
          { category: 3, config_key: 'b', config_value: 1 },
          item('voice', 'a', '2'),
        ],
      },
    });
    await svc.init();
    svc.dispose();
    expect(svc.getInt('voice', 'a', 0)).toBe(2);
    expect(logs.some((l) => l.startsWith('[RemoteConfig] 解析单条配置失败, 跳过: '))).toBe(true);
  });

  it('a broken cache gives an empty configuration at version 0', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt('remote_config_version', 7);
    await prefs.setString('remote_config_cache', '{broken');
    const { svc } = setup({ fail: 'refused' }, prefs);
    await svc.init();
    svc.dispose();
    // Version 7 is dropped along with the unreadable text. If it stayed, replies up to version 7
    // would be ignored while the service held no values.
    expect(svc.version).toBe(0);
    expect(logs.some((l) => l.startsWith('[RemoteConfig] 本地缓存加载失败: '))).toBe(true);
  });

  it('keeps the client API key out of the plain cache and out of the log, and restores it', async () => {
    const secret = 'sk-live-SECRET-123';
    const prefs = new MemoryPreferences();
    const first = setup(
      {
        status: 200,
        data: { version: 2, configs: [item('app', 'client_api_key', secret), item('app', 'x', 1)] },
      },
      prefs,
    );
    await first.svc.init();
    first.svc.dispose();
    const cache = (await prefs.getString('remote_config_cache'))!;
    expect(cache).not.toContain(secret);
    expect(JSON.parse(cache)).toEqual({ app: { x: 1 } });
    // The stored entry is JSON text, quotes included, hence a containment check and not equality.
    expect(await first.secrets.read(CLIENT_API_KEY_ENTRY)).toContain(secret);
    expect(logs.join('\n')).not.toContain(secret);

    // Next start, server down: the key comes back from the secure store.
    const second = new RemoteConfigService({
      adapter: fakeAdapter(() => ({ fail: 'refused' })),
      preferences: () => prefs,
      secureKeyStore: () => first.secrets,
    });
    // The refused fetch leaves the stores as the only source: x comes from the preferences, and
    // the key is merged back into the same "app" category.
    await second.init();
    second.dispose();
    expect(second.clientApiKey).toBe(secret);
    expect(second.getInt('app', 'x', 0)).toBe(1);
  });
});

describe('periodic refresh', () => {
  it('fetches every 30 minutes and applies a newer version', async () => {
    // The fake clock must be in place before init, which creates the interval.
    vi.useFakeTimers();
    // Versions run 1, 2, 3 with the requests, so each reply is newer than the last; the value is 4
    // on the first and 5 on the second.
    const { svc, adapter } = setup((n) => ({
      status: 200,
      data: { version: n + 1, configs: [item('voice', 'silence_timeout', String(n + 4))] },
    }));
    await svc.init();
    expect(svc.getInt('voice', 'silence_timeout', 0)).toBe(4);
    await vi.advanceTimersByTimeAsync(1800_000 - 1);
    expect(adapter.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.requests).toHaveLength(2);
    expect(svc.getInt('voice', 'silence_timeout', 0)).toBe(5);
    svc.startPeriodicRefresh(); // restart: the old timer is gone
    await vi.advanceTimersByTimeAsync(1800_000);
    // Had the old interval survived the restart, this period would have brought two requests and a
    // total of four.
    expect(adapter.requests).toHaveLength(3);
    svc.dispose();
  });
});
