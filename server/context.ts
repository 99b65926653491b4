import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

export interface ServerSettings {
  /** Balance a new account starts with. */
  initialCoinBalance: number;
  /** Folder of model files served by the admin service. */
  modelFilesDir: string | null;
  /** Origins of the app's pages that may call the backend (others get no CORS answer and 403). */
  appOrigins: string[];
  /** Host names the backend answers to (the loopback names and `BACKEND_ALLOWED_HOSTS`); others get 421. */
  allowedHosts: string[];
  [key: string]: unknown;
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
}

/** A group of routes on one of the three services. Each module owns its tables. */
export interface RouteModule {
  service: 'account' | 'admin' | 'interaction';
  /** Creates the module's tables (idempotent). */
  migrate?(db: Db): void;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
