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

/**
 * The deferred registrations of start-up that the guard loads before a screen behind the login
 * (those loaded on demand, the device fingerprint and the other account screens' services, are not).
 */
export const SIGNED_IN_SERVICES = [
  'src/platform/install_web_media.ts',
  'src/core/api/remote_services.ts',
  'src/features/assistant/brain/services/brain_di_container.ts',
  'src/features/diary/services/diary_task_registration.ts',
  'src/features/backup/backup_registration.ts',
  'src/features/interaction/voice_registration.ts',
  'src/ui/voice_command_wiring.ts',
];

/**
 * The routes with a budget (gzip bytes): what the sign-in screen and the home screen need before
 * they show (not the speech toolkit's worker and its wasm, which are not JavaScript chunks of the
 * page); the home screen's figure includes the deferred registrations the guard loads before it.
 * What a screen fetches after it shows (the sign-in screen's quick login with its wake-word
 * listener and tooltip, the account-conflict dialog) is reported beside it and not counted.
 *
 * Of "/login" (198 kB in the latest build, each module's share of its chunk), the libraries come
 * to about 165 kB (react-dom with scheduler and react about 84 kB, MUI with emotion about 50 kB,
 * react-router about 27 kB, idb about 1 kB; ky follows the first screen); the
 * production build leaves out the parts of react-router and MUI the app never runs
 * (scripts/library_trims.ts). The app's own code before the form (the registry and its layers,
 * the router, secure storage and tokens, the secured client, the sign-in services and the form)
 * comes to about 31 kB. The home screen's figure tables for animals, plants and objects follow
 * its first frame of such a figure.
 */
export const ROUTE_BUDGETS: RouteBudget[] = [
  { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 200_000 },
  {
    route: '/dashboard',
    screenModule: 'src/ui/screens/main_dashboard.tsx',
    loadedBefore: SIGNED_IN_SERVICES,
    // The attachment sheet (its drawer with the modal and the list) follows the first "添加附件".
    budgetBytes: 320_000,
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
