/*
 * Mounts the registered AppRouter and a messenger host side by side under one theme. MyApp gives
 * the host a subscribe function that calls back when the router moves to another history entry, so
 * that open sheets can follow navigation. The router must be registered before the first render.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useCallback } from 'react';
import { RouterProvider } from 'react-router';
import { ServiceRegistry } from '../core/config/servicelocator';
import { CREDIT_MESSENGER_KEY } from '../core/api/ai_gateway/credit_sheet_port';
import { AppRouter } from '../core/foundation/app_router';
import { lightTheme } from './theme/app_theme';
import { MessengerHost } from './widgets/messenger_host';

export const APP_TITLE = 'AI柯洛';

/** The root view: the router-driven application in the light theme. */
export function MyApp() {
  const appRouter = ServiceRegistry.get(AppRouter);
  if (!appRouter) throw new Error('AppRouter 未注册');
  const closeOnLeave = useCallback(
    (listener: () => void) => {
      let key = appRouter.router.state.location.key;
      return appRouter.router.subscribe((state) => {
        // Router state also changes without navigation, as on a revalidation; the key is then
        // equal and the listener stays quiet.
        if (state.location.key === key) return;
        key = state.location.key;
        listener();
      });
    },
    [appRouter],
  );
  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <RouterProvider router={appRouter.router} />
      <MessengerHost messengerKey={CREDIT_MESSENGER_KEY} closeOnLeave={closeOnLeave} />
    </ThemeProvider>
  );
}
