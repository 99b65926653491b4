/*
 * Exercises settings sync in both directions: local changes go up as delayed PUTs, and
 * `pullAndRestore` writes the backend's document into the local stores. The stores are in-memory
 * fakes in module variables, rebuilt for each test, which tests fill beforehand and inspect
 * afterwards. Upload tests run on fake timers, so their expectations depend on the exact
 * milliseconds since each schedule call. Restore tests answer GETs through `serve`. The `signedIn`
 * flag is the sign-in state, and `lifecycle` emits the page events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenManager } from '../../../core/storage/token_manager';
import { AppLifecycleState } from '../../../platform/app_lifecycle/app_lifecycle';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle_fake';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { AvatarConfig, avatarConfigNotifier } from '../../avatar/core/avatar_config';
import {
  resetWakeupWordNotifierForTests,
  wakeupWordNotifier,
} from '../../interaction/multimodal_ui/wakeup_word_setting';
import {
  FakeAccountHttp,
  TEST_BASE,
  badStatus,
  testConfig,
  type RecordedCall,
} from './testing/fake_account_http';
import {
  UserSettingsSyncService,
  setVoiceSettingsLoader,
  setWakeupWordReloader,
  type LibraryFiles,
} from './user_settings_sync_service';

let http: FakeAccountHttp;
let prefs: MemoryPreferences;
let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;
let fs: MemoryFileSystem;
let signedIn: boolean;
let sync: UserSettingsSyncService;
let lifecycle: FakeAppLifecycle;

/**
 * The functions look up `fs` when called, so they reach the file system of the running test.
 */
const libraryFiles = (root: string | null = '/documents/external'): LibraryFiles => ({
  externalStorageDirectory: async () => root,
  mkdir: (p) => fs.mkdir(p),
  exists: (p) => fs.exists(p),
  writeBytes: (p, d) => fs.writeBytes(p, d),
  writeText: (p, t) => fs.writeText(p, t),
});

beforeEach(() => {
  http = new FakeAccountHttp();
  prefs = new MemoryPreferences();
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
  fs = new MemoryFileSystem();
  signedIn = true;
  lifecycle = new FakeAppLifecycle();
  // The same store is installed globally and handed to the service below, so code reaching it
  // either way sees the same data.
  setKvStore(kv);
  resetWakeupWordNotifierForTests();
  // Connects the service's reload hook to the real notifier, whose value and listener calls the
  // restore tests check.
  setWakeupWordReloader(() => wakeupWordNotifier().reload());
  // This notifier lives at module level, so a value from an earlier test would otherwise still be
  // there.
  avatarConfigNotifier.value = null;
  sync = new UserSettingsSyncService({
    http: () => http,
    // The flag is read at each call, so a test can sign out halfway through without building a new
    // service.
    tokenManager: () => ({ isLoggedIn: async () => signedIn }) as unknown as TokenManager,
    apiConfig: () => testConfig(),
    preferences: () => prefs,
    kvStore: () => kv,
    secureKeys: () => keys,
    libraryFiles: () => libraryFiles(),
    lifecycle: () => lifecycle,
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The loader is module state too; the one that rejects on purpose must not reach later tests.
  setVoiceSettingsLoader(null);
  setKvStore(null);
});

/**
 * Filters afresh at each call and keeps the order of sending, which several tests compare.
 */
const puts = () => http.calls.filter((c) => c.method === 'PUT');

describe('uploads', () => {
  beforeEach(() => {
    // Runs after the outer setup and before any change is scheduled, so the upload delays start on
    // the fake clock.
    vi.useFakeTimers();
  });

  it('three wake-word changes within a second give one PUT 2 s after the last, with the last word', async () => {
    sync.scheduleWakeupWordUpload('一');
    await vi.advanceTimersByTimeAsync(400);
    sync.scheduleWakeupWordUpload('二');
    await vi.advanceTimersByTimeAsync(400);
    sync.scheduleWakeupWordUpload('三');
    // The changes came at 0, 400 and 800 ms, and each restarts the wait, so the PUT is due at
    // 2800. This step stops at 2799.
    await vi.advanceTimersByTimeAsync(1999);
    expect(puts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()).toEqual([
      expect.objectContaining({ url: `${TEST_BASE}/api/v1/user/settings`, body: { wakeup_word: '三' } }),
    ]);
    // Long enough for the two replaced waits to fire as well, had they survived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(puts()).toHaveLength(1);
  });

  it('a voice and a wake-word change give one PUT per kind; the voice object has every default in order', async () => {
    sync.scheduleVoiceUpload();
    await vi.advanceTimersByTimeAsync(500);
    sync.scheduleWakeupWordUpload('小柯');
    // The clock is now at 2000: voice, scheduled at 0, is due, while the wake word, scheduled at
    // 500, waits until 2500. Each kind has its own delay.
    await vi.advanceTimersByTimeAsync(1500);
    expect(puts().map((c) => Object.keys(c.body as object))).toEqual([['voice']]);
    const voice = (puts()[0]!.body as { voice: Record<string, unknown> }).voice;
    // Comparing lists of entries also checks the key order, which comparing two objects would
    // ignore.
    expect(Object.entries(voice)).toEqual([
      ['source', 'cloud'],
      ['tts_speech_rate', 0.5],
      ['tts_pitch', 1.0],
      ['tts_volume', 1.0],
      ['tts_language', 'zh-CN'],
      ['edge_voice', 'zh-CN-XiaoxiaoNeural'],
      ['edge_rate', 0.0],
      ['edge_volume', 0.0],
      ['use_edge_tts', true],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(puts().map((c) => Object.keys(c.body as object))).toEqual([['voice'], ['wakeup_word']]);
  });

  it('sends the stored voice preferences', async () => {
    // The stored key differs from the sent one: this value goes up as "source".
    await prefs.setString('voice_settings_source', 'system');
    await prefs.setDouble('tts_speech_rate', 0.8);
    await prefs.setBool('use_edge_tts', false);
    sync.scheduleVoiceUpload();
    await vi.advanceTimersByTimeAsync(2000);
    expect((puts()[0]!.body as { voice: object }).voice).toMatchObject({
      source: 'system',
      tts_speech_rate: 0.8,
      use_edge_tts: false,
    });
  });

  it('sends nothing while signed out, and a change dropped at sign-out is not sent after the next sign-in', async () => {
    // Scheduling is allowed while signed out; the full delay passes and still no request is made.
    signedIn = false;
    sync.scheduleBackupKeyUpload('K'.repeat(44));
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.calls).toEqual([]);

    signedIn = true;
    sync.scheduleWakeupWordUpload('甲');
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelled halfway through the delay. `signedIn` remains true, so it is the cancelling, not
    // the sign-in check, that keeps the change back.
    sync.cancelPendingUploads(); // sign-out
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toEqual([]);
  });

  it('the avatar configuration goes up in its JSON form', async () => {
    const config = AvatarConfig.defaultWexlin();
    sync.scheduleAvatarConfigUpload(config);
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts()[0]!.body).toEqual({ avatar_config: config.toJson() });
  });

  it.each([AppLifecycleState.hidden, AppLifecycleState.detached])(
    'a change still waiting when the page becomes %s goes up at once, once, as a request that outlives the page',
    async (state) => {
      sync.scheduleVoiceUpload();
      await vi.advanceTimersByTimeAsync(100);
      sync.scheduleWakeupWordUpload('小柯');
      // The clock is at 1900, just before voice is due at 2000 and the wake word at 2100, so
      // neither has left on its own.
      await vi.advanceTimersByTimeAsync(1800);
      expect(puts()).toEqual([]);
      lifecycle.emit(state);
      // Advancing by 0 lets pending promises settle without moving the clock, so the PUTs seen
      // next come from the page event, not from a timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(puts().map((c) => [Object.keys(c.body as object), c.options?.keepalive])).toEqual([
        [['voice'], true],
        [['wakeup_word'], true],
      ]);
      expect(sync.pendingKinds).toEqual([]);
      // Passes both original due times to show that the flushed changes are not sent a second
      // time.
      await vi.advanceTimersByTimeAsync(5000);
      expect(puts()).toHaveLength(2);
    },
  );

  it('on a closing page the waiting changes leave synchronously, with the sign-in headers read beforehand', async () => {
    const left: { url: string; body: unknown; headers: Record<string, string> }[] = [];
    // This service shares `lifecycle` with `sync`, but `sync` has nothing waiting and so adds no
    // request of its own.
    const closing = new UserSettingsSyncService({
      http: () => http,
      tokenManager: () =>
        ({
          isLoggedIn: async () => signedIn,
          getAuthHeaders: async () => ({ Authorization: 'Bearer T', 'X-Device-ID': 'device_1' }),
        }) as unknown as TokenManager,
      apiConfig: () => testConfig(),
      lifecycle: () => lifecycle,
      sendOnLeave: (url, body, headers) => void left.push({ url, body, headers }),
    });
    closing.scheduleWakeupWordUpload('晚安');
    // Stays below the 2000 ms delay, yet gives the asynchronous reading of sign-in state and
    // headers time to finish before the page closes.
    await vi.advanceTimersByTimeAsync(1800);
    // No await between the page's event and the send: nothing asynchronous runs on a closing page.
    lifecycle.emit(AppLifecycleState.detached);
    expect(left).toEqual([
      {
        url: `${TEST_BASE}/api/v1/user/settings`,
        body: { wakeup_word: '晚安' },
        headers: expect.objectContaining({ Authorization: 'Bearer T', 'X-Device-ID': 'device_1' }),
      },
    ]);
    // This header is not among those the token manager supplies; it must be digits only.
    expect(left[0]!.headers['X-Request-Timestamp']).toMatch(/^\d+$/);
    await vi.advanceTimersByTimeAsync(5000);
    // The change left through `sendOnLeave`, so the ordinary client must not send it again when
    // the delay would have ended.
    expect(puts()).toEqual([]);
    expect(left).toHaveLength(1);

    // Signed out meanwhile: nothing leaves.
    signedIn = false;
    closing.scheduleWakeupWordUpload('早安');
    // Lets the new sign-in check settle. Headers were read during the earlier sign-in, and this
    // shows they are not used once signed out.
    await vi.advanceTimersByTimeAsync(10);
    lifecycle.emit(AppLifecycleState.hidden);
    await vi.advanceTimersByTimeAsync(0);
    expect(left).toHaveLength(1);
    expect(puts()).toEqual([]);
  });

  it('the page coming back or hiding with nothing waiting sends nothing; a cancelled change stays unsent', async () => {
    sync.scheduleWakeupWordUpload('甲');
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts()).toHaveLength(1);
    // The only change has already gone up, so hiding finds nothing to flush.
    lifecycle.emit(AppLifecycleState.hidden);
    lifecycle.emit(AppLifecycleState.resumed);
    sync.scheduleWakeupWordUpload('乙');
    // The cancel comes before the page hides, so neither the event nor the 5 s that follow may
    // send this change.
    sync.cancelPendingUploads();
    lifecycle.emit(AppLifecycleState.hidden);
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(1);
    // Scheduling twice and cancelling once still leaves a single observer, so one page event is
    // not handled twice.
    expect(lifecycle.observerCount).toBe(1);
  });

  it('a failed upload is only logged', async () => {
    http.route = () => badStatus(500);
    const log = vi.spyOn(console, 'log');
    sync.scheduleWakeupWordUpload('甲');
    await vi.advanceTimersByTimeAsync(2000);
    // The arguments of all log calls are joined into one text, so it does not matter which call or
    // argument holds the message.
    expect(log.mock.calls.flat().join('\n')).toContain('[SettingsSync] 静默上传失败');
    log.mockRestore();
  });
});

describe('pull and restore', () => {
  // Builds a small backend: the settings address gives `doc` inside the envelope, an avatar
  // address gives three fixed bytes, and anything else gives a 404 reply. `data` is set after the
  // spread, so an envelope cannot replace it.
  const serve = (doc: unknown, envelope: Record<string, unknown> = { success: true }) => {
    http.route = (c: RecordedCall) => {
      if (c.method === 'GET' && c.url.endsWith('/api/v1/user/settings')) {
        return { status: 200, data: { ...envelope, data: doc } };
      }
      if (c.method === 'GET' && c.url.includes('/avatars/'))
        return { status: 200, data: new Uint8Array([1, 2, 3]) };
      return { status: 404, data: null };
    };
  };

  it('writes the voice preferences by kind and reloads the speech output', async () => {
    const loadSettings = vi.fn(async () => undefined);
    setVoiceSettingsLoader({ loadSettings });
    // Starts as true so that a wrong conversion of the text 'false' below would show.
    await prefs.setBool('use_edge_tts', true);
    serve({
      voice: {
        source: 'custom',
        tts_pitch: 1,
        tts_speech_rate: 0.75,
        use_edge_tts: 'false',
        tts_language: '',
        edge_voice: 'zh-CN-YunxiNeural',
      },
    });
    await sync.pullAndRestore();
    expect(await prefs.getDouble('tts_pitch')).toBe(1.0);
    expect(await prefs.getDouble('tts_speech_rate')).toBe(0.75);
    expect(await prefs.getString('voice_settings_source')).toBe('custom');
    expect(await prefs.getString('edge_voice')).toBe('zh-CN-YunxiNeural');
    expect(await prefs.getBool('use_edge_tts')).toBe(true); // a text is no boolean
    expect(await prefs.containsKey('tts_language')).toBe(false); // an empty text is ignored
    // Several voice values are restored, but the speech output is reloaded once for the whole
    // group.
    expect(loadSettings).toHaveBeenCalledOnce();
  });

  it('stores a trimmed wake word and tells the notifier; a blank one changes nothing', async () => {
    const heard = vi.fn();
    wakeupWordNotifier().addListener(heard);
    serve({ wakeup_word: '   ' });
    await sync.pullAndRestore();
    expect(heard).not.toHaveBeenCalled();
    // Undefined covers both cases, a box that was not opened and a box without the key.
    expect(kv.box('settings')?.get('wakeup_word')).toBeUndefined();

    serve({ wakeup_word: '  你好小柯  ' });
    await sync.pullAndRestore();
    expect(kv.box('settings')?.get('wakeup_word')).toBe('你好小柯');
    expect(wakeupWordNotifier().value).toBe('你好小柯');
    // The listener was added before the blank pull, so one call in total means only the second
    // pull notified it.
    expect(heard).toHaveBeenCalledOnce();
  });

  it('restores each kind on its own: a failing voice restore leaves the others to be restored', async () => {
    // The loader rejects after being called, yet `pullAndRestore` must still resolve and the kinds
    // after voice must be stored.
    setVoiceSettingsLoader({ loadSettings: () => Promise.reject(new Error('tts broken')) });
    const config = AvatarConfig.defaultWexlin();
    serve({
      voice: { tts_pitch: 1.2 },
      wakeup_word: '小洛',
      avatar_config: config.toJson(),
      backup_key: ' KEY ',
    });
    await sync.pullAndRestore();
    expect(kv.box('settings')?.get('wakeup_word')).toBe('小洛');
    expect(avatarConfigNotifier.value?.equals(config)).toBe(true);
    // The avatar configuration lands in two places: the notifier for the running app and, encoded
    // as text, the preferences.
    expect(await prefs.getString('avatar_config')).toBe(config.encode());
    // The key was served with a space on each side and is stored trimmed.
    expect(await keys.read('backup_key')).toBe('KEY');
  });

  it('never replaces a local backup key', async () => {
    await keys.write('backup_key', 'LOCAL');
    serve({ backup_key: 'REMOTE' });
    await sync.pullAndRestore();
    expect(await keys.read('backup_key')).toBe('LOCAL');
  });

  it.each([
    ['a refused reply', { success: false }],
    ['a reply whose success is a text', { success: 'true' }],
  ])('%s restores nothing and logs nothing', async (_l, envelope) => {
    serve({ wakeup_word: '甲' }, envelope);
    const log = vi.spyOn(console, 'log');
    await sync.pullAndRestore();
    // The box does not even exist, so a refused reply leaves the store untouched.
    expect(kv.box('settings')).toBeUndefined();
    expect(log.mock.calls.flat().join('\n')).not.toContain('[SettingsSync]');
    log.mockRestore();
  });

  it('signed out it asks nothing', async () => {
    signedIn = false;
    await sync.pullAndRestore();
    expect(http.calls).toEqual([]);
  });

  // Of the ten entries two are fetched. The pattern is case-sensitive, takes 1 to 20 digits and no
  // folder part: 20 digits pass, 21 or none fail. A configuration that is not an object also rules
  // its entry out.
  it('restores library pictures only under the library file-name pattern, never over a picture already there', async () => {
    await fs.mkdir('/documents/external/WexlinAvatars');
    // The single byte 9 marks the local picture, as the backend serves 1, 2, 3; an overwrite would
    // be visible.
    await fs.writeBytes('/documents/external/WexlinAvatars/avatar_99.png', new Uint8Array([9]));
    const entry = (filename: unknown, config: unknown = { category: 1 }) => ({ filename, config });
    serve({
      avatar_library: [
        entry('avatar_12.png'),
        entry('avatar_.png'),
        entry('Avatar_1.png'),
        entry('avatar_1.PNG'),
        entry('../avatar_1.png'),
        entry(`avatar_${'1'.repeat(21)}.png`),
        entry(`avatar_${'2'.repeat(20)}.png`),
        entry('avatar_13.png', 'not an object'),
        entry(7),
        entry('avatar_99.png'),
      ],
    });
    await sync.pullAndRestore();
    // Keeps only the last address segment, so the check covers which pictures were requested and
    // in what order.
    const fetched = http.calls.filter((c) => c.url.includes('/avatars/')).map((c) => c.url.split('/').pop());
    expect(fetched).toEqual(['avatar_12.png', `avatar_${'2'.repeat(20)}.png`]);
    expect([...(await fs.readBytes('/documents/external/WexlinAvatars/avatar_12.png'))]).toEqual([1, 2, 3]);
    expect(JSON.parse(await fs.readText('/documents/external/WexlinAvatars/avatar_12.json'))).toEqual({
      category: 1,
    });
    expect([...(await fs.readBytes('/documents/external/WexlinAvatars/avatar_99.png'))]).toEqual([9]);
    // The existing picture's entry is skipped whole: its configuration is not written beside it
    // either.
    expect(await fs.exists('/documents/external/WexlinAvatars/avatar_99.json')).toBe(false);
  });
});
