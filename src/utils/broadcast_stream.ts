/** A subscription to a stream; `cancel` stops delivery. */
export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: every listener sees every event added after it subscribed.
 * Events are delivered synchronously in the order they are added; a listener that throws
 * does not stop delivery to the others.
 */
export class BroadcastStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void): Subscription {
    const fn = (v: T) => onData(v);
    if (!this.closed) this.listeners.add(fn);
    return { cancel: () => this.listeners.delete(fn) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const fn of [...this.listeners]) {
      try {
        fn(value);
      } catch (e) {
        console.error('[BroadcastStream] listener failed:', e);
      }
    }
  }

  /** The next event, as a promise. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((v) => {
        sub.cancel();
        resolve(v);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
