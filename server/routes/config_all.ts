import type { RouteModule } from '../context';

/** GET "/api/v1/config/all" on the admin service: the remote configuration (none yet). */
export const configAllModule: RouteModule = {
  service: 'admin',
  register(app) {
    app.get('/api/v1/config/all', async () => ({ version: 0, configs: [] }));
  },
};
