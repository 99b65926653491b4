import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

/** The names the backend is reached by on this machine; `BACKEND_ALLOWED_HOSTS` adds more. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** The host name of a `Host` header, lower case, without its port; "[::1]" keeps its brackets. */
export function hostName(header: string | undefined): string | null {
  const h = (header ?? '').trim().toLowerCase();
  if (h === '') return null;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(0, end + 1) : null;
  }
  const colon = h.indexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

/**
 * The host names the backend answers to: the loopback names, the `allowedHosts` setting or else
 * `BACKEND_ALLOWED_HOSTS` (comma-separated; a name or an address, without port).
 */
export function resolveAllowedHosts(given: readonly string[] | undefined, env = process.env): string[] {
  const extra = given ?? (env.BACKEND_ALLOWED_HOSTS ?? '').split(',');
  const names = extra.map((n) => hostName(n.trim())).filter((n): n is string => n !== null && n !== '');
  return [...new Set([...LOOPBACK_HOSTS, ...names])];
}

/** True when the request's `Host` names this backend (a page on a rebound name is refused). */
export function hostAllowed(ctx: ServerContext, header: string | undefined): boolean {
  const name = hostName(header);
  return name !== null && ctx.settings.allowedHosts.includes(name);
}

/** Status and body of a refused host, for the services and the socket's upgrade. */
export const HOST_REFUSED = { status: 421, message: '不允许的主机名' } as const;

/** Refuses every request whose `Host` is not one of the backend's names, before any route runs. */
export function guardHosts(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (hostAllowed(ctx, req.headers.host)) return;
    return reply.code(HOST_REFUSED.status).send({ message: HOST_REFUSED.message });
  });
}
