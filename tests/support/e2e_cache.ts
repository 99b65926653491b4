/**
 * The dev servers' own dependency bundle. The browser unit tests bundle the same dependencies with
 * another configuration into Vite's default folder; sharing it, one run rewriting the bundle would
 * break the pages of the other ("504 Outdated Optimize Dep").
 */
export const E2E_CACHE_DIR = 'node_modules/.vite-e2e';
