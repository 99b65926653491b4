// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry, setStartupLayers } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { appRoutes } from '../../../ui/app_routes';
import { HiveSecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import { VoiceCommandExecutor, VoiceCommandResult } from '../../interaction/voice_command_executor';
import { AvatarConfig } from '../core/avatar_config';
import { builtinConfigFor } from './avatar_editor_presets';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';
import { openAvatarManagement } from './open_avatar_management';

// The editor as a page of its own on the app's real navigation stack (a memory history), above a
// screen of the route table that stays mounted below it, and the avatar library as a page above it.

/** How long a page may take to open or close on a loaded machine (a whole page of MUI in jsdom). */
// The first lazy screen compiles on demand, which takes seconds on a loaded machine.
const SETTLE_MS = 15_000;

/**
 * Built anew for each test. The `it.each` tables read it only inside their callbacks, because it
 * is still unset when the tables are evaluated.
 */
let app: AppRouter;
/** The global voice commands, following the router's history from the start as in the app. */
let executor: VoiceCommandExecutor;

// Services, scheduler and storage are put in place before the render, since views take the frame
// scheduler when they start and the avatar's amplitude lookup throws if its source is not
// registered.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // No test here calls `pump`, so requested frames stay pending and no animation callback runs.
  setFrameScheduler(new ManualFrameScheduler());
  setFileSystem(new MemoryFileSystem());
  setPreferences(new MemoryPreferences());
  // Nothing is painted here: the drawings are another test's business, and painting is slow in Node.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  await tokens.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tokens);
  // The history starts with the diary as its only entry, so a step back from the editor lands on
  // the diary.
  app = new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/diary'] }, routes: appRoutes }));
  locator.registerSingleton(NAVIGATOR, app);
  executor = new VoiceCommandExecutor({
    speak: async () => undefined,
    config: () => ({ getBool: () => true, getJson: () => null }),
  });
  executor.router = app.router;
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  // The tests need the diary mounted first, as they check what happens to it below the editor.
  await waitFor(() => expect(document.querySelector('[data-screen="DiaryHomeScreen"]')).not.toBeNull(), {
    timeout: SETTLE_MS,
  });
});

// Unmounting comes first, so that components clean up while this test's scheduler and services are
// still there. Passing null afterwards drops the replacements, so nothing carries over to the next
// test.
afterEach(() => {
  cleanup();
  setFrameScheduler(null);
  setFileSystem(null);
  setPreferences(null);
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
});

/**
 * Looked up afresh at each call, so it tells whether the screen is in the document now and gives
 * null once it is gone.
 */
const diary = () => document.querySelector<HTMLElement>('[data-screen="DiaryHomeScreen"]');
/**
 * The nearest ancestor carrying a stack depth is the page's layer; its `inert` attribute tells
 * whether the page is covered by another one.
 */
const layerOf = (el: Element) => el.closest<HTMLElement>('[data-stack-depth]')!;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tap = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

/** Opens the editor and waits until its page is on top. */
async function openEditor(config = AvatarConfig.defaultAvatar()) {
  // A flag of its own is needed because undefined is a valid result: `result` alone could not tell
  // "closed with nothing" from "still open".
  let closed = false;
  let result: AvatarConfig | undefined;
  await act(async () => {
    // Not awaited, because the promise settles only when the editor closes, and that happens later
    // in the test.
    void openAvatarManagement(config).then((r) => {
      closed = true;
      result = r;
    });
  });
  await screen.findByRole('heading', { name: '动画头像' }, { timeout: SETTLE_MS });
  // Hands back a function and not the promise itself: an async function that returned the promise
  // would wait for it, and `openEditor` would not finish until the editor had closed.
  return {
    closed: async () => {
      await waitFor(() => expect(closed).toBe(true), { timeout: SETTLE_MS });
      return result;
    },
  };
}

/** Picks the dog, so that every way out below leaves a change behind. */
function pickDog(): void {
  tap('动物');
  click('狗');
  // Confirms that the choice reached the preview, so a later check for "狗" or for a dropped change
  // rests on a real change.
  expect(screen.getByTestId('avatar-preview-name').textContent).toBe('狗');
}

// The limit for a test lies above `SETTLE_MS`, so a single wait that runs out can report its own
// failure before the test is cut off.
describe('openAvatarManagement', { timeout: 20_000 }, () => {
  it('draws the editor above the current screen, which stays mounted, and "使用这个" gives the configuration', async () => {
    const editor = await openEditor();
    expect(diary()).not.toBeNull();
    expect(layerOf(diary()!).hasAttribute('inert')).toBe(true);
    pickDog();
    await act(async () => click('使用这个'));
    const taken = await editor.closed();
    // Compared by value with `equals`, so the editor is free to return another object than the
    // preset.
    expect(taken?.equals(builtinConfigFor(1, 1))).toBe(true);
    // The promise may settle before the page has left the document, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '动画头像' })).toBeNull(), {
      timeout: SETTLE_MS,
    });
    expect(layerOf(diary()!).hasAttribute('inert')).toBe(false);
    expect(app.router.state.location.pathname).toBe('/diary');
  });

  it.each([
    ['the back arrow', async () => click('返回')],
    ['the browser’s back', async () => void (await app.router.navigate(-1))],
    [
      'the voice command "返回"',
      async () => expect(executor.tryExecuteCommand('返回')).toBe(VoiceCommandResult.executed),
    ],
  ])('%s closes it with nothing, even after a change', async (_how, leave) => {
    const editor = await openEditor();
    pickDog();
    await act(async () => {
      await leave();
    });
    // `closed` first waits for the promise to settle, so undefined here means the editor gave no
    // configuration although the dog had been picked.
    expect(await editor.closed()).toBeUndefined();
    expect(diary()).not.toBeNull();
    await waitFor(() => expect(layerOf(diary()!).hasAttribute('inert')).toBe(false), { timeout: SETTLE_MS });
  });

  it('"自制头像库" opens the library above the editor; a tapped card comes back into the editor', async () => {
    const editor = await openEditor();
    pickDog();
    await act(async () => tap('自制头像库'));
    await screen.findByRole('heading', { name: '选择头像' }, { timeout: SETTLE_MS });
    // the editor stays mounted below the library
    expect(layerOf(screen.getByTestId('avatar-management')).hasAttribute('inert')).toBe(true);
    // Waited for apart from the heading, since the cards may appear later than the page's title.
    const flower = await screen.findByRole('button', { name: '小花朵' }, { timeout: SETTLE_MS });
    await act(async () => fireEvent.click(flower));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '选择头像' })).toBeNull(), {
      timeout: SETTLE_MS,
    });
    expect(screen.getByRole('tab', { name: '内置头像' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('avatar-preview-name').textContent).toBe('小花朵');
    expect(screen.getByTestId('avatar-preview-category').textContent).toBe('植物');
    // The card from the library counts as one step of the editor's history: a single step back
    // goes from "小花朵" to the dog picked before it.
    await act(async () => click('上一步'));
    expect(screen.getByTestId('avatar-preview-name').textContent).toBe('狗');
    await act(async () => click('使用这个'));
    // The result follows the step back, so the editor returns what its preview shows and not the
    // last card tapped.
    expect((await editor.closed())?.name).toBe('狗');
  });

  it.each([
    ['its back arrow', async () => click('返回')],
    ['the browser’s back', async () => void (await app.router.navigate(-1))],
  ])('the library left by %s gives nothing and leaves the editor as it was', async (_how, leave) => {
    // The returned handle is not needed, because the editor stays open to the end of this test.
    await openEditor();
    pickDog();
    await act(async () => tap('自制头像库'));
    await screen.findByRole('button', { name: '小花朵' }, { timeout: SETTLE_MS });
    await act(async () => {
      await leave();
    });
    await waitFor(() => expect(screen.queryByRole('heading', { name: '选择头像' })).toBeNull(), {
      timeout: SETTLE_MS,
    });
    // Opening the library was done by tapping a tab, yet the selected tab must be the built-in one
    // again after leaving, with the dog still in the preview.
    expect(screen.getByRole('tab', { name: '内置头像' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('avatar-preview-name').textContent).toBe('狗');
  });

  it('"调整" opens a second editor above the library; closing it goes back to the library', async () => {
    await openEditor();
    await act(async () => tap('自制头像库'));
    const cloud = await screen.findByRole('group', { name: '小云朵' }, { timeout: SETTLE_MS });
    // The search is kept to this card's group, so the button found belongs to "小云朵".
    await act(async () => fireEvent.click(within(cloud).getByRole('button', { name: '调整' })));
    // The stack now holds the first editor, the library and the second editor, all mounted, hence
    // two matches for the same test id.
    await waitFor(() => expect(screen.getAllByTestId('avatar-management')).toHaveLength(2), {
      timeout: SETTLE_MS,
    });
    // Matches come in document order, and the second one is the editor opened last.
    const top = screen.getAllByTestId('avatar-management')[1]!;
    expect(within(top).getByTestId('avatar-preview-name').textContent).toBe('小云朵');
    // Scoped to the upper editor, because the pages below it are still in the document.
    await act(async () => fireEvent.click(within(top).getByRole('button', { name: '返回' })));
    await waitFor(() => expect(screen.getAllByTestId('avatar-management')).toHaveLength(1), {
      timeout: SETTLE_MS,
    });
    expect(screen.getByRole('heading', { name: '选择头像' })).toBeTruthy();
    // The library is usable again, while the single editor left is the first one, below it.
    expect(layerOf(screen.getByTestId('avatar-library')).hasAttribute('inert')).toBe(false);
  });

  it('without the app router it gives nothing', async () => {
    // This removes the navigator that `beforeEach` registered. The call must then resolve to
    // undefined and neither throw nor stay pending.
    ServiceRegistry.resetForTests();
    expect(await openAvatarManagement(AvatarConfig.defaultAvatar())).toBeUndefined();
  });
});
