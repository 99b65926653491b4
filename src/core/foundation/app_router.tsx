import type { ComponentType, ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  redirect,
  useLocation,
  useParams,
  type DataRouter,
  type InitialEntry,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { ServiceToken } from '../config/dependency_registry';
import { locator, ServiceRegistry } from '../config/servicelocator';
import { TokenManager } from '../storage/token_manager';
import type { RouteState } from './route_inputs';
import { NavigationStack, type NavigationState, type StackEntry } from './navigation_stack';
import { NavigationStackView } from './navigation_stack_view';
import type { AppNavigator } from './navigator';

/** A route of the table: path (relative below a parent), name, and the screen built from the route state. */
export interface AppRoute {
  path: string;
  name: string;
  build: (s: RouteState) => ReactNode;
  children?: AppRoute[];
}

/**
 * What the router draws: the route table with its screens, the page shown when a navigation fails,
 * and the one shown for a location without a route. The UI layer's container registers it.
 */
export interface AppRoutes {
  table: AppRoute[];
  errorPage: ComponentType;
  unknownLocationPage: ComponentType;
}

/** The registry key of the route table (registered by start-up's UI layer). */
export const APP_ROUTES = new ServiceToken<AppRoutes>('AppRoutes');

function registeredRoutes(): AppRoutes {
  if (!locator.isRegistered(APP_ROUTES)) throw new Error('路由表未注册');
  return locator.get(APP_ROUTES);
}

/** Location prefixes that need a valid login. */
export const PROTECTED_PREFIXES = [
  '/dashboard',
  '/settings',
  '/brain',
  '/avatar',
  '/interaction',
  '/translation',
  '/diary',
  '/ai-apps',
  '/owner-registration',
  // Biometric enrolment and the personal knowledge records are never opened before sign-in.
  '/voice-register',
  '/face-register',
  '/thing-know',
  '/find-item',
];

const INITIAL_LOCATION = '/splash';
const REDIRECT_LIMIT = 5;

export type { NavigationState } from './navigation_stack';

/** Builds the route state for a screen of the table, from the screen's own stack entry. */
function RouteBuilder({ build }: { build: AppRoute['build'] }) {
  const location = useLocation();
  // The stack's host route matches every path; its splat is no parameter of the screen.
  const { '*': _splat, ...params } = useParams();
  const state = location.state as NavigationState | null;
  return build({
    location: location.pathname,
    params,
    query: new URLSearchParams(location.search),
    extra: state?.extra,
  });
}

function toRouteObject(r: AppRoute): RouteObject {
  const path = r.path.startsWith('/') ? r.path.slice(1) : r.path;
  const element = <RouteBuilder build={r.build} />;
  if (!r.children?.length) return { path, element, handle: { name: r.name } };
  // The parent's screen is its index route, so a child is shown on its own page, not inside it.
  return {
    path,
    children: [{ index: true, element, handle: { name: r.name } }, ...r.children.map(toRouteObject)],
  };
}

/** The screens of the stack: the route table, and the error page for a location without a route. */
function stackRoutes({ table, unknownLocationPage: Unknown }: AppRoutes): RouteObject[] {
  return [...table.map(toRouteObject), { path: '*', element: <Unknown /> }];
}

let redirectChain = 0;
/** The address a page of its own is being opened at: pages do not pass the guard. */
let openingPageAt: string | null = null;

async function guardLoader({ request }: LoaderFunctionArgs) {
  const location = new URL(request.url).pathname;
  if (location === openingPageAt) return null;
  const target = await AppRouter._redirectLogic(location);
  if (target === null) {
    redirectChain = 0;
    if (AppRouter._isAuthRequired(location)) await loadSignedInServices();
    return null;
  }
  redirectChain++;
  if (redirectChain > REDIRECT_LIMIT) {
    redirectChain = 0;
    throw new Error(`重定向次数过多（超过${REDIRECT_LIMIT}次）: ${location}`);
  }
  return redirect(target);
}

/**
 * The screens behind the login use the services whose code start-up deferred: they are loaded
 * before the first such screen. A failed fetch does not stop the navigation; the screen's own loader
 * tries again and shows the failure with a retry.
 */
async function loadSignedInServices(): Promise<void> {
  if (ServiceRegistry.deferredLoaded) return;
  try {
    await ServiceRegistry.loadDeferred();
  } catch {
    // Reported by the registry; the screen's loader retries.
  }
}

export interface CreateRouterOptions {
  /** An in-memory history (tests) instead of the browser's. */
  memory?: { initialEntries: InitialEntry[]; initialIndex?: number };
  /** The routes to draw; the registered route table when left out. */
  routes?: AppRoutes;
}

/** The stack of every router made by `_createRouter`. */
const stacks = new WeakMap<DataRouter, NavigationStack>();

/**
 * The system's one router: the route table, the login guard, the error page, and the navigation
 * stack in which pushed screens and pages of their own lie above live screens.
 */
export class AppRouter implements AppNavigator {
  static readonly typeName = 'AppRouter';

  readonly router: DataRouter;
  readonly stack: NavigationStack;
  private pushSeq = 0;
  private pageSeq = 0;
  private readonly pending = new Map<number, (value: unknown) => void>();
  /** What `pop` handed over for a push, given to its caller when its entry leaves the stack. */
  private readonly results = new Map<number, unknown>();
  /** Going back that this router started and that has not settled yet. */
  private goingBack: Promise<void> | null = null;

  constructor(router: DataRouter = AppRouter._createRouter()) {
    this.router = router;
    let stack = stacks.get(router);
    if (!stack) {
      stack = new NavigationStack();
      stack.follow(router);
    }
    this.stack = stack;
    stack.closer = (entry, result) => this.closeEntry(entry, result);
    stack.onRemoved((entry) => {
      if (entry.pushId === undefined) return;
      const result = this.results.get(entry.pushId);
      this.settle(entry.pushId, result);
    });
  }

  static _createRouter(options: CreateRouterOptions = {}): DataRouter {
    const stack = new NavigationStack();
    const app = options.routes ?? registeredRoutes();
    const ErrorPage = app.errorPage;
    const routes: RouteObject[] = [
      {
        id: 'root',
        loader: guardLoader,
        shouldRevalidate: () => true,
        errorElement: <ErrorPage />,
        hydrateFallbackElement: <></>,
        children: [
          { index: true, loader: () => redirect(INITIAL_LOCATION) },
          { path: '*', element: <NavigationStackView stack={stack} routes={stackRoutes(app)} /> },
        ],
      },
    ];
    const router = options.memory ? createMemoryRouter(routes, options.memory) : createBrowserRouter(routes);
    stack.follow(router);
    stacks.set(router, stack);
    return router;
  }

  /** Where a navigation to `location` must go instead, or null to stay. */
  static async _redirectLogic(location: string): Promise<string | null> {
    if (location === INITIAL_LOCATION) return null;
    const tokens = ServiceRegistry.get(TokenManager);
    if (!tokens) return INITIAL_LOCATION;
    const valid = await tokens.hasValidToken();
    if (AppRouter._isAuthRequired(location) && !valid) return '/login';
    if (location === '/login' && valid) return '/dashboard';
    return null;
  }

  static _isAuthRequired(location: string): boolean {
    return PROTECTED_PREFIXES.some((p) => location.startsWith(p));
  }

  /** The page shown when a navigation fails (the registered route table's). */
  static get _errorBuilder(): ComponentType {
    return registeredRoutes().errorPage;
  }

  /** The depth of the top entry: 0 on the first page of the stack. */
  get depth(): number {
    return this.stack.top?.depth ?? 0;
  }

  /**
   * Goes to a path: the whole stack is replaced (every screen of it is disposed, every pending push
   * settles with nothing). With `replace` only the top entry is replaced.
   */
  async go(path: string, extra?: unknown, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    await this.afterGoingBack();
    const state: NavigationState = replace ? { extra } : { extra, newStack: true };
    await this.router.navigate(path, { state, replace });
  }

  /**
   * Draws the path's screen above the current one (after the guard); settles with what the pushed
   * screen gives to `pop`, or with nothing when it is left otherwise.
   */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    const id = ++this.pushSeq;
    return this.pushed<T>(id, () => this.router.navigate(path, { state: { extra, pushId: id } }));
  }

  /**
   * Opens a page of its own (not a route) above the current screen, with a history entry of its
   * own at the same address; settles with what it gives to `pop`, or with nothing when it is left
   * otherwise.
   */
  pushPage<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    const id = ++this.pushSeq;
    const pageId = ++this.pageSeq;
    return this.pushed<T>(id, async () => {
      const here = this.stack.top?.location ?? this.router.state.location;
      const extra = (here.state as NavigationState | null)?.extra;
      this.stack.setPage(pageId, build());
      openingPageAt = here.pathname;
      try {
        await this.router.navigate(
          { pathname: here.pathname, search: here.search, hash: here.hash },
          { state: { extra, pushId: id, pageId } },
        );
      } finally {
        if (openingPageAt === here.pathname) openingPageAt = null;
        this.stack.dropPage(pageId);
      }
    });
  }

  private pushed<T>(id: number, navigate: () => Promise<void>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(id, resolve as (v: unknown) => void);
      void (async () => {
        try {
          await this.afterGoingBack();
          await navigate();
        } catch (e) {
          console.log(`[AppRouter] 导航失败: ${String(e)}`);
        }
        // Redirected elsewhere or overtaken by another navigation: no entry settles it.
        if (!this.stack.hasPush(id)) this.settle(id, undefined);
      })();
    });
  }

  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    const top = this.stack.top;
    if (!top) {
      this.stack.expectOwnHistoryStep();
      return this.router.navigate(-1);
    }
    return this.closeEntry(top, result);
  }

  /** Goes back to the first page of the stack, closing every page and screen above it. */
  popToFirst(): Promise<void> {
    const top = this.stack.top;
    if (!top || top.depth === 0) return Promise.resolve();
    return this.back(top.depth);
  }

  private closeEntry(entry: StackEntry, result: unknown): Promise<void> {
    const top = this.stack.top;
    if (!top || !entry.route.isActive) return Promise.resolve();
    if (entry.pushId !== undefined && result !== undefined) this.results.set(entry.pushId, result);
    return this.back(top.depth - entry.depth + 1, entry.depth > 0);
  }

  private back(steps: number, knownBelow = true): Promise<void> {
    this.stack.expectOwnHistoryStep();
    const going = this.router.navigate(-steps);
    // Only a history entry known to lie below is sure to be reached (and the wait to end).
    if (knownBelow) {
      const mine = going.finally(() => {
        if (this.goingBack === mine) this.goingBack = null;
      });
      this.goingBack = mine;
    }
    return going;
  }

  private async afterGoingBack(): Promise<void> {
    while (this.goingBack) await this.goingBack;
  }

  private settle(id: number, value: unknown): void {
    this.results.delete(id);
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    resolve(value);
  }
}
