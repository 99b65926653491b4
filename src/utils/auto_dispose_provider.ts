import { useEffect, useState } from 'react';
import { useStateNotifier, type StateNotifier } from './notifier';

/**
 * Holds at most one state notifier, made on the first watch and disposed once no view watches it
 * any more: every visit of the watching screen starts from a fresh notifier. Disposal waits for
 * the end of the current task step, so a view that is re-mounted at once keeps its notifier.
 */
export class AutoDisposeStateNotifierProvider<N extends StateNotifier<unknown>> {
  private current: N | null = null;
  private watchers = 0;

  constructor(private readonly create: () => N) {}

  /** The live notifier, made when there is none. */
  read(): N {
    if (!this.current || !this.current.mounted) this.current = this.create();
    return this.current;
  }

  /** The live notifier without making one (tests, diagnostics). */
  get peek(): N | null {
    return this.current;
  }

  /** Registers a watcher; the returned function ends the watch. */
  watch(): () => void {
    this.watchers++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.watchers--;
      void Promise.resolve().then(() => this.disposeIfUnwatched());
    };
  }

  private disposeIfUnwatched(): void {
    if (this.watchers > 0 || !this.current) return;
    const n = this.current;
    this.current = null;
    n.dispose();
  }
}

type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

/** Watches the provider's notifier from a view: the notifier and its current state. */
export function useAutoDisposeProvider<N extends StateNotifier<unknown>>(
  provider: AutoDisposeStateNotifierProvider<N>,
): [N, StateOf<N>] {
  const [notifier, setNotifier] = useState(() => provider.read());
  useEffect(() => {
    const end = provider.watch();
    // A notifier disposed between render and effect is replaced by a fresh one.
    const live = provider.read();
    if (live !== notifier) setNotifier(live);
    return end;
  }, [provider, notifier]);
  const state = useStateNotifier(notifier as StateNotifier<StateOf<N>>);
  return [notifier, state];
}
