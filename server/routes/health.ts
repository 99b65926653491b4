/*
 * Builds a health route module for one service, which answers with that service's name.
 */
import type { RouteModule } from '../context';

/** "/health" on every service. */
export function healthModule(service: RouteModule['service']): RouteModule {
  return {
    service,
    register(app) {
      app.get('/health', async () => ({ status: 'ok', service }));
    },
  };
}
