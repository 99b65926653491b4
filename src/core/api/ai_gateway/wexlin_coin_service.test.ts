/*
 * Pins down how the coin service reads balances, checks them against the configured minimum,
 * deducts, and handles recharge orders and histories. `setup` wires one service to a scripted HTTP
 * route, fresh in-memory preferences and a remote configuration that carries the minimum, while
 * `signIn` puts a token manager into the shared locator. A test must sign in before it calls the
 * service, and may seed the balance cache through the returned preferences. The central
 * distinction is between a balance known to be too low and one that could not be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { ServiceRegistry, locator } from '../../config/servicelocator';
import { TokenManager } from '../../storage/token_manager';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { RemoteConfigService } from '../remote_config_service';
import { fakeAdapter, type FakeAnswer, type FakeRoute } from '../fake_http_adapter';
import {
  BalanceUnavailableException,
  InsufficientBalanceException,
  WexlinCoinService,
} from './wexlin_coin_service';

const ADMIN = 'http://127.0.0.1:18010';
/**
 * The preference entry of the last known balance; tests seed and inspect it directly, bypassing
 * the service.
 */
const CACHE = 'wexlin_coin_balance_cache';

/**
 * Passing undefined registers a manager that holds no token, a different case from having no
 * manager at all.
 */
function signIn(token: string | undefined, tokenType?: string) {
  locator.registerSingleton(TokenManager, {
    getAccessToken: async () => token,
    getTokenType: async () => tokenType,
  } as unknown as TokenManager);
}

/**
 * With undefined the configuration carries no entry, which exercises the service's built-in
 * minimum of 1000.
 */
async function configWith(minBalance: unknown) {
  const configs =
    minBalance === undefined
      ? []
      : [{ category: 'wexlin_coin', config_key: 'min_balance', config_value: minBalance }];
  const rc = new RemoteConfigService({
    adapter: fakeAdapter(() => ({ status: 200, data: { version: 1, configs } })),
    // A separate store, so nothing the configuration saves can appear among the coin service's
    // preferences.
    preferences: () => new MemoryPreferences(),
    secureKeyStore: () => ({
      read: async () => null,
      write: async () => {},
      delete: async () => {},
      names: async () => [],
    }),
  });
  // `init` loads the scripted entries. The tests read the minimum after `dispose`, so the values
  // must outlive it.
  await rc.init();
  rc.dispose();
  return rc;
}

/**
 * The preferences come back to the caller so that a cached balance can be set after the service is
 * built.
 */
async function setup(route: FakeRoute, minBalance?: unknown) {
  const prefs = new MemoryPreferences();
  const adapter = fakeAdapter(route);
  const rc = await configWith(minBalance);
  const svc = new WexlinCoinService({ adapter, preferences: () => prefs, remoteConfig: () => rc });
  return { svc, adapter, prefs };
}

beforeEach(() => {
  ApiConfig.setCurrent(new ApiConfig('http://a', 'http://i', ADMIN, [], 'sha256' as never, 'dev' as never));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Drops the token manager that `signIn` registered; left in place, it would make the signed-out
  // tests run signed in.
  ServiceRegistry.resetForTests();
  ApiConfig.setCurrent(null);
});

describe('signed out', () => {
  it.each([
    ['no token manager', false],
    ['no token', true],
  ])('%s: balance 0, check throws, nothing sent', async (_l, registered) => {
    // The first row leaves the locator empty, the second registers a manager without a token; both
    // must behave alike.
    if (registered) signIn(undefined);
    // The route would offer 99999, so a balance of 0 shows that the service did not take the
    // server's answer.
    const { svc, adapter } = await setup(() => ({ status: 200, data: { balance: 99999 } }));
    expect(await svc.getBalance()).toBe(0);
    const err = await svc.checkBalance().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsufficientBalanceException);
    expect(err).toMatchObject({ balance: 0, required: 1000 });
    expect((err as Error).message).toBe('余额不足：当前 0 柯洛币，需要至少 1000 柯洛币。请充值后重试。');
    await svc.consumeTokens(100, 'm', 'chat');
    await svc.consumeAsr(3);
    await svc.consumeGeneration('image');
    expect(await svc.getConsumeHistory()).toEqual([]);
    expect(await svc.createRechargeOrder(10)).toBeUndefined();
    // Signed out, the balance and the history are known values (0 and empty), not failures. Only
    // placing an order reports 'signedOut'.
    expect(await svc.readBalance()).toEqual({ value: 0 });
    expect(await svc.readRechargeHistory()).toEqual({ value: [] });
    expect(await svc.placeRechargeOrder(10)).toEqual({ failure: 'signedOut' });
    // Covers all the calls above at once: reads, deductions and orders alike.
    expect(adapter.requests).toHaveLength(0);
  });

  // A balance of 0 meets a minimum of 0, so the check passes without a token and despite a route
  // that answers 500.
  it('min_balance {"amount":0} lets every check pass, also signed out', async () => {
    const { svc } = await setup(() => ({ status: 500 }), '{"amount": 0}');
    await expect(svc.checkBalance()).resolves.toBeUndefined();
    expect(svc.minBalance).toBe(0);
  });

  // The setting is JSON text that must be an object with an `amount`. A bare 500 has none and
  // gives the default 1000, while 12.9 is cut to 12.
  it.each([
    ['a bare number', '500', 1000],
    ['no amount', '{"value": 3}', 1000],
    ['a fraction', '{"amount": 12.9}', 12],
    ['absent', undefined, 1000],
  ])('min_balance as %s reads %i', async (_l, value, want) => {
    const { svc } = await setup(() => ({ status: 500 }), value);
    expect(svc.minBalance).toBe(want);
  });
});

/** Balance queries that give no balance, and what the check says of each with nothing cached. */
const FAILED_BALANCE_READS: [string, FakeAnswer, string][] = [
  ['a 500', { status: 500 }, '余额查询失败，请稍后重试'],
  ['a body without a balance', { status: 200, data: { nope: 1 } }, '余额查询失败，请稍后重试'],
  ['no connection', { fail: 'refused' }, '无法连接服务器，余额查询失败，请检查网络后重试'],
];

describe('signed in', () => {
  // Runs before the nested describe's tests too, so everything below starts with the token
  // 'tok-1'.
  beforeEach(() => signIn('tok-1'));

  it('sends exactly the bearer and JSON headers and caches the balance', async () => {
    // The fraction is cut before use: 1234.7 is both returned and cached as 1234, which then
    // passes the minimum of 1000.
    const { svc, adapter, prefs } = await setup(() => ({ status: 200, data: { balance: 1234.7 } }));
    expect(await svc.getBalance()).toBe(1234);
    expect(await prefs.getInt(CACHE)).toBe(1234);
    const req = adapter.requests[0]!;
    expect(req.url).toBe(`${ADMIN}/api/v1/coins/balance`);
    expect(req.headers.Authorization).toBe('Bearer tok-1');
    expect(req.headers['Content-Type']).toBe('application/json');
    await expect(svc.checkBalance()).resolves.toBeUndefined();
  });

  it('sends the stored token type, not always Bearer', async () => {
    // The hook above has already registered 'tok-1', so the locator is emptied before another
    // manager goes in.
    ServiceRegistry.resetForTests();
    signIn('tok-2', 'MAC');
    const { svc, adapter } = await setup(() => ({ status: 200, data: { balance: 5 } }));
    await svc.getBalance();
    expect(adapter.requests[0]!.headers.Authorization).toBe('MAC tok-2');
  });

  it.each(FAILED_BALANCE_READS)('%s returns the cached balance and leaves the cache', async (_l, answer) => {
    const { svc, prefs } = await setup(() => answer);
    await prefs.setInt(CACHE, 777);
    expect(await svc.getBalance()).toBe(777);
    expect(await prefs.getInt(CACHE)).toBe(777);
    // The cached 777 counts as known, so after a failed query the check reports a shortfall
    // against 1000 instead of an unavailable balance.
    await expect(svc.checkBalance()).rejects.toMatchObject({ balance: 777, required: 1000 });
  });

  // Nothing known of the coins is not a shortfall: the check names the unreachable server, not the
  // recharge sheet's "余额不足"; the balance itself still reads 0.
  it.each(FAILED_BALANCE_READS)(
    '%s with nothing cached: balance 0, the check fails as unavailable',
    async (_l, answer, message) => {
      const { svc, prefs } = await setup(() => answer);
      expect(await svc.getBalance()).toBe(0);
      const err = await svc.checkBalance().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BalanceUnavailableException);
      expect(err).not.toBeInstanceOf(InsufficientBalanceException);
      expect((err as Error).message).toBe(message);
      // The 0 returned above must not be stored. A cached 0 would count as known, and the next
      // check would report a shortfall.
      expect(await prefs.containsKey(CACHE)).toBe(false);
    },
  );

  // The presence of the entry decides, not its value: 0 in the cache is a balance, no entry is an
  // unread one.
  it('a cached 0 is a known balance: the check fails as insufficient', async () => {
    const { svc, prefs } = await setup(() => ({ fail: 'refused' }));
    await prefs.setInt(CACHE, 0);
    await expect(svc.checkBalance()).rejects.toBeInstanceOf(InsufficientBalanceException);
  });

  // With nothing cached and no connection there is no balance to compare, yet a minimum of 0 asks
  // for none.
  it('with a minimum of 0 an unread balance passes the check', async () => {
    const { svc } = await setup(() => ({ fail: 'refused' }), '{"amount": 0}');
    await expect(svc.checkBalance()).resolves.toBeUndefined();
  });

  it('gives up after 5 seconds and uses the cache', async () => {
    // The fake clock has to be in place before the request starts its timer; the finally block
    // restores the real one even when an assertion fails.
    vi.useFakeTimers();
    try {
      const { svc, prefs } = await setup(() => ({ hang: true }));
      await prefs.setInt(CACHE, 5);
      // Not awaited yet, because the promise cannot settle until the clock is moved on the next
      // line.
      const p = svc.getBalance();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await p).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('zero-token and zero-second deductions send nothing; the others send their bodies', async () => {
    // The ASR answer carries no new balance and the others report 900, which lets one route show
    // both effects on the cache.
    const { svc, adapter, prefs } = await setup((req) =>
      req.url.endsWith('deduct-asr')
        ? { status: 200, data: {} }
        : { status: 200, data: { new_balance: 900 } },
    );
    await svc.consumeTokens(0, 'm', 'chat');
    // Negative counts are dropped like zero.
    await svc.consumeTokens(-3, 'm', 'chat');
    await svc.consumeAsr(0);
    expect(adapter.requests).toHaveLength(0);

    await svc.consumeTokens(120, 'deepseek', 'translation');
    await svc.consumeGeneration('image');
    expect(await prefs.getInt(CACHE)).toBe(900);
    // Set to a value other than 900, so a write by the following ASR deduction would be noticed.
    await prefs.setInt(CACHE, 901);
    await svc.consumeAsr(1.25); // answer without "new_balance": cache unchanged
    expect(await prefs.getInt(CACHE)).toBe(901);
    // The bodies also show the defaults: a generation without further arguments counts 1 with
    // model 'unknown', and ASR seconds go out under module 'translation' with their fraction kept.
    expect(adapter.requests.map((r) => [r.url.replace(`${ADMIN}/api/v1/coins/`, ''), r.data])).toEqual([
      ['deduct', { tokens_used: 120, module: 'translation', model_id: 'deepseek' }],
      ['deduct-generation', { module: 'image', count: 1, model_id: 'unknown' }],
      ['deduct-asr', { seconds: 1.25, module: 'translation', model_id: 'qwen3-asr-flash' }],
    ]);
  });

  // Even a 402 from the server resolves normally, so a caller cannot learn from this call that the
  // deduction failed.
  it('a failing deduction reaches nobody', async () => {
    const { svc } = await setup(() => ({ status: 402, data: { message: 'x' } }));
    await expect(svc.consumeTokens(5, 'm', 'chat')).resolves.toBeUndefined();
  });

  it('creates and polls recharge orders and lists the history', async () => {
    // Create and status are matched by the end of the URL; the last answer serves the history
    // request.
    const { svc, adapter } = await setup((req) => {
      if (req.url.endsWith('recharge/create'))
        return { status: 200, data: { out_trade_no: 'N1', order_str: 'o' } };
      if (req.url.endsWith('recharge/status')) return { status: 200, data: { status: 'paid' } };
      return { status: 200, data: { transactions: [{ amount: -5 }, 'junk'] } };
    });
    expect(await svc.createRechargeOrder(30)).toEqual({ out_trade_no: 'N1', order_str: 'o' });
    expect(await svc.queryRechargeStatus('N 1&x')).toBe('paid');
    // The text among the transactions is left out, and the negative amount comes through
    // unchanged.
    expect(await svc.getRechargeHistory()).toEqual([{ amount: -5 }]);
    expect(adapter.requests[0]!.data).toEqual({ amount_yuan: 30 });
    // The space and the ampersand arrive intact because the order number travels as a parameter
    // and is not pasted into the URL.
    expect(adapter.requests[1]!.params).toEqual({ out_trade_no: 'N 1&x' });
    expect(adapter.requests[2]!.params).toEqual({ type: 'recharge' });
  });

  // The screens tell a value the app cannot know from one it read: each read answers its value,
  // else why there is none; the never-failing forms keep their 0 / [] / nothing.
  describe('reads that tell why they gave nothing', () => {
    // 'unreachable' stands for no answer at all. 'refused' means that the server did answer, but
    // with an error status or with a body that is not an object.
    const failures: [string, FakeAnswer, 'unreachable' | 'refused'][] = [
      ['no connection', { fail: 'refused' }, 'unreachable'],
      ['a dropped network', { fail: 'network' }, 'unreachable'],
      ['a time-out', { fail: 'timeout' }, 'unreachable'],
      ['a 500', { status: 500, data: { message: 'x' } }, 'refused'],
      ['a 200 that is not an object', { status: 200, data: [1] }, 'refused'],
    ];

    // The same service is read twice: with an empty cache the failure shows, and once 321 is
    // cached the value takes its place, although the server still fails.
    it.each(failures)('the balance after %s: cached, else %s', async (_l, answer, failure) => {
      const { svc, prefs } = await setup(() => answer);
      expect(await svc.readBalance()).toEqual({ failure });
      expect(await svc.getBalance()).toBe(0);
      await prefs.setInt(CACHE, 321);
      expect(await svc.readBalance()).toEqual({ value: 321 });
    });

    it.each(failures)(
      'the histories after %s: %s, and [] from the old forms',
      async (_l, answer, failure) => {
        const { svc } = await setup(() => answer);
        // The read forms give the reason, while the older forms below turn the same failure into
        // an empty list.
        expect(await svc.readConsumeHistory()).toEqual({ failure });
        expect(await svc.readRechargeHistory()).toEqual({ failure });
        expect(await svc.getConsumeHistory()).toEqual([]);
      },
    );

    it.each(failures)(
      'the recharge order after %s: %s, and nothing from the old form',
      async (_l, answer, failure) => {
        const { svc } = await setup(() => answer);
        expect(await svc.placeRechargeOrder(10)).toEqual({ failure });
        expect(await svc.createRechargeOrder(10)).toBeUndefined();
      },
    );

    it('an answered read gives its value, an empty history included', async () => {
      const { svc } = await setup((req) => {
        if (req.url.endsWith('balance')) return { status: 200, data: { balance: 42 } };
        if (req.url.endsWith('recharge/create')) return { status: 200, data: { order_str: 'o' } };
        // The consume history answers without `transactions`, which reads as an empty history and
        // not as a failure.
        return { status: 200, data: req.params?.type === 'consume' ? {} : { transactions: [{ amount: 1 }] } };
      });
      expect(await svc.readBalance()).toEqual({ value: 42 });
      expect(await svc.readConsumeHistory()).toEqual({ value: [] });
      expect(await svc.readRechargeHistory()).toEqual({ value: [{ amount: 1 }] });
      expect(await svc.placeRechargeOrder(10)).toEqual({ value: { order_str: 'o' } });
    });

    // A missing list means no entries, but a value of another type means that the answer could not
    // be understood.
    it('a history whose "transactions" is not a list was not read', async () => {
      const { svc } = await setup(() => ({ status: 200, data: { transactions: 'none' } }));
      expect(await svc.readConsumeHistory()).toEqual({ failure: 'refused' });
    });
  });

  it('sign-out clears the cached balance', async () => {
    const { svc, prefs } = await setup(() => ({ status: 200, data: { balance: 50 } }));
    // Fills the cache through a real read, so there is an entry to remove.
    await svc.getBalance();
    await svc.clearBalanceCache();
    // The entry must be gone, not set to 0, since a stored 0 would pass for a known balance.
    expect(await prefs.containsKey(CACHE)).toBe(false);
  });
});
