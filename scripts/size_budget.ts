/**
 * The size budget of the start (part of `npm test`): builds the app for production in memory and
 * sums the gzip size of the JavaScript chunks each route needs before its screen shows. Fails, with
 * the largest modules of the route, when a route is over its budget.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { budgetReport, builtChunks, measureRoutes, type RouteBudget } from './bundle_sizes';

const root = resolve(import.meta.dirname, '..');

/** The routes with a budget (gzip bytes): the sign-in screen and the home screen. */
export const ROUTE_BUDGETS: RouteBudget[] = [
  { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 200_000 },
  { route: '/dashboard', screenModule: 'src/ui/screens/main_dashboard.tsx', budgetBytes: 350_000 },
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
  if (figures.some((f) => !f.withinBudget)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.log(`[size] ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
