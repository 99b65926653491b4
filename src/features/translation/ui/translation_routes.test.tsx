// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { appRoutes } from '../../../ui/app_routes';
import { HiveSecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';

let app: AppRouter;

// Builds real token storage on in-memory stores and saves a token before any route is opened. The
// order matters: the storage is initialised before the manager writes to it, and the manager is
// registered before a test renders the routes.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new MemoryKvStore();
  setKvStore(store);
  const storage = new HiveSecureStorage(store, new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tm);
});
afterEach(() => {
  // Unmounts the router first, so no screen is still mounted when the store and the registered
  // services go away.
  cleanup();
  setKvStore(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/**
 * The entries form the history stack and the last one is shown, so `open('/dashboard',
 * '/translation')` starts on the translation home with the dashboard behind it. The navigator is
 * registered before rendering because the screens' default navigator looks it up in the registry
 * and throws when it is absent.
 */
async function open(...entries: string[]) {
  app = new AppRouter(AppRouter._createRouter({ memory: { initialEntries: entries }, routes: appRoutes }));
  locator.registerSingleton(NAVIGATOR, app);
  render(<RouterProvider router={app.router} />);
}

/**
 * Returns the names of the pressed entries in document order. The selector skips spans hidden from
 * assistive technology and takes the first remaining text, so a tile also showing a native name
 * yields just 越南文.
 */
const marked = () =>
  [...document.querySelectorAll('[aria-pressed="true"]')].map(
    (e) => e.querySelector('p, span:not([aria-hidden])')?.textContent,
  );

describe('the translation routes', () => {
  it('"/translation" builds the translation home', async () => {
    await open('/translation');
    await screen.findByText('翻译模式');
    expect(screen.getByRole('button', { name: '文字翻译目标语言' }).textContent).toBe('中文');
  });

  it.each([
    ['?current=vi', ['越南文']],
    ['?current=zh', ['中文']],
    ['?current=xx', []],
    ['', []],
  ])('the selector opened by its path with %j marks %j', async (query, names) => {
    // An unknown code such as "xx" behaves like no code at all: the full list of 10 chips and 4
    // tiles still appears, with nothing marked.
    await open(`/translation/language-selector${query}`);
    await screen.findByText('选择语言');
    expect(screen.getAllByTestId('language-chip')).toHaveLength(10);
    expect(screen.getAllByTestId('language-tile')).toHaveLength(4);
    expect(marked()).toEqual(names);
  });

  it('the selector opened by its path just goes back with its choice', async () => {
    await open('/dashboard', '/translation/language-selector?current=vi');
    await screen.findByText('选择语言');
    await act(async () => void fireEvent.click(screen.getByText('英文')));
    // No screen is waiting for a result here, as the selector was reached by its path. Choosing a
    // language must therefore simply return to the entry behind it.
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/dashboard'));
  });

  it('opens the selector and the text screen as pages above the home, which keeps its choice', async () => {
    await open('/dashboard', '/translation');
    // Queried anew on each call, since the button's text changes with the choice and the home may
    // be covered by another page in between.
    const target = () => screen.getByRole('button', { name: '文字翻译目标语言' }).textContent;
    await waitFor(() => expect(target()).toBe('中文'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '文字翻译目标语言' })));
    await screen.findByRole('heading', { name: '选择目标语言' });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '英文' })));
    await waitFor(() => expect(target()).toBe('英文'));

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '文字翻译开始翻译' })));
    await screen.findByRole('heading', { name: '文字翻译' });
    // A page pushed by the home does not change the path; it lies above the home within the same
    // route.
    expect(app.router.state.location.pathname).toBe('/translation');
    // Stepping back in the router closes only the pushed page. That the target is still 英文
    // afterwards, and not the initial 中文, shows the home kept its state underneath.
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '文字翻译' })).toBeNull());
    expect(target()).toBe('英文');
  });
});
