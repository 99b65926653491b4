/*
 * Runs two questions against a real server started within the test process: one is answered and
 * paid for, the other refused for want of credits. The server and its access token live for the
 * whole run, while the client's settings, storage and services are built anew before each test and
 * cleared after it. The user's balance stays on the server between tests, so each test compares
 * with a balance it read itself and not with a fixed figure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { startServer, type RunningServer } from '../../../../../server/app';
import { issueTokens } from '../../../../../server/routes/auth_tokens';
import { ApiConfig, Environment, HashAlgorithm } from '../../../../core/config/api_config';
import { ServiceRegistry, locator } from '../../../../core/config/servicelocator';
import { RemoteConfigService } from '../../../../core/api/remote_config_service';
import {
  InsufficientBalanceException,
  WexlinCoinService,
} from '../../../../core/api/ai_gateway/wexlin_coin_service';
import { TokenManager } from '../../../../core/storage/token_manager';
import { setPreferences } from '../../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { setSecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store';
import type { MessengerContext } from '../../../../core/utils/messenger_key';
import { BrainDIContainer } from '../services/brain_di_container';
import { InsufficientBalanceSheet } from '../../../../ui/widgets/insufficient_balance_sheet';
import { CentralHub } from './central_hub';

// A typed question goes through the hub, the agent and the language-model client to the local
// backend's proxy (with a scripted model reply), with the real credit service in between.

let server: RunningServer;
/**
 * Used both by the client's token source and by the direct balance reads, so both see the same
 * account.
 */
let token: string;

/**
 * The address is read at each call, because the server exists only once beforeAll has run.
 */
const admin = (path: string, init: RequestInit = {}) => fetch(`${server.urls.admin}${path}`, init);
const postJson = (path: string, body: unknown, method = 'POST') =>
  admin(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The model requests that reached the backend. An empty list shows that the client stopped before
 * sending.
 */
const recorded = async () =>
  (
    (await (await admin('/__test/ai/requests')).json()) as {
      requests: { path: string; fields: Record<string, unknown> }[];
    }
  ).requests;
/**
 * Asks the server itself, past the client's credit service, so that a wrong figure in the client
 * cannot hide a missing debit.
 */
const balance = async () =>
  (
    (await (
      await admin('/api/v1/coins/balance', { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      balance: number;
    }
  ).balance;

/**
 * The value is stored as JSON text on the server, then fetched at once: without the fetch the
 * client would go on with the limit it loaded earlier.
 */
async function setMinBalance(amount: number) {
  await postJson(
    '/__test/config',
    { category: 'wexlin_coin', config_key: 'min_balance', config_value: JSON.stringify({ amount }) },
    'PUT',
  );
  await RemoteConfigService.instance.fetchFromServer();
}

beforeAll(async () => {
  // Port 0 lets the system choose free ports; the real addresses come from server.urls.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, clientApiKey: 'ck-brain', initialCoinBalance: 5000 },
  });
  token = issueTokens(server.ctx.db, 'user-brain').access_token;
});
afterAll(async () => {
  await server.close();
});

let sheets: { text: string; dismissible: boolean | undefined }[];
let fakeMessenger: MessengerContext;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Account, interaction, admin is the order here, unlike the ports above. This has to be set
  // before the remote configuration is loaded from the server below.
  ApiConfig.setCurrent(
    new ApiConfig(
      server.urls.account,
      server.urls.interaction,
      server.urls.admin,
      [],
      HashAlgorithm.sha256,
      Environment.dev,
    ),
  );
  setPreferences(new MemoryPreferences());
  setSecureKeyStore(new MemorySecureKeyStore());
  // The instance is put in place before init and stays in use after dispose: setMinBalance still
  // fetches through it.
  const rc = new RemoteConfigService();
  RemoteConfigService.setInstanceForTests(rc);
  await rc.init();
  rc.dispose();
  WexlinCoinService.setInstanceForTests(new WexlinCoinService());
  // Only these two methods are supplied, hence the cast. It is registered before the container is
  // set up, so the token is there for whatever is built afterwards.
  locator.registerSingleton(TokenManager, {
    getAccessToken: async () => token,
    getTokenType: async () => undefined,
  } as unknown as TokenManager);
  await BrainDIContainer.initialize();
  // Clears what the previous test left on the server; the refusal test expects an empty request
  // list and would otherwise see the earlier question.
  await admin('/__test/ai', { method: 'DELETE' });

  sheets = [];
  // Stands in for the screen: a sheet is rendered to text and kept, and the promise resolves at
  // once, as if the sheet had been closed.
  fakeMessenger = {
    showModalBottomSheet: async (build: (close: () => void) => ReactNode, options) => {
      sheets.push({ text: renderToStaticMarkup(build(() => undefined)), dismissible: options?.dismissible });
    },
    showDialog: async () => undefined,
  };
  WexlinCoinService.messengerKey.attach(fakeMessenger);
  // The UI layer registers the sheet at start-up.
  WexlinCoinService.setBalanceSheet(InsufficientBalanceSheet);
});
afterEach(async () => {
  WexlinCoinService.messengerKey.detach(fakeMessenger);
  WexlinCoinService.setBalanceSheet(null);
  // The limit lives on the server and would outlast the test that raised it. It is put back first,
  // while the client's settings still point at that server.
  await setMinBalance(1000);
  ServiceRegistry.resetForTests();
  setPreferences(null);
  setSecureKeyStore(null);
  ApiConfig.setCurrent(null);
  vi.restoreAllMocks();
});

describe('a typed question through the hub against the local backend', () => {
  it('answers with the scripted reply, checking the balance before the call and debiting it after', async () => {
    await postJson('/__test/ai/replies', {
      replies: [{ body: { content: '北京是中国的首都。', usage: { total_tokens: 2000 } } }],
    });
    const coins = WexlinCoinService.instance;
    const requestsAtCheck: number[] = [];
    // The original is bound before the spy replaces it; calling coins.checkBalance inside the
    // replacement would call itself without end.
    const check = coins.checkBalance.bind(coins);
    vi.spyOn(coins, 'checkBalance').mockImplementation(async () => {
      requestsAtCheck.push((await recorded()).length);
      await check();
    });
    // The debit may land after the answer has come back, so the comparison with this figure
    // further down is repeated until it holds.
    const before = await balance();

    const hub = ServiceRegistry.require(CentralHub);
    const result = await hub.processInput('中国的首都是哪里');

    expect(result.conclusion).toBe('北京是中国的首都。');
    expect(result.intent).toBe('agent_response');
    expect(result.confidence).toBe(0.8);
    expect(result.metadata).toMatchObject({ reasoning_path: 'agent', personality_adjusted: true });
    // One entry of 0: the balance was checked once, at a time when no model request had reached
    // the backend.
    expect(requestsAtCheck).toEqual([0]);

    const [sent] = await recorded();
    expect(sent!.path).toBe('/api/v1/ai/chat');
    expect(sent!.fields.model_id).toBe('deepseek');
    const messages = sent!.fields.messages as { role: string; content: string }[];
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toContain('你是AI Wexlin助手。简洁回答用户问题。');
    // The question has to be the last message; the system text is the first, and what lies between
    // is left open.
    expect(messages.at(-1)).toEqual({ role: 'user', content: '中国的首都是哪里' });

    // 2000 tokens at 100 credits per thousand.
    await vi.waitFor(async () => expect(await balance()).toBe(before - 200));
    expect(sheets).toEqual([]);
  });

  it('refuses the call below the minimum balance with the shortfall answer and the recharge notice', async () => {
    // Far above the 5000 credits the account starts with, so the check fails whatever the earlier
    // test has spent.
    await setMinBalance(100000);
    // A reply is ready on purpose: if the call went through, this text would turn up as the
    // answer.
    await postJson('/__test/ai/replies', { replies: [{ body: { content: '不该出现' } }] });
    const coins = WexlinCoinService.instance;
    // With no replacement given, the spy runs the real check and only keeps its results.
    const check = vi.spyOn(coins, 'checkBalance');
    const before = await balance();

    const result = await ServiceRegistry.require(CentralHub).processInput('讲个笑话');

    expect(result.conclusion).toBe('柯洛币余额不足，请先充值后再问我。');
    // The hub turns the refusal into a spoken answer, so processInput does not reject. The
    // exception is seen only on the promise the spy kept, which can be awaited more than once.
    await expect(check.mock.results[0]!.value).rejects.toBeInstanceOf(InsufficientBalanceException);
    await expect(check.mock.results[0]!.value).rejects.toMatchObject({ balance: before, required: 100000 });
    expect(await recorded()).toEqual([]);
    expect(sheets).toHaveLength(1);
    // The notice must pass false explicitly; leaving the option out would record undefined and
    // fail here.
    expect(sheets[0]!.dismissible).toBe(false);
    expect(sheets[0]!.text).toContain('余额不足，调动模型失败，请充值');
    expect(await balance()).toBe(before);
  });
});
