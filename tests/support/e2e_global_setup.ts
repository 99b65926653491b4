import { optimizeDeps, resolveConfig } from 'vite';
import { resolve } from 'node:path';
import { E2E_CACHE_DIR } from './e2e_cache';

/**
 * Bundles the app's dependencies once before the end-to-end files start their dev servers in
 * parallel: they then all find a valid cache instead of racing to write it, and no page is
 * reloaded mid-test by a late re-bundle.
 */
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const config = await resolveConfig(
    { root, configFile: resolve(root, 'vite.config.ts'), cacheDir: E2E_CACHE_DIR, logLevel: 'warn' },
    'serve',
  );
  await optimizeDeps(config, true);
}
