import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Holds one value and tells its listeners when a different value is set. */
export class ValueNotifier<T> {
  private listeners = new Set<Listener>();
  private disposed = false;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected notifyListeners(): void {
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A state notifier: `state` is replaced as a whole; setting it after dispose is an error. */
export class StateNotifier<S> {
  private listeners = new Set<Listener>();
  private _mounted = true;

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (!this._mounted) throw new Error(`${this.constructor.name}: state set after dispose`);
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const fn of [...this.listeners]) fn();
  }

  /** Reads the state from outside (tests, views). */
  get debugState(): S {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }
}

/** Subscribes a view to a value notifier. */
export function useValueNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (cb) => n.addListener(cb),
    () => n.value,
    () => n.value,
  );
}

/** Subscribes a view to a state notifier. */
export function useStateNotifier<S>(n: StateNotifier<S>): S {
  return useSyncExternalStore(
    (cb) => n.addListener(cb),
    () => n.state,
    () => n.state,
  );
}
