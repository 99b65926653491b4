/** The stages of one voice turn on the home screen. */
export type TurnStage =
  'wake' | 'listening' | 'recognised' | 'routed' | 'answered' | 'speaking' | 'done' | 'error';

export interface TurnEvent {
  stage: TurnStage;
  /** Milliseconds since the epoch (the screen's clock). */
  at: number;
  /** Stage details: the recognised text, the route taken, the answer, the recording's end time. */
  detail?: Record<string, string | number | boolean | null>;
}

export interface TurnRecord {
  id: number;
  events: TurnEvent[];
  /** Set by the turn's "done" or "error" event. */
  finished: boolean;
}

export const TURN_LOG_LIMIT = 30;

/**
 * The last turns of the voice loop, kept in memory for inspection. A wake or a new request opens a
 * turn; "done" and "error" close it; an event with no open turn opens one.
 */
export class TurnLog {
  private readonly turns: TurnRecord[] = [];
  private nextId = 1;
  private listeners = new Set<(turn: TurnRecord, event: TurnEvent) => void>();

  constructor(
    private readonly clock: () => number = () => Date.now(),
    private readonly limit = TURN_LOG_LIMIT,
  ) {}

  /** The kept turns, oldest first. */
  get all(): readonly TurnRecord[] {
    return this.turns;
  }

  get current(): TurnRecord | null {
    const last = this.turns[this.turns.length - 1];
    return last && !last.finished ? last : null;
  }

  /** Opens a new turn (an unfinished one before it stays as it is). */
  startTurn(): TurnRecord {
    const turn: TurnRecord = { id: this.nextId++, events: [], finished: false };
    this.turns.push(turn);
    if (this.turns.length > this.limit) this.turns.splice(0, this.turns.length - this.limit);
    return turn;
  }

  record(stage: TurnStage, detail?: TurnEvent['detail']): TurnEvent {
    const turn = this.current ?? this.startTurn();
    const event: TurnEvent = detail ? { stage, at: this.clock(), detail } : { stage, at: this.clock() };
    turn.events.push(event);
    if (stage === 'done' || stage === 'error') turn.finished = true;
    for (const fn of [...this.listeners]) fn(turn, event);
    return event;
  }

  /** Calls `fn` for every event from now on; returns the way to stop. */
  listen(fn: (turn: TurnRecord, event: TurnEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  clear(): void {
    this.turns.length = 0;
  }
}
