import type { ReactNode } from 'react';
import { ServiceToken } from '../config/dependency_registry';
import { locator } from '../config/servicelocator';

/**
 * The navigation the screens and features use: the app's one router seen through a port, so that a
 * screen never imports the router (whose route table imports the screens).
 */
export interface AppNavigator {
  /** The depth of the top entry of the stack: 0 on its first page. */
  readonly depth: number;
  /** Goes to a path, replacing the whole stack (with `replace`, only its top entry). */
  go(path: string, extra?: unknown, options?: { replace?: boolean }): Promise<void>;
  /** Draws the path's screen above the current one; settles with what that screen gives to `pop`. */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined>;
  /** Opens a page of its own (not a route) above the current screen. */
  pushPage<T = unknown>(build: () => ReactNode): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  /** Goes back to the first page of the stack. */
  popToFirst(): Promise<void>;
}

/** The registry key of the app's navigator (registered by start-up's foundation layer). */
export const NAVIGATOR = new ServiceToken<AppNavigator>('AppNavigator');

/** The registered navigator, or null before start-up registered one (screens shown alone in tests). */
export function appNavigator(): AppNavigator | null {
  return locator.isRegistered(NAVIGATOR) ? locator.get(NAVIGATOR) : null;
}
