import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import type { NavigationStack, RouteAware, ScreenRoute, StackEntry } from './navigation_stack';

const ScreenRouteContext = createContext<ScreenRoute | null>(null);

/** The stack entry of the screen or page this view belongs to; null outside the stack. */
export function useScreenRoute(): ScreenRoute | null {
  return useContext(ScreenRouteContext);
}

/** Calls the route-aware callbacks of the screen's entry while the view is mounted. */
export function useRouteAware(observer: RouteAware): void {
  const route = useScreenRoute();
  const [held] = useState<{ current: RouteAware }>(() => ({ current: observer }));
  held.current = observer;
  useEffect(() => {
    if (!route) return;
    return route.subscribe({
      didPushNext: () => held.current.didPushNext?.(),
      didPopNext: () => held.current.didPopNext?.(),
    });
  }, [route, held]);
}

/**
 * While `onBack` is given, a back of the browser or the system that would leave this screen is held
 * and `onBack` is called instead (the same handler as the screen's own back arrow: it asks before
 * unsaved changes are dropped and closes the screen itself as the answer says).
 */
export function useBackGuard(onBack: (() => void) | null): void {
  const route = useScreenRoute();
  const [held] = useState<{ current: (() => void) | null }>(() => ({ current: onBack }));
  held.current = onBack;
  const active = onBack !== null;
  useEffect(() => {
    if (!route || !active) return;
    return route.guardBack(() => held.current?.());
  }, [route, held, active]);
}

/** The theme of one layer: its modals, menus and poppers are drawn inside the layer. */
function layerTheme(outer: Theme, container: HTMLElement): Theme {
  return {
    ...outer,
    components: {
      ...outer.components,
      MuiModal: {
        ...outer.components?.MuiModal,
        defaultProps: { ...outer.components?.MuiModal?.defaultProps, container },
      },
      MuiPopper: {
        ...outer.components?.MuiPopper,
        defaultProps: { ...outer.components?.MuiPopper?.defaultProps, container },
      },
    },
  };
}

function StackLayer({
  entry,
  index,
  current,
  routes,
}: {
  entry: StackEntry;
  index: number;
  current: boolean;
  routes: RouteObject[];
}) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const pageRoutes = useMemo<RouteObject[] | null>(
    () => (entry.page === undefined ? null : [{ path: '*', element: entry.page }]),
    [entry.page],
  );
  const content = useRoutes(pageRoutes ?? routes, entry.location);
  const outer = useTheme();
  const theme = useMemo(() => (layer ? layerTheme(outer, layer) : null), [outer, layer]);
  return (
    <div
      ref={setLayer}
      data-stack-depth={entry.depth}
      data-stack-top={current ? 'true' : undefined}
      inert={!current}
      aria-hidden={current ? undefined : true}
      style={{
        position: 'fixed',
        inset: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        zIndex: index,
        visibility: current ? undefined : 'hidden',
      }}
    >
      {theme && (
        <ThemeProvider theme={theme}>
          <ScreenRouteContext.Provider value={entry.route}>{content}</ScreenRouteContext.Provider>
        </ThemeProvider>
      )}
    </div>
  );
}

/**
 * Draws every entry of the stack, each in a full-screen layer of its own and with its own
 * location: the top one shown, those below kept mounted but hidden (not painted, inert, out of
 * the focus order and of the accessibility tree).
 */
export function NavigationStackView({
  stack,
  routes,
}: {
  stack: NavigationStack;
  routes: RouteObject[];
}): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  return (
    <>
      {entries.map((e, i) => (
        <StackLayer key={e.key} entry={e} index={i} current={i === entries.length - 1} routes={routes} />
      ))}
    </>
  );
}
