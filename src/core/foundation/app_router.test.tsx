// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setAudioPlayback } from '../../platform/audio_player/audio_player';
import { FakeAudioPlayback } from '../../platform/audio_player/audio_player_fake';
import { setAudioRecording } from '../../platform/audio_recorder/audio_recorder';
import { FakeAudioRecording } from '../../platform/audio_recorder/audio_recorder_fake';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { locator, ServiceRegistry, setStartupLayers } from '../config/servicelocator';
import { HiveSecureStorage } from '../storage/secure_storage';
import { TokenManager } from '../storage/token_manager';
import { AppRouter } from './app_router';
import { appRoutes } from '../../ui/app_routes';
import { conversationInputs, diaryDetailInputs, mediaEditInputs, mediaPickerInputs } from './route_inputs';

/**
 * Both the storage and the manager are initialised before the manager is registered, because the
 * guard looks it up through the locator. Call this before mount: without a registered manager the
 * guard sends each location but the splash to the splash.
 */
async function registerTokens({ signedIn }: { signedIn: boolean }): Promise<TokenManager> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.initialize();
  // The lifetime of 3600 outlasts the test, so the guard sees a valid token throughout.
  if (signedIn) await tm.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tm);
  return tm;
}

/**
 * Uses an in-memory history that starts at the given location, so tests share no browser address.
 * The AppRouter is returned so that a test can navigate and read the location without clicking
 * through screens.
 */
function mount(initial: string): AppRouter {
  const app = new AppRouter(
    AppRouter._createRouter({ memory: { initialEntries: [initial] }, routes: appRoutes }),
  );
  render(<RouterProvider router={app.router} />);
  return app;
}

const here = (app: AppRouter) => app.router.state.location.pathname;
/**
 * Waits for a screen to be drawn and gives back the inputs it was built with. The throw inside
 * waitFor is what makes it poll again; a screen without the attribute gives null.
 */
const inputsOf = async (screenName: string) => {
  const el = await waitFor(() => {
    const found = document.querySelector(`[data-screen="${screenName}"]`);
    if (!found) throw new Error(`${screenName} not shown`);
    return found;
  });
  return JSON.parse(el.getAttribute('data-inputs') ?? 'null');
};

// Screens are loaded on first use: importing the large ones once up front keeps the first
// navigation to them within the tests' waits.
beforeAll(async () => {
  // Importing the modules here puts them in the module cache, so the router's own import of them
  // resolves quickly later. The hook has a limit of a minute, since the first load can be slow.
  await Promise.all([
    import('../../ui/screens/main_dashboard'),
    import('../../features/assistant/brain/ui/conversation_log_screen'),
  ]);
}, 60_000);

beforeEach(() => {
  // The multimedia manager makes its player as it opens.
  setAudioPlayback(new FakeAudioPlayback());
  // Keeps the notices that the registry prints out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Screens are unmounted first, while their services are still registered; only then is the
// registry emptied. The layers need their own call, as the reset does not touch them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
});

/**
 * The list includes nested paths and "/diaryx", which is no diary path but begins with the same
 * text and still needs a login.
 */
const PROTECTED = [
  '/dashboard',
  '/dashboard/profile',
  '/brain/conversation',
  '/avatar/photo-to-avatar',
  '/interaction/wakeup-word',
  '/translation/language-selector',
  '/diary',
  '/diary/detail/42',
  '/diaryx',
  '/ai-apps',
  '/owner-registration',
  '/settings/anything',
  '/voice-register',
  '/face-register',
  '/thing-know',
  '/find-item',
];
/**
 * An unknown location such as "/nowhere" is public, so a signed-out user reaches the error page
 * and not the login. "/profile/finance" is open although "/dashboard/profile" is not.
 */
const PUBLIC = [
  '/login',
  '/profile/finance',
  '/profile/feedback',
  '/recovery',
  '/terms',
  '/privacy',
  '/register',
  '/bind-phone',
  '/nowhere',
];

describe('the route guard', () => {
  it.each(PROTECTED)('%s needs a login', (p) => expect(AppRouter._isAuthRequired(p)).toBe(true));
  it.each(PUBLIC)('%s is public', (p) => expect(AppRouter._isAuthRequired(p)).toBe(false));

  it('sends everything but the splash to the splash without a token manager', async () => {
    // Null means "stay here". The splash has to answer it, or the guard would redirect the splash
    // to itself.
    expect(await AppRouter._redirectLogic('/splash')).toBeNull();
    for (const p of ['/login', '/dashboard', '/terms'])
      expect(await AppRouter._redirectLogic(p)).toBe('/splash');
  });

  it('sends protected locations to the login without a valid token and lets public ones open', async () => {
    await registerTokens({ signedIn: false });
    for (const p of PROTECTED) expect(await AppRouter._redirectLogic(p)).toBe('/login');
    // "/login" is among these; were it redirected without a token, protected locations would never
    // come to rest.
    for (const p of PUBLIC) expect(await AppRouter._redirectLogic(p)).toBeNull();
  });

  it('sends "/login" to "/dashboard" with a valid token and lets the rest open', async () => {
    await registerTokens({ signedIn: true });
    expect(await AppRouter._redirectLogic('/login')).toBe('/dashboard');
    // With a valid token only the login page is redirected, so public pages such as the terms
    // remain reachable.
    for (const p of [...PROTECTED, '/terms']) expect(await AppRouter._redirectLogic(p)).toBeNull();
  });
});

describe('the services start-up defers', () => {
  it('are loaded by the guard before the first screen behind the login, not for public screens', async () => {
    await registerTokens({ signedIn: true });
    const seen: string[] = [];
    // Added before the router is mounted, so that the guard finds it at its first protected
    // navigation. It records whether the target screen was in the document at the moment of
    // loading.
    ServiceRegistry.defer('voice', async () => {
      // The screen is not drawn before its services are registered.
      seen.push(
        `loading; screen shown: ${document.querySelector('[data-screen="DiaryFileBrowserScreen"]') !== null}`,
      );
    });
    const app = mount('/terms');
    await screen.findByText('用户协议', undefined, { timeout: 10_000 });
    // By now the public page has been drawn, so an empty list shows that the guard loaded nothing
    // for it.
    expect(seen).toEqual([]);
    await act(() => app.go('/diary/export'));
    await inputsOf('DiaryFileBrowserScreen');
    // A single entry shows that the load ran once, and "false" that it ran ahead of the screen.
    expect(seen).toEqual(['loading; screen shown: false']);
    expect(ServiceRegistry.deferredLoaded).toBe(true);
  });

  it('a failed load does not stop the navigation; the next screen behind the login loads them again', async () => {
    await registerTokens({ signedIn: true });
    let attempts = 0;
    ServiceRegistry.defer('brain', async () => {
      // Fails on the first attempt only, so the second protected navigation can succeed.
      if (++attempts === 1) throw new Error('chunk fetch failed');
    });
    const app = mount('/diary/export');
    await inputsOf('DiaryFileBrowserScreen');
    // The screen is there although the load was rejected: one attempt has been made and the
    // registration still counts as not loaded.
    expect([attempts, ServiceRegistry.deferredLoaded]).toEqual([1, false]);
    // The media editor makes its player and recorder when it opens.
    setAudioPlayback(new FakeAudioPlayback());
    setAudioRecording(new FakeAudioRecording());
    // This runs after the afterEach hooks, and also when an assertion fails, so the editor is
    // unmounted before its player and recorder are taken away.
    onTestFinished(() => {
      setAudioPlayback(null);
      setAudioRecording(null);
    });
    await act(() => app.go('/diary/media-edit'));
    await inputsOf('DiaryMediaEditScreen');
    expect([attempts, ServiceRegistry.deferredLoaded]).toEqual([2, true]);
  });
});

describe('the router', () => {
  it('opens the splash for the default location', async () => {
    await registerTokens({ signedIn: false });
    const app = mount('/');
    // The redirect is decided asynchronously, so the location is polled instead of being read
    // right after mounting.
    await waitFor(() => expect(here(app)).toBe('/splash'));
  });

  it('builds the detail screen from the location and reads the media editor inputs', async () => {
    await registerTokens({ signedIn: true });
    mount('/diary/detail/42');
    // The detail screen takes the path's id (it names it on its element).
    const detail = await waitFor(
      () => {
        const found = document.querySelector('[data-screen="DiaryDetailScreen"]');
        if (!found) throw new Error('DiaryDetailScreen not shown');
        return found;
      },
      { timeout: 15_000 },
    );
    // The id stays text as it came from the path; a location without one gives an empty string,
    // not undefined.
    expect(detail.getAttribute('data-entry-id')).toBe('42');
    expect(diaryDetailInputs({ id: '42' })).toEqual({ id: '42' });
    expect(diaryDetailInputs({})).toEqual({ id: '' });
    // The media editor's inputs: kind and id from the query, files and requirement only from the extra.
    expect(mediaEditInputs(new URLSearchParams('type=video&id=7'), undefined)).toEqual({
      type: 'video',
      id: '7',
      sourceMedia: [],
      requirement: null,
    });
    // An unknown kind such as "gif" falls back to "photo", and entries of the file list are turned
    // into text, so 3 becomes "3".
    expect(
      mediaEditInputs(new URLSearchParams('type=gif'), { sourceMedia: ['/a.mp4', 3], requirement: '剪短' }),
    ).toEqual({ type: 'photo', id: null, sourceMedia: ['/a.mp4', '3'], requirement: '剪短' });
    expect(mediaEditInputs(new URLSearchParams(''), null)).toEqual({
      type: 'photo',
      id: null,
      sourceMedia: [],
      requirement: null,
    });
    // Files and requirement in the query are ignored, and an extra that is plain text supplies
    // neither; only the kind is taken from here.
    expect(
      mediaEditInputs(new URLSearchParams('type=audio&sourceMedia=/x.m4a&requirement=朗读'), 'text'),
    ).toEqual({ type: 'audio', id: null, sourceMedia: [], requirement: null });
  });

  it('passes a pushed extra to the screen and hands back what the pushed page gives', async () => {
    await registerTokens({ signedIn: true });
    const app = mount('/dashboard');
    await waitFor(() => expect(screen.getByTestId('main-dashboard')).toBeTruthy());
    // The promise settles when the pushed page is left, so it is kept now and awaited at the end.
    // The "!" is needed because the assignment happens inside a callback, which the compiler does
    // not follow.
    let opened!: Promise<unknown>;
    // The void keeps act from receiving the promise. Waiting for it here would never end, since
    // the page is closed only further down.
    act(() => void (opened = app.push('/brain/conversation', '你好')));
    // The log sends the extra's message: it stands as the user's bubble.
    expect(await within(await screen.findByTestId('conversation-log')).findByText('你好')).toBeTruthy();

    // A second page is pushed on top of the first, so two results are pending at once and each
    // must reach its own caller.
    let picked!: Promise<string[] | undefined>;
    act(() => void (picked = app.push<string[]>('/diary/media-picker')));
    // No extra: the picker is the one for photos.
    const picker = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-screen="DiaryMediaPickerScreen"]');
      if (!found) throw new Error('DiaryMediaPickerScreen not shown');
      return found;
    });
    expect(await within(picker).findByText('选择照片')).toBeTruthy();
    await act(() => app.pop(['/a.jpg']));
    // The value given to pop arrives at the promise of the page that was on top, while the
    // conversation's promise remains open.
    expect(await picked).toEqual(['/a.jpg']);
    await waitFor(() => expect(here(app)).toBe('/brain/conversation'));

    await act(() => app.router.navigate(-1));
    // Going back through the history closes the page without a value, so its caller gets undefined
    // and is not left waiting.
    expect(await opened).toBeUndefined();
    await waitFor(() => expect(here(app)).toBe('/dashboard'));
  });

  it('shows the error page for an unknown location; its button follows the login', async () => {
    // The manager is kept because the test signs in through the same object later, and the router
    // then sees the new token without another registration.
    const tm = await registerTokens({ signedIn: false });
    const app = mount('/nowhere');
    await screen.findByText('页面不存在');
    expect(screen.getByText(/\/nowhere/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回安全页面' }));
    // Without a valid token the button leads to the login; the same button leads to the dashboard
    // once a token is stored.
    await waitFor(() => expect(here(app)).toBe('/login'));

    await tm.storeToken('t', 3600);
    await act(() => app.go('/nowhere'));
    fireEvent.click(await screen.findByRole('button', { name: '返回安全页面' }));
    await waitFor(() => expect(here(app)).toBe('/dashboard'));
  });

  it('ends a chain of more than five redirects on the error page', async () => {
    // The replaced guard answers another location every time: "/terms" leads to "/privacy" and
    // that leads back. Without a limit the navigation would never settle.
    vi.spyOn(AppRouter, '_redirectLogic').mockImplementation(async (l) =>
      l === '/terms' ? '/privacy' : '/terms',
    );
    mount('/terms');
    await screen.findByText('页面不存在');
    expect(screen.getByText(/重定向次数过多/)).toBeTruthy();
  });
});

describe('route inputs', () => {
  // Plain text becomes the message, while other values that are not a map give the defaults. In a
  // map, path entries are turned into text (7 becomes "7"), but a lone string in place of the list
  // gives no paths.
  it.each([
    ['a plain text', '你好', { message: '你好', mediaPaths: [], mode: 'text', recallMode: false }],
    ['nothing', undefined, { message: null, mediaPaths: [], mode: 'text', recallMode: false }],
    ['a number', 5, { message: null, mediaPaths: [], mode: 'text', recallMode: false }],
    [
      'a full map',
      { message: 'm', mediaPaths: ['/x.png', 7], mode: 'voice', recallMode: true },
      { message: 'm', mediaPaths: ['/x.png', '7'], mode: 'voice', recallMode: true },
    ],
    [
      'a map with paths that are not a list',
      { mediaPaths: '/x.png' },
      { message: null, mediaPaths: [], mode: 'text', recallMode: false },
    ],
  ])('of the conversation from %s', (_label, extra, expected) => {
    expect(conversationInputs(extra)).toEqual(expected);
  });

  // Only a map with a known mediaType is honoured. The bare text "audio" gives "image", because
  // the kind is read from the map's field and not from the extra itself.
  it.each([
    [undefined, 'image'],
    [{ mediaType: 'audio' }, 'audio'],
    [{ mediaType: 'gif' }, 'image'],
    ['audio', 'image'],
  ])('of the media picker from %j', (extra, mediaType) => {
    expect(mediaPickerInputs(extra)).toEqual({ mediaType });
  });

  it('of the media editor without query or extra', () => {
    // The extra "x" is not a map, so it counts as absent and each input takes its default.
    expect(mediaEditInputs(new URLSearchParams(), 'x')).toEqual({
      type: 'photo',
      id: null,
      sourceMedia: [],
      requirement: null,
    });
  });
});
