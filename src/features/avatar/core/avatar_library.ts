import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import { AvatarConfig } from './avatar_config';
import { pluggedLibraryDeleter, pluggedLibraryUploader } from './avatar_library_account';
import { PreferenceKeys } from '../../../core/storage/preference_keys';

/**
 * The avatar library on the phone: the folder "WexlinAvatars" on the external storage with one
 * picture ("avatar_<number>.png", optional) and one configuration file ("avatar_<number>.json") per
 * saved avatar, and the list of custom library categories in the preferences. Everything that reads
 * or writes the library goes through here: the editor's saves, the library screen, the
 * photo-to-avatar screen and the account restore (through the constants).
 */

/** The library folder, directly under the external storage folder. */
export const AVATAR_LIBRARY_FOLDER = 'WexlinAvatars';
/** Names of the pictures of the avatar library (the account restore accepts only these). */
export const LIBRARY_FILE_NAME = /^avatar_\d{1,20}\.png$/;
/** The preference holding the custom category names, a JSON array of texts in order of creation. */
export const CUSTOM_CATEGORIES_KEY = PreferenceKeys.avatarCustomCategories;
/** The base categories, by the configuration's "category" (0 human, 1 animal, 2 plant, 3 object). */
export const BASE_CATEGORY_LABELS = ['人物', '动物', '植物', '静物'] as const;
/** Longest custom category name the save-category dialog accepts. */
export const CUSTOM_CATEGORY_MAX_LENGTH = 10;

/** What a save-category dialog closes with: a base category tapped, or a custom one. */
export type CategoryChoice = { type: 'base'; index: number } | { type: 'custom'; name: string };

/** A JSON object as the upload carries it. */
export type EntryMap = Record<string, unknown>;

/** One entry of the library: its configuration file, read. */
export interface LibraryEntry {
  /** "avatar_" + number. */
  stem: string;
  jsonPath: string;
  /** Where the picture is (or would be): the JSON path with ".json" replaced by ".png". */
  picturePath: string;
  config: AvatarConfig;
  /** The custom category the entry was saved into, null for a base category. */
  customCategory: string | null;
}

// ---- paths

/** The library folder, or null when the platform has no external storage. Does not create it. */
export async function libraryFolder(fs: FileSystem = fileSystem()): Promise<string | null> {
  const root = await fs.externalStorageDirectory();
  if (!root) return null;
  return `${root.replace(/\/+$/, '')}/${AVATAR_LIBRARY_FOLDER}`;
}

/** The library folder, created with any missing parents; null without external storage. */
export async function ensureLibraryFolder(fs: FileSystem = fileSystem()): Promise<string | null> {
  const folder = await libraryFolder(fs);
  if (folder) await fs.mkdir(folder);
  return folder;
}

/** The stem of an entry saved at `epochMs`: "avatar_" + the milliseconds since the epoch. */
export function entryStem(epochMs: number): string {
  return `avatar_${Math.trunc(epochMs)}`;
}

/** The configuration file beside a picture: its ".png" ending replaced by ".json". */
export function jsonPathOf(picturePath: string): string {
  return picturePath.replace(/\.png$/, '.json');
}

/** The picture beside a configuration file: its ".json" ending replaced by ".png". */
export function picturePathOf(jsonPath: string): string {
  return jsonPath.replace(/\.json$/, '.png');
}

/** The last segment of a path, after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * True only for a picture of the library: exactly `folder` + "/" + a name of the library's form.
 * Anything else (another folder, a ".." segment, a different ending or letter case, the folder
 * itself) is not one, so nothing outside the library is ever written in place of an entry.
 */
export function isLibraryPicture(path: string, folder: string): boolean {
  const prefix = `${folder}/`;
  if (!path.startsWith(prefix)) return false;
  return LIBRARY_FILE_NAME.test(path.slice(prefix.length));
}

// ---- membership

/** Whether an entry is listed under the category: a base one only without a custom category. */
export function belongsTo(
  entry: Pick<LibraryEntry, 'config' | 'customCategory'>,
  category: CategoryChoice,
): boolean {
  if (category.type === 'custom') return entry.customCategory === category.name;
  return entry.customCategory === null && entry.config.category === category.index;
}

// ---- the configuration file

/**
 * The configuration file's text: compact JSON of the configuration's members in order, decimals
 * written as decimals (as `AvatarConfig.encode` writes them), "customImagePath" as given, then
 * "customCategory" only when there is one.
 */
export function encodeEntry(
  config: AvatarConfig,
  customImagePath: string | null,
  customCategory: string | null,
): string {
  const members = parseLossless(config.encode()) as Record<string, unknown>;
  members.customImagePath = customImagePath;
  if (customCategory !== null) members.customCategory = customCategory;
  return stringifyLossless(members) as string;
}

/** The same members as plain JSON values, as the account upload carries them. */
export function entryMap(
  config: AvatarConfig,
  customImagePath: string | null,
  customCategory: string | null,
): EntryMap {
  const map: EntryMap = { ...config.toJson(), customImagePath };
  if (customCategory !== null) map.customCategory = customCategory;
  return map;
}

/**
 * Reads a configuration file's text (integers and decimals kept apart). Throws when the text is no
 * JSON object or a member has the wrong type.
 */
export function parseEntry(text: string): { config: AvatarConfig; customCategory: string | null } {
  const parsed = parseLossless(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('头像配置不是 JSON 对象');
  }
  const json = parsed as Record<string, unknown>;
  const custom = json.customCategory;
  return { config: AvatarConfig.fromJson(json), customCategory: typeof custom === 'string' ? custom : null };
}

/**
 * The custom category held by the configuration file at `jsonPath`, or null when the file is
 * missing, unreadable or holds none.
 */
export async function readCustomCategory(
  jsonPath: string,
  fs: FileSystem = fileSystem(),
): Promise<string | null> {
  try {
    const parsed = parseLossless(await fs.readText(jsonPath));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const custom = (parsed as Record<string, unknown>).customCategory;
    return typeof custom === 'string' ? custom : null;
  } catch {
    return null;
  }
}

/** The entry whose configuration file is at `jsonPath`, or null when it cannot be read. */
export async function readEntry(
  jsonPath: string,
  fs: FileSystem = fileSystem(),
): Promise<LibraryEntry | null> {
  try {
    const { config, customCategory } = parseEntry(await fs.readText(jsonPath));
    const name = fileNameOf(jsonPath);
    return {
      stem: name.replace(/\.json$/, ''),
      jsonPath,
      picturePath: picturePathOf(jsonPath),
      config,
      customCategory,
    };
  } catch (e) {
    console.log(`[AvatarLibrary] 读取头像配置失败 ${jsonPath}: ${String(e)}`);
    return null;
  }
}

/**
 * Every readable entry of the library folder, in name order: the ".json" files are the entries (a
 * picture without one is none). Empty when there is no folder.
 */
export async function listEntries(fs: FileSystem = fileSystem()): Promise<LibraryEntry[]> {
  const folder = await libraryFolder(fs);
  if (!folder || !(await fs.isDirectory(folder))) return [];
  const entries: LibraryEntry[] = [];
  for (const f of await fs.list(folder)) {
    if (f.kind !== 'file' || !/^avatar_\d+\.json$/.test(f.name)) continue;
    const entry = await readEntry(`${folder}/${f.name}`, fs);
    if (entry) entries.push(entry);
  }
  return entries;
}

// ---- the folder as the library screen reads it

/** One configuration file of the folder as read, whether or not it decodes into a configuration. */
export interface FolderEntry {
  /** The JSON object of the file, numbers kept as written. */
  config: Record<string, unknown>;
  jsonPath: string;
  /** The JSON path with ".json" replaced by ".png". */
  imagePath: string;
  /** Whether a file was at `imagePath` when the folder was read. */
  hasImage: boolean;
}

/** Descending order of full paths by UTF-16 code units: newest entries first, the presets last. */
export function sortPathsDescending(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * Every ".json" member of the library folder that holds a JSON object, newest first; files that
 * cannot be read, are no JSON or no object are left out without a word. Null when there is no
 * external storage or no folder (the caller keeps what it showed).
 */
export async function readLibraryFolder(fs: FileSystem = fileSystem()): Promise<FolderEntry[] | null> {
  const folder = await libraryFolder(fs);
  if (!folder || !(await fs.isDirectory(folder))) return null;
  const paths = sortPathsDescending(
    (await fs.list(folder)).map((f) => `${folder}/${f.name}`).filter((p) => p.endsWith('.json')),
  );
  const entries: FolderEntry[] = [];
  for (const jsonPath of paths) {
    let parsed: unknown;
    try {
      parsed = parseLossless(await fs.readText(jsonPath));
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const imagePath = picturePathOf(jsonPath);
    entries.push({
      config: parsed as Record<string, unknown>,
      jsonPath,
      imagePath,
      hasImage: await fs.isFile(imagePath),
    });
  }
  return entries;
}

/**
 * The base category of a configuration map: its "category" (missing or null counts as 0), or null
 * when that is present but no integer, which puts the entry into no base category.
 */
export function baseCategoryOf(config: Record<string, unknown>): number | null {
  const v = config.category;
  if (v === undefined || v === null) return 0;
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? Number(v.value) : null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return null;
}

/** The custom category a configuration map names, or null for none. */
export function customCategoryOf(config: Record<string, unknown>): string | null {
  const v = config.customCategory;
  return typeof v === 'string' ? v : null;
}

/** Whether a configuration map is listed under the category (the rule of `belongsTo`). */
export function mapBelongsTo(config: Record<string, unknown>, category: CategoryChoice): boolean {
  const custom = customCategoryOf(config);
  if (category.type === 'custom') return custom === category.name;
  return custom === null && baseCategoryOf(config) === category.index;
}

/** The configuration of a map, or null when it cannot be decoded ("customCategory" is ignored). */
export function decodeMap(config: Record<string, unknown>): AvatarConfig | null {
  try {
    return AvatarConfig.fromJson(config);
  } catch {
    return null;
  }
}

// ---- the preset entries

/** Stem number of the first preset; the four presets are this and the three after it. */
export const PRESET_STEM_BASE = 1_700_000_000_000;

/** The four avatars a library starts with, in stem order. */
export function presetConfigs(): AvatarConfig[] {
  const preset = (fields: ConstructorParameters<typeof AvatarConfig>[0]) =>
    new AvatarConfig({ mouthStyle: 2, ...fields });
  return [
    preset({
      category: 0,
      name: '默认人物',
      skinColor: 0xffffe0bd,
      hairColor: 0xff2c1b0e,
      eyeColor: 0xff2e1a00,
    }),
    AvatarConfig.defaultWexlin(),
    preset({
      category: 2,
      plantType: 0,
      name: '小花朵',
      skinColor: 0xffffb7c5,
      hairColor: 0xff2e7d32,
      eyeColor: 0xffff69b4,
    }),
    preset({
      category: 3,
      objectType: 2,
      name: '小云朵',
      skinColor: 0xff87ceeb,
      hairColor: 0xff333333,
      eyeColor: 0xff2e1a00,
    }),
  ];
}

/**
 * Writes the preset configuration files that do not exist yet (never a picture), creating the
 * folder; nothing without external storage.
 */
export async function writePresetEntries(fs: FileSystem = fileSystem()): Promise<void> {
  const folder = await ensureLibraryFolder(fs);
  if (!folder) return;
  const presets = presetConfigs();
  for (let i = 0; i < presets.length; i++) {
    const path = `${folder}/${entryStem(PRESET_STEM_BASE + i)}.json`;
    if (await fs.exists(path)) continue;
    await fs.writeText(path, presets[i]!.encode());
  }
}

// ---- custom categories

/**
 * The stored custom category names, each item as text; null when none are stored or the stored
 * text is no JSON array (the caller keeps what it has).
 */
export async function loadCustomCategories(prefs: Preferences = preferences()): Promise<string[] | null> {
  try {
    const text = await prefs.getString(CUSTOM_CATEGORIES_KEY);
    if (text === undefined) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    return parsed.map((item: unknown) => String(item));
  } catch {
    return null;
  }
}

/** Stores the whole list of custom category names; failures are logged, never thrown. */
export async function saveCustomCategories(
  names: readonly string[],
  prefs: Preferences = preferences(),
): Promise<void> {
  try {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, JSON.stringify(names));
  } catch (e) {
    console.log(`[AvatarLibrary] 保存自定义分类失败: ${String(e)}`);
  }
}

// ---- upload to the account

export {
  setLibraryDeleter,
  setLibraryUploader,
  type LibraryDeleter,
  type LibraryUploader,
} from './avatar_library_account';

/** Starts the account delete of a picture name without waiting; without a deleter nothing happens. */
export function startLibraryDelete(fileName: string): void {
  const deleter = pluggedLibraryDeleter();
  if (!deleter) return;
  try {
    deleter(fileName).catch((e: unknown) => console.log(`[AvatarLibrary] 删除账户头像失败: ${String(e)}`));
  } catch (e) {
    console.log(`[AvatarLibrary] 删除账户头像失败: ${String(e)}`);
  }
}

/** Starts the upload of an entry without waiting for it; without an uploader nothing happens. */
export function startLibraryUpload(png: Uint8Array, fileName: string, map: EntryMap): void {
  const uploader = pluggedLibraryUploader();
  if (!uploader) return;
  try {
    uploader(png, fileName, map).catch((e: unknown) =>
      console.log(`[AvatarLibrary] 上传头像失败: ${String(e)}`),
    );
  } catch (e) {
    console.log(`[AvatarLibrary] 上传头像失败: ${String(e)}`);
  }
}
