// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, lazyScreen, ScreenLoader } from './lazy_screen';
import type { RouteState } from './route_inputs';

/** An import whose outcome the test decides: `resolve`/`reject` the pending one. */
function controlledImport<M>() {
  // Holds one entry per importer call, in call order, so a retry adds an entry and leaves the
  // settled one behind.
  const calls: { resolve: (m: M) => void; reject: (e: unknown) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<M>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as the importer has
        // been called.
        calls.push({ resolve, reject });
      }),
  );
  // Looks up the newest call each time it is used, so after a retry it means the new fetch. The
  // importer must have been called before, or there is no entry to settle.
  return { importer, last: () => calls[calls.length - 1]! };
}

interface Module {
  Screen: (p: { text: string }) => React.ReactNode;
}
const module: Module = { Screen: ({ text }) => <p data-testid="screen">{text}</p> };
/**
 * Only `extra` varies between the tests; it carries the text that the built screen shows.
 */
const state = (extra: unknown): RouteState => ({
  location: '/x',
  params: {},
  query: new URLSearchParams(),
  extra,
});

beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the failure test checks.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts the rendered trees, so that queries by test id or role do not find a former test's
  // screens.
  cleanup();
  vi.restoreAllMocks();
});

describe('a lazily loaded screen', () => {
  it('shows the progress indicator until its code has arrived, then the screen with its route state', async () => {
    const { importer, last } = controlledImport<Module>();
    const build = lazyScreen(importer, (m, s) => <m.Screen text={String(s.extra)} />);
    render(<>{build(state('你好'))}</>);
    expect(screen.getByRole('progressbar', { name: '页面加载中' })).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
    // Settling inside an awaited `act` lets the promise callbacks and the React update they cause
    // finish before the next assertion.
    await act(async () => last().resolve(module));
    expect(screen.getByTestId('screen').textContent).toBe('你好');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fetches its code once for every layer that shows it, and draws later layers at once', async () => {
    const { importer, last } = controlledImport<Module>();
    const build = lazyScreen(importer, (m, s) => <m.Screen text={String(s.extra)} />);
    render(
      <>
        {build(state('a'))}
        {build(state('b'))}
      </>,
    );
    await act(async () => last().resolve(module));
    // A second `render` adds a container next to the first one, so all three layers are in the
    // document, in the order a, b, c.
    render(<>{build(state('c'))}</>);
    // No waiting: the third layer's first frame is the screen.
    expect(screen.getAllByTestId('screen').map((e) => e.textContent)).toEqual(['a', 'b', 'c']);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('that cannot be fetched says so; the retry fetches again and opens it', async () => {
    const { importer, last } = controlledImport<Module>();
    const build = lazyScreen(importer, (m) => <m.Screen text="到了" />);
    render(<>{build(state(null))}</>);
    await act(async () => last().reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('页面代码加载失败'));

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Checked without waiting: the click itself must start the second fetch and bring the progress
    // indicator back.
    expect(importer).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The retry can fail as well, and must then offer the button again.
    await act(async () => last().reject(new TypeError('offline')));
    expect(screen.getByRole('alert')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => last().resolve(module));
    expect(screen.getByTestId('screen').textContent).toBe('到了');
    expect(screen.queryByRole('alert')).toBeNull();
    // One opening and two retries make three fetches.
    expect(importer).toHaveBeenCalledTimes(3);
  });
});

describe('fetching a screen ahead', () => {
  it('fetches the code once: the screen shows what that fetch brought, its code or the failure', async () => {
    const ok = controlledImport<Module>();
    const build = lazyScreen(ok.importer, (m) => <m.Screen text="到了" />);
    build.prefetch();
    // Comes while the first fetch is still pending, so it must join that one.
    build.prefetch();
    expect(ok.importer).toHaveBeenCalledTimes(1);
    await act(async () => ok.last().resolve(module));
    render(<>{build(state(null))}</>);
    expect(screen.getByTestId('screen').textContent).toBe('到了');
    expect(ok.importer).toHaveBeenCalledTimes(1);
    // Takes the first screen away before the failing case is rendered.
    cleanup();

    const failing = controlledImport<Module>();
    const refused = lazyScreen(failing.importer, (m) => <m.Screen text="到了" />);
    refused.prefetch();
    await act(async () => failing.last().reject(new TypeError('offline')));
    render(<>{refused(state(null))}</>);
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    // Opening the screen after a failed prefetch shows the failure and does not fetch by itself; a
    // new fetch is left to the retry button.
    expect(failing.importer).toHaveBeenCalledTimes(1);
  });
});

describe('a lazily loaded page of its own', () => {
  it('draws what the caller builds from the module, fetched once for every opening', async () => {
    const { importer, last } = controlledImport<Module>();
    const page = lazyPage(importer);
    render(
      <>
        {page((m) => (
          <m.Screen text="第一页" />
        ))}
      </>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => last().resolve(module));
    render(
      <>
        {page((m) => (
          <m.Screen text="第二页" />
        ))}
      </>,
    );
    // The second opening brings its own builder but uses the module already fetched, so each text
    // appears once.
    expect(screen.getAllByTestId('screen').map((e) => e.textContent)).toEqual(['第一页', '第二页']);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});

describe('the screen loader', () => {
  it('shares one fetch between concurrent loads and keeps the module once it has arrived', async () => {
    const { importer, last } = controlledImport<Module>();
    const loader = new ScreenLoader(importer);
    const seen: string[] = [];
    // Subscribed before the first load, since the change to "loading" would otherwise be missed.
    // The status is read at the moment of each notification.
    loader.subscribe(() => seen.push(loader.getSnapshot().status));
    const first = loader.load();
    const second = loader.load();
    // No `act` here, because no component is mounted; awaiting the promises is enough.
    last().resolve(module);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    expect(await loader.load()).toBe(module);
    expect(importer).toHaveBeenCalledTimes(1);
    // Three loads give just two notifications: the second load joins the pending fetch and the
    // third finds the module there.
    expect(seen).toEqual(['loading', 'loaded']);
  });
});
