import type { RouteModule } from '../context';
import { authRefreshModule } from './auth_refresh';
import { authModule } from './auth_routes';
import { configAllModule } from './config_all';
import { healthModule } from './health';
import { userModule } from './user_routes';

/** Every route module of the local backend. Add new modules here. */
export const routeModules: RouteModule[] = [
  healthModule('account'),
  healthModule('admin'),
  healthModule('interaction'),
  authRefreshModule,
  authModule,
  userModule,
  configAllModule,
];
