import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { AddressInfo } from 'node:net';
import { openDb } from './db';
import type { RouteModule, ServerContext, ServerSettings } from './context';
import { routeModules } from './routes/index';
import { guardOrigins, originAllowed, resolveAppOrigins } from './origins';
import { guardHosts, resolveAllowedHosts } from './hosts';
import { pruneExpiredTokens } from './routes/auth_tokens';
import { sweepAuthLimits } from './routes/auth_limits';
import { nowMs } from './routes/account_store';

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

export interface BuiltServer {
  ctx: ServerContext;
  apps: Record<RouteModule['service'], FastifyInstance>;
  close(): Promise<void>;
}

export interface RunningServer extends BuiltServer {
  ports: { account: number; admin: number; interaction: number };
  urls: { account: string; admin: string; interaction: string };
}

const DEFAULT_PORTS = { account: 8080, admin: 8010, interaction: 8005 };

/** The largest JSON body a route takes unless it says otherwise (a route carrying media sets its own). */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** The largest file part of an upload unless the route reads its form with its own limits (pictures). */
export const UPLOAD_FILE_LIMIT = 10 * 1024 * 1024;
/** How often expired sign-ins and old failure counts are cleared. */
export const CLEAN_UP_INTERVAL_MS = 60 * 60 * 1000;

async function buildService(
  service: RouteModule['service'],
  modules: RouteModule[],
  ctx: ServerContext,
  logger: boolean,
): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: JSON_BODY_LIMIT });
  guardHosts(app, ctx);
  guardOrigins(app, ctx);
  await app.register(cors, {
    // Only the app's own pages get an answer they may read.
    origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(ctx, origin)),
    allowedHeaders: ['Content-Type', 'Authorization', 'X-API-Key', 'X-Device-ID', 'X-Request-Timestamp'],
    exposedHeaders: ['X-New-Access-Token'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_FILE_LIMIT } });
  // A body or file over its limit is answered in the app's language; every other error as before.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.statusCode === 413) {
      return reply.code(413).send({ success: false, code: 413, message: '请求内容过大' });
    }
    throw err;
  });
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

/** The three services with their routes, ready for `inject` or `listen`; nothing listens yet. */
export async function buildServer(opts: Omit<ServerOptions, 'ports' | 'host'> = {}): Promise<BuiltServer> {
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
      allowedHosts: resolveAllowedHosts(opts.settings?.allowedHosts),
    },
  };
  const cleanUp = () => {
    pruneExpiredTokens(db, nowMs(ctx));
    sweepAuthLimits(ctx);
  };
  cleanUp();
  const timer = setInterval(cleanUp, CLEAN_UP_INTERVAL_MS);
  timer.unref();
  const logger = opts.logger ?? false;
  const apps = {} as Record<RouteModule['service'], FastifyInstance>;
  const close = async () => {
    clearInterval(timer);
    await Promise.all(Object.values(apps).map((a) => a.close()));
    db.close();
  };
  try {
    for (const s of ['account', 'admin', 'interaction'] as const) {
      apps[s] = await buildService(s, modules, ctx, logger);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { ctx, apps, close };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const built = await buildServer(opts);
  const ports = { ...DEFAULT_PORTS, ...opts.ports };
  const bound = {} as RunningServer['ports'];
  try {
    for (const s of ['account', 'admin', 'interaction'] as const) {
      await built.apps[s].listen({ port: ports[s], host });
      bound[s] = (built.apps[s].server.address() as AddressInfo).port;
    }
  } catch (e) {
    await built.close();
    throw e;
  }
  const url = (p: number) => `http://${host}:${p}`;
  return {
    ...built,
    ports: bound,
    urls: { account: url(bound.account), admin: url(bound.admin), interaction: url(bound.interaction) },
  };
}
