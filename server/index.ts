import { resolve } from 'node:path';
import { startServer } from './app';

// Entry of the local backend: `npm run server` (npm start runs it beside the app).
const dataDir = resolve(process.env.BACKEND_DATA_DIR ?? 'data');
const portOf = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const server = await startServer({
  dataDir,
  host: process.env.BACKEND_HOST ?? '127.0.0.1',
  ports: {
    account: portOf('ACCOUNT_PORT', 8080),
    admin: portOf('ADMIN_PORT', 8010),
    interaction: portOf('INTERACTION_PORT', 8005),
  },
  logger: process.env.BACKEND_LOG === '1',
});
console.log(
  `[backend] account ${server.urls.account}, admin ${server.urls.admin}, interaction ${server.urls.interaction}; data in ${dataDir}`,
);
console.log(`[backend] answers pages of ${server.ctx.settings.appOrigins.join(', ')} (APP_ORIGIN)`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
