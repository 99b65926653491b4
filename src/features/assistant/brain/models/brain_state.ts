/** The brain's working status. */
export const BrainStatus = {
  idle: 'idle',
  thinking: 'thinking',
  responding: 'responding',
} as const;
/**
 * Derived from the object above, so a status added there joins the type by itself.
 */
export type BrainStatus = (typeof BrainStatus)[keyof typeof BrainStatus];

/** One immutable snapshot of the brain's state. */
export class BrainState {
  constructor(
    readonly status: BrainStatus,
    readonly cpuUsage: number,
    readonly memoryUsage: number,
    readonly responseTimeMs: number,
    readonly activeChannels: readonly string[],
    readonly lastActivity: Date,
  ) {}

  /**
   * The response time starts at 0, which the state monitor does not record.
   */
  static initial(now: Date = new Date()): BrainState {
    return new BrainState(BrainStatus.idle, 0, 0, 0, [], now);
  }

  /**
   * Makes a new snapshot and leaves this one as it is. Omitted fields keep their value, and a
   * response time of 0 is taken as given because only null and undefined fall back. CPU and memory
   * figures are carried over. A given channel list is copied, so later changes to the caller's
   * array don't show here.
   */
  copyWith(changes: {
    status?: BrainStatus;
    responseTimeMs?: number;
    activeChannels?: readonly string[];
    lastActivity?: Date;
  }): BrainState {
    return new BrainState(
      changes.status ?? this.status,
      this.cpuUsage,
      this.memoryUsage,
      changes.responseTimeMs ?? this.responseTimeMs,
      changes.activeChannels ? [...changes.activeChannels] : this.activeChannels,
      changes.lastActivity ?? this.lastActivity,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      cpu_usage: this.cpuUsage,
      memory_usage: this.memoryUsage,
      response_time_ms: this.responseTimeMs,
      active_channels: [...this.activeChannels],
      last_activity: this.lastActivity.toISOString(),
    };
  }

  /**
   * The usage figures are printed as percentages without scaling: 12.34 appears as 12.3%.
   */
  toString(): string {
    return (
      `BrainState(status: ${this.status}, cpu: ${this.cpuUsage.toFixed(1)}%, ` +
      `memory: ${this.memoryUsage.toFixed(1)}%, responseTime: ${this.responseTimeMs}ms)`
    );
  }
}
