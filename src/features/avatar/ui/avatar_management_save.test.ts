/*
 * Follows a save in AvatarManagementScreenState from the button to the files, the upload and the
 * message shown. The file system, preferences, image codec and uploader are in-memory or recording
 * versions installed before each test. setup() builds the state with scripted dialogs and a clock
 * that moves on with each reading, which makes the names of new entries predictable. A test queues
 * dialog answers first, then calls _saveCustomAvatar or _saveAs, then compares the library folder,
 * the uploads, the messages and the editor's configuration. The main distinction is between an
 * unbound configuration, which asks for a category and gets a new entry, and a bound one, whose
 * files are rewritten in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig } from '../core/avatar_config';
import {
  CUSTOM_CATEGORIES_KEY,
  encodeEntry,
  setLibraryUploader,
  type CategoryChoice,
} from '../core/avatar_library';
import { AvatarPainter } from '../core/avatar_painter';
import { RecordingContext } from '../core/recording_context';
import {
  AvatarManagementScreenState,
  NO_CAPTURE,
  NO_STORAGE,
  OVERWRITTEN,
  PNG_FAILED,
  SAVED,
  type AvatarManagementView,
  type SaveAsResult,
} from './avatar_management_state';
import type { AvatarWidgetState } from './avatar_widget';

const FOLDER = '/external/WexlinAvatars';
/**
 * The clock's start. It is advanced before it is returned, so the first entry is named after T0 +
 * 1000 and not T0.
 */
const T0 = 1_767_000_000_000;
/**
 * The bytes the fake codec returns for a 600 × 600 picture; finding them on disk also confirms the
 * requested size.
 */
const PNG = new TextEncoder().encode('PNG 600x600');

let fs: MemoryFileSystem;
let codec: FakeImageCodec;
let prefs: MemoryPreferences;
/**
 * One element per upload, in order, with the same bytes, file name and map the state handed over.
 */
let uploads: { png: Uint8Array; fileName: string; map: Record<string, unknown> }[];

// New objects for each test, so write counts, switched-on failures and uploads start from nothing.
beforeEach(() => {
  fs = new MemoryFileSystem();
  codec = new FakeImageCodec();
  prefs = new MemoryPreferences();
  uploads = [];
  setFileSystem(fs);
  setImageCodec(codec);
  setPreferences(prefs);
  setLibraryUploader(async (png, fileName, map) => {
    uploads.push({ png, fileName, map });
  });
});

afterEach(() => {
  setFileSystem(null);
  setImageCodec(null);
  setPreferences(null);
  setLibraryUploader(null);
});

/** What the save-as dialog does when shown: its name text and whether "选择分类并保存" is pressed. */
type SaveAsScript = { name: string; categoryTries: number } | 'cancel';

/**
 * Tests fill categoryAnswers and saveAs before a save; the view fills messages, categoryDialogs
 * and saveAsDialogs while it runs.
 */
interface Setup {
  state: AvatarManagementScreenState;
  messages: string[];
  /** Answers of the save-category dialog, in order; an empty queue closes it with nothing. */
  categoryAnswers: (CategoryChoice | null | ((onCreate: (name: string) => void) => CategoryChoice | null))[];
  /**
   * The category names offered each time the dialog opened; the length tells how often the user
   * was asked.
   */
  categoryDialogs: (readonly string[])[];
  /**
   * The name each save-as dialog was opened with.
   */
  saveAsDialogs: string[];
  saveAs: SaveAsScript[];
  /**
   * An object and not a bare number: setup() spreads its record into the result, and only a shared
   * object keeps showing the clock's current value.
   */
  now: { value: number };
}

/** The editor's state with a mounted preview, fake dialogs and a clock that moves 1 s per save. */
function setup(config = AvatarConfig.defaultAvatar(), { preview = true } = {}): Setup {
  const s = {
    messages: [] as string[],
    categoryAnswers: [] as Setup['categoryAnswers'],
    categoryDialogs: [] as (readonly string[])[],
    saveAsDialogs: [] as string[],
    saveAs: [] as SaveAsScript[],
    now: { value: T0 },
  };
  const view: AvatarManagementView = {
    rebuild: () => {},
    showMessage: (t) => s.messages.push(t),
    close: () => {},
    // Plays the category dialog. A function as answer receives onCreate, so it can create a
    // category before choosing it, as a user would in one visit.
    showSaveCategoryDialog: async (names, onCreate) => {
      // Copied, so a category created later does not change what was recorded for this visit.
      s.categoryDialogs.push([...names]);
      const answer = s.categoryAnswers.shift() ?? null;
      return typeof answer === 'function' ? answer(onCreate) : answer;
    },
    showSaveAsDialog: async (name, chooseCategory): Promise<SaveAsResult | null> => {
      s.saveAsDialogs.push(name);
      const script = s.saveAs.shift() ?? 'cancel';
      if (script === 'cancel') return null;
      // Each round is one press of the category button. With two tries and the answers null and
      // then a choice, the first round goes on and the second returns.
      for (let i = 0; i < script.categoryTries; i++) {
        const choice = await chooseCategory();
        // The dialog hands the name over trimmed; an empty result is left for the state to deal
        // with.
        if (choice) return { name: script.name.trim(), choice };
      }
      // Reached when no press led to a choice; it counts as a cancelled dialog.
      return null;
    },
  };
  const state = new AvatarManagementScreenState(
    config,
    {
      random: Math.random,
      openLibrary: () => Promise.resolve(undefined),
      // Moves one second per reading, so two new entries in one test cannot share a stem.
      now: () => (s.now.value += 1000),
    },
    view,
  );
  // Without a painter in the preview a save ends with NO_CAPTURE, so most tests need this before
  // they save.
  if (preview) mountPreview(state, new AvatarPainter(config, 0, 0, 1));
  state.initState();
  // The arrays are shared, not copied, so what the dialogs record later is visible in the returned
  // object.
  return { state, ...s };
}

function mountPreview(state: AvatarManagementScreenState, painter: AvatarPainter | null): void {
  // The cast lets a test fill the ref by hand, which React would do on mounting. An empty object
  // is enough to count as a boundary.
  (state.previewBoundaryRef as { current: unknown }).current = {};
  // Only `mounted` and `painter` are supplied. A null painter means the widget is there but has no
  // frame to draw.
  (state.avatarWidgetRef as { current: unknown }).current = { mounted: true, painter } as AvatarWidgetState;
}

const text = (path: string) => fs.readText(path);
const bytes = (path: string) => fs.readBytes(path);
const json = async (path: string) => JSON.parse(await text(path)) as Record<string, unknown>;
/**
 * The stem after the n-th clock reading: stem(1) is avatar_1767000001000 and stem(2)
 * avatar_1767000002000.
 */
const stem = (n: number) => `avatar_${T0 + n * 1000}`;
/**
 * Gives an empty list when the folder was never made, so "nothing saved" can be compared with [].
 */
const libraryNames = async () =>
  (await fs.isDirectory(FOLDER)) ? (await fs.list(FOLDER)).map((f) => f.name) : [];

describe('a new save', () => {
  it('writes the picture and its configuration, binds the editor and uploads the entry', async () => {
    const start = AvatarConfig.fromJson({ category: 0, name: '小明', hairLength: 1 });
    const s = setup(start);
    s.categoryAnswers.push({ type: 'base', index: 1 });
    await s.state._saveCustomAvatar();

    const picture = `${FOLDER}/${stem(1)}.png`;
    expect(await libraryNames()).toEqual([`${stem(1)}.json`, `${stem(1)}.png`]);
    expect(await bytes(picture)).toEqual(PNG);
    // A human filed under "动物" stays a human without a custom category.
    expect(await text(`${FOLDER}/${stem(1)}.json`)).toBe(encodeEntry(start, null, null));
    expect(s.state._config.customImagePath).toBe(picture);
    // Both sides get the same path, so the comparison covers the other members: binding may change
    // the path and nothing else.
    expect(
      s.state._config.copyWith({ customImagePath: '' }).equals(start.copyWith({ customImagePath: '' })),
    ).toBe(true);
    // Binding replaces the configuration and puts the previous one into the history as a single
    // step.
    expect(s.state._configHistory).toEqual([start]);
    // The uploaded map is compared with the file read back, so the uploaded copy and the local one
    // cannot drift apart unnoticed.
    expect(uploads).toEqual([
      { png: PNG, fileName: `${stem(1)}.png`, map: await json(`${FOLDER}/${stem(1)}.json`) },
    ]);
    expect(s.messages).toEqual([SAVED]);
  });

  it('files an entry into a custom category as the last member', async () => {
    const s = setup();
    s.categoryAnswers.push({ type: 'custom', name: '宠物' });
    await s.state._saveCustomAvatar();
    const written = await text(`${FOLDER}/${stem(1)}.json`);
    // Compared as text, because the position of a member is lost once the JSON is parsed.
    expect(written.endsWith(',"customCategory":"宠物"}')).toBe(true);
    expect(uploads[0]!.map.customCategory).toBe('宠物');
  });

  it('captures the preview’s last frame at pixel ratio 2 into 600 × 600', async () => {
    const s = setup();
    // Animation values unlike the 0, 0 and 1 used by setup(). If the save built a new painter, the
    // spy on this one would see no call.
    const painter = new AvatarPainter(AvatarConfig.defaultAvatar(), 0.7, 0.5, 1.02);
    const paint = vi.spyOn(painter, 'paint');
    mountPreview(s.state, painter);
    const ctx = new RecordingContext();
    // Gives the codec a context that notes commands, so the drawing can be examined without a real
    // canvas.
    codec.paintContext = ctx as unknown as OffscreenCanvasRenderingContext2D;
    const render = vi.spyOn(codec, 'renderPng');
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    expect(render.mock.calls[0]!.slice(0, 2)).toEqual([600, 600]);
    // The scaling has to come first: the painter draws in 300 × 300 units, and 300 × 2 fills the
    // 600 pixels.
    expect(ctx.commands[0]).toEqual({ op: 'scale', args: [2, 2] });
    expect(paint).toHaveBeenCalledWith(ctx, { width: 300, height: 300 });
    // The spy still calls the real paint, so this confirms that something was drawn.
    expect(ctx.draws.length).toBeGreaterThan(0);
  });

  it('with the category dialog closed saves nothing', async () => {
    const s = setup();
    // With no answer queued the dialog returns null, and the save stops there without any message.
    await s.state._saveCustomAvatar();
    expect(s.categoryDialogs).toHaveLength(1);
    expect(fs.writes.size).toBe(0);
    expect(s.messages).toEqual([]);
  });
});

describe('"保存" on a bound configuration', () => {
  // Saves once to bind the editor, runs the optional hook on the finished pair, then saves again.
  // `bound` and `steps` are taken between the two saves, so a test can tell whether the second one
  // touched the configuration or the history.
  async function savedTwice(before?: (picture: string) => Promise<void>) {
    const s = setup();
    s.categoryAnswers.push({ type: 'custom', name: '宠物' });
    await s.state._saveCustomAvatar();
    const picture = `${FOLDER}/${stem(1)}.png`;
    // The pair exists and the editor is bound at this moment, which is when a test can spoil the
    // JSON.
    await before?.(picture);
    const bound = s.state._config;
    const steps = s.state._configHistory.length;
    codec.paintContext = null;
    // The second picture gets other bytes, otherwise an overwrite could not be told from a file
    // left alone.
    vi.spyOn(codec, 'renderPng').mockResolvedValue(new Uint8Array([9, 9]));
    await s.state._saveCustomAvatar();
    return { s, picture, bound, steps };
  }

  it('rewrites the same pair in place, keeping its custom category, and leaves the configuration alone', async () => {
    const { s, picture, bound, steps } = await savedTwice();
    // One dialog for two saves: the bound save does not ask for a category.
    expect(s.categoryDialogs).toHaveLength(1);
    expect(await libraryNames()).toEqual([`${stem(1)}.json`, `${stem(1)}.png`]);
    expect(await bytes(picture)).toEqual(new Uint8Array([9, 9]));
    // An overwrite does write the picture path into the JSON, unlike the first save. The category
    // 宠物 is carried over from the file being replaced.
    expect(await text(`${FOLDER}/${stem(1)}.json`)).toBe(encodeEntry(bound, picture, '宠物'));
    // toBe checks identity, so not even an equal copy may take the place of the configuration.
    expect(s.state._config).toBe(bound);
    expect(s.state._configHistory).toHaveLength(steps);
    expect(uploads[1]).toEqual({
      png: new Uint8Array([9, 9]),
      fileName: `${stem(1)}.png`,
      map: await json(`${FOLDER}/${stem(1)}.json`),
    });
    expect(s.messages).toEqual([SAVED, OVERWRITTEN]);
  });

  // The old JSON is the only source of the category here. Missing, cut off or holding an array, it
  // yields none, and the save goes on regardless.
  it.each([
    ['missing', (p: string) => fs.delete(p.replace('.png', '.json'))],
    ['no JSON', (p: string) => fs.writeText(p.replace('.png', '.json'), '{"customCategory":"宠')],
    ['a JSON array', (p: string) => fs.writeText(p.replace('.png', '.json'), '["宠物"]')],
  ])('carries nothing over from a configuration file that is %s', async (_what, spoil) => {
    const { s, picture } = await savedTwice(spoil);
    const rewritten = await json(picture.replace('.png', '.json'));
    // The member is left out entirely instead of being written as null.
    expect(rewritten).not.toHaveProperty('customCategory');
    expect(rewritten.customImagePath).toBe(picture);
    expect(s.messages).toEqual([SAVED, OVERWRITTEN]);
  });
});

describe('"另存为"', () => {
  it('on a bound configuration makes a second entry with the new name; a later "保存" rewrites that one', async () => {
    const s = setup(AvatarConfig.fromJson({ name: '小明' }));
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    // Both files as bytes, kept to show that saving under a new name leaves the first entry
    // untouched.
    const first = [await bytes(`${FOLDER}/${stem(1)}.png`), await bytes(`${FOLDER}/${stem(1)}.json`)];

    // The surrounding spaces are trimmed by the dialog, so the entry is expected as 小红.
    s.saveAs.push({ name: '  小红 ', categoryTries: 1 });
    s.categoryAnswers.push({ type: 'custom', name: '收藏' });
    await s.state._saveAs();
    expect(s.saveAsDialogs).toEqual(['小明']);
    const second = await json(`${FOLDER}/${stem(2)}.json`);
    // The copy starts as a new entry: the first entry's path is not taken along, although the
    // editor was bound to it.
    expect([second.name, second.customImagePath, second.customCategory]).toEqual(['小红', null, '收藏']);
    expect([await bytes(`${FOLDER}/${stem(1)}.png`), await bytes(`${FOLDER}/${stem(1)}.json`)]).toEqual(
      first,
    );
    // The binding moves to the second entry, which is why the plain save below rewrites that one.
    expect(s.state._config.customImagePath).toBe(`${FOLDER}/${stem(2)}.png`);
    expect(s.state._config.name).toBe('小红');

    // A copy, because the next save goes on counting in the same Map.
    const writesBefore = new Map(fs.writes);
    await s.state._saveCustomAvatar();
    expect(s.messages).toEqual([SAVED, SAVED, OVERWRITTEN]);
    // Two writes: one when the entry was made, one from the overwrite. The first entry's count
    // stays where it was.
    expect(fs.writes.get(`${FOLDER}/${stem(2)}.json`)).toBe(2);
    expect(fs.writes.get(`${FOLDER}/${stem(1)}.json`)).toBe(writesBefore.get(`${FOLDER}/${stem(1)}.json`));
    expect((await json(`${FOLDER}/${stem(2)}.json`)).customCategory).toBe('收藏');
  });

  it.each([
    ['a cleared name keeps the old one', '   ', '小明'],
    ['a new name is taken trimmed', ' 阿花 ', '阿花'],
  ])('%s', async (_what, typed, expected) => {
    // The configuration's own name is what a blank entry falls back to: '   ' is trimmed to
    // nothing and 小明 remains.
    const s = setup(AvatarConfig.fromJson({ name: '小明' }));
    s.saveAs.push({ name: typed, categoryTries: 1 });
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveAs();
    expect((await json(`${FOLDER}/${stem(1)}.json`)).name).toBe(expected);
    expect(s.state._config.name).toBe(expected);
  });

  it('"取消" saves nothing; a category dialog closed without a choice lets the user try again', async () => {
    const s = setup();
    s.saveAs.push('cancel');
    await s.state._saveAs();
    expect(fs.writes.size).toBe(0);

    s.saveAs.push({ name: '再试', categoryTries: 2 });
    // The first visit closes without a choice and the second picks base category 2, all within one
    // save-as dialog.
    s.categoryAnswers.push(null, { type: 'base', index: 2 });
    await s.state._saveAs();
    expect(s.categoryDialogs).toHaveLength(2);
    // Still stem(1): neither the cancelled dialog nor the failed try read the clock or left a
    // file.
    expect(await libraryNames()).toEqual([`${stem(1)}.json`, `${stem(1)}.png`]);
    expect(s.messages).toEqual([SAVED]);
  });
});

describe('custom categories', () => {
  it('a created category joins the list once and is stored; the entry is filed there either way', async () => {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["宠物"]');
    const s = setup();
    // setup() does not wait for the stored names. Without this wait the save could start before 宠物
    // is in the list.
    await vi.waitFor(() => expect(s.state._customCategories).toEqual(['宠物']));
    // Builds a dialog answer that reports the new name through onCreate and then chooses it, both
    // in one visit.
    const create = (name: string) => (onCreate: (n: string) => void) => {
      onCreate(name);
      return { type: 'custom', name } as CategoryChoice;
    };
    s.categoryAnswers.push(create('收藏'));
    await s.state._saveCustomAvatar();
    expect(s.state._customCategories).toEqual(['宠物', '收藏']);
    // Polled, since the save does not promise that the list has been stored by the time it
    // finishes.
    await vi.waitFor(async () =>
      expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["宠物","收藏"]'),
    );

    // Swaps in a configuration without a picture path. Otherwise the next save would be an
    // overwrite and open no category dialog.
    s.state._updateConfig(AvatarConfig.defaultAvatar());
    // Creates a name the list already has: the list must not grow, yet the entry is still filed
    // under it.
    s.categoryAnswers.push(create('宠物'));
    await s.state._saveCustomAvatar();
    expect(s.categoryDialogs.at(-1)).toEqual(['宠物', '收藏']);
    expect(s.state._customCategories).toEqual(['宠物', '收藏']);
    expect((await json(`${FOLDER}/${stem(2)}.json`)).customCategory).toBe('宠物');
  });

  // No JSON at all, an object containing a list, and a bare string: only a top-level array counts.
  it.each([['宠物'], ['{"list":["宠物"]}'], ['"宠物"']])(
    'a stored text that is no JSON array (%s) gives none and no message',
    async (stored) => {
      await prefs.setString(CUSTOM_CATEGORIES_KEY, stored);
      const s = setup();
      // Called directly so that the load can be awaited before checking that nothing came of it.
      await s.state._loadCustomCategories();
      expect(s.state._customCategories).toEqual([]);
      expect(s.messages).toEqual([]);
    },
  );

  it('a failing preference write is swallowed', async () => {
    prefs.failWrites = true;
    const s = setup();
    s.categoryAnswers.push((onCreate) => {
      onCreate('收藏');
      return { type: 'custom', name: '收藏' };
    });
    await s.state._saveCustomAvatar();
    // The avatar itself was saved, so the failure to store the category list adds no second
    // message.
    expect(s.messages).toEqual([SAVED]);
  });
});

describe('failures', () => {
  // The arrange steps are functions because this table is built before beforeEach has run, when
  // `codec` and `fs` have no value yet. Each row changes one thing and names the message expected
  // from it.
  it.each([
    ['no preview', (s: Setup) => mountPreview(s.state, null), NO_CAPTURE],
    [
      'no preview boundary',
      (s: Setup) => ((s.state.previewBoundaryRef as { current: unknown }).current = null),
      NO_CAPTURE,
    ],
    ['no PNG bytes', () => (codec.pngGivesNothing = true), PNG_FAILED],
    ['an empty PNG', () => vi.spyOn(codec, 'renderPng').mockResolvedValue(new Uint8Array()), PNG_FAILED],
    ['no external storage', () => (fs.hasExternalStorage = false), NO_STORAGE],
    [
      'a failing rendering',
      () => vi.spyOn(codec, 'renderPng').mockRejectedValue(new Error('画布丢失')),
      '保存失败: 画布丢失',
    ],
  ])('%s: its message, nothing written, no upload, no binding', async (_what, arrange, message) => {
    const s = setup();
    // After setup(), so that rows which clear the preview undo what setup() mounted.
    arrange(s);
    // Queued for each row, so that a closed dialog cannot be the reason why nothing is written.
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    expect(s.messages).toEqual([message]);
    expect(fs.writes.size).toBe(0);
    expect(uploads).toEqual([]);
    // A path here would make the next save try to overwrite files that were never written.
    expect(s.state._config.customImagePath).toBeNull();
  });

  it('a failing write reports it after the picture was written: no upload, no binding', async () => {
    const s = setup();
    // Fails only the JSON: the picture goes through writeBytes and is written before it.
    vi.spyOn(fs, 'writeText').mockRejectedValue(new Error('磁盘已满'));
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    expect(s.messages).toEqual(['保存失败: 磁盘已满']);
    // The picture stays behind on its own; the save does not take it back.
    expect(await libraryNames()).toEqual([`${stem(1)}.png`]);
    expect(uploads).toEqual([]);
    expect(s.state._config.customImagePath).toBeNull();
    // An empty history shows that the configuration was not replaced, not even for a moment.
    expect(s.state._configHistory).toEqual([]);
  });

  it('a failing overwrite reports it and uploads nothing', async () => {
    const s = setup();
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    // Set after the first save, so the entry exists and the editor is bound when the write fails.
    vi.spyOn(fs, 'writeBytes').mockRejectedValue(new Error('只读'));
    await s.state._saveCustomAvatar();
    expect(s.messages).toEqual([SAVED, '保存失败: 只读']);
    // The one upload belongs to the first save.
    expect(uploads).toHaveLength(1);
  });

  it('shows nothing once the editor has closed', async () => {
    const s = setup();
    s.categoryAnswers.push({ type: 'base', index: 0 });
    // Disposed before saving, as when the editor is left while a save is still to run; messages
    // must then be dropped.
    s.state.dispose();
    await s.state._saveCustomAvatar();
    expect(s.messages).toEqual([]);
  });
});

describe('"保存" writes in place only into the library', () => {
  // Some other file of the app. An overwrite that followed any stored path would destroy it.
  const model = '/documents/models/sherpa/kws/encoder.onnx';
  // The path must lie directly in the folder and end in a lower-case ".png". The second row begins
  // with the folder's path, yet its two ".." steps lead to /documents, so a plain prefix check
  // would let it through.
  it.each([
    ['a path outside the folder', model],
    ['a path with a ".." segment', `${FOLDER}/../../documents/models/sherpa/kws/encoder.onnx`],
    ['an upper-case ending', `${FOLDER}/avatar_1.PNG`],
    ['a name without ".png"', `${FOLDER}/avatar_1`],
    ['the folder itself', FOLDER],
    ['a library name in another folder', '/documents/avatar_1700000000000.png'],
  ])('%s counts as unbound: a category is asked for and only a new entry is written', async (_what, path) => {
    const modelBytes = new Uint8Array([7, 7, 7]);
    await fs.mkdir('/documents/models/sherpa/kws');
    await fs.mkdir(FOLDER);
    await fs.writeBytes(model, modelBytes);
    // The folder is a directory and the model file is already written, so both are left out; the
    // other rows get a real file at their path.
    if (path !== FOLDER && path !== model) await fs.writeBytes(path, modelBytes);
    // Forgets the writes made while seeding, so that the keys checked below come from the save
    // alone.
    fs.writes.clear();

    const s = setup(AvatarConfig.fromJson({ name: '外来', customImagePath: path }));
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    expect(s.categoryDialogs).toHaveLength(1);
    // Exactly the new pair was written, which also shows that the foreign path received nothing.
    expect([...fs.writes.keys()].sort()).toEqual([`${FOLDER}/${stem(1)}.json`, `${FOLDER}/${stem(1)}.png`]);
    expect(await bytes(model)).toEqual(modelBytes);
    // The foreign path is not carried into the new entry's JSON, and the editor is bound to the
    // new picture instead.
    expect((await json(`${FOLDER}/${stem(1)}.json`)).customImagePath).toBeNull();
    expect(s.state._config.customImagePath).toBe(`${FOLDER}/${stem(1)}.png`);
    expect(s.messages).toEqual([SAVED]);
  });

  it('a library path, as an overwrite wrote it, is rewritten in place', async () => {
    const picture = `${FOLDER}/avatar_1700000000000.png`;
    await fs.mkdir(FOLDER);
    const config = AvatarConfig.fromJson({ name: '旧', customImagePath: picture });
    // Only the JSON is seeded. The path alone decides that the configuration is bound; the picture
    // need not exist yet.
    await fs.writeText(picture.replace('.png', '.json'), encodeEntry(config, picture, '宠物'));
    const s = setup(config);
    await s.state._saveCustomAvatar();
    expect(s.categoryDialogs).toEqual([]);
    expect(await libraryNames()).toEqual(['avatar_1700000000000.json', 'avatar_1700000000000.png']);
    // Equal to the seeded text: rewriting an unchanged configuration gives the same JSON, category
    // included.
    expect(await text(picture.replace('.png', '.json'))).toBe(encodeEntry(config, picture, '宠物'));
    expect(uploads.map((u) => u.fileName)).toEqual(['avatar_1700000000000.png']);
    expect(s.messages).toEqual([OVERWRITTEN]);
  });

  it('without external storage a bound configuration asks for a category and reports the missing folder', async () => {
    fs.hasExternalStorage = false;
    const s = setup(AvatarConfig.fromJson({ customImagePath: `${FOLDER}/avatar_1.png` }));
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveCustomAvatar();
    // Without external storage there is no library folder for the path to lie in, so the
    // configuration counts as unbound and the dialog opens first.
    expect(s.categoryDialogs).toHaveLength(1);
    expect(s.messages).toEqual([NO_STORAGE]);
    expect(fs.writes.size).toBe(0);
  });

  it('the overwrite itself refuses a path outside the library', async () => {
    await fs.mkdir('/documents/models/sherpa/kws');
    const s = setup(AvatarConfig.fromJson({ customImagePath: model }));
    // Called directly, past the check that normally sends such a path to a new entry, to show that
    // the method refuses it by itself.
    await s.state._overwriteAvatar(model);
    expect(fs.writes.size).toBe(0);
    expect(s.messages).toHaveLength(1);
    // Only the prefix is compared, so the wording of the reason can change freely.
    expect(s.messages[0]!.startsWith('保存失败: ')).toBe(true);
  });
});

describe('saving while drawing mode is on', () => {
  it('"保存" and "另存为" report that no picture can be taken and write nothing', async () => {
    const s = setup(AvatarConfig.fromJson({ category: 0, name: '小明' }));
    // Section 2 switches drawing mode on. The preview from setup() stays mounted, so the refusal
    // comes from the mode and not from a missing painter.
    s.state._selectEditSection(2);
    // One answer for each of the two saves; a dialog closed empty would end a save silently and
    // hide the message.
    s.categoryAnswers.push({ type: 'base', index: 1 }, { type: 'base', index: 1 });
    s.saveAs.push({ name: '新名字', categoryTries: 1 });
    await s.state._saveCustomAvatar();
    await s.state._saveAs();
    expect(s.messages).toEqual([NO_CAPTURE, NO_CAPTURE]);
    expect(await libraryNames()).toEqual([]);
    expect(uploads).toEqual([]);
    expect(s.state._config.customImagePath).toBeNull();
  });
});
