/*
 * Serves the app one entry per weather provider, with the keys that weatherKeys finds for the
 * context on each request.
 */
import type { RouteModule } from '../context';
import { weatherKeys } from './weather_keys';

/** "/api/v1/external-keys/client": the outside-service keys the app may use (admin service). */
export const externalKeysModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    // The warn level leaves out Fastify's info-level request lines for this route.
    app.get('/api/v1/external-keys/client', { logLevel: 'warn' }, async () => {
      const keys = weatherKeys(ctx);
      return {
        keys: [
          { key_type: 'qweather', app_id: '', api_key: keys.qweather, base_url: '' },
          { key_type: 'seniverse', app_id: '', api_key: keys.seniverse, base_url: '' },
        ],
      };
    });
  },
};
