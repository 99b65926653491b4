// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry, setStartupLayers } from '../../core/config/servicelocator';
import { AppRouter } from '../../core/foundation/app_router';
import { appRoutes } from '../app_routes';
import { HiveSecureStorage } from '../../core/storage/secure_storage';
import { TokenManager } from '../../core/storage/token_manager';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';

/**
 * Builds a real token manager over in-memory stores, so the validity check runs the production
 * code. The storage is initialised before the manager gets it, and without a stored token the
 * manager reports no valid login.
 */
async function tokens(signedIn: boolean): Promise<TokenManager> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  if (signedIn) await tm.storeToken('t', 3600);
  return tm;
}

/**
 * Mounts the app's real route table on an in-memory history, so route guards and redirects take
 * part in these tests. The router is returned because the assertions read the location from its
 * state.
 */
function mountSplash(): AppRouter {
  const app = new AppRouter(
    AppRouter._createRouter({ memory: { initialEntries: ['/splash'] }, routes: appRoutes }),
  );
  render(<RouterProvider router={app.router} />);
  return app;
}

/**
 * Advancing by zero lets pending promise work finish without moving the fake clock, so the
 * splash's one-second wait is still fully ahead afterwards.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only the two timeout functions are faked. Promises and Date keep running for real, so awaited
  // storage calls resolve without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The registry is global. A token manager left from one test would keep the error test from
  // reaching its missing-service failure.
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
});

describe('SplashScreen', () => {
  it.each([
    [true, '认证成功，正在跳转...', '/dashboard'],
    [false, '需要登录，正在跳转...', '/login'],
  ])('with a valid login %s shows %j for one second, then goes to %s', async (signedIn, status, target) => {
    locator.registerSingleton(TokenManager, await tokens(signedIn));
    const app = mountSplash();
    await flush();
    expect(screen.getByText('AI柯洛')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    // Checks the boundary of the wait: at 999 ms the location is still the splash, and the one
    // further millisecond makes 1000 and releases the navigation.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(app.router.state.location.pathname).toBe('/splash');
    await act(() => vi.advanceTimersByTimeAsync(1));
    await flush();
    expect(app.router.state.location.pathname).toBe(target);
    // The splash was replaced: going back does not return to it.
    expect(app.router.state.historyAction).toBe('REPLACE');
  });

  it('runs the registry initialisation, which is a no-op the second time', async () => {
    // The layer registers the token manager itself, so the splash can find it only because the
    // initialisation before mounting ran this layer. The splash then calls the initialisation
    // again, and the call count must stay at 1.
    const layer = vi.fn(async () => locator.registerSingleton(TokenManager, await tokens(false)));
    setStartupLayers([layer]);
    await ServiceRegistry.initializeAll();
    mountSplash();
    await flush();
    expect(layer).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('⚠️ 服务已初始化，跳过重复调用');
  });

  it('shows the error with a retry button; a retry runs the whole sequence again and leaves once', async () => {
    // No token manager: the guard lets "/splash" through, the login check fails.
    const app = mountSplash();
    await flush();
    expect(screen.getByText('服务未注册: TokenManager')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Registering the manager after the failure removes the cause, so the retry can succeed where
    // the first run could not.
    locator.registerSingleton(TokenManager, await tokens(false));
    // The spy is set after the failed first run, so it counts just the navigation that the retry
    // causes.
    const navigate = vi.spyOn(app.router, 'navigate');
    fireEvent.click(screen.getByRole('button', { name: '重试初始化' }));
    await flush();
    expect(screen.getByText('需要登录，正在跳转...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await flush();
    expect(app.router.state.location.pathname).toBe('/login');
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('does not navigate once it is no longer shown', async () => {
    locator.registerSingleton(TokenManager, await tokens(false));
    const app = mountSplash();
    await flush();
    await act(() => app.go('/terms'));
    // 1500 ms is past the 1000 ms wait, so the pending timer has fired by now and its navigation
    // must have been suppressed.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(app.router.state.location.pathname).toBe('/terms');
  });
});
