import { createRoot } from 'react-dom/client';
import { ServiceRegistry } from './core/config/servicelocator';
import { AppRouter } from './core/foundation/app_router';
import { TokenManager } from './core/storage/token_manager';
import { authProvider } from './features/auth/services/auth_notifier';
import { endSignInOnRefusedRefresh } from './features/auth/services/session_end';
import { kvStore } from './platform/kv_store/kv_store';
import { installWebPlatform } from './platform/install_web';
import { prefetchScreenAt } from './ui/app_routes';
import { APP_TITLE, MyApp } from './ui/my_app';
import { installStartupLayers } from './ui/startup_layers';
import { SETTINGS_BOX } from './core/storage/settings_keys';

/** The entry: platform, the plain "settings" box, the service registry, then the view tree. */
async function main(): Promise<void> {
  // The screen the app opens at is fetched while start-up runs (the router shows it afterwards).
  prefetchScreenAt(window.location.pathname);
  installWebPlatform();
  // Speech output and audio come after the first screen, and before any screen behind the login.
  ServiceRegistry.deferModule(
    'WebMedia',
    () => import('./platform/install_web_media'),
    (m) => m.installWebMedia(),
    { background: true },
  );
  await kvStore().openBox(SETTINGS_BOX);
  installStartupLayers();
  try {
    await ServiceRegistry.initializeAll();
  } catch (e) {
    // Start-up ends here; the view tree does not start.
    document.getElementById('root')!.textContent = '启动失败，请刷新页面重试';
    throw e;
  }
  // The voice commands are wired with the voice engine, before the first screen behind the login.
  const appRouter = ServiceRegistry.get(AppRouter);
  const tokens = ServiceRegistry.get(TokenManager);
  if (tokens && appRouter) {
    endSignInOnRefusedRefresh({
      refusals: tokens.refreshRefusals,
      signOut: () => authProvider.read().logout(),
      goToLogin: (notice) => appRouter.go('/login', { notice }, { replace: true }),
    });
  }
  document.title = APP_TITLE;
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
