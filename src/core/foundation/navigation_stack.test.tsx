// @vitest-environment jsdom
import Dialog from '@mui/material/Dialog';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import {
  RouterProvider,
  useLocation,
  useNavigate,
  type InitialEntry,
  type NavigateFunction,
} from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setAudioPlayback } from '../../platform/audio_player/audio_player';
import { FakeAudioPlayback } from '../../platform/audio_player/audio_player_fake';
import { setAudioRecording } from '../../platform/audio_recorder/audio_recorder';
import { FakeAudioRecording } from '../../platform/audio_recorder/audio_recorder_fake';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { locator, ServiceRegistry, setStartupLayers } from '../config/servicelocator';
import { HiveSecureStorage } from '../storage/secure_storage';
import { TokenManager } from '../storage/token_manager';
import { AppRouter } from './app_router';
import { appRoutes } from '../../ui/app_routes';
import { useBackGuard, useRouteAware, useScreenRoute } from './navigation_stack_view';

/**
 * Call this before `mount`: the guard sends a protected path such as '/diary' to '/login' when
 * there is no token. Both stores are in memory, so each call starts with no token unless
 * `signedIn` stores one.
 */
async function registerTokens({ signedIn }: { signedIn: boolean }): Promise<TokenManager> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.initialize();
  if (signedIn) await tm.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tm);
  return tm;
}

async function mount(initialEntries: InitialEntry[], initialIndex?: number): Promise<AppRouter> {
  // The history lives in memory here, so a test can start with several entries and, through
  // `initialIndex`, on any one of them.
  const app = new AppRouter(
    AppRouter._createRouter({ memory: { initialEntries, initialIndex }, routes: appRoutes }),
  );
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  // The stack ignores router updates until the router is initialised and idle, so its first entry
  // appears only after the opening navigation has settled. Until then `top` is undefined and
  // `depths` would give an empty list.
  await waitFor(() => expect(app.stack.top).toBeDefined());
  return app;
}

/** Runs a navigation inside act and lets it settle. */
async function nav(fn: () => unknown): Promise<void> {
  // Whatever `fn` returns is awaited. A push promise settles only when its entry is closed, so
  // callers write `() => void (pushed = app.push(…))`; returning the promise itself would wait for
  // a pop that comes later in the test.
  await act(async () => {
    await fn();
  });
  // One more turn of the timer queue, also inside act, so that zero-delay timers and the state
  // updates following the navigation are done before the test looks at the stack.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// Screens are loaded on first use: importing the large ones once up front keeps the first
// navigation to them within the tests' waits.
beforeAll(async () => {
  // An imported module stays in the module cache, so the screens' own lazy imports resolve quickly
  // afterwards. The hook gets a minute because the first import has to transform and run
  // everything these modules pull in.
  await Promise.all([
    import('../../ui/screens/main_dashboard'),
    import('../../features/assistant/brain/ui/conversation_log_screen'),
  ]);
}, 60_000);

const here = (app: AppRouter) => app.router.state.location.pathname;
/**
 * Read from the stack and not from the DOM. The list need not begin at 0: after a reload on the
 * third entry it is [2].
 */
const depths = (app: AppRouter) => app.stack.getSnapshot().map((e) => e.depth);

/** The placeholder element of a screen of the route table (exactly one must be mounted). */
async function screenEl(name: string): Promise<HTMLElement> {
  // `waitFor` tries again for as long as the callback throws, so the throw covers both zero
  // matches, while the screen's code is still loading, and two, while an old screen is still
  // there. Covered screens match too, since this query ignores visibility.
  return waitFor(() => {
    const all = document.querySelectorAll<HTMLElement>(`[data-screen="${name}"]`);
    if (all.length !== 1) throw new Error(`${all.length} × ${name}`);
    return all[0]!;
  });
}

/**
 * The nearest ancestor that carries a stack depth. An element drawn outside every layer gives null
 * despite the assertion, and the caller fails on its next access.
 */
const layerOf = (el: Element) => el.closest<HTMLElement>('[data-stack-depth]')!;

/** Shown: on top, painted, reachable. Hidden: still mounted, but not painted, inert, out of the tree. */
function expectShown(el: Element, shown: boolean): void {
  const layer = layerOf(el);
  // Tells a covered screen from a closed one: a detached element keeps its old ancestors and
  // attributes, so the checks below alone could pass for a screen that has already been unmounted.
  expect(el.isConnected).toBe(true);
  expect(layer.hasAttribute('inert')).toBe(!shown);
  expect(layer.getAttribute('aria-hidden')).toBe(shown ? null : 'true');
  expect(layer.style.visibility).toBe(shown ? '' : 'hidden');
}

/** Mount and unmount counts of the test pages, by label. */
const lives = new Map<string, { mounts: number; unmounts: number }>();
/**
 * An unknown label counts as 0 and 0, so the first mount gives { mounts: 1, unmounts: 0 }. A page
 * that was covered and uncovered must keep these numbers; a remount would show as 2 and 1.
 */
const life = (label: string) => lives.get(label) ?? { mounts: 0, unmounts: 0 };

/** A page of its own: counts its life, keeps typed text, shows its entry's location. */
function TestPage({ label }: { label: string }) {
  // Read through the router's hook, so it shows which location the page's layer provides: its own
  // entry's, even while another path lies on top.
  const location = useLocation();
  const [text, setText] = useState('');
  useEffect(() => {
    lives.set(label, { ...life(label), mounts: life(label).mounts + 1 });
    return () => {
      // Reads the map again at unmount instead of reusing the value from the effect's start, so
      // counts written in between are kept.
      lives.set(label, { ...life(label), unmounts: life(label).unmounts + 1 });
    };
  }, [label]);
  return (
    <div data-testid={`page-${label}`} data-path={location.pathname + location.search}>
      <input aria-label={`text-${label}`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Cleared before a test and not after it, because unmounting the tree in `cleanup` still runs
  // the pages' effects, and these write to the map.
  lives.clear();
});
afterEach(() => {
  // Unmounts before the registry is reset, so the screens' effect cleanups run while their
  // services are still registered.
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
});

describe('the navigation stack', () => {
  it('keeps the screens below a pushed path and a page mounted but hidden; pop hands its result back', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    const diary = await screenEl('DiaryHomeScreen');

    let pushed!: Promise<unknown>;
    // The push gets depth 1 in the current stack, one above '/diary' at 0. Applying it keeps the
    // entries with a smaller depth and adds the new one, so the diary's entry object, and with it
    // its mounted screen, is carried over.
    await nav(() => void (pushed = app.push('/translation')));
    const translation = await screenEl('TranslationHomeScreen');
    expectShown(diary, false);
    expectShown(translation, true);

    let paged!: Promise<string | undefined>;
    await nav(() => void (paged = app.pushPage<string>(() => <TestPage label="a" />)));
    expect(await screen.findByTestId('page-a')).toBeTruthy();
    expect(depths(app)).toEqual([0, 1, 2]);
    expectShown(translation, false);
    expectShown(diary, false);

    await nav(() => app.pop('选好了'));
    expect(await paged).toBe('选好了');
    expect(life('a')).toEqual({ mounts: 1, unmounts: 1 });
    // Identity, not equality: the very element from before must come back, which shows that the
    // screen was hidden and not rebuilt.
    expect(await screenEl('TranslationHomeScreen')).toBe(translation);
    expectShown(translation, true);

    await nav(() => app.pop());
    expect(await pushed).toBeUndefined();
    expect(await screenEl('DiaryHomeScreen')).toBe(diary);
    expectShown(diary, true);
    expect(translation.isConnected).toBe(false);
    expect(here(app)).toBe('/diary');
  });

  it("the browser's back closes the top with nothing", async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    let pushed!: Promise<unknown>;
    await nav(() => void (pushed = app.push('/translation')));
    await screenEl('TranslationHomeScreen');
    // A numeric step passes through the stack's `navigate` wrapper unchanged. The location
    // returned to is found by its key, the entries are cut after it, and the removed push settles
    // with undefined because no result was given.
    await nav(() => app.router.navigate(-1));
    expect(await pushed).toBeUndefined();
    expect(depths(app)).toEqual([0]);
  });

  it('go disposes the whole stack and settles every pending push with nothing', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    const diary = await screenEl('DiaryHomeScreen');
    let pushed!: Promise<unknown>;
    let paged!: Promise<unknown>;
    await nav(() => void (pushed = app.push('/translation', { a: 1 })));
    await nav(() => void (paged = app.pushPage(() => <TestPage label="p" />)));
    // `go` asks for a new stack, so the entry gets depth 0 and a fresh stack id. As that id
    // differs from the one of the three entries below, none of them is kept.
    await nav(() => app.go('/terms'));
    expect(await pushed).toBeUndefined();
    expect(await paged).toBeUndefined();
    expect(life('p')).toEqual({ mounts: 1, unmounts: 1 });
    expect(diary.isConnected).toBe(false);
    expect(document.querySelector('[data-screen="TranslationHomeScreen"]')).toBeNull();
    expect(depths(app)).toEqual([0]);
    expect(await screen.findByText('用户协议')).toBeTruthy();
  });

  it('a replace of the top disposes it and settles its push; the screens below stay', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    const diary = await screenEl('DiaryHomeScreen');
    let pushed!: Promise<unknown>;
    await nav(() => void (pushed = app.push('/translation')));
    // A replacement takes the depth of the top, here 1. Only entries with a depth below 1 are
    // kept, so the translation screen goes and the diary at 0 stays.
    await nav(() => app.router.navigate('/diary/list', { replace: true }));
    expect(await pushed).toBeUndefined();
    await screenEl('DiaryListScreen');
    expect(document.querySelector('[data-screen="TranslationHomeScreen"]')).toBeNull();
    expect(await screenEl('DiaryHomeScreen')).toBe(diary);
    expect(depths(app)).toEqual([0, 1]);
    await nav(() => app.pop());
    expectShown(diary, true);
  });

  it('pages stack to any depth and keep their state below the top', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    const results: Promise<unknown>[] = [];
    for (const label of ['1', '2', '3']) {
      await nav(() => void results.push(app.pushPage(() => <TestPage label={label} />)));
      await screen.findByTestId(`page-${label}`);
      fireEvent.change(screen.getByLabelText(`text-${label}`), { target: { value: `第${label}页` } });
    }
    expect(depths(app)).toEqual([0, 1, 2, 3]);
    // Only the top page is in the accessibility tree.
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    // Pops close from the top, so 3 goes to the third page and 2 to the second. The first page
    // stays open and its promise pending; awaiting `results[0]` here would hang the test.
    await nav(() => app.pop(3));
    await nav(() => app.pop(2));
    expect((screen.getByLabelText('text-1') as HTMLInputElement).value).toBe('第1页');
    expectShown(screen.getByTestId('page-1'), true);
    expect(await results[2]).toBe(3);
    expect(await results[1]).toBe(2);
    expect(life('1')).toEqual({ mounts: 1, unmounts: 0 });
    // Every page of its own lies at the address it was opened from.
    expect(screen.getByTestId('page-1').getAttribute('data-path')).toBe('/diary');
  });

  it('a protected path pushed without a token goes to "/login", which replaces the stack', async () => {
    await registerTokens({ signedIn: false });
    const app = await mount(['/terms']);
    await screen.findByText('用户协议');
    let pushed!: Promise<unknown>;
    await nav(() => void (pushed = app.push('/diary')));
    // The guard's redirect carries no depth, so the stack puts it at depth 0 under an id made from
    // its own key. This matches no existing stack, which is why '/terms' goes as well.
    await waitFor(() => expect(here(app)).toBe('/login'));
    expect(await pushed).toBeUndefined();
    expect(depths(app)).toEqual([0]);
    expect(screen.queryByText('用户协议')).toBeNull();
  });

  it('a page of its own opens without the guard; a path pushed above it passes it', async () => {
    const tokens = await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    await screenEl('DiaryHomeScreen');
    // The token goes only once the diary is open, so the next two pushes differ in one thing: the
    // page stays at the address '/diary' and is not checked, while '/translation' is.
    await tokens.clearTokens();
    let paged!: Promise<unknown>;
    await nav(() => void (paged = app.pushPage(() => <TestPage label="g" />)));
    expect(await screen.findByTestId('page-g')).toBeTruthy();
    expect(depths(app)).toEqual([0, 1]);
    expect(here(app)).toBe('/diary');
    await nav(() => void app.push('/translation'));
    await waitFor(() => expect(here(app)).toBe('/login'));
    expect(await paged).toBeUndefined();
    expect(life('g')).toEqual({ mounts: 1, unmounts: 1 });
    expect(depths(app)).toEqual([0]);
  });

  it('popToFirst from "/dashboard" → "/translation" → a page returns to the dashboard and settles both', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/dashboard']);
    const home = await screen.findByTestId('main-dashboard');
    let pushed!: Promise<unknown>;
    let paged!: Promise<unknown>;
    await nav(() => void (pushed = app.push('/translation')));
    await nav(() => void (paged = app.pushPage(() => <TestPage label="t" />)));
    expect(depths(app)).toEqual([0, 1, 2]);
    // Goes from depth 2 to 0 in one step. The dashboard's entry is found by its key and both
    // entries above it are removed together, so both promises settle.
    await nav(() => app.popToFirst());
    expect(await pushed).toBeUndefined();
    expect(await paged).toBeUndefined();
    expect(here(app)).toBe('/dashboard');
    expect(depths(app)).toEqual([0]);
    expect(screen.getByTestId('main-dashboard')).toBe(home);
    expectShown(home, true);
  });

  it('a path pushed above a page is drawn above it; back returns to the page as it was', async () => {
    await registerTokens({ signedIn: true });
    const app = await mount(['/diary']);
    await nav(() => void app.pushPage(() => <TestPage label="x" />));
    fireEvent.change(await screen.findByLabelText('text-x'), { target: { value: '还在' } });
    let finance!: Promise<unknown>;
    await nav(() => void (finance = app.push('/profile/finance')));
    const top = await screenEl('FinanceManagementScreen');
    expectShown(top, true);
    expectShown(screen.getByTestId('page-x'), false);
    await nav(() => app.router.navigate(-1));
    expect(await finance).toBeUndefined();
    expectShown(screen.getByTestId('page-x'), true);
    expect((screen.getByLabelText('text-x') as HTMLInputElement).value).toBe('还在');
    expect(life('x')).toEqual({ mounts: 1, unmounts: 0 });
    expect(depths(app)).toEqual([0, 1]);
  });

  it("react-router's navigate adds one to the depth, and a replace keeps it", async () => {
    await registerTokens({ signedIn: true });
    let navigate!: NavigateFunction;
    function Navigating() {
      // Hands the page's own navigate function to the test, which can then navigate as a component
      // would, without `AppRouter.push`.
      navigate = useNavigate();
      return <TestPage label="n" />;
    }
    const app = await mount(['/diary']);
    await nav(() => void app.pushPage(() => <Navigating />));
    await nav(() => navigate('/terms'));
    expect(depths(app)).toEqual([0, 1, 2]);
    // The function belongs to the page at depth 1, but a replacement acts on the current history
    // entry. So '/terms' at depth 2 is replaced, not the page that navigates.
    await nav(() => navigate('/privacy', { replace: true }));
    expect(depths(app)).toEqual([0, 1, 2]);
    expect(here(app)).toBe('/privacy');
    // The page below the replaced screen is still mounted.
    expect(life('n')).toEqual({ mounts: 1, unmounts: 0 });
    await nav(() => app.popToFirst());
    expect(depths(app)).toEqual([0]);
    expect(life('n')).toEqual({ mounts: 1, unmounts: 1 });
  });

  it("each entry's screen reads its own params, query and extra", async () => {
    await registerTokens({ signedIn: true });
    // The media editor makes its player and recorder when it opens.
    setAudioPlayback(new FakeAudioPlayback());
    setAudioRecording(new FakeAudioRecording());
    // Runs when the test fails as well, so the fakes do not leak into later tests.
    onTestFinished(() => {
      setAudioPlayback(null);
      setAudioRecording(null);
    });
    const app = await mount(['/diary/detail/1']);
    // `sourceMedia` is deliberately not a list: the screen is expected to read it as an empty one,
    // while `requirement` and the query's type and id arrive as given.
    await nav(
      () => void app.push('/diary/media-edit?type=video&id=7', { sourceMedia: 'x', requirement: '剪短' }),
    );
    await nav(() => void app.push('/diary/detail/2'));
    // The detail screen names the id it took; the media editor names its inputs.
    const inputs = () =>
      [...document.querySelectorAll('[data-screen]')].map((el) => [
        el.getAttribute('data-screen'),
        el.hasAttribute('data-entry-id')
          ? { id: el.getAttribute('data-entry-id') }
          : JSON.parse(el.getAttribute('data-inputs') ?? 'null'),
      ]);
    // All three screens stay mounted, the covered ones too. The long timeout leaves room for the
    // media editor's code, which is not imported up front.
    await waitFor(() => expect(inputs()).toHaveLength(3), { timeout: 15_000 });
    expect(inputs()).toEqual([
      ['DiaryDetailScreen', { id: '1' }],
      ['DiaryMediaEditScreen', { type: 'video', id: '7', sourceMedia: [], requirement: '剪短' }],
      ['DiaryDetailScreen', { id: '2' }],
    ]);
  });

  it('tells a screen when something is pushed above it and when it is on top again', async () => {
    await registerTokens({ signedIn: true });
    const seen: string[] = [];
    let current: (() => boolean) | null = null;
    function Aware() {
      const route = useScreenRoute();
      // Asks the route again on every call. `isCurrent` is a getter that compares the entry with
      // the present top, so a value stored at render time would go stale once something is pushed.
      current = () => route?.isCurrent ?? false;
      useRouteAware({ didPushNext: () => seen.push('pushNext'), didPopNext: () => seen.push('popNext') });
      return <TestPage label="aware" />;
    }
    const app = await mount(['/diary']);
    await nav(() => void app.pushPage(() => <Aware />));
    expect(current!()).toBe(true);
    await nav(() => void app.push('/translation'));
    expect(current!()).toBe(false);
    // A page above the translation concerns only the translation: the stack notifies the old top
    // when it is covered and the new top when it is uncovered. So neither this push nor its pop
    // adds to `seen`.
    await nav(() => void app.pushPage(() => <TestPage label="above" />));
    await nav(() => app.pop());
    expect(seen).toEqual(['pushNext']);
    await nav(() => app.pop());
    expect(seen).toEqual(['pushNext', 'popNext']);
    expect(current!()).toBe(true);
  });

  it("a covered screen's dialog is drawn inside its hidden layer", async () => {
    await registerTokens({ signedIn: true });
    function WithDialog() {
      return (
        <Dialog open>
          <p>页面自己的对话框</p>
        </Dialog>
      );
    }
    const app = await mount(['/diary']);
    await nav(() => void app.pushPage(() => <WithDialog />));
    const dialogText = await screen.findByText('页面自己的对话框');
    // A MUI dialog is by default attached to the document's body, where hiding the layer would not
    // reach it. Finding a layer around its text shows that it is drawn inside the page's own one.
    const own = layerOf(dialogText);
    expect(own.getAttribute('data-stack-depth')).toBe('1');
    await nav(() => void app.push('/translation'));
    expect(own.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after a reload only the current entry is shown; back mounts the one before it', async () => {
    await registerTokens({ signedIn: true });
    // The state in these entries imitates what a reload leaves behind: depth and stack id survive
    // in the history, the mounted views do not. The stack takes the place from the state, so it
    // starts as [2], not [0].
    const app = await mount(
      [
        { pathname: '/diary', state: { depth: 0, stack: 's-old' } },
        { pathname: '/translation', state: { depth: 1, stack: 's-old', pushId: 4 } },
        // A page of its own whose view did not survive: its address's screen stands in.
        { pathname: '/translation', state: { depth: 2, stack: 's-old', pushId: 5, pageId: 9 } },
      ],
      2,
    );
    const standIn = await screenEl('TranslationHomeScreen');
    expect(document.querySelector('[data-screen="DiaryHomeScreen"]')).toBeNull();
    expect(depths(app)).toEqual([2]);
    await nav(() => app.router.navigate(-1));
    const translation = await screenEl('TranslationHomeScreen');
    expect(translation).not.toBe(standIn);
    expect(depths(app)).toEqual([1]);
    await nav(() => void app.push('/diary/list'));
    expect(depths(app)).toEqual([1, 2]);
    // The first page was not mounted since the reload, so its entry and screen are made here for
    // the first time.
    await nav(() => app.popToFirst());
    await screenEl('DiaryHomeScreen');
    expect(depths(app)).toEqual([0]);
  });
});

describe("a screen's back guard with the browser's history", () => {
  /** A page that asks on the browser's back while `guarded`, and leaves by itself on "离开". */
  function Guarded({ asked }: { asked: () => void }) {
    const route = useScreenRoute();
    const [guarded, setGuarded] = useState(true);
    // Passing null takes the guard away, so the page can be guarded and unguarded without being
    // closed.
    useBackGuard(guarded ? asked : null);
    return (
      <div data-screen="Guarded">
        <button onClick={() => route?.close()}>离开</button>
        <button onClick={() => setGuarded(false)}>已保存</button>
      </div>
    );
  }

  async function mountInBrowserHistory(): Promise<AppRouter> {
    // Sets the address before the router is created, because the router reads it at creation. The
    // null state also clears any depth and stack id an earlier test left in this history entry.
    window.history.replaceState(null, '', '/diary');
    const app = new AppRouter(AppRouter._createRouter({ routes: appRoutes }));
    await act(async () => {
      render(<RouterProvider router={app.router} />);
    });
    await waitFor(() => expect(app.stack.top?.location.pathname).toBe('/diary'));
    return app;
  }

  /** The browser's own back button: a history traversal the app did not ask for. */
  async function browserBack(): Promise<void> {
    await act(async () => {
      window.history.back();
      // `history.back()` returns before the move has happened, and a held back is undone by a
      // further history step. The wait gives both time to finish.
      await new Promise((r) => setTimeout(r, 50));
    });
  }

  it('holds the back and asks while guarded; the screen leaves by itself; unguarded, back leaves', async () => {
    await registerTokens({ signedIn: true });
    const app = await mountInBrowserHistory();
    const asked = vi.fn();
    await nav(() => void app.pushPage(() => <Guarded asked={asked} />));
    await screenEl('Guarded');
    expect(depths(app)).toEqual([0, 1]);

    await browserBack();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(depths(app)).toEqual([0, 1]);
    expect(app.stack.top?.page).toBeDefined();
    // A second back shows that the hold was released after the first: the stack resets the
    // router's blocker before it calls the guard, so the next attempt is caught and asked again.
    await browserBack();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(depths(app)).toEqual([0, 1]);

    // The screen's own way out is never held.
    await nav(() => fireEvent.click(screen.getByRole('button', { name: '离开' })));
    await waitFor(() => expect(depths(app)).toEqual([0]));
    expect(asked).toHaveBeenCalledTimes(2);

    // Without a guard (nothing left to save) the browser's back leaves at once.
    await nav(() => void app.pushPage(() => <Guarded asked={asked} />));
    await screenEl('Guarded');
    // Run through `nav`, so the re-render that removes the guard has finished before the browser
    // goes back.
    await nav(() => fireEvent.click(screen.getByRole('button', { name: '已保存' })));
    await browserBack();
    await waitFor(() => expect(depths(app)).toEqual([0]));
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('a covered screen’s guard does not hold the back of the screen above it', async () => {
    await registerTokens({ signedIn: true });
    const app = await mountInBrowserHistory();
    const asked = vi.fn();
    await nav(() => void app.pushPage(() => <Guarded asked={asked} />));
    await screenEl('Guarded');
    await nav(() => void app.push('/translation'));
    expect(depths(app)).toEqual([0, 1, 2]);
    // Only the guards of the top entry are looked up, and the translation screen has none. The
    // page's guard is still registered but holds nothing while the page is covered.
    await browserBack();
    await waitFor(() => expect(depths(app)).toEqual([0, 1]));
    expect(asked).not.toHaveBeenCalled();
  });
});
