import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { speechToolkitAssets } from './scripts/speech_toolkit_assets.ts';
import { ocrLibraryModules, MODEL_ASSET_FILES, ORT_WASM_ALIAS } from './scripts/model_assets.ts';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './tests/support/chromium.ts';

/** The `@mui/material/<Component>` modules that the app's sources import. */
function muiDeepImports(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@mui\/material\/[A-Za-z]+)'/g))
          found.add(m[1]);
      }
    }
  };
  walk(fileURLToPath(new URL('./src', import.meta.url)));
  return [...found].sort();
}

// `vitest bench` prints each benchmark's figures with its goal: its console lines are not muted.
const benchRun = process.argv.includes('bench');

export default defineConfig({
  plugins: [react(), speechToolkitAssets(MODEL_ASSET_FILES), ocrLibraryModules],
  resolve: { alias: [ORT_WASM_ALIAS] },
  define: { __APP_ENV__: JSON.stringify('test') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], rolldownOptions: { plugins: [ocrLibraryModules] } },
  test: {
    globals: true,
    // Console output of passing tests is noise; failing tests still print theirs.
    silent: benchRun ? false : 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // jsdom screen tests take several seconds each on a loaded machine; a hang still fails.
          testTimeout: 20_000,
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          setupFiles: ['tests/support/node_setup.ts'],
          // what runs on fakes in Node; drawing benchmarks need the browser
          benchmark: { include: ['src/ui/**/*.bench.{ts,tsx}'] },
        },
      },
      {
        extends: true,
        // Pre-bundle React and MUI once, so two test files never get two copies and no test reloads mid-run;
        // likewise what would otherwise be found only while a test runs (a deep MUI import, idb, and
        // pinyin-pro, which the app imports dynamically: its first import would fail on the re-bundle).
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@testing-library/react',
            '@mui/material',
            '@mui/material/Drawer',
            '@emotion/react',
            '@emotion/styled',
            'pinyin-pro',
            'idb',
            // the HTTP library, fetched by the app after its first screen
            'ky',
            // Every per-component MUI import of the app: found only while a test runs, one of them
            // re-bundles the dependencies and reloads the page under the running tests.
            ...muiDeepImports(),
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['tests/support/browser_setup.ts'],
          benchmark: { include: ['src/features/**/*.bench.{ts,tsx}'] },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['tests/support/e2e_global_setup.ts'],
          include: ['tests/e2e/**/*.e2e.test.ts'],
          benchmark: { include: [] },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A browser story on a loaded machine can lose a race with the machine rather than show a
          // fault of the app: a failed case runs once more, and the test command lists every case
          // that passed only then. A case that fails twice fails.
          retry: 1,
          fileParallelism: true,
        },
      },
    ],
  },
});
