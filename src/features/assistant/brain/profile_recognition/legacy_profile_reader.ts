import { parse as parseLossless } from 'lossless-json';
import { LocalDateTime } from '../../../../utils/local_date_time';
import type { AesEncryptionHelper } from './aes_encryption_helper';
import { PROFILE_TEXT_KEYS, PersonProfile, profileCategoryFromName, type JsonMap } from './person_profile';

/**
 * Reader of the older per-field record: "id", "createdAt" and "updatedAt" in clear, every other field but
 * "extraPhotoPaths" as its own AES-CBC ciphertext. Such records are read and rewritten in the current form,
 * never written; a field that cannot be deciphered is lost at that rewrite.
 */

function log(message: string): void {
  console.log(`[PersonRecognition] ${message}`);
}

/** One deciphered field, or none when it is absent or cannot be deciphered. */
export async function _decryptField(cipher: AesEncryptionHelper, value: unknown): Promise<string | null> {
  if (value === undefined || value === null) return null;
  try {
    if (typeof value !== 'string') throw new TypeError(`字段不是文本: ${typeof value}`);
    return await cipher.decryptString(value);
  } catch (e) {
    log(`解密字段失败: ${String(e)}`);
    return null;
  }
}

export async function _decryptIntField(cipher: AesEncryptionHelper, value: unknown): Promise<number | null> {
  const text = await _decryptField(cipher, value);
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export async function _decryptListField(
  cipher: AesEncryptionHelper,
  value: unknown,
): Promise<string[] | null> {
  const text = await _decryptField(cipher, value);
  if (text === null) return null;
  try {
    const parsed: unknown = parseLossless(text);
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      throw new TypeError('不是文本数组');
    }
    return parsed as string[];
  } catch (e) {
    log(`解密列表字段失败: ${String(e)}`);
    return null;
  }
}

/** A vector field; a stored value that is not a text fails the whole record. */
export async function _decryptVectorField(
  cipher: AesEncryptionHelper,
  value: unknown,
): Promise<number[] | null> {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`向量字段不是文本: ${typeof value}`);
  return cipher.decryptVector(value);
}

function clearTime(record: JsonMap, key: string): LocalDateTime {
  const v = record[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" 应为 ISO-8601 文本`);
  return LocalDateTime.parse(v);
}

/** Builds the record from a stored per-field map; fails on a missing id, times or an invalid recognition time. */
export async function _decryptLegacyProfile(
  cipher: AesEncryptionHelper,
  record: JsonMap,
): Promise<PersonProfile> {
  const id = record.id;
  if (typeof id !== 'string') throw new TypeError('"id" 应为文本');
  const texts: Record<string, string | null> = {};
  for (const key of PROFILE_TEXT_KEYS) texts[key] = await _decryptField(cipher, record[key]);
  const age = await _decryptIntField(cipher, record.age);
  const voiceprintFeatures = await _decryptVectorField(cipher, record.voiceprintFeatures);
  const faceEmbedding = await _decryptVectorField(cipher, record.faceEmbedding);
  const imageLabels = await _decryptListField(cipher, record.imageLabels);
  const isOwner = (await _decryptField(cipher, record.isOwner)) === 'true';
  const category = profileCategoryFromName(await _decryptField(cipher, record.category));
  const recognitionCount = (await _decryptIntField(cipher, record.recognitionCount)) ?? 0;
  const lastText = await _decryptField(cipher, record.lastRecognizedAt);
  return new PersonProfile({
    ...texts,
    id,
    age,
    isOwner,
    category,
    voiceprintFeatures,
    faceEmbedding,
    imageLabels,
    recognitionCount,
    lastRecognizedAt: lastText === null ? null : LocalDateTime.parse(lastText),
    createdAt: clearTime(record, 'createdAt'),
    updatedAt: clearTime(record, 'updatedAt'),
    extraPhotoPaths: null,
  });
}
