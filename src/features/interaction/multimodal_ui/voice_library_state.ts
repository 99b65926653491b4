import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import { AutoDisposeStateNotifierProvider } from '../../../utils/auto_dispose_provider';
import { StateNotifier } from '../../../utils/notifier';
import { VoicePreset } from '../models/voice_preset';
import { TtsService } from '../tts_service';
import { errorText } from '../../../utils/kit';
import { PreferenceKeys } from '../../../core/storage/preference_keys';

// The voice library's files and categories, and the screen's state and operations apart from its view.

export const VOICE_FOLDER = 'WexlinVoices';
export const CUSTOM_CATEGORIES_KEY = PreferenceKeys.voiceCustomCategories;
export const FIXED_CATEGORIES = ['男人', '女人'] as const;
export const ALL_LABEL = '全部';
/** Index of the first custom category (−1 is "全部", 0 and 1 the fixed ones). */
export const CUSTOM_BASE = 100;

/** The five presets the library starts with, in the order they are written. */
export const BUILTIN_PRESETS: readonly VoicePreset[] = [
  ['温柔女声', '女人', 0.45, 1.2, 'zh-CN-XiaoxiaoNeural', 1, 3],
  ['磁性男声', '男人', 0.5, 0.8, 'zh-CN-YunjianNeural', 0, 3],
  ['新闻播报', '男人', 0.55, 1.0, 'zh-CN-YunyangNeural', -1, 3],
  ['儿童故事', '女人', 0.4, 1.5, 'zh-CN-XiaoyiNeural', -1, 1],
  ['沉稳老年', '男人', 0.35, 0.7, 'zh-CN-YunxiNeural', 0, 5],
].map(
  ([name, category, speechRate, pitch, edgeVoice, genderIndex, ageStageIndex]) =>
    new VoicePreset({
      name: name as string,
      category: category as string,
      speechRate: speechRate as number,
      pitch: pitch as number,
      volume: 1.0,
      edgeVoice: edgeVoice as string,
      genderIndex: genderIndex as number,
      ageStageIndex: ageStageIndex as number,
      isBuiltin: true,
    }),
);

const REPLACED = /[^A-Za-z0-9_\u4e00-\u9fff]/g;

/** A short stable digest of a text (53 bits, base 36). */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The file name of a preset: its name with every character other than ASCII letters, digits,
 * "_" and the CJK ideographs U+4E00–U+9FFF replaced by "_", then ".json". A name that needed a
 * replacement also carries "~" and a digest of the exact name, so that "a b" and "a_b" keep files
 * of their own ("~" never occurs in a name that needed none).
 */
export function presetFileName(name: string): string {
  const safe = name.replace(REPLACED, '_');
  return safe === name ? `${safe}.json` : `${safe}~${digest(name)}.json`;
}

/** The name the file of a preset had before names with replaced characters got their digest. */
function plainFileName(name: string): string {
  return `${name.replace(REPLACED, '_')}.json`;
}

/** The preset folder on the external storage, or null where the platform has none. */
export async function _getVoiceDir(fs: FileSystem = fileSystem()): Promise<string | null> {
  const ext = await fs.externalStorageDirectory();
  return ext === null ? null : `${ext}/${VOICE_FOLDER}`;
}

/** Descending order of full paths by UTF-16 code units. */
export function sortPresetPaths(paths: string[]): string[] {
  return [...paths].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Writes the built-in presets that have no file yet. */
export async function _generateBuiltinPresets(fs: FileSystem = fileSystem()): Promise<void> {
  const dir = await _getVoiceDir(fs);
  if (dir === null) return;
  await fs.mkdir(dir);
  for (const preset of BUILTIN_PRESETS) {
    const path = `${dir}/${presetFileName(preset.name)}`;
    if (await fs.exists(path)) continue;
    await fs.writeText(path, JSON.stringify(preset.toJson()));
  }
}

/** Every readable preset of the folder in file order; null when the folder is missing. */
export async function readPresets(fs: FileSystem = fileSystem()): Promise<VoicePreset[] | null> {
  const dir = await _getVoiceDir(fs);
  if (dir === null) return null;
  if (!(await fs.isDirectory(dir))) return null;
  const paths = sortPresetPaths(
    (await fs.list(dir)).map((e) => `${dir}/${e.name}`).filter((p) => p.endsWith('.json')),
  );
  const presets: VoicePreset[] = [];
  for (const path of paths) {
    try {
      const json: unknown = JSON.parse(await fs.readText(path));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) continue;
      presets.push(VoicePreset.fromJson(json as Record<string, unknown>));
    } catch {
      // An unreadable or foreign file is left out.
    }
  }
  return presets;
}

/** Writes a preset to its file, replacing a file of the same name. False without external storage. */
export async function writePreset(preset: VoicePreset, fs: FileSystem = fileSystem()): Promise<boolean> {
  const dir = await _getVoiceDir(fs);
  if (dir === null) return false;
  await fs.mkdir(dir);
  await fs.writeText(`${dir}/${presetFileName(preset.name)}`, JSON.stringify(preset.toJson()));
  return true;
}

/** Deletes a preset's file (also one written before names carried a digest). */
export async function deletePresetFile(preset: VoicePreset, fs: FileSystem = fileSystem()): Promise<void> {
  const dir = await _getVoiceDir(fs);
  if (dir === null) return;
  const path = `${dir}/${presetFileName(preset.name)}`;
  if (await fs.exists(path)) {
    await fs.delete(path);
    return;
  }
  const older = `${dir}/${plainFileName(preset.name)}`;
  if (older === path || !(await fs.isFile(older))) return;
  try {
    const json = JSON.parse(await fs.readText(older)) as { name?: unknown };
    if (json.name === preset.name) await fs.delete(older);
  } catch {
    // Not this preset's file.
  }
}

/** Preset counts per category name, plus "全部" for all. */
export function categoryCounts(
  presets: readonly VoicePreset[],
  custom: readonly string[],
): Map<string, number> {
  const counts = new Map<string, number>([[ALL_LABEL, presets.length]]);
  for (const name of [...FIXED_CATEGORIES, ...custom]) {
    counts.set(name, presets.filter((p) => p.category === name).length);
  }
  return counts;
}

/** The presets of a category index (−1 all, 0 and 1 fixed, 100 + i custom). */
export function filterPresets(
  presets: readonly VoicePreset[],
  index: number,
  custom: readonly string[],
): VoicePreset[] {
  if (index === -1) return [...presets];
  if (index === 0 || index === 1) return presets.filter((p) => p.category === FIXED_CATEGORIES[index]);
  const name = custom[index - CUSTOM_BASE];
  return name === undefined ? [] : presets.filter((p) => p.category === name);
}

async function _loadCustomCategories(prefs: Preferences): Promise<string[] | null> {
  const raw = await prefs.getString(CUSTOM_CATEGORIES_KEY);
  if (raw === undefined) return null;
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)));
  } catch {
    return [];
  }
}

async function _saveCustomCategories(prefs: Preferences, list: readonly string[]): Promise<void> {
  try {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, JSON.stringify(list));
  } catch {
    // Kept in memory for this visit.
  }
}

type VoiceLibraryFields = {
  allPresets: readonly VoicePreset[];
  isLoading: boolean;
  /** −1 all, 0 and 1 the fixed categories, `CUSTOM_BASE` + i the custom ones. */
  selectedCategory: number;
  customCategories: readonly string[];
  categoryCounts: ReadonlyMap<string, number>;
};

/** What the voice library screen shows; every change makes a new record. */
export class VoiceLibraryState implements Readonly<VoiceLibraryFields> {
  readonly allPresets: readonly VoicePreset[] = [];
  readonly isLoading: boolean = true;
  readonly selectedCategory: number = -1;
  readonly customCategories: readonly string[] = [];
  readonly categoryCounts: ReadonlyMap<string, number> = new Map();

  constructor(fields: Partial<VoiceLibraryFields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(c: Partial<VoiceLibraryFields>): VoiceLibraryState {
    return new VoiceLibraryState({ ...this, ...c });
  }
}

/** Asks the user to confirm a deletion (the view's dialog). */
export type Confirm = (title: string, text: string) => Promise<boolean>;

/**
 * Lists the presets (writing the built-ins into an empty library), keeps the custom categories and
 * applies, saves and deletes presets. Changes that arrive after the screen has closed are dropped.
 */
export class VoiceLibraryNotifier extends StateNotifier<VoiceLibraryState> {
  static readonly typeName = 'VoiceLibraryNotifier';

  constructor(
    private readonly tts: () => TtsService = () => TtsService.instance,
    /** The library folder's files and the categories' preferences (the app's by default). */
    private readonly storage: { files: () => FileSystem; prefs: () => Preferences } = {
      files: () => fileSystem(),
      prefs: () => preferences(),
    },
  ) {
    super(new VoiceLibraryState());
    void this.init();
  }

  /** Applies a change unless the screen has closed meanwhile. */
  private update(c: Partial<VoiceLibraryFields>): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  private async init(): Promise<void> {
    const custom = await _loadCustomCategories(this.storage.prefs()).catch(() => [] as string[]);
    if (custom !== null) this.update({ customCategories: custom });
    const first = (await this.loadPresets()) ?? this.state.allPresets;
    if (first.length === 0) {
      try {
        await _generateBuiltinPresets(this.storage.files());
      } catch (e) {
        console.log(`[VoiceLibrary] 写入内置预设失败: ${errorText(e)}`);
      }
      await this.loadPresets();
    }
  }

  /** Reads the library again; the presets read, or null when there is no library folder. */
  private async loadPresets(): Promise<VoicePreset[] | null> {
    this.update({ isLoading: true });
    let presets: VoicePreset[] | null = null;
    try {
      presets = await readPresets(this.storage.files());
      if (presets !== null) {
        this.update({
          allPresets: presets,
          categoryCounts: categoryCounts(presets, this.state.customCategories),
        });
      }
    } catch (e) {
      console.log(`[VoiceLibrary] 读取声音库失败: ${errorText(e)}`);
    }
    this.update({ isLoading: false });
    return presets;
  }

  selectCategory(index: number): void {
    if (index !== this.state.selectedCategory) this.update({ selectedCategory: index });
  }

  /** Adds a custom category; 'exists' when the name is taken (a blank name is ignored). */
  async addCustomCategory(text: string | null): Promise<'added' | 'exists' | 'blank'> {
    const name = text?.trim() ?? '';
    if (name === '') return 'blank';
    const custom = this.state.customCategories;
    if (custom.includes(name) || (FIXED_CATEGORIES as readonly string[]).includes(name)) return 'exists';
    const list = [...custom, name];
    this.update({ customCategories: list });
    await _saveCustomCategories(this.storage.prefs(), list);
    await this.loadPresets();
    return 'added';
  }

  /** Removes a custom category, asking first when presets are filed under it; they stay. */
  async deleteCustomCategory(position: number, confirm: Confirm): Promise<void> {
    const name = this.state.customCategories[position];
    if (name === undefined) return;
    if (this.state.allPresets.some((p) => p.category === name)) {
      const yes = await confirm(
        '删除分类',
        `分类「${name}」下还有预设，删除分类后这些预设将归入"${ALL_LABEL}"。确定删除？`,
      );
      if (!yes) return;
    }
    const list = this.state.customCategories.filter((_c, i) => i !== position);
    this.update({ customCategories: list });
    await _saveCustomCategories(this.storage.prefs(), list);
    if (this.state.selectedCategory === CUSTOM_BASE + position) this.update({ selectedCategory: -1 });
    await this.loadPresets();
  }

  /** Writes a preset into the library: 'saved', 'skipped' (not written) or 'failed'. */
  async savePreset(preset: VoicePreset): Promise<'saved' | 'skipped' | 'failed'> {
    try {
      if (!(await writePreset(preset, this.storage.files()))) return 'skipped';
      await this.loadPresets();
      return 'saved';
    } catch (e) {
      console.log(`[VoiceLibrary] 保存预设失败: ${errorText(e)}`);
      return 'failed';
    }
  }

  /** Makes a preset the assistant's voice. */
  async selectPreset(preset: VoicePreset): Promise<void> {
    const voiceName = preset.voiceName ?? preset.edgeVoice;
    await this.tts().applyAndSave({
      useEdgeTts: true,
      speechRate: preset.speechRate,
      pitch: preset.pitch,
      volume: preset.volume,
      ...(voiceName !== null ? { voiceName } : {}),
      ...(preset.voiceLocale !== null ? { voiceLocale: preset.voiceLocale } : {}),
      ...(preset.edgeVoice !== null ? { edgeVoice: preset.edgeVoice } : {}),
    });
  }

  /** Deletes an own preset after asking; false when the deletion failed. */
  async deletePreset(preset: VoicePreset, confirm: Confirm): Promise<boolean> {
    if (preset.isBuiltin) return true;
    if (!(await confirm('确认删除', '删除后无法恢复，确定要删除这个预设吗？'))) return true;
    try {
      await deletePresetFile(preset, this.storage.files());
      await this.loadPresets();
      return true;
    } catch (e) {
      console.log(`[VoiceLibrary] 删除预设失败: ${errorText(e)}`);
      return false;
    }
  }
}

/** Each visit of the screen starts from a fresh notifier, which reads the library. */
export const voiceLibraryProvider = new AutoDisposeStateNotifierProvider(() => new VoiceLibraryNotifier());
