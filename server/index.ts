/*
 * Starts the backend from environment variables, then prints its addresses and the origins and
 * host names in force. The settings are gathered first, since startServer takes them in one call.
 * The stop handlers are set only after it resolves, because they close the running server it
 * returns.
 */
import { resolve } from 'node:path';
import { startServer } from './app';

// Entry of the local backend: `npm run server` (npm start runs it beside the app).
const dataDir = resolve(process.env.BACKEND_DATA_DIR ?? 'data');
const portOf = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/**
 * `AUTH_FAILURE_LIMIT` (failed sign-ins), `CODE_FAILURE_LIMIT` (wrong codes) and
 * `AUTH_FAILURE_WINDOW_S` (seconds), when set to positive numbers.
 */
function authLimitSettings(env: NodeJS.ProcessEnv): Record<string, number> {
  const out: Record<string, number> = {};
  const limit = Number(env.AUTH_FAILURE_LIMIT);
  const windowS = Number(env.AUTH_FAILURE_WINDOW_S);
  const codes = Number(env.CODE_FAILURE_LIMIT);
  // An unset or non-numeric variable becomes NaN, which fails this comparison just as 0 and
  // negatives do, so its key stays out of the result.
  if (limit > 0) out.authFailureLimit = limit;
  if (codes > 0) out.codeFailureLimit = codes;
  if (windowS > 0) out.authFailureWindowMs = windowS * 1000;
  return out;
}

const server = await startServer({
  dataDir,
  host: process.env.BACKEND_HOST ?? '127.0.0.1',
  ports: {
    account: portOf('ACCOUNT_PORT', 8080),
    admin: portOf('ADMIN_PORT', 8010),
    interaction: portOf('INTERACTION_PORT', 8005),
  },
  logger: process.env.BACKEND_LOG === '1',
  settings: authLimitSettings(process.env),
});
console.log(
  `[backend] account ${server.urls.account}, admin ${server.urls.admin}, interaction ${server.urls.interaction}; data in ${dataDir}`,
);
console.log(`[backend] answers pages of ${server.ctx.settings.appOrigins.join(', ')} (APP_ORIGIN)`);
console.log(
  `[backend] answers the host names ${server.ctx.settings.allowedHosts.join(', ')} (BACKEND_ALLOWED_HOSTS)`,
);
const stop = () => {
  // The exit waits until close has resolved.
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
