/** The assistant's personality traits (each 0.5 by default). */
export class PersonalityProfile {
  /**
   * Values are stored without a range check; the personality engine clamps the verbosity it
   * derives from them.
   */
  constructor(
    readonly humorLevel = 0.5,
    readonly formality = 0.5,
    readonly empathy = 0.5,
    readonly creativity = 0.5,
    readonly traits: readonly string[] = [],
    readonly lastUpdated: Date = new Date(),
  ) {}

  /**
   * The traits list is copied, so editing the output leaves the profile alone.
   */
  toJson(): Record<string, unknown> {
    return {
      humor_level: this.humorLevel,
      formality: this.formality,
      empathy: this.empathy,
      creativity: this.creativity,
      traits: [...this.traits],
      last_updated: this.lastUpdated.toISOString(),
    };
  }

  /**
   * Shows the four numeric traits to two decimals, 0.5 as 0.50, and omits the trait list and the
   * date.
   */
  toString(): string {
    return (
      `PersonalityProfile(humor: ${this.humorLevel.toFixed(2)}, formality: ${this.formality.toFixed(2)}, ` +
      `empathy: ${this.empathy.toFixed(2)}, creativity: ${this.creativity.toFixed(2)})`
    );
  }
}
