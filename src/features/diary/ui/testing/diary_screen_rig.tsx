/**
 * Test set-up of the diary screens: the app's router at "/diary" for a signed-in user, rendered, or
 * a navigator that records where a screen rendered alone goes; either way the rendered tree is
 * removed after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach } from 'vitest';
import { locator, ServiceRegistry } from '../../../../core/config/servicelocator';
import { AppRouter, type AppRoutes } from '../../../../core/foundation/app_router';
import { NAVIGATOR, type AppNavigator } from '../../../../core/foundation/navigator';
import { HiveSecureStorage } from '../../../../core/storage/secure_storage';
import { TokenManager } from '../../../../core/storage/token_manager';
import { resetFloatingMessageForTests } from '../../../../core/foundation/app_snack_bar';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';

/** After each test: the rendered tree, the floating message and the registered services go. */
export function useScreenCleanup(): void {
  afterEach(() => {
    cleanup();
    resetFloatingMessageForTests();
    ServiceRegistry.resetForTests();
  });
}

/** A signed-in user: a stored token, with the token manager registered. */
export async function signIn(): Promise<void> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  await tokens.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tokens);
}

/** The app over `routes`, registered as the navigator, rendered and shown at the diary home. */
export async function openDiaryHome(routes: AppRoutes): Promise<AppRouter> {
  const app = new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/diary'] }, routes }));
  locator.registerSingleton(NAVIGATOR, app);
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  await screen.findByText('我的日记', undefined, { timeout: 15_000 });
  return app;
}

/**
 * Before each test, the app (over `routes`) opened at the diary home for a signed-in user; call it
 * after `useDiaryStore` and the facilities the screens need.
 */
export function useDiaryApp(routes: AppRoutes): { readonly app: AppRouter } {
  let app: AppRouter | null = null;
  beforeEach(async () => {
    await signIn();
    app = await openDiaryHome(routes);
  });
  useScreenCleanup();
  return {
    get app() {
      if (!app) throw new Error('the app is opened before each test');
      return app;
    },
  };
}

/**
 * Before each test, a navigator that records the paths gone to (a screen rendered alone leaves by
 * going home); the list returned is emptied before each test.
 */
export function useRecordedGoes(): string[] {
  const goes: string[] = [];
  beforeEach(() => {
    goes.length = 0;
    locator.registerSingleton(NAVIGATOR, {
      go: async (path: string) => void goes.push(path),
    } as unknown as AppNavigator);
  });
  useScreenCleanup();
  return goes;
}
