/*
 * Lets a test drive lifecycle changes by hand. Unlike the web implementation, emit passes on
 * repeated states too, and an observer that throws ends the loop and reaches the caller of emit.
 */
import type { Subscription } from '../../utils/broadcast_stream';
import type { AppLifecycle, AppLifecycleObserver } from './app_lifecycle';
import { AppLifecycleState } from './app_lifecycle_state';

/** Test fake: `emit` reports a state to the observers. */
export class FakeAppLifecycle implements AppLifecycle {
  state = AppLifecycleState.resumed;
  private readonly observers = new Set<AppLifecycleObserver>();

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: AppLifecycleObserver): Subscription {
    this.observers.add(observer);
    return { cancel: () => this.observers.delete(observer) };
  }

  emit(state: AppLifecycleState): void {
    // Stored first, so an observer reading state sees the new value.
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }
}
