/*
 * Drives AvatarLibraryScreenState without a screen: files and preferences live in memory, and a
 * scripted view answers the dialogs and records what it is told. A test first seeds the folder and
 * the stored category list, then calls open(), because opening is what reads both. After that it
 * calls the state's underscore methods directly and checks the lists, the counts per chip, the
 * files left behind and the recorded calls. The variables fs, prefs and accountDeletes are shared
 * by the helpers and replaced before each test, so nothing seeded in one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig, AvatarConfigNotifier } from '../core/avatar_config';
import { CUSTOM_CATEGORIES_KEY, encodeEntry, setLibraryDeleter } from '../core/avatar_library';
import {
  ALL_KEY,
  AvatarLibraryScreenState,
  CATEGORY_EXISTS,
  DELETE_AVATAR_TEXT,
  DELETE_AVATAR_TITLE,
  DELETE_CATEGORY_TITLE,
  DELETE_FAILED,
  LOAD_CONFIG_FAILED,
  type AvatarLibraryView,
  type LibraryItem,
} from './avatar_library_state';

/**
 * The library folder as the memory file system places it. Entries seeded elsewhere would not be
 * listed, and the presets would appear instead.
 */
const FOLDER = '/external/WexlinAvatars';
/**
 * The fixed stems of the presets, avatar_1700000000000 to avatar_1700000000003. The index matters
 * below: 1 is 小洛 and 3 is 小云朵, which is listed first because paths sort descending.
 */
const PRESET_STEMS = [0, 1, 2, 3].map((i) => `avatar_${1_700_000_000_000 + i}`);

/** A memory file system whose deletes are recorded and can be made to fail. */
class RecordingFileSystem extends MemoryFileSystem {
  /**
   * Paths in the order they were removed. A delete that was made to fail is not among them.
   */
  deletes: string[] = [];
  /**
   * Compared with the end of the path, so '.png' or '.json' picks one half of an entry; null lets
   * deletes through.
   */
  failDeletesOf: string | null = null;
  override async delete(path: string): Promise<void> {
    // Thrown before the path is recorded and before the file is touched, so a refused delete
    // leaves both as they were.
    if (this.failDeletesOf !== null && path.endsWith(this.failDeletesOf)) throw new Error('disk full');
    this.deletes.push(path);
    await super.delete(path);
  }
}

let fs: RecordingFileSystem;
let prefs: MemoryPreferences;
/**
 * File names handed to the account delete, which is started only after the local files are gone.
 */
let accountDeletes: string[];

beforeEach(async () => {
  // The state logs the errors it catches, and several tests provoke such errors on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs = new RecordingFileSystem();
  prefs = new MemoryPreferences();
  accountDeletes = [];
  // open() passes no `files` dependency, so the state takes its file system from this shared
  // setting each time it needs one. It has to be in place before open().
  setFileSystem(fs);
  setPreferences(prefs);
  // Records the name instead of reaching an account, so tests can check both the name and that
  // nothing was asked after a failure.
  setLibraryDeleter(async (name) => {
    accountDeletes.push(name);
  });
});

afterEach(() => {
  // The three settings are module-wide and would otherwise carry this test's objects into the next
  // one.
  setFileSystem(null);
  setPreferences(null);
  setLibraryDeleter(null);
  vi.restoreAllMocks();
});

/** Writes an entry as the editor saves it (JSON, and a picture unless told otherwise). */
async function saveEntry(
  ms: number,
  config: AvatarConfig,
  { custom = null as string | null, picture = true } = {},
): Promise<string> {
  await fs.mkdir(FOLDER);
  const stem = `avatar_${ms}`;
  // The null is the picture path, so the JSON holds none even when a picture lies beside it;
  // `custom` becomes the entry's customCategory.
  await fs.writeText(`${FOLDER}/${stem}.json`, encodeEntry(config, null, custom));
  // Four bytes are no complete picture; the tests rely only on the file being there.
  if (picture) await fs.writeBytes(`${FOLDER}/${stem}.png`, new Uint8Array([137, 80, 78, 71]));
  return stem;
}

/**
 * Bypasses encodeEntry, so a test can store text that no configuration would produce.
 */
async function writeRaw(name: string, text: string): Promise<void> {
  await fs.mkdir(FOLDER);
  await fs.writeText(`${FOLDER}/${name}`, text);
}

const human = (name: string) => new AvatarConfig({ category: 0, name });
/**
 * Differs from human() in the base category, 2 instead of 0, which decides the base chip as long
 * as no custom category is given.
 */
const plant = (name: string) => new AvatarConfig({ category: 2, name });

/**
 * Script and record of one opened library. Tests fill answers, newNames and onPage before calling
 * an action; the view and the page functions fill snacks, closed, questions, edited and
 * photoOpened.
 */
interface Setup {
  state: AvatarLibraryScreenState;
  notifier: AvatarConfigNotifier;
  snacks: string[];
  /**
   * One element per close; undefined would mean closed without a pick.
   */
  closed: (AvatarConfig | undefined)[];
  questions: [string, string][];
  /** Answers of the confirmation dialogs, in order; an empty queue answers "取消". */
  answers: boolean[];
  /** Texts the "新建分类" dialog closes with, in order; an empty queue is "取消". */
  newNames: (string | null)[];
  edited: AvatarConfig[];
  photoOpened: number;
  /** Runs while the editor's or the photo screen's page is open. */
  onPage: (() => Promise<void>) | null;
}

/** The library's state with a fake view, opened, its first loads finished. */
async function open(notifier = new AvatarConfigNotifier()): Promise<Setup> {
  // Built before the state because the view and the page functions below write into it; `state` is
  // filled in once the constructor has run.
  const s: Setup = {
    notifier,
    snacks: [],
    closed: [],
    questions: [],
    answers: [],
    newNames: [],
    edited: [],
    photoOpened: 0,
    onPage: null,
    state: undefined as unknown as AvatarLibraryScreenState,
  };
  const view: AvatarLibraryView = {
    // Nothing is drawn. The tests read the state's fields directly, so a rebuild has nothing to
    // do.
    rebuild: () => undefined,
    showSnackBar: (t) => s.snacks.push(t),
    close: (r) => s.closed.push(r),
    // An exhausted queue gives undefined, turned into null to match the dialog's "取消".
    showNewCategoryDialog: async () => s.newNames.shift() ?? null,
    confirmDelete: async (title, text) => {
      s.questions.push([title, text]);
      // The question is recorded before it is answered, so a refused deletion still shows up in
      // `questions`.
      return s.answers.shift() ?? false;
    },
  };
  s.state = new AvatarLibraryScreenState(
    {
      notifier,
      openEditor: async (config) => {
        s.edited.push(config);
        // Awaited before the page counts as closed, so the reload that follows already finds what
        // the hook wrote.
        await s.onPage?.();
        return undefined;
      },
      openPhotoToAvatar: async () => {
        s.photoOpened++;
        await s.onPage?.();
        return undefined;
      },
    },
    view,
  );
  // Must come first: it sets `mounted`, without which messages and closes are dropped, and it
  // registers the notifier listener.
  s.state.initState();
  // initState starts _init but does not return its promise, so a second run is awaited here. The
  // overlap doubles nothing: a load replaces the whole list, and the presets have fixed stems.
  await s.state._init();
  return s;
}

const names = (items: readonly LibraryItem[]) => items.map((i) => i.config.name);
/**
 * What the selected chip shows, in display order; `_allAvatars` holds the entries regardless of
 * the chip.
 */
const listed = (s: Setup) => names(s.state._filteredAvatars);
/**
 * Turns the Map into a plain object so that a missing chip key also fails a toEqual comparison.
 */
const counts = (s: Setup) => Object.fromEntries(s.state._categoryCounts);
/**
 * Searches the unfiltered list, so it works whichever chip is selected. The first match wins, so
 * names looked up this way should be unique in the test.
 */
const item = (s: Setup, name: string) => s.state._allAvatars.find((i) => i.config.name === name)!;

describe('first opening', () => {
  it('with no folder writes the four presets, newest stem first, counted once per base category', async () => {
    const s = await open();
    expect((await fs.list(FOLDER)).map((f) => f.name)).toEqual(PRESET_STEMS.map((p) => `${p}.json`));
    expect(listed(s)).toEqual(['小云朵', '小花朵', '小洛', '默认人物']);
    // Key -1 counts the whole library, keys 0 to 3 the base categories. With no stored custom
    // category there is no key from 100 on.
    expect(counts(s)).toEqual({ [-1]: 4, 0: 1, 1: 1, 2: 1, 3: 1 });
    expect(s.state._isLoading).toBe(false);
    // no picture and no custom category; decimals stay decimals
    const cloud = await fs.readText(`${FOLDER}/${PRESET_STEMS[3]}.json`);
    // Checked on the raw text, because JSON.parse would turn 15.0 into 15 and hide the lost
    // decimal.
    expect(cloud).toContain('"faceAngle":15.0');
    expect(JSON.parse(cloud)).toMatchObject({
      category: 3,
      objectType: 2,
      name: '小云朵',
      skinColor: 0xff87ceeb,
      hairColor: 0xff333333,
      mouthStyle: 2,
      customImagePath: null,
    });
    // toMatchObject ignores additional members, so the absence of this one needs its own check.
    expect(JSON.parse(cloud)).not.toHaveProperty('customCategory');
    expect(item(s, '小洛').avatar?.equals(AvatarConfig.defaultWexlin())).toBe(true);
    expect(s.state._allAvatars.every((i) => !i.hasImage)).toBe(true);
  });

  it('an existing preset file is not overwritten when the others are written', async () => {
    // Unreadable, so the library is empty and the presets are generated around it.
    await writeRaw(`${PRESET_STEMS[1]}.json`, 'kept as it is');
    const s = await open();
    expect(await fs.readText(`${FOLDER}/${PRESET_STEMS[1]}.json`)).toBe('kept as it is');
    // 小洛 is missing because its stem, index 1, is taken by the unreadable file, which is neither
    // replaced nor listed.
    expect(listed(s)).toEqual(['小云朵', '小花朵', '默认人物']);
  });

  it('after all four are deleted they come back at the next opening', async () => {
    const first = await open();
    // Each deletion reloads and assigns a new `_allAvatars`; the copy keeps the loop on the four
    // items found at the start.
    for (const i of [...first.state._allAvatars]) {
      // One answer per entry, since each deletion asks its own question.
      first.answers.push(true);
      await first.state._deleteAvatar(i);
    }
    // The reload after the last deletion brings nothing back: only _init writes presets,
    // _loadAvatars does not.
    expect(first.state._allAvatars).toEqual([]);
    expect(await fs.list(FOLDER)).toEqual([]);
    first.state.dispose();
    // The folder exists this time but is empty. What triggers the presets is an empty list, not a
    // missing folder.
    expect(listed(await open())).toEqual(['小云朵', '小花朵', '小洛', '默认人物']);
  });

  it('without external storage nothing is written and the grid stays empty', async () => {
    // Set before open(), so that the first load already runs without a folder to read.
    fs.hasExternalStorage = false;
    const s = await open();
    expect(s.state._allAvatars).toEqual([]);
    // The flag is cleared after a load that found no folder too, otherwise the screen would stay
    // in its loading state.
    expect(s.state._isLoading).toBe(false);
    expect(await fs.exists(FOLDER)).toBe(false);
  });
});

describe('reading the folder', () => {
  it('sorts by path descending in code-unit order and reads every ".json" object', async () => {
    // Stems of different length tell text order from number order: by number the newest first
    // would be 新, 十, 九, by text it is 九, 新, 十.
    await saveEntry(9, human('九'));
    await saveEntry(10, human('十'));
    await saveEntry(1_767_000_000_000, human('新'));
    const s = await open();
    // "avatar_9" > "avatar_17…" > "avatar_10" as texts
    expect(listed(s)).toEqual(['九', '新', '十']);
    expect(s.state._allAvatars[0]).toMatchObject({
      jsonPath: `${FOLDER}/avatar_9.json`,
      imagePath: `${FOLDER}/avatar_9.png`,
      hasImage: true,
    });
  });

  it('skips unreadable, non-JSON and non-object files silently, and lists a JSON without picture', async () => {
    await saveEntry(5, plant('无图'), { picture: false });
    await saveEntry(4, human('有图'));
    // Four ways to be no entry follow: cut-off JSON, an array, a bare string, and a proper object
    // under the wrong ending. Then comes a directory whose name ends in ".json".
    await writeRaw('avatar_8.json', '{"name": "断了"');
    await writeRaw('avatar_7.json', '[1, 2]');
    await writeRaw('avatar_6.json', '"文本"');
    await writeRaw('avatar_3.txt', '{"name":"不是配置"}');
    await fs.mkdir(`${FOLDER}/avatar_2.json`);
    const s = await open();
    expect(listed(s)).toEqual(['无图', '有图']);
    expect(item(s, '无图')).toMatchObject({ hasImage: false });
    expect(item(s, '无图').avatar?.name).toBe('无图');
    // Skipped files are not reported, so one broken file does not greet the user with a message.
    expect(s.snacks).toEqual([]);
  });
});

describe('membership and custom categories', () => {
  async function withPet(): Promise<Setup> {
    // Stored before open(), because _init loads the names first and the counts for keys 100 and up
    // are made from them.
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["宠物","收藏"]');
    // Has base category 2 as well as a custom one. The custom one takes precedence, so this entry
    // must not show up under chip 2.
    await saveEntry(2, plant('猫猫'), { custom: '宠物' });
    await saveEntry(1, plant('花'));
    return open();
  }

  it.each([
    [ALL_KEY, ['猫猫', '花']],
    [2, ['花']],
    [100, ['猫猫']],
    [101, []],
    [105, []],
  ])('chip %i lists %j', async (key, expected) => {
    const s = await withPet();
    // For ALL_KEY this returns at once, since that chip is selected from the start.
    s.state._selectCategory(key);
    expect(listed(s)).toEqual(expected);
  });

  it('an entry of custom category N counts under N and "全部" only; deleting N (confirmed) moves it to "全部" only; creating N again brings it back', async () => {
    const s = await withPet();
    expect(counts(s)).toEqual({ [-1]: 2, 0: 0, 1: 0, 2: 1, 3: 0, 100: 1, 101: 0 });

    // Needed because 猫猫 is still filed under 宠物, and a category in use is deleted only after a
    // yes.
    s.answers.push(true);
    await s.state._deleteCustomCategory(0);
    expect(s.questions).toEqual([
      [DELETE_CATEGORY_TITLE, '分类「宠物」下还有头像，删除分类后这些头像将归入"全部"。确定删除？'],
    ]);
    expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["收藏"]');
    // 收藏 moves from position 1 to 0, so its key changes from 101 to 100 and 101 disappears. Chip 2
    // stays at 1: the entry still names 宠物 and does not fall back to its base category.
    expect(counts(s)).toEqual({ [-1]: 2, 0: 0, 1: 0, 2: 1, 3: 0, 100: 0 });
    // the file keeps its category
    expect(JSON.parse(await fs.readText(`${FOLDER}/avatar_2.json`)).customCategory).toBe('宠物');

    s.newNames.push('宠物');
    await s.state._showNewCategoryDialog();
    expect(s.state._customCategories).toEqual(['收藏', '宠物']);
    // A new name goes to the end of the list, so 宠物 returns as position 1 with key 101 instead of
    // its former 100.
    expect(counts(s)).toMatchObject({ 2: 1, 100: 0, 101: 1 });
    s.state._selectCategory(101);
    expect(listed(s)).toEqual(['猫猫']);
  });

  it('a category deletion answered "取消" changes nothing', async () => {
    const s = await withPet();
    // No answer is queued, so the question is answered with false.
    await s.state._deleteCustomCategory(0);
    expect(s.questions).toHaveLength(1);
    expect(s.state._customCategories).toEqual(['宠物', '收藏']);
    expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["宠物","收藏"]');
  });

  it('an empty category goes without a question; an invalid position does nothing', async () => {
    const s = await withPet();
    // Neither 5 nor -1 finds a name in the list, and the method returns before asking or storing.
    await s.state._deleteCustomCategory(5);
    await s.state._deleteCustomCategory(-1);
    expect(s.state._customCategories).toEqual(['宠物', '收藏']);
    // 收藏 lists no avatar, so it goes at once.
    await s.state._deleteCustomCategory(1);
    expect(s.questions).toEqual([]);
    expect(s.state._customCategories).toEqual(['宠物']);
  });

  it('with key 101 selected, deleting the first custom category leaves the key at 101', async () => {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["甲","乙","丙"]');
    await saveEntry(3, human('乙的'), { custom: '乙' });
    await saveEntry(2, human('丙的'), { custom: '丙' });
    const s = await open();
    // The selection is a position, not a name: 101 is 乙 now and will be 丙 once 甲 is gone.
    s.state._selectCategory(101);
    expect(listed(s)).toEqual(['乙的']);
    await s.state._deleteCustomCategory(0);
    expect(s.questions).toEqual([]);
    expect(s.state._selectedCategory).toBe(101);
    expect(listed(s)).toEqual(['丙的']);
    // deleting the selected one goes back to "全部"
    s.answers.push(true);
    // 丙 now sits at position 1, whose key 100 + 1 is the selected one, so the selection falls
    // back. It still lists an avatar, hence the queued answer.
    await s.state._deleteCustomCategory(1);
    expect(s.state._selectedCategory).toBe(ALL_KEY);
  });

  it('"新建": a duplicate is refused, only spaces do nothing, a base name is allowed, the new chip is counted', async () => {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["宠物"]');
    // Filed under a custom category that shares its name with a base one. As the list does not
    // hold it yet, the entry counts under "全部" only.
    await saveEntry(1, human('张三'), { custom: '人物' });
    const s = await open();
    expect(counts(s)).toMatchObject({ 0: 0, 100: 0 });

    // Trimmed before the comparison, so surrounding spaces do not get a duplicate past the check.
    s.newNames.push(' 宠物 ');
    await s.state._showNewCategoryDialog();
    expect(s.snacks).toEqual([CATEGORY_EXISTS]);

    // Blank text is trimmed to nothing and treated like a cancelled dialog: no message and no
    // change.
    s.newNames.push('   ', null);
    await s.state._showNewCategoryDialog();
    await s.state._showNewCategoryDialog();
    expect(s.state._customCategories).toEqual(['宠物']);
    expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["宠物"]');

    s.newNames.push('人物');
    await s.state._showNewCategoryDialog();
    expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["宠物","人物"]');
    // The waiting entry is picked up by the new key 101, while base key 0 stays at 0 despite the
    // equal name.
    expect(counts(s)).toMatchObject({ [-1]: 1, 0: 0, 100: 0, 101: 1 });
    expect(s.snacks).toEqual([CATEGORY_EXISTS]);
  });

  it('a stored list that is no JSON array gives no custom categories', async () => {
    // Valid JSON, but an object, so this covers the shape check and not a parse error.
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '{"宠物":1}');
    await saveEntry(1, human('张三'), { custom: '宠物' });
    const s = await open();
    expect(s.state._customCategories).toEqual([]);
    expect(counts(s)).toEqual({ [-1]: 1, 0: 0, 1: 0, 2: 0, 3: 0 });
  });
});

describe('pick and edit', () => {
  it('a tap closes with fromJson of the entry, "customCategory" ignored and "customImagePath" kept; nothing is stored', async () => {
    // The picture path is written into the JSON here, unlike in saveEntry, so the pick can be
    // checked for keeping it.
    const bound = plant('绑定').copyWith({ customImagePath: `${FOLDER}/avatar_3.png` });
    await fs.mkdir(FOLDER);
    await fs.writeText(`${FOLDER}/avatar_3.json`, encodeEntry(bound, bound.customImagePath, '宠物'));
    const notifier = new AvatarConfigNotifier();
    const inUse = human('在用');
    notifier.value = inUse;
    const s = await open(notifier);
    s.state._selectAvatar(item(s, '绑定'));
    // The second tap comes while the screen is closing and must not close it again; the length
    // check below depends on it.
    s.state._selectAvatar(item(s, '绑定'));
    expect(s.closed).toHaveLength(1);
    expect(s.closed[0]?.equals(bound)).toBe(true);
    expect(s.closed[0]?.customImagePath).toBe(`${FOLDER}/avatar_3.png`);
    // toBe compares identity: picking only returns the configuration, and putting it to use is
    // left to the caller.
    expect(notifier.value).toBe(inUse);
    expect(await prefs.getString('avatar_config')).toBeUndefined();
  });

  it('an undecodable entry: the tap does nothing and "调整" shows "加载头像配置失败" without opening the editor', async () => {
    // A readable object whose colour is no number. It is therefore listed, but with a null
    // `avatar`.
    await writeRaw('avatar_4.json', '{"name":"坏的","skinColor":"red"}');
    const s = await open();
    const bad = item(s, '坏的');
    expect(bad.avatar).toBeNull();
    s.state._selectAvatar(bad);
    expect(s.closed).toEqual([]);
    // Decoding throws before the editor is opened, so the message appears and `edited` stays
    // empty.
    await s.state._editAvatar(bad);
    expect(s.snacks).toEqual([LOAD_CONFIG_FAILED]);
    expect(s.edited).toEqual([]);
  });

  it('"调整" opens the editor with the entry and shows on return what was saved there', async () => {
    await saveEntry(5, human('原来'));
    const s = await open();
    // Saves a second entry while the editor's page is open; only a reload after the page closes
    // can list it.
    s.onPage = async () => {
      await saveEntry(6, human('编辑器里存的'));
    };
    await s.state._editAvatar(item(s, '原来'));
    expect(s.edited.map((c) => c.name)).toEqual(['原来']);
    expect(listed(s)).toEqual(['编辑器里存的', '原来']);
  });

  it('"照片转头像" opens the photo screen and lists what was saved there on return', async () => {
    await saveEntry(5, human('原来'));
    const s = await open();
    s.onPage = async () => {
      await saveEntry(7, new AvatarConfig({ name: '照片头像' }));
    };
    await s.state._openPhotoToAvatar();
    expect(s.photoOpened).toBe(1);
    expect(listed(s)).toEqual(['照片头像', '原来']);
  });
});

describe('in use', () => {
  it('marks every entry of the in-use category and name, follows the notifier and leaves no listener', async () => {
    // This entry and the next differ in skin colour yet both get marked; the third shares the name
    // but not the category and is left out.
    await saveEntry(4, new AvatarConfig({ name: '照片头像', skinColor: 0xff111111 }));
    await saveEntry(3, new AvatarConfig({ name: '照片头像', skinColor: 0xff222222 }));
    await saveEntry(2, plant('照片头像'));
    await saveEntry(1, human('小明'));
    const notifier = new AvatarConfigNotifier();
    notifier.value = new AvatarConfig({ name: '照片头像', hairStyle: 3 });
    const s = await open(notifier);
    const marked = () => s.state._allAvatars.filter((i) => s.state._isInUse(i)).map((i) => i.jsonPath);
    expect(marked()).toEqual([`${FOLDER}/avatar_4.json`, `${FOLDER}/avatar_3.json`]);

    // No reload is needed: the listener refreshes the active configuration as soon as the value is
    // assigned.
    notifier.value = human('小明');
    expect(marked()).toEqual([`${FOLDER}/avatar_1.json`]);
    notifier.value = null;
    expect(marked()).toEqual([]);

    expect(notifier.hasListeners).toBe(true);
    // Removing works only with the very function that was added, which the state keeps in a field
    // for that purpose.
    s.state.dispose();
    expect(notifier.hasListeners).toBe(false);
  });
});

describe('delete', () => {
  it('asks first, removes the picture then the JSON, starts the account delete and reloads', async () => {
    await saveEntry(2, human('留下'));
    const stem = await saveEntry(1_767_000_000_001, human('删掉'));
    const s = await open();
    // The first attempt has no queued answer and counts as refused, so neither files nor account
    // may be touched.
    await s.state._deleteAvatar(item(s, '删掉'));
    expect(s.questions).toEqual([[DELETE_AVATAR_TITLE, DELETE_AVATAR_TEXT]]);
    expect(fs.deletes).toEqual([]);
    expect(accountDeletes).toEqual([]);

    s.answers.push(true);
    await s.state._deleteAvatar(item(s, '删掉'));
    // The picture goes first. If removing it fails, the JSON is still there and the entry stays in
    // the library.
    expect(fs.deletes).toEqual([`${FOLDER}/${stem}.png`, `${FOLDER}/${stem}.json`]);
    expect(accountDeletes).toEqual([`${stem}.png`]);
    expect(listed(s)).toEqual(['留下']);
    expect(counts(s)).toMatchObject({ [-1]: 1, 0: 1 });
  });

  it('a preset without picture gives the account its stem + ".png" all the same', async () => {
    const s = await open();
    s.answers.push(true);
    await s.state._deleteAvatar(item(s, '小洛'));
    // Only existing files are deleted, so the missing picture leaves no trace in this list.
    expect(fs.deletes).toEqual([`${FOLDER}/${PRESET_STEMS[1]}.json`]);
    // The name is taken from the picture's path, which an entry has whether or not the file
    // exists.
    expect(accountDeletes).toEqual([`${PRESET_STEMS[1]}.png`]);
  });

  it.each([['.png'], ['.json']])(
    'a failing delete of the %s shows "删除失败", asks no account delete and does not reload',
    async (ending) => {
      await saveEntry(1, human('删不掉'));
      const s = await open();
      // Watched only from here on, so the load made by open() is not counted.
      const load = vi.spyOn(s.state, '_loadAvatars');
      // With '.json' the picture has already been removed when the failure comes; the account is
      // not asked in that case either.
      fs.failDeletesOf = ending;
      s.answers.push(true);
      await s.state._deleteAvatar(item(s, '删不掉'));
      expect(s.snacks).toEqual([DELETE_FAILED]);
      expect(accountDeletes).toEqual([]);
      expect(load).not.toHaveBeenCalled();
    },
  );
});

describe('an entry whose "category" is present but no integer', () => {
  // Each text goes into the JSON as written: a quoted number, a fraction and a boolean.
  it.each([['"1"'], ['1.5'], ['true']])(
    'category %s leaves the others listed and counted, shows under "全部" only with no configuration, and can be deleted',
    async (category) => {
      await saveEntry(3, plant('花'));
      await writeRaw('avatar_2.json', `{"category":${category},"name":"怪的","customCategory":"宠物"}`);
      await saveEntry(1, human('人'));
      await prefs.setString(CUSTOM_CATEGORIES_KEY, '["宠物"]');
      const s = await open();
      expect(listed(s)).toEqual(['花', '怪的', '人']);
      // The base chips skip the odd entry, while its customCategory is still matched, giving 100 a
      // count of 1. The total is 3.
      expect(counts(s)).toEqual({ [-1]: 3, 0: 1, 1: 0, 2: 1, 3: 0, 100: 1 });
      expect(item(s, '怪的').avatar).toBeNull();
      for (const key of [0, 1, 2, 3]) {
        s.state._selectCategory(key);
        expect(listed(s)).not.toContain('怪的');
      }
      s.state._selectCategory(100);
      expect(listed(s)).toEqual(['怪的']);

      s.answers.push(true);
      // Deletion works on the entry's paths alone, so an entry that cannot be decoded can still be
      // removed.
      await s.state._deleteAvatar(item(s, '怪的'));
      expect(await fs.exists(`${FOLDER}/avatar_2.json`)).toBe(false);
      expect(accountDeletes).toEqual(['avatar_2.png']);
      // Reads the unfiltered list, because chip 100 is still selected at this point.
      expect(names(s.state._allAvatars)).toEqual(['花', '人']);
    },
  );
});
