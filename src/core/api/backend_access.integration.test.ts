/*
 * Drives the app's HTTP clients and services against a backend started in the same process, while
 * platform parts such as storage, connectivity and package information are in-memory fakes. One
 * server, its database and a temporary model folder serve the whole run; the API configuration is
 * set anew for each test and cleared after it. Tests that need a user create their own account, so
 * balances and tokens do not leak from one test to another. The expected numbers follow from the
 * settings given to the server at start-up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { issueTokens } from '../../../server/routes/auth_tokens';
import { createAccount } from '../../../server/routes/account_store';
import { ApiConfig, Environment, HashAlgorithm } from '../config/api_config';
import { ServiceRegistry, locator } from '../config/servicelocator';
import { HiveSecureStorage } from '../storage/secure_storage';
import { TokenManager } from '../storage/token_manager';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FakePackageInfo } from '../../platform/package_info/package_info_fake';
import { CertificatePinner } from '../security/network/certificate_pinning';
import { ErrorInterceptor } from '../security/network/error_interceptor';
import { SecureDioClient } from '../security/network/secure_dio_client';
import { WexlinCoinService } from './ai_gateway/wexlin_coin_service';
import { AppUpdateService } from './app_update_service';
import { readModelSets, resolveInSets } from './model_sets';
import { ModelHotUpdateService } from './model_hot_update_service';
import { RemoteConfigService } from './remote_config_service';

// The app's clients against the real local backend on free ports.
let server: RunningServer;
let modelsDir: string;

beforeAll(async () => {
  // The model folder is filled before the server starts, so the result does not depend on when the
  // server reads it.
  modelsDir = mkdtempSync(join(tmpdir(), 'xkl-models-'));
  mkdirSync(join(modelsDir, 'vad', 'silero'), { recursive: true });
  writeFileSync(join(modelsDir, 'vad', 'model.json'), JSON.stringify({ name: 'VAD', version: '5.1' }));
  // The sub-folder and the space in the name check that a relative path survives the listing, the
  // download address and the local store. The 3000 bytes are compared by length later.
  writeFileSync(join(modelsDir, 'vad', 'silero', 'model v5.onnx'), Buffer.alloc(3000, 1));
  writeFileSync(join(modelsDir, 'vad', 'tokens.txt'), '中文 1\n');
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: {
      testEndpoints: true,
      modelFilesDir: modelsDir,
      initialCoinBalance: 3000,
      appVersion: { version_code: 9, version_name: '1.9', download_url: 'https://dl.example/app.apk' },
    },
  });
});
afterAll(async () => {
  // The server is closed first because it serves files from the folder that is removed next.
  await server.close();
  rmSync(modelsDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The ports are chosen by the system, so the addresses are known only once startServer has
  // resolved.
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
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  ApiConfig.setCurrent(null);
});

/**
 * Builds a token manager over empty in-memory stores, so each call starts with no tokens. The
 * storage is initialized before the manager that is built on it.
 */
async function tokenManager(): Promise<TokenManager> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.initialize();
  return tm;
}

/**
 * Creates a fresh account in the database that the whole run shares; the random digits make a
 * clash between phone numbers unlikely.
 */
function account(): string {
  return createAccount(server.ctx.db, { phone: `138${Math.floor(Math.random() * 1e8)}`, username: 'u' }).id;
}

describe('secured client', () => {
  it('three requests with a dead access token share one refresh and all succeed', async () => {
    const tm = await tokenManager();
    const issued = issueTokens(server.ctx.db, account());
    // Pairs a made-up access token with the genuine refresh token: the server refuses the first,
    // and the second can still obtain a working one.
    await tm.storeToken('at_revoked', 3600, { refreshToken: issued.refresh_token });
    const client = new SecureDioClient(
      tm,
      new CertificatePinner('127.0.0.1', [], HashAlgorithm.sha256),
      new ErrorInterceptor(),
    );
    // The spy only counts; without a mock implementation the real refresh still runs.
    const refresh = vi.spyOn(tm, 'refreshToken');
    const url = `${server.urls.account}/api/v1/user/profile`;
    // The three requests are started together so that they meet the same dead token. Sent one
    // after another, the later two would already find the new token, and the sharing of one
    // refresh would go untested.
    const replies = await Promise.all([client.get(url), client.get(url), client.get(url)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(replies[0]!.data).toMatchObject({ success: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await tm.getAccessToken()).not.toBe('at_revoked');
  });

  it('a refresh token the server refuses ends in "未授权，请重新登录"', async () => {
    const tm = await tokenManager();
    // Here the refresh token is made up as well, so the refresh fails too and the user has to sign
    // in again.
    await tm.storeToken('at_revoked', 3600, { refreshToken: 'rt_unknown' });
    const client = new SecureDioClient(
      tm,
      new CertificatePinner('127.0.0.1', [], HashAlgorithm.sha256),
      new ErrorInterceptor(),
    );
    await expect(client.get(`${server.urls.account}/api/v1/user/profile`)).rejects.toThrow(
      '未授权，请重新登录',
    );
  });
});

describe('services on the admin service', () => {
  it('the remote configuration applies the served table', async () => {
    const rc = new RemoteConfigService({
      preferences: () => new MemoryPreferences(),
      secureKeyStore: () => new MemorySecureKeyStore(),
    });
    await rc.init();
    // The checks below run after dispose, so the applied values have to stay readable once the
    // service is disposed.
    rc.dispose();
    expect(rc.version).toBeGreaterThan(0);
    expect(rc.getJson('wexlin_coin', 'min_balance')).toEqual({ amount: 1000 });
    expect(rc.getDouble('ai_params', 'temperature', 0)).toBe(0.7);
  });

  it('the model update fetches every file, sub-folders and odd names included, then is up to date', async () => {
    const fs = new MemoryFileSystem();
    const svc = new ModelHotUpdateService({
      fileSystem: () => fs,
      connectivity: () => new FakeConnectivity(['wifi']),
    });
    // The file system starts empty, so the first update has to fetch the whole served set.
    await svc.init();
    await svc.performHotUpdate();
    const dir = '/documents/models/sherpa';
    // The files are read through the sets pointer, as the voice engine reads them.
    const sets = await readModelSets(fs, dir);
    // Paths are relative to the model's own folder: vad/silero/model v5.onnx on the server is
    // looked up as silero/model v5.onnx, and vad appears only in the name of the version file.
    expect((await fs.readBytes(resolveInSets(dir, sets, 'silero/model v5.onnx'))).length).toBe(3000);
    expect(await fs.readText(resolveInSets(dir, sets, 'tokens.txt'))).toBe('中文 1\n');
    expect(await fs.readText(`${dir}/model_version_vad`)).toBe('5.1');
    // The recorded version 5.1 now equals the served one, so a second check lists nothing.
    expect(await svc.checkUpdates()).toEqual([]);
  });

  it('credits: balance, a deduction, a recharge paid through the test endpoint', async () => {
    const token = issueTokens(server.ctx.db, account()).access_token;
    // The coin service is handed no token, so a stub with just these two methods is registered for
    // it to act as the new account.
    locator.registerSingleton(TokenManager, {
      getAccessToken: async () => token,
      getTokenType: async () => undefined,
    } as unknown as TokenManager);
    const prefs = new MemoryPreferences();
    const svc = new WexlinCoinService({ preferences: () => prefs });
    expect(await svc.getBalance()).toBe(3000);
    // Using 2000 tokens costs 200 credits here: 3000 - 200 leaves 2800, and the cached balance has
    // to show it without another getBalance call.
    await svc.consumeTokens(2000, 'deepseek', 'chat');
    expect(await prefs.getInt('wexlin_coin_balance_cache')).toBe(2800);
    const order = (await svc.createRechargeOrder(1))!;
    expect(await svc.queryRechargeStatus(String(order.out_trade_no))).toBe('pending');
    // Plays the part of the payment: this endpoint, enabled by testEndpoints, marks the order as
    // paid, so the status moves from pending to paid.
    await fetch(`${server.urls.admin}/__test/coins/recharge/paid`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ out_trade_no: order.out_trade_no }),
    });
    expect(await svc.queryRechargeStatus(String(order.out_trade_no))).toBe('paid');
    // The recharge adds 1000 credits, 2800 + 1000 = 3800. The histories hold just the two
    // movements, 200 and 1000; the opening 3000 appears in neither.
    expect(await svc.getBalance()).toBe(3800);
    expect((await svc.getConsumeHistory()).map((t) => t.amount)).toEqual([200]);
    expect((await svc.getRechargeHistory()).map((t) => t.amount)).toEqual([1000]);
  });

  it('the app update check offers the newer build from the setting', async () => {
    // Installed build 3 is below the served 9 and gets the offer; build 9 equals it and gets none,
    // so an equal code does not count as newer.
    const svc = new AppUpdateService({
      packageInfo: () => new FakePackageInfo({ version: '1.0', buildNumber: '3', packageName: 'p' }),
    });
    expect((await svc.checkUpdate())?.versionName).toBe('1.9');
    const current = new AppUpdateService({
      packageInfo: () => new FakePackageInfo({ version: '1.9', buildNumber: '9', packageName: 'p' }),
    });
    expect(await current.checkUpdate()).toBeUndefined();
  });
});
