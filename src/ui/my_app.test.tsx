// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../core/config/servicelocator';
import { AppRouter } from '../core/foundation/app_router';
import { CREDIT_MESSENGER_KEY } from '../core/api/ai_gateway/credit_sheet_port';
import { appRoutes } from './app_routes';
import { MyApp } from './my_app';

// The first test needs a registry with no router, so a router registered by one test must not
// outlive it. Unmounting comes first, while the registry entries the view uses are still there.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('MyApp', () => {
  it('cannot be built without a registered router', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // React reports an error thrown during render through console.error, which would clutter the
    // output of a passing test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<MyApp />)).toThrow('AppRouter 未注册');
  });

  it('shows the router of the registry in the seed-colour theme', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This must come before render, because MyApp reads the registry while rendering and throws if
    // it finds no router.
    locator.registerLazySingleton(
      AppRouter,
      () =>
        new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/terms'] }, routes: appRoutes })),
    );
    render(<MyApp />);
    // Without a token manager every page but the splash leads to the splash.
    expect(await screen.findByText('智能进化助手')).toBeTruthy();
    const title = screen.getByText('AI柯洛');
    // MUI's default font stack does not name this font, so finding it shows that the app's theme
    // reached the page.
    expect(getComputedStyle(title).fontFamily).toContain('PingFang SC');
  });

  it('a sheet opened on a page closes when the page is left, also by going back; staying keeps it, a dialog stays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The test keeps its own reference to drive navigation. Starting at index 1 leaves /terms
    // behind the current entry, so that navigate(-1) has somewhere to go.
    const appRouter = new AppRouter(
      AppRouter._createRouter({
        memory: { initialEntries: ['/terms', '/privacy'], initialIndex: 1 },
        routes: appRoutes,
      }),
    );
    locator.registerLazySingleton(AppRouter, () => appRouter);
    render(<MyApp />);
    await screen.findByText('智能进化助手');
    const ctx = CREDIT_MESSENGER_KEY.currentContext!;

    let closed = 0;
    act(
      () => void ctx.showModalBottomSheet(() => <p>余额不足</p>, { dismissible: false }).then(() => closed++),
    );
    expect(await screen.findByText('余额不足')).toBeTruthy();
    // Revalidating publishes new router state but keeps the location key, so the sheet must
    // survive it.
    await act(() => appRouter.router.revalidate());
    expect(screen.getByText('余额不足')).toBeTruthy();

    await act(() => appRouter.router.navigate(-1));
    await waitFor(() => expect(screen.queryByText('余额不足')).toBeNull());
    // The sheet's promise resolves once on leaving, even though the user could not dismiss it.
    expect(closed).toBe(1);

    act(() => void ctx.showModalBottomSheet(() => <p>第二个</p>));
    act(() => void ctx.showDialog(() => <p>新版本</p>));
    expect(await screen.findByText('第二个')).toBeTruthy();
    await act(() => appRouter.router.navigate('/privacy'));
    await waitFor(() => expect(screen.queryByText('第二个')).toBeNull());
    expect(screen.getByText('新版本')).toBeTruthy();

    // Opened in the same tick as the page is left: closed with it.
    await act(async () => {
      // The promise is not awaited: it settles when the sheet closes, and here that takes the
      // navigation on the next line.
      void ctx.showModalBottomSheet(() => <p>第三个</p>);
      await appRouter.router.navigate('/terms');
    });
    await waitFor(() => expect(screen.queryByText('第三个')).toBeNull());
  });
});
