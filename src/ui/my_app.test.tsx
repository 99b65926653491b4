// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../core/config/servicelocator';
import { AppRouter } from '../core/foundation/app_router';
import { appRoutes } from './app_routes';
import { MyApp } from './my_app';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('MyApp', () => {
  it('cannot be built without a registered router', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<MyApp />)).toThrow('AppRouter 未注册');
  });

  it('shows the router of the registry in the seed-colour theme', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    locator.registerLazySingleton(
      AppRouter,
      () =>
        new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/terms'] }, routes: appRoutes })),
    );
    render(<MyApp />);
    // Without a token manager every page but the splash leads to the splash.
    expect(await screen.findByText('智能进化助手')).toBeTruthy();
    const title = screen.getByText('AI柯洛');
    expect(getComputedStyle(title).fontFamily).toContain('PingFang SC');
  });
});
