/*
 * Drives the account services end to end against a locally started backend, then checks separately
 * that the registry can build them. The device() helper assembles one installation on in-memory
 * storage, and latestCode() and noteTokens() collect each secret they read. The tests of the first
 * group share one account, one installation, the secrets and the captured log lines, so they
 * depend on their order: the first creates the account and its password, the second signs in with
 * them on two installations, and the last searches the log the others produced.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/app';
import { ApiConfig } from '../../../core/config/api_config';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { CertificatePinner } from '../../../core/security/network/certificate_pinning';
import { ErrorInterceptor } from '../../../core/security/network/error_interceptor';
import { SecureDioClient } from '../../../core/security/network/secure_dio_client';
import { SecureStorage, type HiveSecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { resetWakeupWordNotifierForTests } from '../../interaction/multimodal_ui/wakeup_word_setting';
import { AuthApiService } from './auth_api_service';
import { AuthNotifier } from './auth_notifier';
import { OAuthLoginCache } from './oauth_login_cache';
import { RecoveryService } from './recovery_service';
import { RegisterService } from './register_service';
import { SmsAuthService, SmsPurpose } from './sms_auth_service';
import { fixedDevice, memoryTokenManager } from './testing/fake_account_http';
import { UserProfileService } from './user_profile_service';
import { UserSettingsSyncService } from './user_settings_sync_service';

const PHONE = '13912345678';
/**
 * A distinctive text, so that finding it in a log line can only mean the password was written
 * there.
 */
const CANARY_PASSWORD = 'Canary#Pw9';

let server: RunningServer;
/**
 * Set in beforeAll once the port is known; device() reads it, so no installation can be built
 * before that.
 */
let config: ApiConfig;
/** Every secret the flow handled: none may appear in a log line. */
const secrets = new Set<string>([CANARY_PASSWORD]);
/**
 * Filled by the console.log spy installed in beforeAll and searched by the last test of the first
 * group.
 */
const logLines: string[] = [];

/** One installation of the app: its own storage, tokens, client and services. */
async function device(name: string) {
  const { tokens, storage } = await memoryTokenManager();
  const fs = new MemoryFileSystem();
  const http = new SecureDioClient(
    tokens,
    new CertificatePinner('127.0.0.1', [], config.hashAlgorithm),
    new ErrorInterceptor(),
  );
  const dev = fixedDevice(`DEV-${name}`);
  const sms = new SmsAuthService(http, config);
  const prefs = new MemoryPreferences();
  const kv = new MemoryKvStore();
  // The dependencies are passed as functions returning this installation's own objects, so two
  // devices share nothing but the backend and the global state.
  const sync = new UserSettingsSyncService({
    http: () => http,
    tokenManager: () => tokens,
    apiConfig: () => config,
    preferences: () => prefs,
    kvStore: () => kv,
    secureKeys: () => new MemorySecureKeyStore(),
    // Library files go to the in-memory file system that is also returned, which lets a test read
    // back what a restore wrote.
    libraryFiles: () => ({
      externalStorageDirectory: async () => '/documents/external',
      mkdir: (p) => fs.mkdir(p),
      exists: (p) => fs.exists(p),
      writeBytes: (p, d) => fs.writeBytes(p, d),
      writeText: (p, t) => fs.writeText(p, t),
    }),
  });
  const auth = new AuthNotifier(tokens, {
    storage: () => storage,
    settings: () => sync,
    newCache: () => new OAuthLoginCache(() => storage),
    coins: () => ({ clearBalanceCache: async () => undefined }),
  });
  return {
    fs,
    tokens,
    storage: storage as HiveSecureStorage,
    http,
    sms,
    prefs,
    kv,
    sync,
    auth,
    api: new AuthApiService(http, tokens, dev, config),
    register: new RegisterService(http, tokens, dev, sms, config),
    recovery: new RecoveryService(sms, config, dev, http),
    profiles: new UserProfileService(http, config),
  };
}

/**
 * Reads the code from the backend's test endpoint instead of a real message. The matching send
 * must have succeeded first, and the purpose must be the one it was sent for. The code joins the
 * secrets before any service handles it.
 */
async function latestCode(purpose: string): Promise<string> {
  const r = await fetch(`${server.urls.account}/__test/sms-code?phone=${PHONE}&purpose=${purpose}`);
  const code = ((await r.json()) as { code: string }).code;
  secrets.add(code);
  return code;
}

/**
 * Call it after every step that may replace the tokens: only the stored pair can be read, so a
 * pair overwritten before this call would be missing from the log check. Absent tokens are
 * skipped.
 */
async function noteTokens(tokens: TokenManager): Promise<void> {
  for (const t of [await tokens.getAccessToken(), await tokens.getRefreshToken()]) if (t) secrets.add(t);
}

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so runs do not collide; the chosen account port is
  // read back below. The empty smsLog function keeps whatever the backend hands it out of the
  // captured log.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, smsLog: () => undefined },
  });
  config = ApiConfig.local({
    VITE_LOCAL_HOST: 'http://127.0.0.1',
    VITE_LOCAL_ACCOUNT_PORT: String(server.ports.account),
  });
  ApiConfig.setCurrent(config);
  setKvStore(new MemoryKvStore());
  resetWakeupWordNotifierForTests();
  const spy = vi.spyOn(console, 'log');
  // Captures the lines instead of printing them. An Error is flattened to its message and stack,
  // so a secret quoted in either is found as well.
  spy.mockImplementation((...args: unknown[]) => {
    logLines.push(
      args.map((a) => (a instanceof Error ? `${a.message} ${a.stack ?? ''}` : String(a))).join(' '),
    );
  });
});
afterAll(async () => {
  // Puts console.log back and clears the process-wide configuration, store and registry before the
  // backend is closed.
  vi.restoreAllMocks();
  ApiConfig.setCurrent(null);
  setKvStore(null);
  ServiceRegistry.resetForTests();
  await server.close();
});

describe('the account services against the local backend', () => {
  let phone1: Awaited<ReturnType<typeof device>>;

  it('registers by code, resets the password, signs in by password and by code, refreshes and signs out', async () => {
    phone1 = await device('one');
    // registration by code
    expect(await phone1.register.checkPhoneRegistered(PHONE)).toMatchObject({ success: true, data: false });
    expect((await phone1.register.sendRegisterSms(PHONE)).success).toBe(true);
    const reg = await phone1.register.registerWithSms(PHONE, await latestCode('register'), '测试用户');
    expect(reg).toMatchObject({ success: true, message: '注册成功' });
    expect(await phone1.register.checkPhoneRegistered(PHONE)).toMatchObject({ data: true });
    // No sign-in call came before this, so registering by code must itself have stored the tokens.
    expect(await phone1.tokens.isLoggedIn()).toBe(true);
    await noteTokens(phone1.tokens);

    // the account has no password yet: set one through the reset
    expect((await phone1.recovery.sendSmsCode(PHONE)).success).toBe(true);
    const reset = await phone1.recovery.resetPassword(
      CANARY_PASSWORD,
      CANARY_PASSWORD,
      PHONE,
      await latestCode('reset'),
    );
    expect(reset).toMatchObject({ success: true, message: '操作成功' });

    // sign-in by password, completed by the auth state
    const wrong = await phone1.api.loginWithPassword(PHONE, 'not-the-pw');
    expect(wrong).toMatchObject({ success: false, message: '手机号或密码错误' });
    const byPassword = await phone1.api.loginWithPassword(PHONE, CANARY_PASSWORD);
    expect(byPassword.success).toBe(true);
    await noteTokens(phone1.tokens);
    await phone1.auth.handleLoginSuccess(byPassword.data!.accessToken!, byPassword.data!.user!);
    expect(phone1.auth.state).toMatchObject({ isAuthenticated: true, error: undefined });
    const profile = await phone1.profiles.getUserProfile();
    // hasPassword being true shows that the reset gave a password to an account created by code
    // alone.
    expect(profile.data).toMatchObject({ phone: PHONE, username: '测试用户', hasPassword: true });

    // sign-in by code; a second code within 60 s is refused
    expect((await phone1.sms.sendVerificationCode(PHONE, SmsPurpose.login)).isFailure).toBe(false);
    // Read before the second send, and used for the sign-in below: the refused resend must leave
    // this first code valid.
    const code = await latestCode('login');
    const again = await phone1.sms.sendVerificationCode(PHONE, SmsPurpose.login);
    // The refusal comes back as a failure value with its code and message; it is not thrown.
    expect(again).toMatchObject({
      isFailure: true,
      value: { code: 429, message: '发送过于频繁，请稍后再试' },
    });
    const bySms = await phone1.api.loginWithSms(PHONE, code);
    expect(bySms.success).toBe(true);
    await noteTokens(phone1.tokens);

    // an access token the backend no longer knows is renewed once through the refresh token
    await phone1.tokens.storeAccessToken('at_stale');
    expect((await phone1.profiles.getUserProfile()).success).toBe(true);
    await noteTokens(phone1.tokens);
    // The request above succeeded with a stale token in storage, so the renewed token must have
    // been stored in its place.
    expect(await phone1.tokens.getAccessToken()).not.toBe('at_stale');
    expect(await phone1.tokens.refreshToken()).toBe(true);
    await noteTokens(phone1.tokens);

    await phone1.auth.logout();
    expect(phone1.auth.state).toMatchObject({ isAuthenticated: false, user: undefined });
    expect(await phone1.tokens.getAccessToken()).toBeUndefined();
    // Without tokens the profile call resolves to an unsuccessful result instead of rejecting.
    expect((await phone1.profiles.getUserProfile()).success).toBe(false);
  });

  it('settings changed on one installation are restored on another after its sign-in', async () => {
    // Only these two timers are faked. The delayed uploads then wait for the test's clock, while
    // network traffic and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const login = await phone1.api.loginWithPassword(PHONE, CANARY_PASSWORD);
      await noteTokens(phone1.tokens);
      await phone1.prefs.setDouble('tts_speech_rate', 0.9);
      await phone1.prefs.setString('edge_voice', 'zh-CN-YunxiNeural');
      const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
      await phone1.sync.uploadLibraryAvatar({ bytes: picture }, 'avatar_1700000000001.png', { category: 1 });
      await phone1.sync.uploadLibraryAvatar({ bytes: picture }, 'avatar_1700000000002.png', { category: 2 });
      // Of the two uploaded pictures only the first stays, so the restore below must bring back
      // number 1 and nothing of number 2.
      await phone1.sync.deleteLibraryAvatar('avatar_1700000000002.png');
      const face = await phone1.profiles.uploadAvatar('/picked/me.png', picture);
      expect(face.success).toBe(true);
      // The upload answers with a path, which is joined to the base URL to fetch the picture and
      // compare it byte by byte.
      const served = await fetch(config.baseUrl + face.data!);
      expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([...picture]);
      phone1.sync.scheduleVoiceUpload();
      phone1.sync.scheduleWakeupWordUpload('你好小柯');
      // Waits until both the voice and the wake-up word upload are pending; moving the clock
      // earlier could miss one of them. setImmediate gives real work a turn between checks.
      while (phone1.sync.pendingKinds.length < 2) await new Promise((r) => setImmediate(r));
      // Fires the delayed uploads without a real wait of two seconds. Their requests may still be
      // under way afterwards, hence the polling below.
      await vi.advanceTimersByTimeAsync(2000);
      const stored = async () => {
        const r = await phone1.http.get(config.getEndpoint('/api/v1/user/settings'));
        return (r.data as { data: Record<string, unknown> }).data;
      };
      // Asks the backend until it holds three settings, at most 100 times. Running out does not
      // fail here; a setting that never arrived shows in the comparisons on the second
      // installation.
      for (let i = 0; i < 100 && Object.keys(await stored()).length < 3; i++)
        await new Promise((r) => setImmediate(r));
      expect(login.success).toBe(true);

      // Starts with empty storage of its own, so each value found on it below must have come from
      // the backend.
      const phone2 = await device('two');
      // Real timers return before the second sign-in, so nothing in the restore can wait on a
      // clock that no longer moves.
      vi.useRealTimers();
      const second = await phone2.api.loginWithPassword(PHONE, CANARY_PASSWORD);
      await noteTokens(phone2.tokens);
      await phone2.auth.handleLoginSuccess(second.data!.accessToken!, second.data!.user!);
      expect(await phone2.prefs.getDouble('tts_speech_rate')).toBe(0.9);
      expect(await phone2.prefs.getString('edge_voice')).toBe('zh-CN-YunxiNeural');
      // The test never writes this key, so the restore itself must have marked the voice settings
      // as coming from the cloud.
      expect(await phone2.prefs.getString('voice_settings_source')).toBe('cloud');
      expect(phone2.kv.box('settings')?.get('wakeup_word')).toBe('你好小柯');
      const library = '/documents/external/WexlinAvatars';
      expect((await phone2.fs.list(library)).map((e) => e.name)).toEqual([
        'avatar_1700000000001.json',
        'avatar_1700000000001.png',
      ]);
      expect(JSON.parse(await phone2.fs.readText(`${library}/avatar_1700000000001.json`))).toEqual({
        category: 1,
      });
      // Ten is the length of the picture array above, so the file arrived without being cut or
      // padded.
      expect((await phone2.fs.readBytes(`${library}/avatar_1700000000001.png`)).length).toBe(10);
    } finally {
      // Also covers a failure before the switch above, so fake timers do not leak into later
      // tests; repeating the call does no harm.
      vi.useRealTimers();
    }
  });

  it('no log line carries a password, a code or a token', () => {
    expect(logLines.length).toBeGreaterThan(10);
    // Guards against a check that passes because it had nothing to look for. The password and the
    // three codes give at most 4 entries, so more than 8 needs at least five different tokens too.
    expect(secrets.size).toBeGreaterThan(8);
    const log = logLines.join('\n');
    // The failure message gives only the secret's length, so a failing run does not print the
    // secret itself.
    for (const s of secrets)
      expect(log.includes(s), `a log line holds a secret of length ${s.length}`).toBe(false);
  });
});

// The registry path the start-up uses resolves these services too.
describe('registry wiring', () => {
  it('the accounts step registers the services and the auth provider finds its one notifier', async () => {
    const { tokens, storage } = await memoryTokenManager();
    const client = new SecureDioClient(
      tokens,
      new CertificatePinner('127.0.0.1', [], config.hashAlgorithm),
      new ErrorInterceptor(),
    );
    const { ACCOUNT_SCREEN_SERVICES, AuthDIContainer } = await import('./di_container');
    const { authProvider } = await import('./auth_notifier');

    ServiceRegistry.resetForTests();
    locator.registerSingleton(ApiConfig, config);
    locator.registerSingleton(SecureStorage, storage);
    await AuthDIContainer.initialize();
    // Initialisation succeeds without a TokenManager; the gap surfaces only when the provider is
    // read and has to build its notifier.
    expect(() => authProvider.read()).toThrow('服务未注册: TokenManager');

    // Empties the registry again so the second round starts from nothing, this time with the token
    // manager and the client present.
    ServiceRegistry.resetForTests();
    locator.registerSingleton(ApiConfig, config);
    locator.registerSingleton(TokenManager, tokens);
    locator.registerSingleton(SecureStorage, storage);
    locator.registerSingleton(SecureDioClient, client);
    await AuthDIContainer.initialize();
    await AuthDIContainer.initialize(); // a second run registers nothing twice
    expect(authProvider.read()).toBe(authProvider.read());
    await ServiceRegistry.loadDeferredOne(ACCOUNT_SCREEN_SERVICES); // they follow the first screen
    // Requiring the service runs its factory, so this also proves that everything its constructor
    // takes can be resolved.
    expect(ServiceRegistry.require(RegisterService)).toBeInstanceOf(RegisterService);
    expect(ServiceRegistry.require(UserProfileService)).toBeInstanceOf(UserProfileService);
  });
});
