// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry, setStartupLayers } from '../../core/config/servicelocator';
import { AppRouter } from '../../core/foundation/app_router';
import { closeScreen } from '../../core/foundation/back_app_bar';
import type { ScreenRoute } from '../../core/foundation/navigation_stack';
import { NAVIGATOR, type AppNavigator } from '../../core/foundation/navigator';
import { appRoutes } from '../app_routes';
import { PENDING_SCREENS, ScreenPlaceholder, type PendingScreen } from '../screens/screen_placeholder';
import { HiveSecureStorage } from '../../core/storage/secure_storage';
import { TokenManager } from '../../core/storage/token_manager';
import { setAudioPlayback } from '../../platform/audio_player/audio_player';
import { FakeAudioPlayback } from '../../platform/audio_player/audio_player_fake';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';

/**
 * Registers a TokenManager that already holds a token, built on in-memory stores so nothing
 * outlives the test. The order matters: the storage is initialised before the manager that uses
 * it, and the token is stored before the manager is registered for others to find.
 */
async function signIn(): Promise<void> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.initialize();
  await tm.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tm);
}

/**
 * Starts the real route table on a memory history with a single entry, so `initial` has no page
 * below it. The navigator is registered before rendering because screens may look it up as soon as
 * they mount.
 */
function mount(initial: string): AppRouter {
  const app = new AppRouter(
    AppRouter._createRouter({ memory: { initialEntries: [initial] }, routes: appRoutes }),
  );
  locator.registerSingleton(NAVIGATOR, app);
  render(<RouterProvider router={app.router} />);
  return app;
}

/**
 * Reads the router's live state on each call, which lets waitFor poll it.
 */
const here = (app: AppRouter) => app.router.state.location.pathname;
/**
 * Finds the arrow first and climbs to its header, so later queries can be limited to the bar and
 * ignore headings or buttons in the page body.
 */
const topBar = async () => (await screen.findByRole('button', { name: '返回' })).closest('header')!;

// Screens are loaded on first use: importing the conversation log once up front keeps its first
// opening within the tests' waits.
beforeAll(async () => {
  // A module is evaluated once and then cached, so the later import by the route resolves quickly.
  // The hook gets 60 seconds for this first load.
  await import('../../features/assistant/brain/ui/conversation_log_screen');
}, 60_000);

beforeEach(() => {
  // The multimedia manager makes its player as it opens.
  setAudioPlayback(new FakeAudioPlayback());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts before the registry is reset, so that screens cleaning up can still reach their
  // services.
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
});

describe('the back arrow of pushed pages', () => {
  it.each([
    ['the diary home', '/diary', '我的日记'],
    ['a child page of the diary', '/diary/export', '多媒体日记'],
    ['the conversation log', '/brain/conversation', '与小柯洛对话'],
  ])('%s shows its title after a back arrow that pops it', async (_label, path, title) => {
    await signIn();
    const app = mount('/terms');
    await waitFor(() => expect(here(app)).toBe('/terms'));
    let closed!: Promise<unknown>;
    // The promise of push settles when the pushed page is closed. `void` keeps it from being
    // returned to act, which would otherwise wait for a pop that comes only further down.
    act(() => void (closed = app.push(path)));
    await waitFor(() => expect(here(app)).toBe(path));
    const bar = await topBar();
    expect(within(bar).getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The arrow comes first in the bar.
    expect(bar.querySelector('button')?.getAttribute('aria-label')).toBe('返回');
    fireEvent.click(within(bar).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(here(app)).toBe('/terms'));
    // The arrow pops without a result, so whoever pushed the page receives undefined.
    expect(await closed).toBeUndefined();
  });

  it('on a page opened by its address, the arrow goes to the home screen instead of leaving the app', async () => {
    await signIn();
    // The page is the only history entry here, so there is nothing to pop and the arrow has to
    // navigate.
    const app = mount('/find-item');
    fireEvent.click(within(await topBar()).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(here(app)).toBe('/dashboard'));
  });
});

describe('a screen that closes itself', () => {
  // Each row names the expected calls on both sides: at depth 2 the route's own close runs and the
  // navigator is left alone; at depth 0 close is not called and go replaces the current entry with
  // /dashboard, so going back does not return to the closed screen.
  it.each([
    ['pushed above another', 2, ['close'], []],
    ['opened by its address', 0, [], [['/dashboard', undefined, { replace: true }]]],
  ] as const)('%s: closeScreen', (_label, depth, closes, goes) => {
    const closed: string[] = [];
    const go = vi.fn(() => Promise.resolve());
    // The navigator's own depth is 0 in both rows, so the outcome can differ only through the
    // depth of the route passed in.
    locator.registerSingleton(NAVIGATOR, { depth: 0, go } as unknown as AppNavigator);
    closeScreen({ depth, close: () => closed.push('close') } as unknown as ScreenRoute);
    expect(closed).toEqual(closes);
    expect(go.mock.calls).toEqual(goes);
  });

  it('outside the stack and without a navigator, closeScreen does nothing', () => {
    // The registry was emptied after the preceding test, so closeScreen finds neither a route nor
    // a navigator.
    expect(() => closeScreen(null)).not.toThrow();
  });
});

describe('placeholder pages', () => {
  // Drawn alone, so the test holds whichever routes still show one.
  it.each(Object.keys(PENDING_SCREENS) as PendingScreen[])(
    '%s names the screen in Chinese only, never by its internal name',
    (name) => {
      render(<ScreenPlaceholder screen={name} />);
      expect(screen.getByTestId('placeholder-message').textContent).toBe(
        `「${PENDING_SCREENS[name]}」页面尚未开放，敬请期待。`,
      );
      // Matches a capitalised word running into "Screen", such as "HomeScreen", or a word that
      // ends in "Page"; either would be an internal name leaking into the text.
      expect(document.body.textContent).not.toMatch(/[A-Z][a-z]+Screen|Page\b/);
    },
  );
});
