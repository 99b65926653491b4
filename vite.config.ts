import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { speechToolkitAssets } from './scripts/speech_toolkit_assets.ts';
import { ocrLibraryModules, MODEL_ASSET_FILES, ORT_WASM_ALIAS } from './scripts/model_assets.ts';
import { muiWithoutCssVariables, reactRouterUnusedComponents } from './scripts/library_trims.ts';
import { openingScreenPreload } from './scripts/opening_screen_preload.ts';

// The environment name is fixed at build time: "prod" unless APP_ENV says otherwise.
const appEnv = process.env.APP_ENV ?? process.env.VITE_APP_ENV ?? 'prod';
// APP_SINGLE_CHUNK=1 builds the whole app as one chunk, as before screens were loaded on demand: the
// loading benchmark compares the two.
const singleChunk = process.env.APP_SINGLE_CHUNK === '1';
// APP_SCREENS_IN_START=1 puts every screen into the start chunk while the heavy libraries (over
// 100 kB gzip) still load on demand: the loading benchmark's comparison build.
const screensInStart = process.env.APP_SCREENS_IN_START === '1';
// (and the app's modules that import one statically, themselves loaded on demand)
const HEAVY_LIBRARIES =
  /[\\/]node_modules[\\/](@vladmandic|@tensorflow|@gutenye|@techstark|js-clipper|onnxruntime-web|@sqlite\.org|pinyin-pro|@ricky0123|@siteed)[\\/]|[\\/]src[\\/]platform[\\/]text_recognition[\\/]opencv_ready\.ts$/;

export default defineConfig({
  plugins: [
    react(),
    speechToolkitAssets(MODEL_ASSET_FILES),
    ocrLibraryModules,
    reactRouterUnusedComponents,
    muiWithoutCssVariables,
    // A reload at the sign-in screen or the home screen fetches the screen with the start chunk.
    openingScreenPreload({
      '/login': 'src/ui/screens/login_screen.tsx',
      '/dashboard': 'src/ui/screens/main_dashboard.tsx',
    }),
  ],
  resolve: { alias: [ORT_WASM_ALIAS] },
  define: {
    __APP_ENV__: JSON.stringify(appEnv),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: false,
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Function and class names are not kept: every registered class carries its `typeName` for
      // the registry's messages, and kept names would add about 17 kB gzip to the start chunk.
      output: singleChunk
        ? { codeSplitting: false }
        : screensInStart
          ? {
              codeSplitting: {
                groups: [
                  {
                    name: 'start',
                    test: (id: string) => !HEAVY_LIBRARIES.test(id),
                    // the facilities that import a heavy library keep it in their own chunk
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            }
          : {},
    },
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { plugins: [ocrLibraryModules] },
    // Scan every source module up front, so a module first loaded late (a lazily opened screen, a
    // test's dynamic import) never finds a new dependency and forces a re-bundle and page reload.
    entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/**/*.bench.{ts,tsx}'],
  },
});
