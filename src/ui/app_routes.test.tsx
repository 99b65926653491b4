/*
 * Checks that prefetching starts the login screen's import, and starts none for the splash or an
 * unknown path.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the route table', () => {
  it.each([
    ['/login', 1],
    ['/splash', 0],
    ['/no-such-screen', 0],
  ])('at %s the route table fetches %i screen ahead', async (path, count) => {
    // A fresh module graph makes the route table import the mock registered below.
    vi.resetModules();
    const loginImport = vi.fn(() => ({ LoginScreen: () => null }));
    vi.doMock('./screens/login_screen', loginImport);
    const { prefetchScreenAt } = await import('./app_routes');
    prefetchScreenAt(path);
    await vi.waitFor(() => expect(loginImport).toHaveBeenCalledTimes(count));
    vi.doUnmock('./screens/login_screen');
  });
});
