// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AvatarConfig, type AvatarConfigJson } from '../core/avatar_config';
import { swatchLabel } from './avatar_edit_controls';
import { builtinConfigFor, personPresets } from './avatar_editor_presets';
import { AvatarManagementScreen } from './avatar_management_screen';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import type { AvatarManagementScreenState } from './avatar_management_state';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';

// Each test renders the whole editor page: a loaded machine needs more than the default 5 s.
vi.setConfig({ testTimeout: 20_000 });

// The scheduler is not kept in a variable, so no test here pumps a frame: the assertions rest on
// the DOM and on the editor's state.
beforeEach(() => {
  setFrameScheduler(new ManualFrameScheduler());
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  // Painting is slow in Node and checked in chromium: no drawing context here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

// Unmounting comes first, so the page is taken down while its scheduler, its registered stream and
// the `getContext` mock still stand.
afterEach(() => {
  cleanup();
  setFrameScheduler(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/** A configuration with any field set (`copyWith` keeps category and description). */
const fixture = (fields: Record<string, unknown>, base = AvatarConfig.defaultAvatar()) =>
  AvatarConfig.fromJson({ ...base.toJson(), ...fields });

/** The editor opened on `config`, under "修改头像" → "五官调整". */
function openTabs(config: AvatarConfig = AvatarConfig.defaultAvatar()) {
  let state: AvatarManagementScreenState | null = null;
  render(
    <AvatarManagementScreen
      config={config}
      close={vi.fn()}
      openLibrary={() => Promise.resolve(undefined)}
      random={() => 0.5}
      onState={(s) => (state = s)}
    />,
  );
  // The edit tabs and their panel are looked up only after this switch of section, so each test
  // starts with them on show.
  fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
  // Read through functions, so that a test sees the state as it is after its latest event.
  // `config()` returns the held object itself, which lets tests check identity with `toBe`.
  const st = () => state!;
  return { state: st, steps: () => st()._configHistory.length, config: () => st()._config };
}

/**
 * The page has other tabs too, such as "修改头像", so the edit tabs are searched for only inside the
 * tablist with this name.
 */
const tabBar = () => screen.getByRole('tablist', { name: '五官调整' });
const tabChips = () => within(tabBar()).getAllByRole('tab');
const tabLabels = () => tabChips().map((t) => t.textContent);
const selectedTabs = () => tabChips().filter((t) => t.getAttribute('aria-selected') === 'true');
const chooseTab = (name: string) => fireEvent.click(within(tabBar()).getByRole('tab', { name }));
/**
 * `getByRole` throws unless exactly one element matches, so each use also requires a single tab
 * panel on the page.
 */
const panel = () => screen.getByRole('tabpanel');
/** The titles of the titled controls in the card, top to bottom. */
const groupTitles = () =>
  within(panel())
    .queryAllByRole('group')
    .map((g) => g.getAttribute('aria-label'));
const group = (title: string) => within(panel()).getByRole('group', { name: title });
/**
 * Swatches are buttons as well and can share a group with chips. The class that MUI puts on a
 * chip's root tells them apart; `swatches` takes the complement.
 */
const chips = (title: string) =>
  within(group(title))
    .getAllByRole('button')
    .filter((b) => b.classList.contains('MuiChip-root'));
/**
 * The labels come in document order, so comparing them with a list checks the order of the chips
 * too.
 */
const chipLabels = (title: string) => chips(title).map((c) => c.textContent);
const chip = (title: string, label: string) => within(group(title)).getByRole('button', { name: label });
const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';
const selectedChips = (title: string) =>
  chips(title)
    .filter(pressed)
    .map((c) => c.textContent);
const sliderLabels = () =>
  within(panel())
    .queryAllByRole('slider')
    .map((s) => s.getAttribute('aria-label'));
/**
 * The title is needed where a label repeats: with hat, earrings and beard on, the accessory tab
 * has three sliders named "上下", and a search of the whole panel would throw.
 */
const slider = (label: string, title?: string) =>
  within(title === undefined ? panel() : group(title)).getByRole('slider', { name: label });
/** The value text beside a slider. */
const sliderText = (label: string, title?: string) =>
  slider(label, title).closest('[data-testid="fine-tune-slider"]')!.lastElementChild!.textContent;
/**
 * Fires one change event on the slider's range input, which stands for one event of a drag.
 */
const slide = (label: string, value: number, title?: string) =>
  fireEvent.change(slider(label, title), { target: { value: String(value) } });
const swatches = (title: string) =>
  within(group(title))
    .getAllByRole('button')
    .filter((b) => !b.classList.contains('MuiChip-root'));
/**
 * Found by the announced name, so the colour must be written as `swatchLabel` does: 0xff8d5524
 * becomes "颜色 0xFF8D5524".
 */
const swatch = (title: string, color: number) =>
  within(group(title)).getByRole('button', { name: swatchLabel(color) });
const markedSwatches = (title: string) =>
  swatches(title)
    .filter(pressed)
    .map((b) => b.getAttribute('aria-label'));
const glassesSwitch = () => within(panel()).getByRole('switch', { name: '戴眼镜' });

/** The fields that differ between two configurations, with their new values. */
function changedFields(before: AvatarConfig, after: AvatarConfig): AvatarConfigJson {
  // Both sides are compared in their JSON form with `===`, key by key of the later one. An exact
  // match with the expected fields therefore also shows that no other field of the later
  // configuration moved.
  const a = before.toJson();
  const b = after.toJson();
  return Object.fromEntries(
    Object.keys(b)
      .filter((k) => a[k] !== b[k])
      .map((k) => [k, b[k]!]),
  );
}

/**
 * Counts the animal types without the trailing "自定义", so the row must show 32 chips. It fits the
 * index 30 that "章鱼" sets below, the last of 0..30.
 */
const ANIMAL_LABELS_SHOWN = 31;

describe('tab chips per figure category', () => {
  // Category 7 has no entry in the label table, so it falls back to the first five human labels.
  // It has no figure type row either, hence the null.
  it.each([
    ['a human', AvatarConfig.defaultAvatar(), ['脸', '眼', '嘴', '鼻', '耳', '眉', '发', '配饰'], null],
    ['an animal', builtinConfigFor(1, 2), ['脸', '眼', '嘴', '鼻', '耳'], '动物类型'],
    ['a plant', builtinConfigFor(2, 0), ['形', '眼', '嘴', '蕊', '叶'], '植物类型'],
    ['an object', builtinConfigFor(3, 1), ['形', '眼', '嘴', '柄', '饰'], '静物类型'],
    ['a category outside 0..3', fixture({ category: 7 }), ['脸', '眼', '嘴', '鼻', '耳'], null],
  ])(
    '%s: its tab labels, each with an icon, the first selected; the type row only for a figure',
    (_w, config, labels, row) => {
      openTabs(config);
      expect(tabLabels()).toEqual(labels);
      for (const t of tabChips()) expect(t.querySelector('svg')).not.toBeNull();
      expect(selectedTabs().map((t) => t.textContent)).toEqual([labels[0]]);
      // The type row's title comes first when there is one. The sliders do not appear here,
      // because their role is not `group`.
      expect(groupTitles()).toEqual([...(row === null ? [] : [row]), '脸型', '肤色']);
    },
  );

  it.each([
    ['动物类型', builtinConfigFor(1, 24), ANIMAL_LABELS_SHOWN, '海豚'],
    ['植物类型', builtinConfigFor(2, 1), ['花朵', '仙人掌', '大树'], '仙人掌'],
    ['静物类型', builtinConfigFor(3, 2), ['杯子', '时钟', '云朵'], '云朵'],
  ])(
    'the type row "%s" lists its types and "自定义", the figure’s own type chosen',
    (title, config, labels, chosen) => {
      openTabs(config);
      const shown = chipLabels(title);
      expect(shown.at(-1)).toBe('自定义');
      // The long animal list is checked by its length only, the short plant and object lists by
      // their full contents.
      if (typeof labels === 'number') expect(shown).toHaveLength(labels + 1);
      else expect(shown).toEqual([...labels, '自定义']);
      expect(selectedChips(title)).toEqual([chosen]);
    },
  );

  it('an animal’s tab 0: the type row, then the face shape chips, the sliders and the skin colours', () => {
    openTabs(builtinConfigFor(1, 0));
    const card = panel().textContent!;
    const order = ['动物类型', '脸型', '圆脸', '脸宽', '脸高', '侧面角度', '肤色'].map((t) =>
      card.indexOf(t),
    );
    // `indexOf` returns -1 for a text that is absent, so each position must be at least 0 as well
    // as greater than the one before it.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(sliderLabels()).toEqual(['脸宽', '脸高', '侧面角度']);
    expect(swatches('肤色')).toHaveLength(9);
  });

  it('a tab chip selects its tab and the card follows; no step is recorded', () => {
    const { steps } = openTabs();
    chooseTab('发');
    expect(selectedTabs().map((t) => t.textContent)).toEqual(['发']);
    expect(groupTitles()).toEqual(['发型', '发色']);
    // The selected tab is not part of the configuration, so choosing one leaves nothing to undo.
    expect(steps()).toBe(0);
  });
});

describe('the option lists of each tab', () => {
  // The accessories are all on, because their sliders, the glasses colours and the beard's note
  // are shown only then.
  const human = fixture({ hatType: 1, earringType: 1, beardType: 1, hasGlasses: true });
  // Each row gives a tab, the chip labels by group title, the slider labels from top to bottom and
  // the number of swatches by group title. "配饰" lists "上下" three times: for the hat, the earrings
  // and the beard, which has no size slider.
  it.each([
    [
      '脸',
      { 脸型: ['圆脸', '椭圆脸', '方脸', '心形脸', '自定义'] },
      ['脸宽', '脸高', '侧面角度'],
      { 肤色: 9 },
    ],
    [
      '眼',
      { 眼型: ['圆眼', '椭圆眼', '大眼', '眯眼', '丹凤眼', '三角眼', '豆豆眼', '星星眼'] },
      ['大小', '间距', '上下'],
      { 眼色: 8 },
    ],
    ['嘴', { 嘴型: ['薄唇', '厚唇', '微笑嘴', '蝴蝶嘴', '猫嘴', '嘟嘴', '上厚下薄'] }, ['宽度', '上下'], {}],
    [
      '鼻',
      { 鼻型: ['水滴鼻', '高挺鼻', '圆鼻', '鹰钩鼻', '扁鼻', '小圆点鼻', '大鼻'] },
      ['鼻子大小', '上下'],
      {},
    ],
    ['耳', { 耳型: ['标准耳', '尖耳', '大耳垂', '招风耳'] }, ['耳朵大小', '上下'], {}],
    ['眉', { 眉型: ['标准弧眉', '柳叶眉', '平眉', '剑眉', '弯眉', '倒八字眉'] }, ['眉毛粗细', '上下'], {}],
    [
      '发',
      {
        发型: [
          '短发',
          '长发',
          '卷发',
          '马尾',
          '光头',
          '刺猬头',
          '平头',
          '中分',
          '三七分',
          '莫西干',
          '双马尾',
          '丸子头',
          '齐耳短发',
          '齐肩发',
          '中国儿童发型',
          '单辫',
          '双辫',
        ],
      },
      ['头发长度', '上下'],
      { 发色: 9 },
    ],
    [
      '配饰',
      {
        帽子: [
          '无',
          '棒球帽',
          '礼帽',
          '毛线帽',
          '军帽',
          '大盖帽',
          '太阳帽',
          '安全帽',
          '花环',
          '草帽',
          '印第安羽毛头饰',
        ],
        耳环: ['无', '圆环', '吊坠', '耳钉', '大耳环', '小耳环', '大吊坠', '小吊坠'],
        胡子: ['无', '络腮胡', '山羊胡', '八字胡'],
      },
      ['帽子大小', '上下', '耳环大小', '上下', '上下'],
      { 眼镜颜色: 7 },
    ],
  ])('tab "%s"', (tab, rows, sliders, palettes) => {
    openTabs(human);
    chooseTab(tab);
    // The title is passed as the assertion's message, so a failure tells which row of the tab is
    // wrong.
    for (const [title, labels] of Object.entries(rows)) expect(chipLabels(title), title).toEqual(labels);
    expect(sliderLabels()).toEqual(sliders);
    for (const [title, n] of Object.entries(palettes)) expect(swatches(title), title).toHaveLength(n);
  });

  // The beard's note depends on the fixture's `beardType: 1`; with type 0 it would not be on the
  // page.
  it.each([
    ['耳', '耳朵颜色跟随肤色'],
    ['眉', '眉毛颜色跟随发色'],
    ['配饰', '胡子颜色跟随发色'],
  ])('tab "%s" notes "%s"', (tab, note) => {
    openTabs(human);
    chooseTab(tab);
    expect(within(panel()).getByText(note)).toBeTruthy();
  });

  it('the accessory tab in order: glasses, their colour, hat, earrings, beard', () => {
    openTabs(human);
    chooseTab('配饰');
    // "眼镜颜色" is in the list because the fixture wears glasses; without them that group is not
    // rendered.
    expect(groupTitles()).toEqual(['眼镜', '眼镜颜色', '帽子', '耳环', '胡子']);
  });
});

/**
 * Describes an operation as plain data. The tables of `it.each` are built before anything is
 * rendered, so they cannot hold elements, and plain data can also be printed in the test name with
 * `%j`.
 */
type Control =
  | { kind: 'chip'; title: string; label: string }
  | { kind: 'slider'; label: string; value: number; title?: string }
  | { kind: 'colour'; title: string; color: number }
  | { kind: 'switch' };

/**
 * Looks the element up at the moment of the call, so the tab that holds the control must be chosen
 * first. The last branch is the glasses switch, the one kind left.
 */
function operate(c: Control): void {
  if (c.kind === 'chip') fireEvent.click(chip(c.title, c.label));
  else if (c.kind === 'slider') slide(c.label, c.value, c.title);
  else if (c.kind === 'colour') fireEvent.click(swatch(c.title, c.color));
  else fireEvent.click(glassesSwitch());
}

const chipOf = (title: string, label: string): Control => ({ kind: 'chip', title, label });
/**
 * Without a title the slider is searched for in the whole panel, which works only while its label
 * occurs once there.
 */
const sliderOf = (label: string, value: number, title?: string): Control => ({
  kind: 'slider',
  label,
  value,
  title,
});
const colourOf = (title: string, color: number): Control => ({ kind: 'colour', title, color });

describe('each control sets exactly its field, as one undo step', () => {
  // Every field away from what the controls below set, accessories on so that their sliders show.
  const start = fixture({
    faceShape: 2,
    eyeStyle: 1,
    mouthStyle: 1,
    noseStyle: 1,
    earStyle: 1,
    browStyle: 1,
    hairStyle: 1,
    hatType: 1,
    earringType: 1,
    beardType: 1,
    hasGlasses: true,
    glassesColor: 0xff8b4513,
    hairColor: 0xff2c1b0e,
    eyeColor: 0xff2e1a00,
    skinColor: 0xffffcd94,
  });
  // Each control must aim at a value other than the starting one: the chosen chip ignores taps,
  // and an unchanged field would be missing from `changedFields`. "心形脸" is at index 3 of its
  // labels, so `faceShape` goes from 2 to 3. The value 1.8 for "大小" lies above the 1.5 where
  // `SCALE_RANGE` ends, so that row passes only with a wider slider.
  it.each<[string, Control, AvatarConfigJson]>([
    ['脸', chipOf('脸型', '心形脸'), { faceShape: 3 }],
    ['脸', sliderOf('脸宽', 1.25), { faceWidthScale: 1.25 }],
    ['脸', sliderOf('脸高', 0.6), { faceHeightScale: 0.6 }],
    ['脸', sliderOf('侧面角度', -12), { faceAngle: -12 }],
    ['脸', colourOf('肤色', 0xff8d5524), { skinColor: 0xff8d5524 }],
    ['眼', chipOf('眼型', '星星眼'), { eyeStyle: 7 }],
    ['眼', sliderOf('大小', 1.8), { eyeSizeScale: 1.8 }],
    ['眼', sliderOf('间距', -0.1), { eyeSpacing: -0.1 }],
    ['眼', sliderOf('上下', 0.15), { eyeOffsetY: 0.15 }],
    ['眼', colourOf('眼色', 0xff1e90ff), { eyeColor: 0xff1e90ff }],
    ['嘴', chipOf('嘴型', '上厚下薄'), { mouthStyle: 6 }],
    ['嘴', sliderOf('宽度', 1.4), { mouthWidthScale: 1.4 }],
    ['嘴', sliderOf('上下', -0.05), { mouthOffsetY: -0.05 }],
    ['鼻', chipOf('鼻型', '大鼻'), { noseStyle: 6 }],
    ['鼻', sliderOf('鼻子大小', 0.7), { noseSizeScale: 0.7 }],
    ['鼻', sliderOf('上下', 0.1), { noseOffsetY: 0.1 }],
    ['耳', chipOf('耳型', '招风耳'), { earStyle: 3 }],
    ['耳', sliderOf('耳朵大小', 1.3), { earSizeScale: 1.3 }],
    ['耳', sliderOf('上下', -0.2), { earOffsetY: -0.2 }],
    ['眉', chipOf('眉型', '倒八字眉'), { browStyle: 5 }],
    ['眉', sliderOf('眉毛粗细', 1.9), { browThickness: 1.9 }],
    ['眉', sliderOf('上下', 0.2), { browOffsetY: 0.2 }],
    ['发', chipOf('发型', '双辫'), { hairStyle: 16 }],
    ['发', sliderOf('头发长度', 0.75), { hairLength: 0.75 }],
    ['发', sliderOf('上下', -0.15), { hairOffsetY: -0.15 }],
    ['发', colourOf('发色', 0xffb22222), { hairColor: 0xffb22222 }],
    ['配饰', { kind: 'switch' }, { hasGlasses: false }],
    ['配饰', colourOf('眼镜颜色', 0xffdc143c), { glassesColor: 0xffdc143c }],
    ['配饰', chipOf('帽子', '印第安羽毛头饰'), { hatType: 10 }],
    ['配饰', sliderOf('帽子大小', 1.7, '帽子'), { hatSizeScale: 1.7 }],
    ['配饰', sliderOf('上下', 0.05, '帽子'), { hatOffsetY: 0.05 }],
    ['配饰', chipOf('耳环', '小吊坠'), { earringType: 7 }],
    ['配饰', sliderOf('耳环大小', 0.9, '耳环'), { earringSizeScale: 0.9 }],
    ['配饰', sliderOf('上下', -0.12, '耳环'), { earringOffsetY: -0.12 }],
    ['配饰', chipOf('胡子', '八字胡'), { beardType: 3 }],
    ['配饰', sliderOf('上下', 0.08, '胡子'), { beardOffsetY: 0.08 }],
  ])('tab "%s": %j sets %j', (tab, control, fields) => {
    const { steps, config } = openTabs(start);
    chooseTab(tab);
    operate(control);
    // The comparison is exact, so a control that also touched a second field would fail here.
    expect(changedFields(start, config())).toEqual(fields);
    expect(steps()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '上一步' }));
    // Undo has to bring back the very object the editor was opened with; a copy with equal fields
    // would fail `toBe`.
    expect(config()).toBe(start);
  });

  // The figures other than humans share the human fields under other tab names: the plant's "蕊"
  // stands at the nose position and edits `noseSizeScale`, and the object's "饰" stands at the ear
  // position and edits `earStyle`.
  it.each<[string, AvatarConfig, Control, AvatarConfigJson]>([
    ['an animal', builtinConfigFor(1, 0), chipOf('动物类型', '章鱼'), { animalType: 30 }],
    ['a plant', builtinConfigFor(2, 0), chipOf('植物类型', '大树'), { plantType: 2 }],
    ['an object', builtinConfigFor(3, 0), chipOf('静物类型', '时钟'), { objectType: 1 }],
    ['a plant, under "蕊"', builtinConfigFor(2, 0), sliderOf('鼻子大小', 1.1), { noseSizeScale: 1.1 }],
    ['an object, under "饰"', builtinConfigFor(3, 0), chipOf('耳型', '尖耳'), { earStyle: 1 }],
  ])('%s: the control sets its field alone', (_w, start, control, fields) => {
    const { steps, config } = openTabs(start);
    // The tab is read from the case's name. The first three cases name none and stay on the first
    // tab, where the type row is on show.
    if (_w.includes('蕊')) chooseTab('蕊');
    if (_w.includes('饰')) chooseTab('饰');
    operate(control);
    expect(changedFields(start, config())).toEqual(fields);
    expect(steps()).toBe(1);
  });
});

describe('chip rows and colour swatches', () => {
  it('tapping the chosen chip does nothing; another chip records one step', () => {
    const { steps, config } = openTabs(fixture({ eyeStyle: 2 }));
    chooseTab('眼');
    expect(selectedChips('眼型')).toEqual(['大眼']);
    fireEvent.click(chip('眼型', '大眼'));
    // `ChoiceChips` calls `onSelected` only for a chip that is not selected, so this tap never
    // reaches the editor's state.
    expect(steps()).toBe(0);
    fireEvent.click(chip('眼型', '眯眼'));
    expect(steps()).toBe(1);
    expect(config().eyeStyle).toBe(3);
    expect(selectedChips('眼型')).toEqual(['眯眼']);
  });

  it('segmented chips carry the check mark on the chosen one only, and move it with the choice', () => {
    openTabs(fixture({ hatType: 2 }));
    chooseTab('配饰');
    // Searches the chips again at each call, so the second use sees the row as it is after the
    // tap.
    const checked = () =>
      chips('帽子')
        .filter((c) => c.querySelector('svg') !== null)
        .map((c) => c.textContent);
    expect(checked()).toEqual(['礼帽']);
    // the earrings' own mark sits on "无"
    expect(
      chips('耳环')
        .filter((c) => c.querySelector('svg') !== null)
        .map((c) => c.textContent),
    ).toEqual(['无']);
    fireEvent.click(chip('帽子', '草帽'));
    expect(checked()).toEqual(['草帽']);
    chooseTab('眼');
    // The eye shapes are a row without check marks, so even the chosen chip has no icon.
    expect(chips('眼型').filter((c) => c.querySelector('svg') !== null)).toEqual([]);
  });

  it('the current colour is marked by value; tapping it records a step all the same', () => {
    // 0xFF... read back from JSON as the same value: the mark follows the value, not the object
    const { steps, config } = openTabs(AvatarConfig.decode(fixture({ hairColor: 0xff9370db }).encode()));
    chooseTab('发');
    expect(markedSwatches('发色')).toEqual([swatchLabel(0xff9370db)]);
    // Unlike a chip, a swatch reports each tap, also on the current colour, so the history grows
    // although the value stays the same.
    fireEvent.click(swatch('发色', 0xff9370db));
    expect(steps()).toBe(1);
    expect(config().hairColor).toBe(0xff9370db);
    fireEvent.click(swatch('发色', 0xffffffff));
    // The first step came from tapping the colour already set, the second from a real change.
    expect(steps()).toBe(2);
    expect(markedSwatches('发色')).toEqual([swatchLabel(0xffffffff)]);
  });

  it('a colour outside the palette marks no swatch', () => {
    openTabs(fixture({ eyeColor: 0xff123456 }));
    chooseTab('眼');
    // The mark needs an equal value; there is no nearest or first swatch as a fallback.
    expect(markedSwatches('眼色')).toEqual([]);
  });
});

describe('"自定义"', () => {
  // A description on a figure of category 1 makes the editor open with that category already
  // marked as custom, which the tests below rely on.
  const describedAnimal = fixture({ customDescription: '一只戴帽子的猫' }, builtinConfigFor(1, 3));

  it('toggling it changes no field and records no step, on either row', () => {
    const start = builtinConfigFor(1, 5);
    const { steps, config, state } = openTabs(start);
    // Both rows share one mark: 1 for the animal row, 0 for the face shape row and -1 for none.
    // The second tap in each round takes it back to -1 before the other row is tried.
    for (const title of ['动物类型', '脸型']) {
      fireEvent.click(chip(title, '自定义'));
      expect(pressed(chip(title, '自定义')), title).toBe(true);
      fireEvent.click(chip(title, '自定义'));
      expect(pressed(chip(title, '自定义')), title).toBe(false);
    }
    // Checked by identity: the mark lives beside the configuration, so toggling it must not even
    // produce an equal copy.
    expect(config()).toBe(start);
    expect(steps()).toBe(0);
    expect(state()._customChipCategory).toBe(-1);
  });

  it('with the animal’s custom mark, no animal chip is chosen; the current animal clears it with a step', () => {
    const { steps, config, state } = openTabs(describedAnimal);
    expect(state()._customChipCategory).toBe(1);
    expect(selectedChips('动物类型')).toEqual(['自定义']);
    // The icon is rendered only while the chip is selected, so its presence confirms the custom
    // state.
    expect(chip('动物类型', '自定义').querySelector('svg')).not.toBeNull();
    // the face shape row's own mark is category 0: not on
    expect(selectedChips('脸型')).toEqual(['圆脸']);
    // While the mark is on, no label counts as selected, so the chip of the current animal accepts
    // the tap. It clears the mark and applies the type already held, which is why one step is
    // recorded with no field changed.
    fireEvent.click(chip('动物类型', '兔'));
    expect(state()._customChipCategory).toBe(-1);
    expect(steps()).toBe(1);
    expect(changedFields(describedAnimal, config())).toEqual({});
    expect(selectedChips('动物类型')).toEqual(['兔']);
    // now the chosen chip is inert again
    fireEvent.click(chip('动物类型', '兔'));
    expect(steps()).toBe(1);
  });

  it('choosing another animal while marked sets the type and clears the mark', () => {
    const { config, state } = openTabs(describedAnimal);
    fireEvent.click(chip('动物类型', '大象'));
    // The tap does two things, and both are checked: the new type goes into the configuration, and
    // the mark is removed from the editor's state.
    expect(config().animalType).toBe(22);
    expect(state()._customChipCategory).toBe(-1);
  });

  // The plant shows that the face row's mark does not follow the figure: its category is 2, yet
  // the mark must be 0.
  it.each([
    ['a human', AvatarConfig.defaultAvatar()],
    ['a plant', builtinConfigFor(2, 2)],
  ])(
    'on %s the face shape row’s "自定义" sets mark 0; a face shape, also the current one, clears it',
    (_w, start) => {
      const { state, steps, config } = openTabs(start);
      fireEvent.click(chip('脸型', '自定义'));
      expect(state()._customChipCategory).toBe(0);
      expect(selectedChips('脸型')).toEqual(['自定义']);
      // Picks the label of the shape the figure already has, so the tap below repeats the current
      // value. This needs a starting `faceShape` within 0..3.
      const current = ['圆脸', '椭圆脸', '方脸', '心形脸'][start.faceShape]!;
      fireEvent.click(chip('脸型', current));
      expect(state()._customChipCategory).toBe(-1);
      // Only the tap on the shape adds a step. Setting the mark adds none, and the shape's value
      // is the same before and after.
      expect(steps()).toBe(1);
      expect(config().faceShape).toBe(start.faceShape);
    },
  );
});

describe('glasses', () => {
  // The two cases cover both sides of the `??` in `setGlasses`: null takes the default colour, and
  // a held colour wins over it.
  it.each([
    ['no colour held', null, 0xff333333],
    ['a colour held', 0xff4169e1, 0xff4169e1],
  ])('on with %s applies that colour (0xFF333333 when none); off keeps it', (_w, held, applied) => {
    const { config, steps } = openTabs(fixture({ hasGlasses: false, glassesColor: held }));
    chooseTab('配饰');
    expect(glassesSwitch()).toHaveProperty('checked', false);
    // With the glasses off there is no palette at all, so the colour cannot be changed until they
    // are on.
    expect(within(panel()).queryByRole('group', { name: '眼镜颜色' })).toBeNull();
    fireEvent.click(glassesSwitch());
    expect(config().hasGlasses).toBe(true);
    expect(config().glassesColor).toBe(applied);
    expect(markedSwatches('眼镜颜色')).toEqual([swatchLabel(applied)]);
    fireEvent.click(glassesSwitch());
    expect(config().hasGlasses).toBe(false);
    // Switching off sets `hasGlasses` alone. In the first case the default colour stored by
    // switching on therefore stays in the configuration.
    expect(config().glassesColor).toBe(applied);
    expect(within(panel()).queryByRole('group', { name: '眼镜颜色' })).toBeNull();
    // On and off are one step each, although switching on sets two fields.
    expect(steps()).toBe(2);
  });

  it('glasses worn without a colour show 0xFF333333 as the current one', () => {
    // No control is tapped in this test: a null colour is already shown as the default when the
    // palette is first rendered.
    openTabs(fixture({ hasGlasses: true, glassesColor: null }));
    chooseTab('配饰');
    expect(markedSwatches('眼镜颜色')).toEqual([swatchLabel(0xff333333)]);
  });

  it('off and on again brings back the colour chosen before', () => {
    // Starts from the same value as the default colour, so the green picked below can only come
    // back because it was kept, not because a default was applied again.
    const { config } = openTabs(fixture({ hasGlasses: true, glassesColor: 0xff333333 }));
    chooseTab('配饰');
    fireEvent.click(swatch('眼镜颜色', 0xff228b22));
    fireEvent.click(glassesSwitch());
    fireEvent.click(glassesSwitch());
    expect(config().glassesColor).toBe(0xff228b22);
    expect(markedSwatches('眼镜颜色')).toEqual([swatchLabel(0xff228b22)]);
  });
});

describe('hat, earrings and beard', () => {
  // The beard has an offset but no size, so its row expects one slider where the hat and the
  // earrings expect two.
  it.each([
    ['帽子', '礼帽', ['帽子大小', '上下'], { hatSizeScale: 1.6, hatOffsetY: -0.1 }],
    ['耳环', '耳钉', ['耳环大小', '上下'], { earringSizeScale: 0.7, earringOffsetY: 0.12 }],
    ['胡子', '络腮胡', ['上下'], { beardOffsetY: 0.06 }],
  ])(
    '"%s": sliders only for a type other than "无"; with "无" they go and the values stay',
    (title, type, sliders, values) => {
      // The sizes and offsets are set while each type is still "无", so the test can see whether
      // values without visible sliders survive.
      const start = fixture(values);
      const { config } = openTabs(start);
      chooseTab('配饰');
      // `queryAllByRole` gives an empty list when there is no slider, where `getAllByRole` would
      // throw.
      const shown = () =>
        within(group(title))
          .queryAllByRole('slider')
          .map((s) => s.getAttribute('aria-label'));
      expect(shown()).toEqual([]);
      fireEvent.click(chip(title, type));
      expect(shown()).toEqual(sliders);
      fireEvent.click(chip(title, '无'));
      expect(shown()).toEqual([]);
      // A type chip sets only its own type field, so going to a type and back to "无" must leave
      // the size and the offset untouched.
      for (const [field, v] of Object.entries(values)) expect(config().toJson()[field], field).toBe(v);
    },
  );

  it('"胡子颜色跟随发色" shows only with a beard', () => {
    openTabs();
    chooseTab('配饰');
    // Uses a query that returns null for an absent text, since the note is expected to come and
    // go.
    const note = () => within(panel()).queryByText('胡子颜色跟随发色');
    expect(note()).toBeNull();
    fireEvent.click(chip('胡子', '山羊胡'));
    expect(note()).not.toBeNull();
    fireEvent.click(chip('胡子', '无'));
    expect(note()).toBeNull();
  });
});

describe('fine-tune sliders', () => {
  it('a face angle of 45 puts the thumb at 30 and shows "45.0"; moving it gives a value inside the range', () => {
    const { config } = openTabs(fixture({ faceAngle: 45 }));
    // The thumb is limited to the range: min(30, max(-30, 45)) is 30. The text is made from the
    // value itself, so it reads "45.0".
    expect(slider('侧面角度').getAttribute('aria-valuenow')).toBe('30');
    expect(sliderText('侧面角度')).toBe('45.0');
    slide('侧面角度', 12.34);
    expect(config().faceAngle).toBeGreaterThanOrEqual(-30);
    expect(config().faceAngle).toBeLessThanOrEqual(30);
    // One step of this slider is 60 / 1000 = 0.06. A value moved to the nearest step is at most
    // 0.03 off, within the 0.05 that one digit of `toBeCloseTo` allows.
    expect(config().faceAngle).toBeCloseTo(12.34, 1);
    expect(sliderText('侧面角度')).toBe('12.3');
  });

  it('below the range: the thumb at the minimum, the text the real value', () => {
    openTabs(fixture({ eyeSpacing: -0.36 }));
    chooseTab('眼');
    // The lower limit works the same way: max(-0.2, -0.36) is -0.2 for the thumb, while the text
    // rounds the real -0.36 to one decimal, "-0.4".
    expect(slider('间距').getAttribute('aria-valuenow')).toBe('-0.2');
    expect(sliderText('间距')).toBe('-0.4');
  });

  it('each change event of a drag records one step, and undo walks them back one by one', () => {
    const start = AvatarConfig.defaultAvatar();
    const { config, steps } = openTabs(start);
    chooseTab('发');
    // Three change events stand for one drag. They are not merged, so undo goes from 0.6 to 0.4,
    // then to 0.2, and then to the configuration at the start.
    for (const v of [0.2, 0.4, 0.6]) slide('头发长度', v);
    expect(steps()).toBe(3);
    expect(sliderText('头发长度')).toBe('0.6');
    const undo = () => fireEvent.click(screen.getByRole('button', { name: '上一步' }));
    undo();
    expect(config().hairLength).toBe(0.4);
    undo();
    expect(config().hairLength).toBe(0.2);
    undo();
    // The last undo returns the original object, not just an equal length of hair.
    expect(config()).toBe(start);
  });

  it('a slider row is 44 pixels high', () => {
    openTabs();
    const row = slider('脸宽').closest('[data-testid="fine-tune-slider"]') as HTMLElement;
    // jsdom does no layout, so the height is read from the computed style and not from a measured
    // box.
    expect(getComputedStyle(row).height).toBe('44px');
  });
});

describe('tabs and the figure category', () => {
  // These three tabs are at positions 5 to 7, which exist only for a human. After the undo the
  // animal has the positions 0 to 4, so the remembered tab matches none of its chips.
  it.each([['眉'], ['发'], ['配饰']])(
    'undo to an animal while "%s" is selected: no tab chip selected, only the type row, until a tab is chosen',
    (tab) => {
      openTabs(builtinConfigFor(1, 1));
      fireEvent.click(screen.getByRole('tab', { name: '选择头像' }));
      fireEvent.click(screen.getByRole('tab', { name: '人物' }));
      // Replaces the animal with a human as one step, which makes the three human tabs available
      // below.
      fireEvent.click(screen.getByRole('button', { name: '女人' }));
      fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
      chooseTab(tab);
      // One undo is enough to reach the animal again, because switching sections and choosing a
      // tab record no steps.
      fireEvent.click(screen.getByRole('button', { name: '上一步' }));
      expect(tabLabels()).toEqual(['脸', '眼', '嘴', '鼻', '耳']);
      expect(selectedTabs()).toEqual([]);
      // The type row does not belong to a single tab, so it stays even while no tab is selected;
      // the tab's own controls are gone.
      expect(groupTitles()).toEqual(['动物类型']);
      expect(sliderLabels()).toEqual([]);
      // Choosing an existing tab ends this state: its controls appear under the type row again.
      chooseTab('嘴');
      expect(groupTitles()).toEqual(['动物类型', '嘴型']);
    },
  );

  it('a built-in animal chosen while "发" is selected leaves five tabs with "耳" selected', () => {
    openTabs(personPresets[3]);
    chooseTab('发');
    fireEvent.click(screen.getByRole('tab', { name: '选择头像' }));
    fireEvent.click(screen.getByRole('tab', { name: '动物' }));
    fireEvent.click(screen.getByRole('button', { name: '熊' }));
    fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
    expect(tabLabels()).toEqual(['脸', '眼', '嘴', '鼻', '耳']);
    // Choosing a built-in figure moves the selection from position 6 to 4, the last tab the animal
    // has. The undo in the test above leaves the position alone and so ends with no tab selected.
    expect(selectedTabs().map((t) => t.textContent)).toEqual(['耳']);
    expect(groupTitles()).toEqual(['动物类型', '耳型']);
  });

  it('undo to a category outside 0..3 while "发" is selected shows no controls', () => {
    openTabs(fixture({ category: 9 }));
    fireEvent.click(screen.getByRole('tab', { name: '选择头像' }));
    // "老人" is tapped without choosing "人物" first, so the people must already be on show when the
    // editor was opened on category 9.
    fireEvent.click(screen.getByRole('button', { name: '老人' }));
    fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
    chooseTab('发');
    fireEvent.click(screen.getByRole('button', { name: '上一步' }));
    expect(tabLabels()).toEqual(['脸', '眼', '嘴', '鼻', '耳']);
    expect(selectedTabs()).toEqual([]);
    // Category 9 has no type row, and the tab at position 6 does not exist for it, so nothing is
    // left to show in the panel.
    expect(groupTitles()).toEqual([]);
  });
});
