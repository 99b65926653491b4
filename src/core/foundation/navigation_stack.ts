import type { ReactNode } from 'react';
import type { DataRouter, Location, NavigationType } from 'react-router';

/** What a navigation carries besides its path, as kept in its history entry. */
export interface NavigationState {
  extra?: unknown;
  /** The push whose promise the entry settles when it is closed. */
  pushId?: number;
  /** A page of its own: the id of its view in the stack. */
  pageId?: number;
  /** Asked by `go`: the entry starts a new stack. */
  newStack?: boolean;
  /** Where the entry lies: 0 for the first page of a stack, one more for every entry above. */
  depth?: number;
  /** The stack the entry belongs to; `go` and redirects start a new one. */
  stack?: string;
}

/** The route-aware callbacks of a screen in the stack. */
export interface RouteAware {
  /** Another screen or page was pushed above this one, which is now covered. */
  didPushNext?(): void;
  /** The screen above was closed; this one is on top again. */
  didPopNext?(): void;
}

/** A screen's view of its own place in the stack. */
export interface ScreenRoute {
  readonly key: string;
  readonly depth: number;
  /** This entry is on top of the stack. */
  readonly isCurrent: boolean;
  /** This entry is still in the stack (its screen is mounted). */
  readonly isActive: boolean;
  /** Calls the observer's callbacks until the returned function is called. */
  subscribe(observer: RouteAware): () => void;
  /** Completes once the entry is on top (at once when it is), or once it has left the stack. */
  whenCurrent(): Promise<void>;
  /** Closes this entry and every entry above it, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /**
   * While this entry is on top, a back of the browser or the system that would leave it is held (the
   * entry stays, the address too) and `onBack` is called instead: the screen asks its question and
   * leaves by itself as the answer says. Its own navigations are never held. Until the returned
   * function is called; the guard given last counts.
   */
  guardBack(onBack: () => void): () => void;
}

/** One entry of the stack: a screen of the route table, or a page of its own. */
export interface StackEntry {
  readonly key: string;
  /** The entry's own location: its path, query and state (with the extra). */
  readonly location: Location;
  readonly depth: number;
  readonly stackId: string;
  readonly pushId: number | undefined;
  /** The page of its own drawn for the entry; undefined for a screen of the route table. */
  readonly page: ReactNode | undefined;
  readonly route: ScreenRoute;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function ownState(location: Location): NavigationState | null {
  return isPlainObject(location.state) ? (location.state as NavigationState) : null;
}

let stackSeq = 0;
function freshStackId(): string {
  return `s${Date.now().toString(36)}-${(++stackSeq).toString(36)}`;
}

interface EntryRecord {
  entry: StackEntry;
  observers: Set<RouteAware>;
  waiters: (() => void)[];
  backGuards: { onBack: () => void }[];
}

/** The router's one blocker, owned by the stack: the guards of the screens go through it. */
const BACK_GUARD_BLOCKER = 'navigation-stack-back-guard';

/**
 * The screens of the app, bottom to top. It follows the router's history: every history entry
 * carries its depth and stack (set on every navigation by path, whoever navigated), so a new entry
 * lies one above the current one, a replacement takes the place of the top, going back closes the
 * entries above the one returned to, and an entry of another stack (after `go`, a redirect of the
 * guard, or going back past the first page of the stack) replaces the whole stack.
 */
export class NavigationStack {
  private entries: readonly StackEntry[] = [];
  private readonly records = new Map<StackEntry, EntryRecord>();
  private readonly places = new Map<string, { depth: number; stackId: string }>();
  private readonly pages = new Map<number, ReactNode>();
  private readonly listeners = new Set<() => void>();
  private readonly removedListeners = new Set<(entry: StackEntry) => void>();
  /** Closes an entry (and those above it); set by the app router. */
  closer: (entry: StackEntry, result: unknown) => void = () => undefined;
  /** Going back asked by the app's navigator whose history change is still to come. */
  private ownHistorySteps = 0;

  /**
   * The next history change is the app's own way back (a screen closing itself through its entry or
   * the navigator): no back guard holds it.
   */
  expectOwnHistoryStep(): void {
    this.ownHistorySteps++;
  }

  /** The entries, bottom to top; a new array after every change. */
  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Calls `fn` with every entry that leaves the stack. */
  onRemoved(fn: (entry: StackEntry) => void): () => void {
    this.removedListeners.add(fn);
    return () => this.removedListeners.delete(fn);
  }

  hasPush(pushId: number): boolean {
    return this.entries.some((e) => e.pushId === pushId);
  }

  /** Keeps the view of a page of its own until its entry is made (or the page is dropped). */
  setPage(pageId: number, node: ReactNode): void {
    this.pages.set(pageId, node);
  }

  dropPage(pageId: number): void {
    this.pages.delete(pageId);
  }

  /** The place a navigation's new entry takes: where it goes, or where `go` starts a new stack. */
  placeFor(replace: boolean, newStack: boolean): { depth: number; stack: string } {
    const top = this.top;
    if (newStack || !top) return { depth: 0, stack: freshStackId() };
    return { depth: replace ? top.depth : top.depth + 1, stack: top.stackId };
  }

  /**
   * Makes the router follow the stack: every navigation by path gets its place in its state, and
   * every settled navigation updates the stack.
   */
  follow(router: DataRouter): void {
    const navigate = router.navigate.bind(router) as (to: unknown, opts?: unknown) => Promise<void>;
    router.navigate = ((to: unknown, opts?: { state?: unknown; replace?: boolean }) => {
      if (typeof to === 'number' || to === null) return navigate(to, opts);
      const state = opts?.state;
      if (state !== undefined && state !== null && !isPlainObject(state)) return navigate(to, opts);
      const own = (state ?? {}) as NavigationState;
      const place = this.placeFor(opts?.replace === true, own.newStack === true);
      return navigate(to, { ...opts, state: { ...own, ...place } satisfies NavigationState });
    }) as DataRouter['navigate'];
    // A history change the app did not ask for (the browser's back, the system back gesture) that
    // would take the top entry away while it has a back guard is held, and the guard is asked.
    const blocks = ({
      nextLocation,
      historyAction,
    }: {
      nextLocation: Location;
      historyAction: NavigationType;
    }) => {
      if (historyAction !== 'POP') return false;
      if (this.ownHistorySteps > 0) {
        this.ownHistorySteps--;
        return false;
      }
      const top = this.top;
      if (!top || nextLocation.key === top.key) return false;
      return (this.records.get(top)?.backGuards.length ?? 0) > 0;
    };
    router.getBlocker(BACK_GUARD_BLOCKER, blocks);
    const update = (s: DataRouter['state']) => {
      const blocker = s.blockers.get(BACK_GUARD_BLOCKER);
      if (blocker?.state === 'blocked') {
        const top = this.top;
        const guard = top ? this.records.get(top)?.backGuards.at(-1) : undefined;
        blocker.reset?.();
        if (guard) {
          try {
            guard.onBack();
          } catch (e) {
            console.log(`[AppRouter] 返回确认出错: ${String(e)}`);
          }
        }
        return;
      }
      if (!s.initialized || s.navigation.state !== 'idle') return;
      this.apply(s.location, s.historyAction);
    };
    router.subscribe(update);
    update(router.state);
  }

  private placeOf(location: Location, action: NavigationType): { depth: number; stackId: string } {
    const s = ownState(location);
    if (s && typeof s.depth === 'number' && typeof s.stack === 'string') {
      return { depth: s.depth, stackId: s.stack };
    }
    const seen = this.places.get(location.key);
    if (seen) return seen;
    const top = this.top;
    const redirected = isPlainObject(location.state) && location.state._isRedirect === true;
    // The entry the app opened on, a redirect of the guard, or an entry of another session.
    if (redirected || !top || action === 'POP') return { depth: 0, stackId: `k:${location.key}` };
    return { depth: action === 'REPLACE' ? top.depth : top.depth + 1, stackId: top.stackId };
  }

  /** Updates the stack for the router's settled location. */
  apply(location: Location, action: NavigationType): void {
    if (this.top?.key === location.key) return;
    const place = this.placeOf(location, action);
    this.places.set(location.key, place);
    const before = this.entries;
    let next: StackEntry[];
    const sameStack = before.length > 0 && before[0]!.stackId === place.stackId;
    const at = sameStack ? before.findIndex((e) => e.key === location.key) : -1;
    if (at >= 0) {
      next = before.slice(0, at + 1);
    } else {
      const kept = sameStack ? before.filter((e) => e.depth < place.depth) : [];
      next = [...kept, this.makeEntry(location, place)];
    }
    this.entries = next;
    const removed = before.filter((e) => !next.includes(e));
    const oldTop = before[before.length - 1];
    const newTop = next[next.length - 1]!;
    for (const l of [...this.listeners]) l();
    for (const e of removed) this.retire(e);
    if (oldTop !== newTop) {
      if (oldTop && next.includes(oldTop)) this.notify(oldTop, 'didPushNext');
      if (before.includes(newTop)) this.notify(newTop, 'didPopNext');
      this.wake(newTop);
    }
  }

  private makeEntry(location: Location, place: { depth: number; stackId: string }): StackEntry {
    const s = ownState(location);
    const pageId = s?.pageId;
    const page = pageId === undefined ? undefined : this.pages.get(pageId);
    if (pageId !== undefined) this.pages.delete(pageId);
    const isTop = () => this.top === entry;
    const isIn = () => this.entries.includes(entry);
    const entry: StackEntry = {
      key: location.key,
      location,
      depth: place.depth,
      stackId: place.stackId,
      pushId: s?.pushId,
      page,
      route: {
        key: location.key,
        depth: place.depth,
        get isCurrent() {
          return isTop();
        },
        get isActive() {
          return isIn();
        },
        subscribe: (observer) => {
          const r = this.records.get(entry);
          if (!r) return () => undefined;
          r.observers.add(observer);
          return () => r.observers.delete(observer);
        },
        whenCurrent: () => {
          const r = this.records.get(entry);
          if (!r || this.top === entry) return Promise.resolve();
          return new Promise<void>((resolve) => r.waiters.push(resolve));
        },
        close: (result) => {
          if (this.records.has(entry)) this.closer(entry, result);
        },
        guardBack: (onBack) => {
          const r = this.records.get(entry);
          if (!r) return () => undefined;
          const guard = { onBack };
          r.backGuards.push(guard);
          return () => {
            const at = r.backGuards.indexOf(guard);
            if (at >= 0) r.backGuards.splice(at, 1);
          };
        },
      },
    };
    this.records.set(entry, { entry, observers: new Set(), waiters: [], backGuards: [] });
    return entry;
  }

  private notify(entry: StackEntry, what: keyof RouteAware): void {
    const r = this.records.get(entry);
    if (!r) return;
    for (const o of [...r.observers]) {
      try {
        o[what]?.();
      } catch (e) {
        console.log(`[AppRouter] ${what} 回调出错: ${String(e)}`);
      }
    }
  }

  private wake(entry: StackEntry): void {
    const r = this.records.get(entry);
    if (!r) return;
    const waiters = r.waiters.splice(0);
    for (const w of waiters) w();
  }

  private retire(entry: StackEntry): void {
    this.wake(entry);
    this.records.delete(entry);
    for (const l of [...this.removedListeners]) l(entry);
  }
}
