/** One step of a reasoning chain (none is ever produced). */
export interface ReasoningStep {
  /**
   * toJson calls this on each step in turn, so a step decides its own record form.
   */
  description: string;
  toJson(): Record<string, unknown>;
}

/** The brain's answer record. */
export class ReasoningResult {
  constructor(
    readonly conclusion: string,
    readonly confidence: number,
    readonly reasoningChain: readonly ReasoningStep[] = [],
    readonly alternatives: readonly unknown[] = [],
    readonly intent: string | null = null,
    readonly metadata: Readonly<Record<string, unknown>> = {},
  ) {}

  toJson(): Record<string, unknown> {
    // The arrays and metadata are copied one level deep, so adding to the returned record leaves
    // this object unchanged, while nested values inside alternatives and metadata stay shared with
    // it.
    return {
      conclusion: this.conclusion,
      confidence: this.confidence,
      reasoning_chain: this.reasoningChain.map((s) => s.toJson()),
      alternatives: [...this.alternatives],
      intent: this.intent,
      metadata: { ...this.metadata },
    };
  }

  toString(): string {
    // Two decimals by rounding: a confidence of 0.876 prints as 0.88.
    return `ReasoningResult(conclusion: ${this.conclusion}, confidence: ${this.confidence.toFixed(2)})`;
  }
}
