/** One named combination of speech settings, kept by the voice library. */
export interface VoicePresetFields {
  name: string;
  category: string;
  speechRate: number;
  pitch: number;
  volume: number;
  voiceName: string | null;
  voiceLocale: string | null;
  edgeVoice: string | null;
  /** 0 male, 1 female, −1 not set. */
  genderIndex: number;
  ageStageIndex: number;
  isBuiltin: boolean;
}

/**
 * Being a type alias and not an interface, this shape can be assigned to the Record<string,
 * unknown> that fromJson takes.
 */
export type VoicePresetJson = { [K in keyof VoicePresetFields]: VoicePresetFields[K] };

/**
 * Gives the fallback for a missing or null key and throws for a value that fails `check`. The cast
 * to T rests on `check` alone, so the two must agree. A speechRate of '0.5' throws: VoicePreset
 * "speechRate" is not a number: "0.5".
 */
function read<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => boolean,
  kind: string,
  fallback: T,
): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new TypeError(`VoicePreset "${key}" is not ${kind}: ${JSON.stringify(v)}`);
  return v as T;
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * NaN and the infinities are refused, but no range is applied: −3 passes.
 */
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown) => typeof v === 'boolean';

export class VoicePreset implements VoicePresetFields {
  name: string;
  category: string;
  speechRate: number;
  pitch: number;
  volume: number;
  voiceName: string | null;
  voiceLocale: string | null;
  edgeVoice: string | null;
  genderIndex: number;
  ageStageIndex: number;
  isBuiltin: boolean;

  /**
   * Only null and undefined take a default, so a volume of 0 stays 0. Nothing is checked here; the
   * type checks belong to fromJson.
   */
  constructor(fields: Partial<VoicePresetFields> & { name: string }) {
    this.name = fields.name;
    this.category = fields.category ?? '日常';
    this.speechRate = fields.speechRate ?? 0.5;
    this.pitch = fields.pitch ?? 1.0;
    this.volume = fields.volume ?? 1.0;
    this.voiceName = fields.voiceName ?? null;
    this.voiceLocale = fields.voiceLocale ?? null;
    this.edgeVoice = fields.edgeVoice ?? null;
    this.genderIndex = fields.genderIndex ?? -1;
    this.ageStageIndex = fields.ageStageIndex ?? 3;
    this.isBuiltin = fields.isBuiltin ?? false;
  }

  /** Reads a stored preset; a value of the wrong type is a TypeError. */
  static fromJson(json: Record<string, unknown>): VoicePreset {
    // These fallbacks repeat the constructor's defaults, so a default must be changed in both
    // places. The voice fields name their type because a null fallback alone would infer T as
    // null. Keys not listed here are ignored, and the first wrong value stops the reading.
    return new VoicePreset({
      name: read(json, 'name', isText, 'a text', '未命名'),
      category: read(json, 'category', isText, 'a text', '日常'),
      speechRate: read(json, 'speechRate', isNumber, 'a number', 0.5),
      pitch: read(json, 'pitch', isNumber, 'a number', 1.0),
      volume: read(json, 'volume', isNumber, 'a number', 1.0),
      voiceName: read<string | null>(json, 'voiceName', isText, 'a text', null),
      voiceLocale: read<string | null>(json, 'voiceLocale', isText, 'a text', null),
      edgeVoice: read<string | null>(json, 'edgeVoice', isText, 'a text', null),
      genderIndex: read(json, 'genderIndex', isInt, 'an integer', -1),
      ageStageIndex: read(json, 'ageStageIndex', isInt, 'an integer', 3),
      isBuiltin: read(json, 'isBuiltin', isBool, 'a boolean', false),
    });
  }

  /**
   * Unset voice fields are written as null, not left out, so all eleven keys are present. Their
   * order is fixed by this literal, and the tests compare it.
   */
  toJson(): VoicePresetJson {
    return {
      name: this.name,
      category: this.category,
      speechRate: this.speechRate,
      pitch: this.pitch,
      volume: this.volume,
      voiceName: this.voiceName,
      voiceLocale: this.voiceLocale,
      edgeVoice: this.edgeVoice,
      genderIndex: this.genderIndex,
      ageStageIndex: this.ageStageIndex,
      isBuiltin: this.isBuiltin,
    };
  }

  /** "语速 0.50 · 音调 1.00" */
  get summary(): string {
    // Rounding affects only the text; the stored numbers keep their full precision.
    return `语速 ${this.speechRate.toFixed(2)} · 音调 ${this.pitch.toFixed(2)}`;
  }
}
