import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

/** Port of the app's dev server when `APP_PORT` does not name another. */
export const DEFAULT_APP_PORT = 5173;

/** The dev server's own addresses on `port`: the loopback address it prints and `localhost`. */
export function defaultAppOrigins(port: number = DEFAULT_APP_PORT): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** An origin as browsers send it: lower case, no trailing slash. */
export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** A comma-separated list of origins (the `APP_ORIGIN` setting); empty entries are dropped. */
export function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map(normalizeOrigin)
    .filter((o) => o !== '');
}

/**
 * The origins whose pages may call the backend: the `appOrigins` setting, else `APP_ORIGIN`, else
 * the dev server's default addresses (on `APP_PORT`).
 */
export function resolveAppOrigins(given: readonly string[] | undefined, env = process.env): string[] {
  if (given) return given.map(normalizeOrigin);
  if (env.APP_ORIGIN && env.APP_ORIGIN.trim() !== '') return parseOrigins(env.APP_ORIGIN);
  const port = Number(env.APP_PORT ?? DEFAULT_APP_PORT);
  return defaultAppOrigins(Number.isInteger(port) && port > 0 ? port : DEFAULT_APP_PORT);
}

/**
 * True when a request may be served: it carries no `Origin` (a tool, a test, a navigation) or
 * the origin is one of the app's. The list is read on every request, so it can be set once the
 * app's dev server listens.
 */
export function originAllowed(ctx: ServerContext, origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  return ctx.settings.appOrigins.includes(normalizeOrigin(origin));
}

/**
 * Refuses requests from other web pages before any route runs: a page elsewhere must neither read
 * the backend's answers (its keys) nor make it act, even with a request that needs no preflight.
 */
export function guardOrigins(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (originAllowed(ctx, req.headers.origin)) return;
    return reply.code(403).send({ message: '不允许的来源' });
  });
}
