import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ServiceRegistry } from '../config/servicelocator';
import type { RouteState } from './route_inputs';

/** Where a screen's code stands: not asked for yet, on its way, there, or failed to arrive. */
export type ScreenLoadState<M> =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'loaded'; module: M }
  | { status: 'failed'; error: unknown };

/**
 * The code of one lazily loaded screen: fetched once, when the screen is first shown. A failed
 * fetch (no network, or a new deployment that removed the old files) is kept until `load` is
 * asked again, which fetches anew.
 */
export class ScreenLoader<M> {
  private state: ScreenLoadState<M> = { status: 'idle' };
  private pending: Promise<M> | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * `importer` fetches the screen's code; with it, the services whose code start-up deferred are
   * loaded again if their fetch failed (the guard loads them before a screen behind the login).
   */
  constructor(importer: () => Promise<M>) {
    this.importer = () =>
      Promise.all([importer(), ServiceRegistry.retryFailedDeferred()]).then(([module]) => module);
  }

  private readonly importer: () => Promise<M>;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ScreenLoadState<M> => this.state;

  /** Fetches the screen's code, unless it is there or on its way; settles when it has arrived. */
  load(): Promise<M> {
    if (this.state.status === 'loaded') return Promise.resolve(this.state.module);
    if (this.pending) return this.pending;
    this.set({ status: 'loading' });
    const pending = this.importer().then(
      (module) => {
        this.pending = null;
        this.set({ status: 'loaded', module });
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        console.log(`[AppRouter] 页面代码加载失败: ${String(error)}`);
        this.set({ status: 'failed', error });
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  private set(state: ScreenLoadState<M>): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A route's `build` for a screen whose code is loaded when the route is first shown:
 * `lazyScreen(() => import('./x_screen'), (m, s) => <m.XScreen … />)`. The bundler puts each such
 * import in a chunk of its own; until it has arrived the screen's layer shows a progress indicator,
 * and a failed fetch shows a message with a retry.
 */
export function lazyScreen<M>(
  importer: () => Promise<M>,
  build: (module: M, s: RouteState) => ReactNode,
): ((s: RouteState) => ReactNode) & PrefetchableBuild {
  const loader = new ScreenLoader(importer);
  return Object.assign((s: RouteState) => <LazyView loader={loader} render={(m) => build(m, s)} />, {
    // The screen shows what this fetch brings: its code, or the failure with a retry.
    prefetch: () => void loader.load().catch(() => undefined),
  });
}

/** A route's `build` whose screen code can be fetched ahead of its first showing. */
export interface PrefetchableBuild {
  prefetch(): void;
}

/**
 * The same for a page of its own (`AppRouter.pushPage`): `const editor = lazyPage(() => import('./x'))`
 * once, then `router.pushPage(() => editor((m) => <m.XPage … />))`.
 */
export function lazyPage<M>(importer: () => Promise<M>): (render: (module: M) => ReactNode) => ReactNode {
  const loader = new ScreenLoader(importer);
  return (render) => <LazyView loader={loader} render={render} />;
}

function LazyView<M>({
  loader,
  render,
}: {
  loader: ScreenLoader<M>;
  render: (module: M) => ReactNode;
}): ReactNode {
  const state = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  useEffect(() => {
    if (loader.getSnapshot().status === 'idle') loader.load().catch(() => undefined);
  }, [loader]);
  const shown = state.status === 'loaded';
  useEffect(() => {
    if (!shown) return;
    // After the screen's first frame: what start-up left to the background follows it.
    const timer = setTimeout(() => ServiceRegistry.startBackgroundLoads(), 0);
    return () => clearTimeout(timer);
  }, [shown]);
  if (state.status === 'loaded') return render(state.module);
  if (state.status === 'failed')
    return <ScreenLoadError onRetry={() => void loader.load().catch(() => undefined)} />;
  return <ScreenLoading />;
}

const CENTERED_SX = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
} as const;

// Fades in after 300 ms (by CSS alone, no timer), so a fast load shows no indicator at all.
const appearLate = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The progress indicator while a screen's code is on its way. */
export function ScreenLoading(): ReactNode {
  return (
    <Box sx={CENTERED_SX} data-screen-loading="true">
      <CircularProgress
        aria-label="页面加载中"
        sx={{ opacity: 0, animation: `${appearLate} 200ms 300ms forwards` }}
      />
    </Box>
  );
}

/** A screen whose code could not be fetched: what happened and a retry. */
export function ScreenLoadError({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <Box sx={CENTERED_SX} role="alert">
      <Typography variant="h6" component="h1">
        页面加载失败
      </Typography>
      <Typography color="text.secondary">
        网络连接异常，或应用已更新。请检查网络后重试；多次失败时请刷新页面。
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}
