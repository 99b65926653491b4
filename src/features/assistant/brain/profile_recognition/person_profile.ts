import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { LocalDateTime } from '../../../../utils/local_date_time';

export const ProfileCategory = {
  person: 'person',
  animal: 'animal',
  plant: 'plant',
  object: 'object',
  environment: 'environment',
} as const;
export type ProfileCategory = (typeof ProfileCategory)[keyof typeof ProfileCategory];

/** The categories in their fixed order (a category's index is its position here). */
export const PROFILE_CATEGORIES: readonly ProfileCategory[] = [
  ProfileCategory.person,
  ProfileCategory.animal,
  ProfileCategory.plant,
  ProfileCategory.object,
  ProfileCategory.environment,
];

const CATEGORY_LABELS: Record<ProfileCategory, string> = {
  person: '人物',
  animal: '动物',
  plant: '植物',
  object: '静物',
  environment: '环境',
};

export function profileCategoryLabel(category: ProfileCategory): string {
  return CATEGORY_LABELS[category] ?? CATEGORY_LABELS.person;
}

/** The category whose name is exactly `name`; `person` for any other text and for none. */
export function profileCategoryFromName(name: string | null | undefined): ProfileCategory {
  return PROFILE_CATEGORIES.find((c) => c === name) ?? ProfileCategory.person;
}

export const PermissionLevel = {
  unknown: 'unknown',
  owner: 'owner',
} as const;
export type PermissionLevel = (typeof PermissionLevel)[keyof typeof PermissionLevel];

/** Every field of a record; absent values are null. */
export interface PersonProfileFields {
  id: string;
  name: string | null;
  gender: string | null;
  age: number | null;
  nationality: string | null;
  occupation: string | null;
  phone: string | null;
  mobile: string | null;
  company: string | null;
  website: string | null;
  hobbies: string | null;
  relationship: string | null;
  other: string | null;
  isOwner: boolean;
  category: ProfileCategory;
  classification: string | null;
  color: string | null;
  voiceprintFeatures: readonly number[] | null;
  faceEmbedding: readonly number[] | null;
  facePhotoPath: string | null;
  photoPath: string | null;
  extraPhotoPaths: readonly string[] | null;
  imageLabels: readonly string[] | null;
  recognitionCount: number;
  lastRecognizedAt: LocalDateTime | null;
  createdAt: LocalDateTime;
  updatedAt: LocalDateTime;
}

type Required3 = 'id' | 'createdAt' | 'updatedAt';

/** What a record is made from: id and the two times are required, everything else may be left out. */
export type PersonProfileInit = Pick<PersonProfileFields, Required3> & {
  [K in Exclude<keyof PersonProfileFields, Required3>]?: PersonProfileFields[K] | undefined;
};

/** The fields that describe a person, in the table's order. */
export const PROFILE_DESCRIPTION_KEYS = [
  'name',
  'gender',
  'age',
  'nationality',
  'occupation',
  'phone',
  'mobile',
  'company',
  'website',
  'hobbies',
  'relationship',
] as const satisfies readonly (keyof PersonProfileFields)[];

/** The JSON keys of a record, in their written order. */
export const PERSON_PROFILE_KEYS = [
  'id',
  ...PROFILE_DESCRIPTION_KEYS,
  'other',
  'isOwner',
  'category',
  'classification',
  'color',
  'voiceprintFeatures',
  'faceEmbedding',
  'facePhotoPath',
  'photoPath',
  'extraPhotoPaths',
  'imageLabels',
  'recognitionCount',
  'lastRecognizedAt',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof PersonProfileFields)[];

/** The description, the note, the two classifications and the photo paths: the record's texts and its age. */
export const PROFILE_TEXTS_AND_AGE = [
  ...PROFILE_DESCRIPTION_KEYS,
  'other',
  'classification',
  'color',
  'facePhotoPath',
  'photoPath',
] as const satisfies readonly (keyof PersonProfileFields)[];

type TextKey = Exclude<(typeof PROFILE_TEXTS_AND_AGE)[number], 'age'>;
/** The record's plain text fields, in the table's order. */
export const PROFILE_TEXT_KEYS: readonly TextKey[] = PROFILE_TEXTS_AND_AGE.filter(
  (key): key is TextKey => key !== 'age',
);

/** Texts that `copyWith` can clear, each with its flag `clear` + the capitalised name. */
const CLEARABLE_KEYS = [...PROFILE_TEXTS_AND_AGE, 'extraPhotoPaths'] as const;
type ClearableKey = (typeof CLEARABLE_KEYS)[number];

type ClearFlags = { [K in ClearableKey as `clear${Capitalize<K>}`]?: boolean };

/** The changes `copyWith` takes: a value replaces its field, a clear flag removes it (and wins over a value). */
export type PersonProfileChanges = {
  [K in ClearableKey | 'voiceprintFeatures' | 'imageLabels']?: PersonProfileFields[K] | undefined;
} & ClearFlags;

/** A JSON map as `toJson` writes it and `fromJson` reads it. */
export type JsonMap = Record<string, unknown>;

const VECTOR_KEYS = ['voiceprintFeatures', 'faceEmbedding'] as const;

/** A known person, animal, plant, object or environment: one record of the owner's knowledge base. */
export class PersonProfile implements PersonProfileFields {
  readonly id: string;
  readonly name: string | null;
  readonly gender: string | null;
  readonly age: number | null;
  readonly nationality: string | null;
  readonly occupation: string | null;
  readonly phone: string | null;
  readonly mobile: string | null;
  readonly company: string | null;
  readonly website: string | null;
  readonly hobbies: string | null;
  readonly relationship: string | null;
  readonly other: string | null;
  /** Changes in place only through the store's owner repair. */
  isOwner: boolean;
  readonly category: ProfileCategory;
  readonly classification: string | null;
  readonly color: string | null;
  readonly voiceprintFeatures: readonly number[] | null;
  readonly faceEmbedding: readonly number[] | null;
  readonly facePhotoPath: string | null;
  readonly photoPath: string | null;
  readonly extraPhotoPaths: readonly string[] | null;
  readonly imageLabels: readonly string[] | null;
  /** Raised in place when an identification or a counted search returns the record. */
  recognitionCount: number;
  lastRecognizedAt: LocalDateTime | null;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime;

  constructor(init: PersonProfileInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.gender = init.gender ?? null;
    this.age = init.age ?? null;
    this.nationality = init.nationality ?? null;
    this.occupation = init.occupation ?? null;
    this.phone = init.phone ?? null;
    this.mobile = init.mobile ?? null;
    this.company = init.company ?? null;
    this.website = init.website ?? null;
    this.hobbies = init.hobbies ?? null;
    this.relationship = init.relationship ?? null;
    this.other = init.other ?? null;
    this.isOwner = init.isOwner ?? false;
    this.category = init.category ?? ProfileCategory.person;
    this.classification = init.classification ?? null;
    this.color = init.color ?? null;
    this.voiceprintFeatures = copyList(init.voiceprintFeatures);
    this.faceEmbedding = copyList(init.faceEmbedding);
    this.facePhotoPath = init.facePhotoPath ?? null;
    this.photoPath = init.photoPath ?? null;
    this.extraPhotoPaths = copyList(init.extraPhotoPaths);
    this.imageLabels = copyList(init.imageLabels);
    this.recognitionCount = init.recognitionCount ?? 0;
    this.lastRecognizedAt = init.lastRecognizedAt ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** Every field, as the constructor takes them. */
  fields(): PersonProfileFields {
    const out = {} as Record<string, unknown>;
    for (const key of PERSON_PROFILE_KEYS) out[key] = this[key];
    return out as unknown as PersonProfileFields;
  }

  /**
   * The JSON form: the 27 keys in order, absent values as null, times as ISO text, vector elements as
   * lossless numbers written with a fraction (1.0), so that a lossless writer keeps them apart from integers.
   */
  toJson(): JsonMap {
    return this.jsonForm((v) => v.map(jsonDouble));
  }

  /** The JSON form with each present vector written by `vector`. */
  private jsonForm(vector: (values: readonly number[]) => unknown): JsonMap {
    const out: JsonMap = {};
    for (const key of PERSON_PROFILE_KEYS) {
      const v = this[key];
      if (key === 'voiceprintFeatures' || key === 'faceEmbedding') {
        out[key] = v === null ? null : vector(v as readonly number[]);
      } else if (v instanceof LocalDateTime) {
        out[key] = v.toIsoString();
      } else if (Array.isArray(v)) {
        out[key] = [...(v as string[])];
      } else {
        out[key] = v;
      }
    }
    return out;
  }

  /** Reads the JSON form; fails with a type or format error on a value of the wrong kind. */
  static fromJson(json: JsonMap): PersonProfile {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('PersonProfile: 档案数据不是 JSON 对象');
    }
    const id = json.id;
    if (typeof id !== 'string') throw kindError('id', 'a text', id);
    const texts = {} as Record<TextKey, string | null>;
    for (const key of PROFILE_TEXT_KEYS) texts[key] = readText(json, key);
    const isOwner = json.isOwner ?? false;
    if (typeof isOwner !== 'boolean') throw kindError('isOwner', 'true or false', isOwner);
    const category = json.category ?? null;
    if (category !== null && typeof category !== 'string') throw kindError('category', 'a text', category);
    return new PersonProfile({
      ...texts,
      id,
      age: readWhole(json, 'age'),
      isOwner,
      category: profileCategoryFromName(category),
      voiceprintFeatures: readVector(json, 'voiceprintFeatures'),
      faceEmbedding: readVector(json, 'faceEmbedding'),
      extraPhotoPaths: readTextList(json, 'extraPhotoPaths'),
      imageLabels: readTextList(json, 'imageLabels'),
      recognitionCount: readWhole(json, 'recognitionCount') ?? 0,
      lastRecognizedAt: readTime(json, 'lastRecognizedAt', false),
      createdAt: readTime(json, 'createdAt', true)!,
      updatedAt: readTime(json, 'updatedAt', true)!,
    });
  }

  /** The JSON form with each present vector replaced in place by the base64 text of its 32-bit floats. */
  toSecureJson(): JsonMap {
    return this.jsonForm((v) => base64Encode(_float32Bytes(v)));
  }

  /** Reads the secure form (or a JSON form whose vectors are still number lists). */
  static fromSecureJson(json: JsonMap): PersonProfile {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('PersonProfile: 档案数据不是 JSON 对象');
    }
    const copy: JsonMap = { ...json };
    for (const key of VECTOR_KEYS) {
      const v = copy[key];
      if (typeof v === 'string') copy[key] = _float32FromBase64(v);
    }
    return PersonProfile.fromJson(copy);
  }

  /**
   * A new record with the given changes and `updatedAt` now. A clear flag removes its field even when a value
   * is given in the same call; a value of none keeps the old one. The voiceprint and the image labels can be
   * replaced but not removed; id, owner flag, category, face vector, count and the other times never change.
   */
  copyWith(changes: PersonProfileChanges = {}): PersonProfile {
    const fields = this.fields() as unknown as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const key of CLEARABLE_KEYS) {
      const flag = given[`clear${key[0]!.toUpperCase()}${key.slice(1)}`] === true;
      const value = given[key];
      if (flag) fields[key] = null;
      else if (value !== undefined && value !== null) fields[key] = value;
    }
    for (const key of ['voiceprintFeatures', 'imageLabels'] as const) {
      const value = given[key];
      if (value !== undefined && value !== null) fields[key] = value;
    }
    fields.updatedAt = LocalDateTime.now();
    return new PersonProfile(fields as unknown as PersonProfileInit);
  }
}

function copyList<T>(list: readonly T[] | null | undefined): readonly T[] | null {
  return list === null || list === undefined ? null : [...list];
}

/** A double as a lossless number that always carries a fraction or an exponent. */
function jsonDouble(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new TypeError(`PersonProfile: 向量含有无法写入 JSON 的数值 ${value}`);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function kindError(key: string, expected: string, got: unknown): TypeError {
  return new TypeError(`PersonProfile: "${key}" 应为 ${expected}，实际为 ${kindOf(got)}`);
}

/** As `kindError`, without the value itself: diagnostics never show what a vector holds. */
function vectorElementError(key: string, index: number, got: unknown): TypeError {
  const kind = isLosslessNumber(got) ? 'an integer literal' : got === null ? 'null' : typeof got;
  return new TypeError(`PersonProfile: "${key}[${index}]" 应为 a floating-point number，实际为 ${kind}`);
}

function readText(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw kindError(key, 'a text', v);
  return v;
}

const INTEGER_LITERAL = /^-?\d+$/;
const DOUBLE_LITERAL = /[.eE]/;

function readWhole(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (isLosslessNumber(v)) {
    if (!INTEGER_LITERAL.test(v.value)) throw kindError(key, 'a whole number', v);
    return Number(v.value);
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw kindError(key, 'a whole number', v);
}

/**
 * A vector element read from JSON text must carry a fraction or an exponent (1.0, not 1); a number that is
 * already a JavaScript number (a map built in memory, a decoded secure vector) is a double as it stands.
 */
function readVector(json: JsonMap, key: string): number[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) {
    throw new TypeError(
      `PersonProfile: "${key}" 应为 a list of numbers，实际为 ${isLosslessNumber(v) ? 'number' : typeof v}`,
    );
  }
  return v.map((element: unknown, i) => {
    if (isLosslessNumber(element)) {
      if (!DOUBLE_LITERAL.test(element.value)) throw vectorElementError(key, i, element);
      return Number(element.value);
    }
    if (typeof element === 'number') return element;
    throw vectorElementError(key, i, element);
  });
}

function readTextList(json: JsonMap, key: string): string[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw kindError(key, 'a list of texts', v);
  return v.map((element: unknown, i) => {
    if (typeof element !== 'string') throw kindError(`${key}[${i}]`, 'a text', element);
    return element;
  });
}

function readTime(json: JsonMap, key: string, required: boolean): LocalDateTime | null {
  const v = json[key];
  if (v === undefined || v === null) {
    if (required) throw kindError(key, 'an ISO-8601 text', v ?? null);
    return null;
  }
  if (typeof v !== 'string') throw kindError(key, 'an ISO-8601 text', v);
  return LocalDateTime.parse(v);
}

/** Each value as the nearest 32-bit float, 4 bytes little-endian, in list order. */
export function _float32Bytes(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setFloat32(i * 4, v, true));
  return bytes;
}

/** One value per whole group of 4 bytes (trailing bytes are ignored), widened to 64 bits. */
export function _float32FromBytes(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i + 4 <= bytes.byteLength; i += 4) out.push(view.getFloat32(i, true));
  return out;
}

export function _float32FromBase64(text: string): number[] {
  const decoded = base64Decode(text);
  const fresh = new Uint8Array(decoded.byteLength);
  fresh.set(decoded);
  return _float32FromBytes(fresh);
}

/** Standard base64 with its trailing = characters. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/** Standard base64 (padding may be left out); fails with a format error on any other text. */
export function base64Decode(text: string): Uint8Array {
  if (!BASE64_TEXT.test(text)) throw new Base64FormatError('不是有效的 base64 文本');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class Base64FormatError extends Error {
  override readonly name = 'FormatException';
}
