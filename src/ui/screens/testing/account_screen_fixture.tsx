import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import type { ServiceType } from '../../../core/config/dependency_registry';
import { AppRouter } from '../../../core/foundation/app_router';
import { appRoutes } from '../../app_routes';
import { AuthResponse, type JsonMap } from '../../../core/models/auth_models';
import { HiveSecureStorage, SecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { AuthNotifier } from '../../../features/auth/services/auth_notifier';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';

/** What the account screens' tests share: storage, tokens and a recording sign-in state. */
export interface AccountFixture {
  tokens: TokenManager;
  storage: HiveSecureStorage;
  /** Sign-ins completed through the auth state: token and user. */
  signIns: { token: string; user: JsonMap }[];
  handleLoginSuccess: ReturnType<typeof vi.fn>;
}

export async function setUpAccountServices(): Promise<AccountFixture> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  locator.registerSingleton(SecureStorage, storage);
  locator.registerSingleton(TokenManager, tokens);
  const signIns: AccountFixture['signIns'] = [];
  const handleLoginSuccess = vi.fn(async (token: string, user: JsonMap) => {
    signIns.push({ token, user });
    await tokens.storeToken(token || 'signed-in', 3600);
  });
  registerFake(AuthNotifier, { handleLoginSuccess });
  return { tokens, storage, signIns, handleLoginSuccess };
}

/** Registers a test double under a service type. */
export function registerFake<T>(type: ServiceType<T>, fake: Partial<T> | Record<string, unknown>): void {
  locator.registerSingleton(type, fake as T);
}

/** Mounts the app's routes on an in-memory history starting at `initial`. */
export async function mountAt(initial: string): Promise<AppRouter> {
  const app = new AppRouter(
    AppRouter._createRouter({ memory: { initialEntries: [initial] }, routes: appRoutes }),
  );
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  return app;
}

export const pathOf = (app: AppRouter) => app.router.state.location.pathname;

/** Lets pending promise work and fake timers up to `ms` run, inside act. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Per test: quiet diagnostics and fresh account services (handed to `ready`); afterwards the view
 * unmounted, real timers, the spies restored and the registry emptied.
 */
export function useAccountServicesPerTest(ready?: (fx: AccountFixture) => void): void {
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fx = await setUpAccountServices();
    ready?.(fx);
  });
  afterEach(async () => {
    cleanup();
    await Promise.resolve();
    vi.useRealTimers();
    vi.restoreAllMocks();
    ServiceRegistry.resetForTests();
  });
}

/** The text field labelled `name`. */
export const input = (name: string): HTMLInputElement => {
  // Screens below the top one stay mounted in the navigation stack, inert.
  const shown = screen.getAllByLabelText(name, { selector: 'input' }).filter((el) => !el.closest('[inert]'));
  if (shown.length !== 1) throw new Error(`${shown.length} fields "${name}" on the top screen`);
  return shown[0] as HTMLInputElement;
};
/** Types `value` into the field labelled `name`. */
export const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/** Clicks the button named `name`. */
export const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** What the code service answers when it has sent a code. */
export const codeSent = () => ({ isFailure: false as const, value: new AuthResponse(true, '已发送', 200) });
