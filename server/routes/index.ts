import type { RouteModule } from '../context';
import { authRefreshModule } from './auth_refresh';
import { configAllModule } from './config_all';
import { healthModule } from './health';

/** Every route module of the local backend. Add new modules here. */
export const routeModules: RouteModule[] = [
  healthModule('account'),
  healthModule('admin'),
  healthModule('interaction'),
  authRefreshModule,
  configAllModule,
];
