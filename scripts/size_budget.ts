/**
 * The size budget of the start (part of `npm test`): builds the app for production in memory and
 * sums the gzip size of the JavaScript chunks each route needs before its screen shows. Fails, with
 * the largest modules of the route, when a route is over its budget.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import {
  budgetReport,
  builtChunks,
  heavyLibrariesAtStart,
  measureRoutes,
  type RouteBudget,
} from './bundle_sizes';

const root = resolve(import.meta.dirname, '..');

/** The deferred registrations of start-up (`ui/startup_layers.ts`): loaded before a screen behind the login. */
export const SIGNED_IN_SERVICES = [
  'src/features/assistant/brain/services/brain_di_container.ts',
  'src/features/interaction/voice_registration.ts',
  'src/ui/voice_command_wiring.ts',
];

/**
 * The routes with a budget (gzip bytes): the sign-in screen and the home screen (before the speech
 * toolkit's worker and its wasm, which are not JavaScript chunks of the page); the home screen's
 * figure includes the services the guard loads before it. The sign-in screen's figure is mostly
 * libraries: react-dom with react (about 69 kB gzip on their own), react-router (33 kB), MUI's
 * theme, buttons and layout (47 kB), axios (23 kB: start-up's API layer awaits the remote and model
 * configurations over HTTP before any screen) and the sign-in form's fields and dialogs (about
 * 35 kB); the registry, the router, secure storage and the account services make the rest.
 */
export const ROUTE_BUDGETS: RouteBudget[] = [
  { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 290_000 },
  {
    route: '/dashboard',
    screenModule: 'src/ui/screens/main_dashboard.tsx',
    loadedBefore: SIGNED_IN_SERVICES,
    budgetBytes: 353_000,
  },
];

/** Libraries over 100 kB gzip: never in the start chunk, each imported by its facility on first use. */
export const HEAVY_LIBRARIES = [
  'pinyin-pro',
  '@sqlite.org/sqlite-wasm',
  '@vladmandic/face-api',
  '@vladmandic/human',
  '@tensorflow/tfjs',
  '@gutenye/ocr-browser',
  'onnxruntime-web',
  '@techstark/opencv-js',
];

async function main(): Promise<void> {
  delete process.env.APP_SINGLE_CHUNK;
  const result = await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { write: false, reportCompressedSize: false, chunkSizeWarningLimit: Infinity },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks = builtChunks(outputs);
  const figures = measureRoutes(chunks, root, ROUTE_BUDGETS);
  for (const line of budgetReport(chunks, root, figures)) console.log(`[size] ${line}`);
  const heavy = heavyLibrariesAtStart(chunks, root, HEAVY_LIBRARIES);
  for (const name of heavy)
    console.log(`[size] ${name} is in the start chunk: import it where it is first used`);
  if (figures.some((f) => !f.withinBudget) || heavy.length > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.log(`[size] ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
