// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycleState } from './app_lifecycle';
import { WebAppLifecycle } from './app_lifecycle_web';

/**
 * Backing value of the patched visibilityState getter. Changing it alone moves no lifecycle,
 * because WebAppLifecycle reads it only at construction and when an event arrives.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function fire(type: string, nextVisibility?: DocumentVisibilityState) {
  // The value changes before the event goes out, because the listener reads visibilityState while
  // it handles the event. Without a second argument the previous visibility stays.
  if (nextVisibility) visibility = nextVisibility;
  document.dispatchEvent(new Event(type));
}

afterEach(() => {
  visibility = 'visible';
});

describe('the page lifecycle as app states', () => {
  it('reports hiding, freezing, resuming and unloading once each', () => {
    const lifecycle = new WebAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const sub = lifecycle.addObserver((s) => seen.push(s));
    fire('visibilitychange', 'hidden');
    fire('visibilitychange', 'hidden');
    fire('freeze');
    // The page is still hidden here, so this resume reports nothing; resumed comes from the
    // visibilitychange after it.
    fire('resume');
    fire('visibilitychange', 'visible');
    // Already resumed, so this is dropped as a repeat.
    fire('resume');
    fire('pagehide');
    expect(seen).toEqual([
      AppLifecycleState.hidden,
      AppLifecycleState.paused,
      AppLifecycleState.resumed,
      AppLifecycleState.detached,
    ]);
    sub.cancel();
    // Cancelling the only observer also took the listeners off the document, so the count stays at
    // 4.
    fire('visibilitychange', 'hidden');
    expect(seen).toHaveLength(4);
  });

  it('a frozen page resumed while visible is back in the foreground', () => {
    const lifecycle = new WebAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    fire('freeze');
    fire('resume');
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed]);
    expect(lifecycle.state).toBe(AppLifecycleState.resumed);
  });
});
