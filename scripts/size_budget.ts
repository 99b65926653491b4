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
 * figure includes the services the guard loads before it.
 *
 * The sign-in screen's budget is above the 200 kB aimed at, because its libraries alone come to about
 * 190 kB gzip: react-dom with react (about 75 kB), MUI with emotion (about 58 kB: the theme, buttons,
 * layout and the form's outlined fields), react-router (about 34 kB) and axios (about 23 kB). axios
 * stays in the start chunk because start-up's API layer awaits the remote configuration and the
 * server's model list over the plain HTTP client before any screen shows, and that client is axios.
 * The app's own code before the sign-in screen (the registry and its nine layers, the router and the
 * splash, secure storage and tokens, the account services and the sign-in form) makes about 52 kB.
 * Everything the sign-in screen does not need before it shows is fetched on first use: the settings
 * synchronisation, the credit service, the web facilities of files, faces, labels, photos, the
 * microphone and read-aloud, and the account-conflict dialog.
 */
export const ROUTE_BUDGETS: RouteBudget[] = [
  { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 250_000 },
  {
    route: '/dashboard',
    screenModule: 'src/ui/screens/main_dashboard.tsx',
    loadedBefore: SIGNED_IN_SERVICES,
    // the avatar view's frame cache and the wake word's worker feed came to about 2 kB
    budgetBytes: 352_000,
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
