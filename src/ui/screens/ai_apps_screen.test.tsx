// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../../core/config/servicelocator';
import { AppRouter } from '../../core/foundation/app_router';
import { appRoutes } from '../app_routes';
import { HiveSecureStorage } from '../../core/storage/secure_storage';
import { TokenManager } from '../../core/storage/token_manager';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';

// Fills an in-memory store with a token before each test, so whatever looks up `TokenManager`
// through the locator finds one that already holds it. The storage is initialized before the token
// is written.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tm);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The registry outlives a single test, so it is reset here and the next `beforeEach` registers
  // its own manager.
  ServiceRegistry.resetForTests();
});

describe('AiAppsScreen', () => {
  it('lists the four applications; a card pushes its route and the back button returns', async () => {
    const app = new AppRouter(
      AppRouter._createRouter({ memory: { initialEntries: ['/dashboard'] }, routes: appRoutes }),
    );
    render(<RouterProvider router={app.router} />);
    await act(() => app.go('/ai-apps'));
    await screen.findByText('AI应用');
    expect(screen.getByText('选择一个应用开始')).toBeTruthy();
    expect(screen.getByText('AI知识库')).toBeTruthy();

    const cards: [string, string][] = [
      ['写日记', '/diary'],
      ['即时翻译', '/translation'],
      ['知识库输入', '/thing-know'],
      ['知识库管理', '/find-item'],
    ];
    // Each round ends with a step back in history, because the next title can only be found once
    // the list is showing again. For '写日记' the path goes to '/diary' and then back to the list.
    for (const [title, route] of cards) {
      fireEvent.click(await screen.findByText(title));
      await waitFor(() => expect(app.router.state.location.pathname).toBe(route));
      await act(() => app.router.navigate(-1));
    }
    // All four visits are undone by now, so this press leaves the list itself and must lead to
    // '/dashboard'.
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/dashboard'));
  });
});
