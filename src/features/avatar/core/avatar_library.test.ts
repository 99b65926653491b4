/*
 * Exercises the avatar library on an in-memory file system and in-memory preferences, created
 * afresh inside the tests that use them. Configuration files are produced with `encodeEntry` and
 * read back through `parseEntry` and `listEntries`, so writer and readers are held to one format,
 * while hand-written texts cover the malformed cases. The path, membership and category-list rules
 * are tables of input and expected result. The uploader is the one piece of state that outlives a
 * test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig } from './avatar_config';
import {
  CUSTOM_CATEGORIES_KEY,
  belongsTo,
  encodeEntry,
  entryMap,
  isLibraryPicture,
  libraryFolder,
  listEntries,
  loadCustomCategories,
  parseEntry,
  readCustomCategory,
  setLibraryUploader,
  startLibraryUpload,
  type CategoryChoice,
} from './avatar_library';

/**
 * Spelled out rather than built from the exported folder name, so renaming the folder, which would
 * orphan saved avatars, fails here.
 */
const FOLDER = '/external/WexlinAvatars';

// The uploader is set for the whole module; left in place, it would leak into a later test that
// expects none.
afterEach(() => setLibraryUploader(null));

describe('the library folder', () => {
  it('lies under the external storage, and there is none without it', async () => {
    const fs = new MemoryFileSystem();
    expect(await libraryFolder(fs)).toBe(FOLDER);
    fs.hasExternalStorage = false;
    expect(await libraryFolder(fs)).toBeNull();
  });

  it.each([
    [`${FOLDER}/avatar_1700000000000.png`, true],
    [`${FOLDER}/avatar_1.png`, true],
    [`${FOLDER}/avatar_123456789012345678901.png`, false],
    [`${FOLDER}/avatar_1.PNG`, false],
    [`${FOLDER}/avatar_1`, false],
    [`${FOLDER}/avatar_1.json`, false],
    [`${FOLDER}/avatar_x.png`, false],
    [`${FOLDER}/`, false],
    [FOLDER, false],
    [`${FOLDER}/../../documents/models/sherpa/avatar_1.png`, false],
    [`${FOLDER}/sub/avatar_1.png`, false],
    [`${FOLDER}//avatar_1.png`, false],
    [`/external/WexlinAvatarsX/avatar_1.png`, false],
    ['/documents/models/sherpa/kws/tokens.txt', false],
    ['avatar_1.png', false],
  ])('%s is a library picture: %s', (path, expected) => {
    // The prefix compared ends in "/", which rules out "WexlinAvatarsX" and the bare folder. The
    // rest must match the name pattern in full, so "sub/avatar_1.png" and the ".." path fail on
    // their extra slashes, and the 21-digit number exceeds the limit of 20.
    expect(isLibraryPicture(path, FOLDER)).toBe(expected);
  });
});

describe('the configuration file', () => {
  const config = AvatarConfig.fromJson({ category: 1, name: '团子', hairLength: 1, faceAngle: 15 });

  it('is compact JSON in member order, decimals as decimals, then the custom category', () => {
    const text = encodeEntry(config, null, '宠物');
    expect(text).not.toMatch(/\s/);
    expect(text.startsWith('{"category":1,"faceShape":0,')).toBe(true);
    expect(text).toContain('"hairLength":1.0,');
    expect(text).toContain('"customImagePath":null,');
    expect(text.endsWith('"faceAngle":15.0,"customCategory":"宠物"}')).toBe(true);
    // `customImagePath` is overwritten in place and so keeps its position; `customCategory` is a
    // new key and lands last.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      ...Object.keys(config.toJson()),
      'customCategory',
    ]);
  });

  it('has no custom category member for a base choice, and the path given', () => {
    const text = encodeEntry(config, `${FOLDER}/avatar_5.png`, null);
    expect(text).not.toContain('customCategory');
    expect(text).toContain(`"customImagePath":"${FOLDER}/avatar_5.png"`);
  });

  it('reads back the same configuration, telling 1 from 1.0', () => {
    const read = parseEntry(encodeEntry(config, `${FOLDER}/avatar_5.png`, '宠物'));
    expect(read.customCategory).toBe('宠物');
    // The path passed to `encodeEntry` replaces the configuration's own, so the expected value
    // needs the same path.
    expect(read.config.equals(config.copyWith({ customImagePath: `${FOLDER}/avatar_5.png` }))).toBe(true);
    // An integer where a whole number is expected is refused, which only a lossless reader notices.
    expect(() => parseEntry('{"category":1.0}')).toThrow(TypeError);
  });

  it('the upload map has the same members as plain values', () => {
    const text = encodeEntry(config, null, '宠物');
    // `JSON.parse` turns 1.0 into 1, so the two forms compare equal here although their texts
    // differ.
    expect(entryMap(config, null, '宠物')).toEqual(JSON.parse(text));
    // Looks at the keys because `toEqual` would overlook a member that is present but undefined.
    expect(Object.keys(entryMap(config, null, null))).not.toContain('customCategory');
  });

  it.each([
    ['a custom category', '{"name":"a","customCategory":"宠物"}', '宠物'],
    ['none', '{"name":"a"}', null],
    ['a number there', '{"customCategory":3}', null],
    ['no JSON', 'avatar', null],
    ['an array', '["宠物"]', null],
  ])('readCustomCategory with %s', async (_what, text, expected) => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(FOLDER);
    await fs.writeText(`${FOLDER}/avatar_1.json`, text);
    expect(await readCustomCategory(`${FOLDER}/avatar_1.json`, fs)).toBe(expected);
    // No such file was written: a missing file gives null, just like an unparsable one, instead of
    // a rejection.
    expect(await readCustomCategory(`${FOLDER}/avatar_2.json`, fs)).toBeNull();
  });
});

describe('membership', () => {
  const human = AvatarConfig.fromJson({ category: 0 });
  const plant = AvatarConfig.fromJson({ category: 2 });
  const base = (index: number): CategoryChoice => ({ type: 'base', index });
  const custom = (name: string): CategoryChoice => ({ type: 'custom', name });

  it.each([
    ['a human without custom category under 人物', human, null, base(0), true],
    ['a human without custom category under 动物', human, null, base(1), false],
    ['a plant under 植物', plant, null, base(2), true],
    ['a custom entry under its base category', plant, '宠物', base(2), false],
    ['a custom entry under its category', plant, '宠物', custom('宠物'), true],
    ['a custom entry under another one', plant, '宠物', custom('宠'), false],
    ['a custom category named like a base label', human, '人物', base(0), false],
    ['an entry without custom category under a custom one', human, null, custom('人物'), false],
  ])('%s: %s', (_what, config, customCategory, category, expected) => {
    // A non-null custom category takes an entry out of its base category, even when its name
    // equals the base label.
    expect(belongsTo({ config, customCategory }, category)).toBe(expected);
  });
});

describe('listing the entries', () => {
  it('gives the readable JSON files with their picture paths; a picture alone is no entry', async () => {
    const fs = new MemoryFileSystem();
    // The folder does not exist yet, which gives an empty list, not null or an error.
    expect(await listEntries(fs)).toEqual([]);
    await fs.mkdir(FOLDER);
    // Written before avatar_1, so the expected order below cannot come from the order of writing.
    await fs.writeText(
      `${FOLDER}/avatar_2.json`,
      encodeEntry(AvatarConfig.fromJson({ name: '二' }), null, '宠物'),
    );
    await fs.writeText(
      `${FOLDER}/avatar_1.json`,
      encodeEntry(AvatarConfig.fromJson({ name: '一' }), null, null),
    );
    await fs.writeBytes(`${FOLDER}/avatar_1.png`, new Uint8Array([1]));
    // Has no JSON beside it and so is no entry; avatar_2 is the reverse, listed with a picture
    // path though no picture exists.
    await fs.writeBytes(`${FOLDER}/avatar_3.png`, new Uint8Array([1]));
    // The name fits, but a text as category fails to decode; `readEntry` turns that into null and
    // the listing goes on.
    await fs.writeText(`${FOLDER}/avatar_4.json`, '{"category":"猫"}');
    // Skipped by its name, before its content is read.
    await fs.writeText(`${FOLDER}/notes.json`, '{}');
    const entries = await listEntries(fs);
    expect(entries.map((e) => [e.stem, e.config.name, e.customCategory, e.picturePath])).toEqual([
      ['avatar_1', '一', null, `${FOLDER}/avatar_1.png`],
      ['avatar_2', '二', '宠物', `${FOLDER}/avatar_2.png`],
    ]);
  });
});

describe('the custom category list', () => {
  it.each([
    ['absent', undefined, null],
    ['no JSON', '宠物', null],
    ['a JSON object', '{"0":"宠物"}', null],
    ['a JSON text', '"宠物"', null],
    ['an empty array', '[]', []],
    ['names', '["宠物","收藏"]', ['宠物', '收藏']],
    ['other items, as text', '["宠物",3,true]', ['宠物', '3', 'true']],
  ])('%s', async (_what, stored, expected) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString(CUSTOM_CATEGORIES_KEY, stored);
    // An empty array stays distinct from null: the first is a stored list without names, the
    // second tells the caller to keep what it has.
    expect(await loadCustomCategories(prefs)).toEqual(expected);
  });
});

describe('the upload port', () => {
  it('does nothing without an uploader, and a failing one never reaches the caller', async () => {
    expect(() => startLibraryUpload(new Uint8Array([1]), 'avatar_1.png', {})).not.toThrow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setLibraryUploader(() => Promise.reject(new Error('断网')));
    startLibraryUpload(new Uint8Array([1]), 'avatar_1.png', {});
    // Throws before any promise exists, so the `.catch` on the result cannot see it; the
    // surrounding `try` must.
    setLibraryUploader(() => {
      throw new Error('坏了');
    });
    startLibraryUpload(new Uint8Array([1]), 'avatar_1.png', {});
    // The rejection is logged in a later microtask, after `startLibraryUpload` has returned, hence
    // the wait. The synchronous throw was logged during its call and needs none.
    await vi.waitFor(() => expect(log.mock.calls.flat().join('\n')).toContain('断网'));
    expect(log.mock.calls.flat().join('\n')).toContain('坏了');
    log.mockRestore();
  });
});
