import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { AddressInfo } from 'node:net';
import { openDb } from './db';
import type { RouteModule, ServerContext, ServerSettings } from './context';
import { routeModules } from './routes/index';
import { guardOrigins, originAllowed, resolveAppOrigins } from './origins';

export interface ServerOptions {
  /** Ports of the account, admin and interaction services; 0 picks a free one. */
  ports?: { account?: number; admin?: number; interaction?: number };
  host?: string;
  /** Data folder for the SQLite file; null keeps everything in memory. */
  dataDir?: string | null;
  settings?: Partial<ServerSettings>;
  modules?: RouteModule[];
  logger?: boolean;
}

export interface RunningServer {
  ports: { account: number; admin: number; interaction: number };
  urls: { account: string; admin: string; interaction: string };
  ctx: ServerContext;
  apps: Record<RouteModule['service'], FastifyInstance>;
  close(): Promise<void>;
}

const DEFAULT_PORTS = { account: 8080, admin: 8010, interaction: 8005 };

async function buildService(
  service: RouteModule['service'],
  modules: RouteModule[],
  ctx: ServerContext,
  logger: boolean,
): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 64 * 1024 * 1024 });
  guardOrigins(app, ctx);
  await app.register(cors, {
    // Only the app's own pages get an answer they may read.
    origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(ctx, origin)),
    allowedHeaders: ['Content-Type', 'Authorization', 'X-API-Key', 'X-Device-ID', 'X-Request-Timestamp'],
    exposedHeaders: ['X-New-Access-Token'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
  });
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } });
  // The app's client sends "Content-Type: application/json" on every request, also on a DELETE
  // or GET without a body: an empty JSON body counts as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('请求体不是有效的JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  for (const m of modules.filter((x) => x.service === service)) {
    await m.register(app, ctx);
  }
  return app;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const modules = opts.modules ?? routeModules;
  const db = openDb(opts.dataDir ?? null);
  for (const m of modules) m.migrate?.(db);
  const ctx: ServerContext = {
    db,
    settings: {
      initialCoinBalance: 10000,
      modelFilesDir: null,
      ...opts.settings,
      appOrigins: resolveAppOrigins(opts.settings?.appOrigins),
    },
  };
  const logger = opts.logger ?? false;
  const services = ['account', 'admin', 'interaction'] as const;
  const apps = {} as Record<RouteModule['service'], FastifyInstance>;
  const ports = { ...DEFAULT_PORTS, ...opts.ports };
  const bound = {} as RunningServer['ports'];
  try {
    for (const s of services) {
      const app = await buildService(s, modules, ctx, logger);
      await app.listen({ port: ports[s], host });
      apps[s] = app;
      bound[s] = (app.server.address() as AddressInfo).port;
    }
  } catch (e) {
    await Promise.all(Object.values(apps).map((a) => a.close()));
    db.close();
    throw e;
  }
  const url = (p: number) => `http://${host}:${p}`;
  return {
    ports: bound,
    urls: { account: url(bound.account), admin: url(bound.admin), interaction: url(bound.interaction) },
    ctx,
    apps,
    async close() {
      await Promise.all(Object.values(apps).map((a) => a.close()));
      db.close();
    },
  };
}
