/*
 * Exercises the avatar editor's state object without a rendered page, through a stubbed view that
 * records what it is told. A helper builds and mounts the state, and the tests then call its
 * methods as the menus would and read its fields and the recorded calls. The cases cover the
 * bounded undo history, the limit on the edit tab for non-human figures, selection marks, random
 * avatars, menu switching, the asynchronous library page and closing the editor. Random numbers
 * and the library page are injected, so results can be repeated and a page can be held open for as
 * long as a test needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { AvatarConfig } from '../core/avatar_config';
import { builtinConfigFor, personPresets, randomHuman } from './avatar_editor_presets';
import {
  AvatarManagementScreenState,
  EditSection,
  MainSection,
  NOTHING_TO_UNDO,
  type AvatarManagementDeps,
} from './avatar_management_state';

/**
 * Only `random` and `openLibrary` are taken from `deps`; other entries are ignored. Without them
 * the state draws from Math.random and gets a library that closes at once with no pick.
 */
function setup(config = AvatarConfig.defaultAvatar(), deps: Partial<AvatarManagementDeps> = {}) {
  const messages: string[] = [];
  const closed: (AvatarConfig | undefined)[] = [];
  const rebuild = vi.fn();
  const openLibrary = vi.fn(deps.openLibrary ?? (() => Promise.resolve(undefined)));
  const state = new AvatarManagementScreenState(
    config,
    { random: deps.random ?? Math.random, openLibrary },
    {
      rebuild,
      showMessage: (t) => messages.push(t),
      // Closing without a result still pushes `undefined`, so the length of `closed` counts the
      // close calls and its entries tell the two ways of leaving apart.
      close: (r) => closed.push(r),
      // Null stands for a dialog closed without a choice, so a save that asks for a category or a
      // name stops there.
      showSaveCategoryDialog: () => Promise.resolve(null),
      showSaveAsDialog: () => Promise.resolve(null),
    },
  );
  // Mounts the state. Before this, refreshes are dropped and closing the page does nothing, so
  // `rebuild` and `closed` would stay empty.
  state.initState();
  return { state, messages, closed, rebuild, openLibrary };
}

/** A copy with any field changed (`copyWith` keeps category and description). */
const withFields = (c: AvatarConfig, fields: Record<string, unknown>) =>
  AvatarConfig.fromJson({ ...c.toJson(), ...fields });

/** Configurations told apart by name only. */
const named = (name: string) => AvatarConfig.defaultAvatar().copyWith({ name });

describe('undo', () => {
  it('keeps the last ten steps: 11 changes, 10 undos back to the state before the second change, then nothing', () => {
    const { state, messages } = setup(named('起点'));
    // Changes 1 to 10 fill the history with 起点 and 第1步 to 第9步. Change 11 finds ten entries, drops
    // 起点 and pushes 第10步, leaving 第11步 as the edited configuration.
    for (let i = 1; i <= 11; i++) state._updateConfig(named(`第${i}步`));
    expect(state._configHistory).toHaveLength(10);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      state._undo();
      seen.push(state._config.name);
    }
    expect(seen).toEqual([
      '第10步',
      '第9步',
      '第8步',
      '第7步',
      '第6步',
      '第5步',
      '第4步',
      '第3步',
      '第2步',
      '第1步',
    ]);
    expect(messages).toEqual([]);
    // The history is now empty, so this eleventh undo only shows the message and the configuration
    // stays at 第1步.
    state._undo();
    expect(state._config.name).toBe('第1步');
    expect(messages).toEqual([NOTHING_TO_UNDO]);
  });

  // Updating never compares the old and new configuration, so two equal updates cost two undo
  // steps.
  it('records a step also for an equal configuration', () => {
    const start = AvatarConfig.defaultAvatar();
    const { state, messages } = setup(start);
    state._updateConfig(AvatarConfig.defaultAvatar());
    state._updateConfig(AvatarConfig.defaultAvatar());
    expect(state._configHistory).toHaveLength(2);
    state._undo();
    state._undo();
    // The history holds references rather than copies, so two undos give back the very object the
    // editor started with.
    expect(state._config).toBe(start);
    expect(messages).toEqual([]);
  });

  it('restores exactly, records nothing and keeps the tab', () => {
    const start = withFields(personPresets[0]!, { customDescription: '戴眼镜的老人', faceAngle: -7.5 });
    const { state } = setup(start);
    state._updateConfig(builtinConfigFor(2, 1));
    // The tab is not part of an undo step. It is set after the change so that a restored tab would
    // show up as something other than 3.
    state._currentTab = 3;
    state._undo();
    expect(state._config.toJson()).toEqual(start.toJson());
    expect(state._config.equals(start)).toBe(true);
    expect(state._configHistory).toHaveLength(0);
    expect(state._currentTab).toBe(3);
  });

  // The limit on the tab is applied when a figure is applied, not when one is restored, so undo
  // may leave an animal on a tab above 4.
  it('an undo back to an animal on tab 6 leaves the tab alone', () => {
    const { state } = setup(builtinConfigFor(1, 1));
    state._updateConfig(personPresets[1]!);
    state._currentTab = 6;
    state._undo();
    expect([state._config.category, state._currentTab]).toEqual([1, 6]);
  });
});

describe('tab rule', () => {
  // Columns are the label, the tab before, a maker of the configuration and the tab expected
  // after. Tabs above 4 drop to 4 for every category other than human, including the unknown
  // category 7; lower tabs stay, as 2 does.
  it.each([
    ['an animal on tab 6', 6, () => builtinConfigFor(1, 0), 4],
    ['a plant on tab 5', 5, () => builtinConfigFor(2, 0), 4],
    ['an object on tab 7', 7, () => builtinConfigFor(3, 2), 4],
    ['an animal on tab 4', 4, () => builtinConfigFor(1, 3), 4],
    ['an animal on tab 2', 2, () => builtinConfigFor(1, 3), 2],
    ['a person preset on tab 6', 6, () => personPresets[2]!, 6],
    ['a library pick of category 7 on tab 6', 6, () => withFields(named('外来'), { category: 7 }), 4],
  ])('%s', (_what, tab, make, expected) => {
    const { state } = setup();
    state._currentTab = tab;
    state._applyBuiltinConfig(make());
    expect(state._currentTab).toBe(expected);
  });

  it('the random human keeps the tab', () => {
    const { state } = setup(builtinConfigFor(1, 0));
    state._currentTab = 6;
    state._switchCategory();
    expect([state._config.category, state._currentTab]).toEqual([0, 6]);
  });
});

describe('built-ins and presets', () => {
  // Columns are the label, the edited configuration, the category and index asked about, and the
  // expected answer. The category must match first, so plant 1 is not animal 1. After that only
  // the figure's code counts, so recolouring keeps the mark. Humans have no such code and give
  // false.
  it.each([
    ['an animal of the same code', builtinConfigFor(1, 9), 1, 9, true],
    ['an animal of another code', builtinConfigFor(1, 9), 1, 8, false],
    ['a plant of the same index', builtinConfigFor(2, 1), 2, 1, true],
    ['a plant asked as an animal', builtinConfigFor(2, 1), 1, 1, false],
    ['an object of the same index', builtinConfigFor(3, 2), 3, 2, true],
    ['a human', AvatarConfig.defaultAvatar(), 0, 0, false],
    [
      'a recoloured animal of the same code',
      builtinConfigFor(1, 30).copyWith({ skinColor: 0xff123456 }),
      1,
      30,
      true,
    ],
  ])('%s: selected %s', (_what, config, category, index, selected) => {
    const { state } = setup(config);
    expect(state._isBuiltinSelected(category as number, index as number)).toBe(selected);
  });

  // A preset is matched by category and name alone, so new hair and eyes keep the mark while
  // renaming removes it.
  it('a preset stays selected through other edits while human and of the same name', () => {
    const { state } = setup();
    const woman = personPresets[1]!;
    state._applyBuiltinConfig(woman);
    state._updateConfig(state._config.copyWith({ hairColor: 0xffb22222, eyeStyle: 5 }));
    expect(personPresets.map((p) => state._isPresetSelected(p))).toEqual([false, true, false, false]);
    state._updateConfig(state._config.copyWith({ name: '阿花' }));
    expect(personPresets.some((p) => state._isPresetSelected(p))).toBe(false);
    // The preset's name is back, but category 1 is not human, so the name alone is not enough.
    state._updateConfig(withFields(woman, { category: 1 }));
    expect(personPresets.some((p) => state._isPresetSelected(p))).toBe(false);
  });

  it('applying a built-in replaces everything, name included', () => {
    const { state } = setup(named('我的头像').copyWith({ hasGlasses: true, hatType: 3, eyeOffsetY: 0.2 }));
    state._applyBuiltinConfig(builtinConfigFor(1, 1));
    expect(state._config.toJson()).toEqual(builtinConfigFor(1, 1).toJson());
    expect(state._config.name).toBe('狗');
    expect(state._configHistory).toHaveLength(1);
  });
});

describe('random avatars', () => {
  it('the random human is a human without accessories, from the injected source', () => {
    const values = [0.3, 0.6, 0.9, 0.1];
    // Moves each number it hands out to the end of the list, so the four values repeat and the
    // source cannot run dry, however many numbers one avatar takes.
    const source = () => {
      const v = values.shift()!;
      values.push(v);
      return v;
    };
    const { state } = setup(builtinConfigFor(3, 0), { random: source });
    state._switchCategory();
    // A fresh list in the same order: the first source has been rotated by the draws already made
    // and could start elsewhere.
    const copy = [0.3, 0.6, 0.9, 0.1];
    const again = randomHuman(() => {
      const v = copy.shift()!;
      copy.push(v);
      return v;
    });
    expect(state._config.equals(again)).toBe(true);
    expect([
      state._config.hasGlasses,
      state._config.hatType,
      state._config.earringType,
      state._config.beardType,
    ]).toEqual([false, 0, 0, 0]);
  });

  it.each([
    [0, personPresets[0]!],
    [1, builtinConfigFor(1, 20)],
    [2, builtinConfigFor(2, 2)],
    [3, builtinConfigFor(3, 0)],
  ])('randomize stays in category %i and records a step', (category, start) => {
    const { state } = setup(start, { random: () => 0.5 });
    state._randomize();
    expect(state._config.category).toBe(category);
    expect(state._configHistory).toEqual([start]);
  });

  // Category 9 has no generator of its own. A constant source makes both calls draw the same
  // numbers, so the results can be compared.
  it('randomize outside 0..3 gives the record’s own random avatar', () => {
    const { state } = setup(withFields(named('x'), { category: 9 }), { random: () => 0.99 });
    state._randomize();
    expect(state._config.equals(AvatarConfig.random(() => 0.99))).toBe(true);
  });
});

describe('menus', () => {
  it('tapping the selected main item changes nothing; another item switches the section', () => {
    const { state, rebuild } = setup();
    // Forgets the rebuilds made while mounting, so the count of 0 below speaks for the tap alone.
    rebuild.mockClear();
    state._selectMainSection(0);
    expect([state._mainSection, rebuild.mock.calls.length]).toEqual([MainSection.select, 0]);
    state._selectMainSection(2);
    expect(state._mainSection).toBe(MainSection.generate);
    state._selectMainSection(1);
    expect(state._mainSection).toBe(MainSection.edit);
    expect(state._configHistory).toHaveLength(0);
  });

  it('the sub-menus and the tab survive switching sections', () => {
    const { state } = setup();
    state._selectBuiltinCategory(2);
    state._currentTab = 3;
    state._selectMainSection(1);
    state._selectEditSection(1);
    state._selectMainSection(0);
    state._selectMainSection(1);
    expect([state._builtinCategoryIndex, state._currentTab, state._editSection]).toEqual([
      2,
      3,
      EditSection.ai,
    ]);
  });

  it('"绘画加工" turns drawing mode on and leaves the edit section as it was', () => {
    const { state, messages, rebuild } = setup();
    rebuild.mockClear();
    // Index 2 enters drawing mode and returns before the edit section is assigned, so leaving
    // drawing mode finds the earlier section.
    state._selectEditSection(2);
    expect([state._isDrawingMode, state._editSection, messages]).toEqual([true, EditSection.features, []]);
    expect(rebuild).toHaveBeenCalled();
  });

  // The chip is set on mounting, from the configuration passed in. An empty description counts as
  // none and leaves -1.
  it('a configuration with a description shows the custom chip of its category', () => {
    expect(
      setup(withFields(builtinConfigFor(2, 0), { customDescription: '蓝色的花' })).state._customChipCategory,
    ).toBe(2);
    expect(
      setup(withFields(builtinConfigFor(2, 0), { customDescription: '' })).state._customChipCategory,
    ).toBe(-1);
  });
});

describe('the avatar library', () => {
  /** A library page that stays open until the test closes it. */
  function pendingLibrary() {
    // Holds the resolve function of each opened page in opening order, so calling `pages[0]`
    // closes the first one with a pick or with nothing.
    const pages: ((c: AvatarConfig | undefined) => void)[] = [];
    const openLibrary = () => new Promise<AvatarConfig | undefined>((r) => pages.push(r));
    return { pages, openLibrary };
  }

  it('"自制头像库" opens the library at every tap, also when already selected', () => {
    const lib = pendingLibrary();
    const { state, openLibrary } = setup(undefined, { openLibrary: lib.openLibrary });
    state._selectSource(1);
    expect(state._selectSourceIndex).toBe(1);
    state._selectSource(1);
    expect(openLibrary).toHaveBeenCalledTimes(2);
  });

  it('a pick is applied with the tab rule and the sub-menu returns to "内置头像"', async () => {
    const lib = pendingLibrary();
    const { state } = setup(undefined, { openLibrary: lib.openLibrary });
    state._currentTab = 7;
    state._selectSource(1);
    const pick = builtinConfigFor(1, 22).copyWith({ name: '我的大象' });
    lib.pages[0]!(pick);
    // The menu tap does not hand back the promise of the library page, so the test polls. The
    // source index and the pick are set in the same uninterrupted run, so once the index is 0 the
    // configuration is in place too.
    await vi.waitFor(() => expect(state._selectSourceIndex).toBe(0));
    expect(state._config).toBe(pick);
    expect([state._configHistory.length, state._currentTab]).toEqual([1, 4]);
  });

  it('a library closed with nothing leaves the configuration and returns the sub-menu', async () => {
    const start = named('原来的');
    const { state } = setup(start, { openLibrary: () => Promise.resolve(undefined) });
    // Called directly first, then through the menu, since both ways must cope with an empty
    // result.
    await state._openAvatarLibrary();
    state._selectSource(1);
    await vi.waitFor(() => expect(state._selectSourceIndex).toBe(0));
    expect(state._config).toBe(start);
    expect(state._configHistory).toHaveLength(0);
  });

  it('a pick arriving after the editor closed is ignored', async () => {
    const lib = pendingLibrary();
    const start = named('原来的');
    const { state, rebuild } = setup(start, { openLibrary: lib.openLibrary });
    const opening = state._openAvatarLibrary();
    // Opens a second page that never settles and puts the source index at 1. The index staying 1
    // shows that the late pick skipped even the return to the built-in source.
    state._selectSource(1);
    state.dispose();
    rebuild.mockClear();
    lib.pages[0]!(builtinConfigFor(1, 0));
    await opening;
    expect([state._config, state._configHistory.length, state._selectSourceIndex]).toEqual([start, 0, 1]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  // The rejection is caught and logged, then handled like a page closed without a pick, so
  // awaiting the call does not throw.
  it('a library page that fails leaves the configuration', async () => {
    const start = named('原来的');
    const { state } = setup(start, { openLibrary: () => Promise.reject(new Error('坏了')) });
    await state._openAvatarLibrary();
    expect([state._config, state._selectSourceIndex]).toEqual([start, 0]);
  });
});

describe('leaving', () => {
  it('"使用这个" closes with the edited configuration, the back arrow with nothing even after changes', () => {
    const first = setup();
    first.state._applyBuiltinConfig(builtinConfigFor(2, 0));
    first.state._goBackWithConfig();
    expect(first.closed).toEqual([first.state._config]);
    expect(first.closed[0]!.name).toBe('花朵');
    const second = setup();
    second.state._applyBuiltinConfig(builtinConfigFor(2, 0));
    second.state._goBack();
    expect(second.closed).toEqual([undefined]);
  });

  // The test never disposes the state, so it is still mounted at the second tap and only the flag
  // set by the first close stops it. The flag is shared by both buttons, hence the mixed case.
  it.each([
    ['"使用这个" twice', (s: AvatarManagementScreenState) => [s._goBackWithConfig(), s._goBackWithConfig()]],
    [
      '"使用这个", then the back arrow',
      (s: AvatarManagementScreenState) => [s._goBackWithConfig(), s._goBack()],
    ],
    ['the back arrow twice', (s: AvatarManagementScreenState) => [s._goBack(), s._goBack()]],
  ])('%s closes the page once, so the screen below stays', (_what, taps) => {
    const { state, closed } = setup();
    taps(state);
    expect(closed).toHaveLength(1);
  });
});
