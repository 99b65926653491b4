/*
 * Holds the current state snapshot and tells others when it is replaced. updateState stores the
 * new snapshot, notes its response time, calls the listeners with old and new, and then publishes
 * it on stateStream. Request counts are separate and change only through recordRequest.
 */
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import { BrainState } from '../models/brain_state';
import { errorText } from '../../../../utils/kit';

export type BrainStateListener = (oldState: BrainState, newState: BrainState) => void;

const HISTORY_LIMIT = 100;

/** Tracks the brain's working state, its latest response times and its request counts. */
export class StateMonitor {
  static readonly typeName = 'StateMonitor';
  private _state: BrainState;
  private readonly _responseTimes: number[] = [];
  private _requests = 0;
  private _failedRequests = 0;
  private readonly _listeners: BrainStateListener[] = [];
  readonly stateStream = new BroadcastStream<BrainState>();

  constructor(now: Date = new Date()) {
    this._state = BrainState.initial(now);
  }

  get currentState(): BrainState {
    return this._state;
  }

  /**
   * Hands out a copy, so callers can't alter the history.
   */
  get responseTimeHistory(): readonly number[] {
    return [...this._responseTimes];
  }

  get requestCount(): number {
    return this._requests;
  }

  get failedRequestCount(): number {
    return this._failedRequests;
  }

  addListener(listener: BrainStateListener): void {
    this._listeners.push(listener);
  }

  updateState(newState: BrainState): void {
    const old = this._state;
    // Stored before anyone is told, so a listener that reads currentState already sees the new
    // one.
    this._state = newState;
    if (newState.responseTimeMs > 0) {
      // At 100 entries the oldest makes room for the newest.
      if (this._responseTimes.length >= HISTORY_LIMIT) this._responseTimes.shift();
      this._responseTimes.push(newState.responseTimeMs);
    }
    for (const listener of this._listeners) {
      // Guarded one by one, so a listener that throws stops neither the others nor the stream.
      try {
        listener(old, newState);
      } catch (e) {
        console.log(`StateMonitor 监听器异常: ${errorText(e)}`);
      }
    }
    this.stateStream.add(newState);
  }

  recordRequest(options: { isError?: boolean } = {}): void {
    // Failures count in both totals: three requests with one failure give 3 and 1.
    this._requests++;
    if (options.isError) this._failedRequests++;
  }
}
