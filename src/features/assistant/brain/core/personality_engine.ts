/*
 * Turns personality traits into a response style and applies it to results. Traits come from the
 * profile unless an override is set; from them currentStyle derives tone, verbosity and humour.
 * adjustResponse shortens long conclusions when verbosity is low and records the style in the
 * metadata.
 */
import { PersonalityProfile } from '../models/personality_profile';
import { ReasoningResult } from '../models/reasoning_result';

export type PersonalityTrait = 'humor' | 'formality' | 'empathy' | 'creativity';

/** How an answer is styled. */
export class ResponseStyle {
  constructor(
    readonly tone: number,
    readonly verbosity: number,
    readonly useHumor: boolean,
  ) {}

  toString(): string {
    return `ResponseStyle(tone: ${this.tone.toFixed(2)}, verbosity: ${this.verbosity.toFixed(2)})`;
  }
}

const END_MARKS = ['。', '.', '！', '!', '？', '?'];

/** Shapes every answer of the hub after the assistant's personality. */
export class PersonalityEngine {
  static readonly typeName = 'PersonalityEngine';
  readonly overrides = new Map<PersonalityTrait, number>();
  private _style: ResponseStyle | null = null;

  constructor(readonly profile: PersonalityProfile = new PersonalityProfile()) {}

  /**
   * An override of 0 counts, since only undefined falls through to the profile.
   */
  private trait(name: PersonalityTrait): number {
    const o = this.overrides.get(name);
    if (o !== undefined) return o;
    switch (name) {
      case 'humor':
        return this.profile.humorLevel;
      case 'formality':
        return this.profile.formality;
      case 'empathy':
        return this.profile.empathy;
      case 'creativity':
        return this.profile.creativity;
    }
  }

  get currentStyle(): ResponseStyle {
    // With an override set, the style is worked out anew on each read, because the public map can
    // change between calls.
    if (this._style && this.overrides.size === 0) return this._style;
    const formality = this.trait('formality');
    // Creativity 0.2 and formality 0.9 give 0.12 + 0.04 = 0.16, while the defaults give 0.5. The
    // clamp matters because trait values are not range-checked.
    const verbosity = Math.min(1, Math.max(0, this.trait('creativity') * 0.6 + (1 - formality) * 0.4));
    this._style = new ResponseStyle(1 - formality, verbosity, this.trait('humor') > 0.5);
    return this._style;
  }

  adjustResponse(result: ReasoningResult): ReasoningResult {
    const style = this.currentStyle;
    let conclusion = result.conclusion;
    if (style.verbosity < 0.3 && conclusion.length > 200) {
      // Finds the earliest end mark of any kind. With the first at index 40 the conclusion keeps
      // 41 characters; with none, Math.min yields Infinity and the first 150 characters plus '...'
      // are used.
      const at = Math.min(...END_MARKS.map((m) => conclusion.indexOf(m)).filter((i) => i >= 0));
      conclusion =
        Number.isFinite(at) && at > 0 && at < conclusion.length - 1
          ? conclusion.slice(0, at + 1)
          : `${conclusion.slice(0, 150)}...`;
    }
    return new ReasoningResult(conclusion, result.confidence, result.reasoningChain, [], result.intent, {
      ...result.metadata,
      personality_adjusted: true,
      style_tone: style.tone,
      style_verbosity: style.verbosity,
    });
  }

  toJson(): Record<string, unknown> {
    // A Map would serialise to an empty object, so the overrides are copied into a plain one.
    return { profile: this.profile.toJson(), overrides: Object.fromEntries(this.overrides) };
  }
}
