// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../core/config/servicelocator';
import {
  chunk,
  MODEL_DIR,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import { PermissionManager } from '../../features/assistant/brain/profile_recognition/permission_manager';
import { PermissionLevel } from '../../features/assistant/brain/profile_recognition/person_profile';
import { AuthNotifier } from '../../features/auth/services/auth_notifier';
import { AUTH_CACHE_BOX, OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { OWNER_LEVEL } from '../../features/auth/services/owner_level_port';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import type { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { KEYWORDS_FILE, kwsModelFolder } from '../widgets/testing/kws_model_folder';
import { toTonePinyin } from '../../utils/pinyin_converter';
import {
  NO_CONNECTION,
  NO_TOKEN_BACKUP,
  type QuickLoginAuth,
  type QuickLoginDeps,
} from './login_quick_login';
import { LoginScreen } from './login_screen';
import { advance, type AccountFixture, useAccountServicesPerTest } from './testing/account_screen_fixture';

// The dialogs have tests of their own; here they only show how they were opened and pass or cancel,
// closing themselves before they report a success as the real ones do.
vi.mock('../widgets/biometric_login_dialogs', () => ({
  // Puts the mode it was opened with into a data attribute, so tests can tell the wake word's
  // opening ("true") from the button's ("false"). A caller that leaves the prop out also reads as
  // "false".
  VoiceLoginDialog: ({
    onSuccess,
    onClose,
    startInVoicePrintMode = false,
  }: {
    onSuccess: () => void;
    onClose: () => void;
    startInVoicePrintMode?: boolean;
  }) => (
    <div data-testid="voice-dialog" data-voiceprint={String(startInVoicePrintMode)}>
      <button
        onClick={() => {
          onClose();
          onSuccess();
        }}
      >
        声纹通过
      </button>
      <button onClick={onClose}>取消语音</button>
    </div>
  ),
  FaceLoginDialog: ({ onSuccess, onClose }: { onSuccess: () => void; onClose: () => void }) => (
    <div data-testid="face-dialog">
      <button
        onClick={() => {
          onClose();
          onSuccess();
        }}
      >
        人脸通过
      </button>
    </div>
  ),
}));

/**
 * A recognisable token text. Tests save it as the real backup, and the hook after each test
 * searches the captured diagnostics for it, so it must not resemble anything a log line could
 * contain by chance.
 */
const CANARY = 'CANARY-9f3c1e-TOKEN';
/**
 * The fake clock's start. Stored timestamps are compared with it exactly, so tests move the time
 * by set amounts, not by the machine's clock.
 */
const T0 = 1_800_000_000_000;
/**
 * Taken while the module loads, before any test installs the fake clock. Looked up later,
 * setTimeout would be the fake one, and the wait in settle would hang because nothing advances
 * that clock meanwhile.
 */
const realTimeout = globalThis.setTimeout;

/**
 * Lets the sign-in finish: the secure storage encrypts off the fake clock, so real time passes
 * between the fake clock's steps until `done` holds.
 */
async function settle(done: () => boolean): Promise<void> {
  // Gives up after 100 rounds of 10 ms, about one real second, without throwing. The expectations
  // after the call then fail with their own message, so keep at least one that checks the awaited
  // state.
  for (let i = 0; i < 100 && !done(); i++) {
    await act(async () => {
      await new Promise((r) => realTimeout(r, 10));
      // A step of zero moves no time but runs fake timers already due and lets pending promises
      // continue, so work that the real wait has just completed reaches the screen.
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

// The screen fetches the listener's module after its first frame; loaded here once, that fetch settles
// within the fake clock's first step as it does in a browser with the chunk cached.
beforeAll(async () => {
  await import('./login_kws_listener');
});

let fx: AccountFixture;
let w: RegistrationWorld;
let fs: MemoryFileSystem;
let conn: FakeConnectivity;
let wakeWord: string;
let logs: string[];
let notifier: AuthNotifier;
let validate: ReturnType<typeof vi.fn<(token: string) => Promise<boolean>>>;

// Makes one conversion while real timers still run, so whatever the first call has to prepare does
// not have to happen under the fake clock of the tests.
beforeAll(async () => {
  await toTonePinyin('小');
});

// Has to stay above the beforeEach below: setup hooks run in the order they are registered, and
// that one reads fx.tokens immediately to build the notifier.
useAccountServicesPerTest((f) => (fx = f));

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  w = new RegistrationWorld();
  // Every diagnostic line, to look for the token in.
  logs = w.logs;
  // Errors and warnings join the same array as the world's own log lines, so a single filter after
  // the test covers all of them. They are also kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  fs = await kwsModelFolder();
  conn = new FakeConnectivity(['wifi']);
  wakeWord = '小柯洛';
  // Resolves the owner-level port to the same singleton whose level the assertions read, so a
  // level set or cleared through the port shows up there.
  locator.registerFactory(OWNER_LEVEL, () => PermissionManager.instance);
  // A real notifier over the fixture's tokens and storage, so backup, sign-in and sign-out take
  // their true path and the stored values can be read back. Only restoring settings and clearing
  // the coin balance are replaced by calls that do nothing.
  notifier = new AuthNotifier(fx.tokens, {
    storage: () => fx.storage,
    settings: () => ({ pullAndRestore: async () => undefined }),
    newCache: () => new OAuthLoginCache(() => fx.storage),
    coins: () => ({ clearBalanceCache: async () => undefined }),
  });
  // The backend accepts the token unless a test says otherwise. The mock is new for each test, so
  // its call count covers that test alone.
  validate = vi.fn(async () => true);
});

afterEach(() => {
  expect(logs.filter((l) => l.includes(CANARY))).toEqual([]);
});

// The box unencrypted: its encryption has tests of its own and runs off the fake clock.
const plainBox = () => w.kv.openBox('biometric_auth');

/**
 * The overrides are spread last and so win over the defaults. Most entries are functions reading
 * the shared variables when called, which lets a test change wakeWord or conn after the screen has
 * been mounted.
 */
function deps(over: Partial<QuickLoginDeps> = {}): Partial<QuickLoginDeps> {
  return {
    openBox: plainBox,
    openedBox: () => w.kv.box('biometric_auth'),
    createRecorder: w.mics.create,
    modelDir: async () => MODEL_DIR,
    toolkit: () => w.toolkit,
    fs: () => fs,
    wakeWord: () => wakeWord,
    connectivity: () => conn,
    auth: () => notifier,
    validateToken: validate,
    ...over,
  };
}

/** The login screen at "/login" over a page below it; "/dashboard" and "/elsewhere" are blank pages. */
async function mountLogin(over: Partial<QuickLoginDeps> = {}) {
  // Built once per mount and kept by the route element, so a second visit to "/login" on the same
  // router gets the same dependencies but a new screen.
  const d = deps(over);
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginScreen quickLoginDeps={d} /> },
      { path: '/dashboard', element: <div>首页</div> },
      { path: '/elsewhere', element: <div>别处</div> },
    ],
    { initialEntries: ['/login'] },
  );
  // Mounts without advancing the fake clock. Tests call advance(0) themselves when they want the
  // box opened and the automatic start carried out, which leaves the state before that observable.
  await act(async () => {
    render(<RouterProvider router={router} />);
  });
  return router;
}

/** Writes the registration flags and closes every box, as at a fresh start of the app. */
async function registered(entries: Record<string, unknown>): Promise<void> {
  // The box is opened only to write and is then closed with the others. Left open, it would
  // already be there at the first render, and the state before opening could not be tested.
  await (await plainBox()).putAll(entries);
  w.kv.closeAll();
}

/**
 * The smallest set that starts the listener: the flag must be exactly true and some key must begin
 * with "voiceprint_". The start condition looks only at the key, so the numbers in the value don't
 * matter to it.
 */
const OWNER = { voice_registered: true, voiceprint_owner: JSON.stringify([1, 2, 3]) };
/**
 * getByRole throws when no button or more than one has the name, so each lookup is itself a check.
 * The cast gives access to the disabled property.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('quick-login section and automatic start', () => {
  it('before the box is open both buttons are off with both hints; the next render shows the real state', async () => {
    await registered({ voice_registered: true, face_registered: true });
    await mountLogin();
    expect(button('语音登录').disabled).toBe(true);
    expect(button('人脸登录').disabled).toBe(true);
    expect(screen.getAllByText('请先在设置中完成声音登记').length).toBeGreaterThan(0);
    expect(screen.getAllByText('请先在设置中完成人脸登记').length).toBeGreaterThan(0);
    // Opening the box is enough for the refresh: the listener asks the view to rebuild before it
    // checks for a voiceprint. These entries hold none, so the buttons come on although no
    // listening starts.
    await advance(0);
    expect(button('语音登录').disabled).toBe(false);
    expect(button('人脸登录').disabled).toBe(false);
    expect(screen.getByText('请说唤醒词')).toBeTruthy();
    expect(screen.queryByText('请先在设置中完成人脸登记')).toBeNull();
  });

  // Covers both conditions separately. The first row passes the flag check and stops at the search
  // for a voiceprint key; the second already stops at the flag. Only the last row gets through
  // both.
  it.each([
    ['voice registered without a voiceprint', { voice_registered: true }, false],
    ['a voiceprint without the flag', { voiceprint_owner: '[1]' }, false],
    ['nothing registered', {}, false],
    ['voice and voiceprint', OWNER, true],
  ])('%s: listener %s', async (_name, entries, listens) => {
    await registered(entries);
    await mountLogin();
    await advance(0);
    // The listener makes its microphone only when a start gets past both conditions, so the list
    // may be empty in the refused rows; some() then gives false, as expected there.
    expect(w.mics.made.some((m) => m.isRecording)).toBe(listens);
    // The button and the hint follow the registration flag, not the listener: the first row shows
    // the invitation even though nothing is recording.
    if ((entries as Record<string, unknown>).voice_registered) {
      expect(button('语音登录').disabled).toBe(false);
      expect(screen.getByText('请说唤醒词')).toBeTruthy();
    }
  });

  it('opens the microphone as the spotter needs it: 16 kHz mono, no gain, echo or noise processing', async () => {
    await registered(OWNER);
    await mountLogin();
    await advance(0);
    // Compares the whole configuration, so an additional setting with a value would fail here as
    // well as a changed one.
    expect(w.mics.latest?.lastConfig).toEqual({
      sampleRate: 16000,
      channels: 1,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  });

  // Three points at which a start can end. A refused microphone ends it at the permission check,
  // before a spotter is prepared; the other two fail while the spotter is being made.
  it.each([
    ['the microphone refused', () => void (w.mics.onCreate = (m) => ((m.permission = 'denied'), undefined))],
    ['a model file missing', async () => fs.delete(`${MODEL_DIR}/kws/joiner.onnx`)],
    ['the spotter failing', () => w.toolkit.failNext('createKeywordSpotter', new Error('bad model'))],
  ])('with %s there is no listener and the buttons still work', async (_n, arrange) => {
    await registered(OWNER);
    // Must come before mounting, because the microphone hook acts when the microphone is created
    // and the automatic start follows soon after the first frame. The await matters for the row
    // that deletes a file.
    await arrange();
    await mountLogin();
    await advance(0);
    expect(w.mics.made.some((m) => m.isRecording)).toBe(false);
    expect(w.toolkit.live).toEqual([]);
    fireEvent.click(button('语音登录'));
    await advance(0);
    expect(screen.getByTestId('voice-dialog')).toBeTruthy();
  });

  it.each([
    [
      'the keyword model missing',
      async () => fs.delete(`${MODEL_DIR}/kws/joiner.onnx`),
      '语音输入不可用：语音模型文件缺失',
    ],
    [
      'the microphone refused',
      () => void (w.mics.onCreate = (m) => ((m.permission = 'denied'), undefined)),
      '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
    ],
  ])('with %s the hint says why instead of inviting the wake word', async (_n, arrange, hint) => {
    await registered(OWNER);
    await arrange();
    await mountLogin();
    await advance(0);
    // No further event is needed for this text: when a start ends with the capture unavailable,
    // the listener asks the view to rebuild, and the hint then takes the listener's reason.
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByText('请说唤醒词')).toBeNull();
    expect(button('语音登录').disabled).toBe(false);
  });

  it('writes the keyword file for the wake word of the moment at each new login screen', async () => {
    await registered(OWNER);
    const first = await mountLogin();
    await advance(0);
    // Anchored at the end of the file, so it pins the last entry's label and its closing newline
    // but leaves the phonetic part before the label open.
    expect(await fs.readText(KEYWORDS_FILE)).toMatch(/@小柯洛\n$/);
    // Leaving the route unmounts the screen. A listener starts at most once, so the changed wake
    // word can only take effect through the new screen created on return.
    await act(async () => void (await first.navigate('/elsewhere')));
    wakeWord = '你好小白';
    await act(async () => void (await first.navigate('/login')));
    await advance(0);
    expect(await fs.readText(KEYWORDS_FILE)).toMatch(/@你好小白\n$/);
  });
});

describe('wake word and dialogs', () => {
  it('the wake word stops the microphone and opens the voice dialog in voiceprint mode; cancelling leaves no listener', async () => {
    await registered(OWNER);
    await mountLogin();
    await advance(0);
    const mic = w.mics.latest!;
    expect(mic.isRecording).toBe(true);
    // The fake spotter reports the wake word for this chunk, whereas the chunk(0) of the
    // quiet-audio test produces nothing. The push is wrapped in act because it leads to a state
    // change on the screen.
    act(() => mic.push(chunk(0x10)));
    await advance(100);
    // The listener awaits its own stop before telling the view, so by the time the dialog is shown
    // the microphone is free for the dialog to use.
    expect(mic.isRecording).toBe(false);
    expect(mic.listenerCount).toBe(0);
    expect(w.toolkit.live).toEqual([]);
    expect(screen.getByTestId('voice-dialog').dataset.voiceprint).toBe('true');
    fireEvent.click(button('取消语音'));
    await advance(1000);
    expect(screen.queryByTestId('voice-dialog')).toBeNull();
    // Checks microphones and starts together: [1] is one microphone started once. Restarting the
    // same one would give [2], and a second microphone would give [1, 1].
    expect(w.mics.made.map((m) => m.startCount)).toEqual([1]);
    expect(w.mics.made.some((m) => m.isRecording)).toBe(false);
  });

  it('quiet audio wakes nothing', async () => {
    await registered(OWNER);
    await mountLogin();
    await advance(0);
    act(() => w.mics.latest!.push(chunk(0)));
    await advance(500);
    // Still recording shows that the audio was taken without ending the session; a missing dialog
    // alone would also fit a listener that had stopped.
    expect(w.mics.latest!.isRecording).toBe(true);
    expect(screen.queryByTestId('voice-dialog')).toBeNull();
  });

  it.each([
    ['语音登录', 'voice-dialog'],
    ['人脸登录', 'face-dialog'],
  ])(
    '"%s" stops the listener before its dialog opens, and closing it restarts nothing',
    async (label, id) => {
      // Uses the full owner entries so that a listener is really running when the button is
      // pressed. With the face flag alone there would be no recording to stop.
      await registered({ ...OWNER, face_registered: true });
      await mountLogin();
      await advance(0);
      fireEvent.click(button(label));
      await advance(0);
      expect(w.mics.latest!.isRecording).toBe(false);
      expect(w.toolkit.live).toEqual([]);
      const dialog = screen.getByTestId(id);
      if (id === 'voice-dialog') {
        expect(dialog.dataset.voiceprint).toBe('false');
        fireEvent.click(button('取消语音'));
        await advance(1000);
        expect(w.mics.made.map((m) => m.startCount)).toEqual([1]);
      }
    },
  );

  it('offline, "人脸登录" shows the connection message and opens nothing', async () => {
    await registered({ face_registered: true });
    // Set before mounting, so the screen sees no connection from its first query on.
    conn.kinds = ['none'];
    await mountLogin();
    await advance(0);
    fireEvent.click(button('人脸登录'));
    await advance(0);
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.queryByTestId('face-dialog')).toBeNull();
    // Counts over the whole test, mounting included: the single query is the one that precedes
    // opening the dialog.
    expect(conn.calls).toBe(1);
  });
});

describe('signing in after a passed check', () => {
  // Goes from registration to a passed face check and returns the router for checking the
  // location. Without a voice flag no listener starts, so only the sign-in is at work. Backups and
  // spies have to be set up before the call.
  async function passFace(over: Partial<QuickLoginDeps> = {}) {
    await registered({ face_registered: true, owner_name: '小明' });
    const router = await mountLogin(over);
    await advance(0);
    fireEvent.click(button('人脸登录'));
    await advance(0);
    fireEvent.click(button('人脸通过'));
    await advance(0);
    return router;
  }

  // The columns are whether a backup is saved and whether the backend accepts it. The first row
  // leaves the backend willing, so only the missing backup can stop the sign-in; the second has a
  // backup and a refusal.
  it.each([
    ['no backup', false, true],
    ['a backup the backend refuses', true, false],
  ])('with %s: the message shows, nobody signs in and the level stays unknown', async (_n, saved, valid) => {
    if (saved) await notifier.saveRealTokenBackup(CANARY, { phone: '13800138000' });
    validate.mockResolvedValue(valid);
    const signIn = vi.spyOn(notifier, 'handleLoginSuccess');
    const router = await passFace();
    expect(screen.getByText(NO_TOKEN_BACKUP)).toBeTruthy();
    expect(router.state.location.pathname).toBe('/login');
    expect(signIn).not.toHaveBeenCalled();
    expect(PermissionManager.instance.level).toBe(PermissionLevel.unknown);
    // Without a backup there is no token to ask about, hence 0 calls; with one, the backend is
    // asked exactly once.
    expect(validate).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  it('a valid backup signs in with its token and user, goes home as owner and is saved again', async () => {
    await notifier.saveRealTokenBackup(CANARY, { phone: '13800138000' });
    // Moves the clock one minute past the first save, so the two saves differ: the stored time
    // must become 1,800,000,060,000, and a value left at T0 would show that the backup was not
    // saved again.
    vi.setSystemTime(T0 + 60_000);
    // The spy only records and lets the real method run; the navigation, owner level and stored
    // token checked below depend on that.
    const signIn = vi.spyOn(notifier, 'handleLoginSuccess');
    const router = await passFace();
    // Advancing the fake clock alone is not enough here, since the storage's encryption needs real
    // time before the screen can move on.
    await settle(() => router.state.location.pathname === '/dashboard');
    expect(validate).toHaveBeenCalledWith(CANARY);
    expect(signIn).toHaveBeenCalledWith(CANARY, { phone: '13800138000' });
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(PermissionManager.instance.level).toBe(PermissionLevel.owner);
    expect(await fx.storage.read(AUTH_CACHE_BOX, 'last_real_token_at')).toBe(String(T0 + 60_000));
    expect(await fx.tokens.getAccessToken()).toBe(CANARY);
    // Signing out ends the owner level again.
    await notifier.logout();
    expect(PermissionManager.instance.level).toBe(PermissionLevel.unknown);
  });

  it.each([
    ['with its error', 'disk full', '登录状态更新失败: disk full'],
    ['without one', undefined, '登录状态更新失败: 未知错误'],
  ])('a sign-in the state does not confirm shows the reason %s and stays', async (_n, error, text) => {
    // The sign-in call resolves normally while the state stays unauthenticated, which shows that
    // the outcome is judged by the state afterwards and not by the call having returned.
    const auth: QuickLoginAuth = {
      getRealTokenBackup: async () => ({ token: CANARY, user: {} }),
      handleLoginSuccess: async () => undefined,
      state: { isAuthenticated: false, error },
    };
    const router = await passFace({ auth: () => auth });
    expect(screen.getByText(text)).toBeTruthy();
    expect(router.state.location.pathname).toBe('/login');
    expect(PermissionManager.instance.level).toBe(PermissionLevel.unknown);
  });

  it('a failure after the check shows "快捷登录失败: " with its text', async () => {
    const auth: QuickLoginAuth = {
      // Rejects at the first step after the check, so the message must come from the general
      // failure path, with the error's own text after the prefix.
      getRealTokenBackup: async () => {
        throw new Error('storage gone');
      },
      handleLoginSuccess: async () => undefined,
      state: { isAuthenticated: false, error: undefined },
    };
    await passFace({ auth: () => auth });
    expect(screen.getByText('快捷登录失败: storage gone')).toBeTruthy();
  });

  it('the voice dialog signs in as the face dialog does', async () => {
    await notifier.saveRealTokenBackup(CANARY, {});
    await registered(OWNER);
    const router = await mountLogin();
    await advance(0);
    // Opens the dialog through the wake word instead of the button, so this covers the whole path
    // from heard audio to the home page.
    act(() => w.mics.latest!.push(chunk(0x10)));
    await advance(100);
    fireEvent.click(button('声纹通过'));
    await settle(() => router.state.location.pathname === '/dashboard');
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(PermissionManager.instance.level).toBe(PermissionLevel.owner);
    // Both parts must stand in the same line, so the method is tied to the sign-in's own entry and
    // not to some other mention of a voiceprint.
    expect(logs.some((l) => l.includes('[BiometricLogin]') && l.includes('voiceprint'))).toBe(true);
  });
});

describe('closing the screen', () => {
  it.each([
    ['while it listens', () => undefined],
    ['while the models are being made ready', () => 'models'],
    [
      'while the microphone request is pending',
      () => void (w.mics.onCreate = (m) => void (m.startDelayMs = 500)),
    ],
    ['while the permission is being asked', () => 'permission'],
  ])('%s leaves no subscription, timer, recorder or spotter', async (_n, arrange) => {
    await registered(OWNER);
    const stage = arrange();
    // Both start as functions that do nothing, so the release calls further down can run for each
    // row, including those that hold nothing back.
    let releaseModels: (dir: string) => void = () => undefined;
    let answerPermission: () => void = () => undefined;
    const over: Partial<QuickLoginDeps> = {};
    // Keeps the start waiting for the model folder until the test releases it. The listener then
    // finds the screen gone and returns before creating a spotter.
    if (stage === 'models') over.modelDir = () => new Promise((r) => (releaseModels = r));
    if (stage === 'permission')
      w.mics.onCreate = (m) => {
        // Leaves the permission question open until the test answers it. The answer is "granted",
        // so the start has to stop because the screen closed and not because of a refusal.
        m.permission = 'prompt';
        m.requestPermission = () =>
          new Promise((r) => {
            answerPermission = () => r((m.permission = 'granted'));
          });
      };
    const router = await mountLogin(over);
    await advance(0);
    await act(async () => void (await router.navigate('/elsewhere')));
    // Released only after the navigation, so the waiting start resumes on a closed screen.
    // Released earlier, the start could finish normally and the row would repeat the plain
    // listening case.
    releaseModels(MODEL_DIR);
    answerPermission();
    // Longer than the 500 ms microphone delay, so in that row the microphone has time to open
    // after the screen has gone and must be closed again.
    await advance(1000);
    for (const m of w.mics.made) {
      expect(m.isRecording).toBe(false);
      expect(m.listenerCount).toBe(0);
    }
    expect(w.toolkit.live).toEqual([]);
    // Counts timers still pending on the fake clock, so a forgotten interval or timeout fails the
    // test even if it has no visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
