import { createMemoryRouter, type DataRouter, type InitialEntry, type RouteObject } from 'react-router';
import { NavigationStack } from '../navigation_stack';
import { NavigationStackView } from '../navigation_stack_view';

/**
 * Tests: a memory router whose screens are drawn by a navigation stack, as the app draws them, but
 * without the route table and its guard. `router.navigate(-1)` then is a back the app did not ask
 * for (the browser's or the system's).
 */
export function stackTestRouter(
  routes: RouteObject[],
  memory: { initialEntries: InitialEntry[]; initialIndex?: number },
): { router: DataRouter; stack: NavigationStack } {
  const stack = new NavigationStack();
  const router = createMemoryRouter(
    [{ path: '*', element: <NavigationStackView stack={stack} routes={routes} /> }],
    memory,
  );
  stack.follow(router);
  return { router, stack };
}
