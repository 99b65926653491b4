/*
 * Translates document events into app states and hands each change to the observers. The starting
 * state comes from the page's visibility at construction; after that it moves only through the
 * event handlers, which all go through one reporting method that drops repeats. The document
 * carries listeners only while at least one observer is registered: the first one attaches them
 * and cancelling the last one detaches them.
 */
import type { Subscription } from '../../utils/broadcast_stream';
import type { AppLifecycle, AppLifecycleObserver } from './app_lifecycle';
import { AppLifecycleState } from './app_lifecycle_state';

interface PageEvents {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * The page's visibility and freeze/resume events as app states: a hidden page is "hidden", a
 * frozen one "paused", a page that becomes visible or is resumed while visible "resumed", and a
 * page being unloaded "detached". Repeats of the same state are not reported.
 */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly observers = new Set<AppLifecycleObserver>();
  private attached = false;

  constructor(private readonly doc: PageEvents = document) {
    this._state = doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /**
   * The handlers are arrow fields so that they keep their this, and so that detach passes the very
   * same function objects as attach; removeEventListener ignores any other function.
   */
  private readonly onVisibility = () =>
    this.report(this.doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed);
  private readonly onFreeze = () => this.report(AppLifecycleState.paused);
  private readonly onResume = () => {
    // A page resumed while still hidden keeps its state, e.g. paused, until a visibilitychange
    // shows it.
    if (this.doc.visibilityState !== 'hidden') this.report(AppLifecycleState.resumed);
  };
  private readonly onPageHide = () => this.report(AppLifecycleState.detached);

  private report(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    // Iterates over a copy, so observers may add or cancel during the round; one cancelled midway
    // is still called in this round.
    for (const o of [...this.observers]) {
      // A throwing observer is logged and the ones after it still get the state.
      try {
        o(next);
      } catch (e) {
        console.log(`[AppLifecycle] 监听者出错: ${String(e)}`);
      }
    }
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.doc.addEventListener('freeze', this.onFreeze);
    this.doc.addEventListener('resume', this.onResume);
    this.doc.addEventListener('pagehide', this.onPageHide);
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.doc.removeEventListener('freeze', this.onFreeze);
    this.doc.removeEventListener('resume', this.onResume);
    this.doc.removeEventListener('pagehide', this.onPageHide);
  }

  addObserver(observer: AppLifecycleObserver): Subscription {
    // The set holds a function once, so adding the same observer twice gives one call per change,
    // and either cancel removes it.
    this.observers.add(observer);
    this.attach();
    return {
      cancel: () => {
        this.observers.delete(observer);
        if (this.observers.size === 0) this.detach();
      },
    };
  }
}
