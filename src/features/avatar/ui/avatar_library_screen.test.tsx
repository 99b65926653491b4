// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig, AvatarConfigNotifier } from '../core/avatar_config';
import { CUSTOM_CATEGORIES_KEY, encodeEntry, setLibraryDeleter } from '../core/avatar_library';
import { AvatarLibraryScreen } from './avatar_library_screen';
import type { AvatarLibraryScreenState } from './avatar_library_state';

/**
 * Entries written here show up as cards in the tests below, so the path has to match the folder
 * the screen reads.
 */
const FOLDER = '/external/WexlinAvatars';

let fs: MemoryFileSystem;
let prefs: MemoryPreferences;
/**
 * File names passed to the library deleter, in the order of the calls; emptied before each test.
 */
let accountDeletes: string[];

// The stores are new for each test and installed before anything is rendered, because the screen
// asks for the current file system while it runs. With nothing stored, opening the library gives
// the four presets.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The painting itself is another test's business.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
  // jsdom has no object addresses: the pictures get a stand-in one.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  fs = new MemoryFileSystem();
  prefs = new MemoryPreferences();
  accountDeletes = [];
  setFileSystem(fs);
  setPreferences(prefs);
  setLibraryDeleter(async (name) => {
    accountDeletes.push(name);
  });
});

// The screen is unmounted first, so its effects are cleaned up before the stores it works on are
// taken away.
afterEach(() => {
  cleanup();
  setFileSystem(null);
  setPreferences(null);
  setLibraryDeleter(null);
  vi.restoreAllMocks();
});

/**
 * Writes one entry the way the library stores it: `ms` becomes part of the file name, so saving 3
 * with a picture gives avatar_3.json and avatar_3.png. The shared stem is what ties the picture to
 * its configuration.
 */
async function saveEntry(
  ms: number,
  config: AvatarConfig,
  { custom = null as string | null, picture = false } = {},
) {
  await fs.mkdir(FOLDER);
  await fs.writeText(`${FOLDER}/avatar_${ms}.json`, encodeEntry(config, null, custom));
  // The bytes need not make a whole picture: object addresses are mocked, and the test that needs
  // a failed decoding fires the image's error event itself.
  if (picture) await fs.writeBytes(`${FOLDER}/avatar_${ms}.png`, new Uint8Array([137, 80, 78, 71]));
}

/**
 * Renders the screen with mocked callbacks and returns once the entries are on display. Entries
 * and preferences must therefore be written before the call.
 */
async function openScreen(notifier = new AvatarConfigNotifier()) {
  const close = vi.fn();
  const openEditor = vi.fn(async () => undefined);
  const openPhotoToAvatar = vi.fn(async () => undefined);
  let state: AvatarLibraryScreenState | null = null;
  render(
    <AvatarLibraryScreen
      close={close}
      deps={{ notifier, openEditor, openPhotoToAvatar }}
      onState={(s) => (state = s)}
    />,
  );
  // Until `onState` has run, the optional chain gives undefined, which is not false either; so
  // this waits for both the state and the end of its loading.
  await waitFor(() => expect(state?.snapshot.isLoading).toBe(false));
  // The snapshot can be finished before React has drawn it, so the spinner must also have left the
  // page.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { close, openEditor, openPhotoToAvatar, state: state! };
}

/**
 * The labels include the counts and, since it is a button too, the final "新建".
 */
const chipLabels = () =>
  within(screen.getByTestId('library-chips'))
    .getAllByRole('button')
    .map((b) => b.textContent);
const cards = () => screen.queryAllByTestId('library-card');
const cardNames = () => cards().map((c) => within(c).getByTestId('library-card-name').textContent);
/**
 * Finds by exact name and gives the first match, so names within a test should differ. For an
 * unknown name the result is undefined despite the `!`.
 */
const card = (name: string) => cards().find((c) => c.getAttribute('aria-label') === name)!;
/**
 * The pattern stops at the opening bracket, so "全部" finds "全部 (4)" and still finds it as "全部 (3)"
 * after a deletion. The label goes into the pattern unescaped and has to be plain text.
 */
const chip = (label: string) =>
  within(screen.getByTestId('library-chips')).getByRole('button', { name: new RegExp(`^${label} \\(`) });

describe('AvatarLibraryScreen', { timeout: 20_000 }, () => {
  it('first opening: the app bar, the chips with counts and "新建", the presets newest first, painted', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { name: '选择头像' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '照片转头像' })).toBeTruthy();
    expect(chipLabels()).toEqual(['全部 (4)', '人物 (1)', '动物 (1)', '植物 (1)', '静物 (1)', '新建']);
    expect(cardNames()).toEqual(['小云朵', '小花朵', '小洛', '默认人物']);
    // Looks only for the painted preview's box, not for pixels. `every` would also hold for no
    // cards at all; the name check above rules that out.
    expect(cards().every((c) => within(c).queryByTestId('library-card-painted'))).toBe(true);
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
  });

  it('previews: the picture when it decodes, the painting when it does not or is missing, a placeholder for a bad configuration', async () => {
    await saveEntry(3, new AvatarConfig({ name: '有图' }), { picture: true });
    await saveEntry(2, new AvatarConfig({ name: '无图' }));
    // `hasGlasses` has the wrong type, so no avatar can be built, but the name is still read from
    // the raw configuration and labels the card.
    await fs.writeText(`${FOLDER}/avatar_1.json`, '{"name":"坏的","hasGlasses":"yes"}');
    await openScreen();
    // The picture appears only after its bytes were read; until then the card shows the painting,
    // hence the waiting query.
    const picture = await within(card('有图')).findByTestId('library-card-picture');
    expect(within(card('无图')).getByTestId('library-card-painted')).toBeTruthy();
    expect(within(card('坏的')).getByTestId('library-card-placeholder')).toBeTruthy();
    fireEvent.error(picture);
    expect(within(card('有图')).getByTestId('library-card-painted')).toBeTruthy();
  });

  it('a tap on a card closes with its configuration; "调整" opens the editor without closing', async () => {
    const { close, openEditor } = await openScreen();
    // The name lies inside the inner button, which keeps the click from reaching the card's own
    // handler; exactly one close is expected.
    fireEvent.click(within(card('小花朵')).getByTestId('library-card-name'));
    expect(close).toHaveBeenCalledTimes(1);
    const picked = close.mock.calls[0]![0] as AvatarConfig;
    expect([picked.name, picked.category]).toEqual(['小花朵', 2]);

    fireEvent.click(within(card('小洛')).getByRole('button', { name: '调整' }));
    await waitFor(() => expect(openEditor).toHaveBeenCalledTimes(1));
    // Still the one call from the tap above: `close` is a mock here, so the screen stays mounted
    // after it.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('the back arrow closes with nothing', async () => {
    const { close } = await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(close).toHaveBeenCalledWith(undefined);
  });

  it('"正在使用" marks the cards of the avatar in use and moves with the notifier', async () => {
    const notifier = new AvatarConfigNotifier();
    notifier.value = AvatarConfig.defaultWexlin();
    await openScreen(notifier);
    // A function, so that the cards are queried again after the notifier has changed.
    const marked = () => cards().filter((c) => c.dataset.inUse === 'true');
    expect(marked().map((c) => c.getAttribute('aria-label'))).toEqual(['小洛']);
    expect(within(marked()[0]!).getByText('正在使用')).toBeTruthy();
    act(() => {
      // A newly built object is enough to move the mark, so cards are not matched by object
      // identity.
      notifier.value = new AvatarConfig({ category: 3, name: '小云朵' });
    });
    expect(marked().map((c) => c.getAttribute('aria-label'))).toEqual(['小云朵']);
    expect(screen.getAllByText('正在使用')).toHaveLength(1);
  });

  it('"删除" asks with "确认删除" and a red "删除", then the card goes', async () => {
    await openScreen();
    fireEvent.click(within(card('小洛')).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog', { name: '确认删除' });
    expect(within(dialog).getByText('删除后无法恢复，确定要删除这个头像吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog leaves with a transition, so it can still be in the page right after the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardNames()).toContain('小洛');

    fireEvent.click(within(card('小洛')).getByRole('button', { name: '删除' }));
    const again = await screen.findByRole('dialog', { name: '确认删除' });
    const red = within(again).getByRole('button', { name: '删除' });
    expect(red.className).toContain('MuiButton-colorError');
    fireEvent.click(red);
    await waitFor(() => expect(cardNames()).toEqual(['小云朵', '小花朵', '默认人物']));
    expect(chipLabels()[0]).toBe('全部 (3)');
    // One name only: the cancelled round before must not have reached the deleter.
    expect(accountDeletes).toEqual(['avatar_1700000000001.png']);
  });

  it('"新建" creates a counted chip; a long press on it asks before deleting a used category', async () => {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '[]');
    // "宠物" is not in the stored list yet, so the entry counts under "全部" alone. Creating the
    // category below picks it up, with a count of 1 from the start.
    await saveEntry(1_767_000_000_000, new AvatarConfig({ name: '猫猫' }), { custom: '宠物' });
    await openScreen();
    expect(chipLabels()).toEqual(['全部 (1)', '人物 (0)', '动物 (0)', '植物 (0)', '静物 (0)', '新建']);

    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    const dialog = await screen.findByRole('dialog', { name: '新建分类' });
    const field = within(dialog).getByLabelText('分类名称');
    fireEvent.change(field, { target: { value: '宠物' } });
    expect(within(dialog).getByText('2/10')).toBeTruthy();
    // longer than ten characters is refused
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一' } });
    // Eleven characters exceed the ten allowed, so `onChange` is not called and the controlled
    // field returns to its old text.
    expect((field as HTMLInputElement).value).toBe('宠物');
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(chipLabels()).toContain('宠物 (1)'));

    fireEvent.click(chip('宠物'));
    expect(cardNames()).toEqual(['猫猫']);
    fireEvent.click(chip('人物'));
    expect(screen.getByText('该分类下暂无头像')).toBeTruthy();

    // The context menu event starts the long-press action at once, without the timer.
    fireEvent.contextMenu(chip('宠物'));
    const ask = await screen.findByRole('dialog', { name: '删除分类' });
    expect(
      within(ask).getByText('分类「宠物」下还有头像，删除分类后这些头像将归入"全部"。确定删除？'),
    ).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: '删除' }));
    await waitFor(() =>
      expect(chipLabels()).toEqual(['全部 (1)', '人物 (0)', '动物 (0)', '植物 (0)', '静物 (0)', '新建']),
    );
    // Only the category is gone; "全部 (1)" above shows that its avatar stayed.
    expect(await prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('[]');
  });

  it('a long press by holding the pointer deletes an empty category without asking and selects nothing', async () => {
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["收藏"]');
    await saveEntry(1, new AvatarConfig({ name: '张三' }));
    // The fake clock also moves along with real time, otherwise the waiting helpers could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openScreen();
      const target = chip('收藏');
      fireEvent.pointerDown(target);
      await act(async () => {
        // 600 ms is past the 500 ms limit, so the press counts as long before the pointer is
        // released.
        vi.advanceTimersByTime(600);
      });
      fireEvent.pointerUp(target);
      // Browsers send a click after the release; it must not change the selection.
      fireEvent.click(target);
      await waitFor(() => expect(chipLabels()).not.toContain('收藏 (0)'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
    } finally {
      // Restored even when an expectation fails, so that later tests run on the real clock.
      vi.useRealTimers();
    }
  });

  it('empty states: "还没有保存的头像" under "全部"', async () => {
    // Without external storage not even the presets are listed, which gives an empty library.
    fs.hasExternalStorage = false;
    await openScreen();
    expect(screen.getByText('还没有保存的头像')).toBeTruthy();
    expect(screen.getByText('在头像管理页保存自定义头像')).toBeTruthy();
    fireEvent.click(chip('静物'));
    // The text follows the selected chip, not whether the whole library is empty.
    expect(screen.getByText('该分类下暂无头像')).toBeTruthy();
  });
});
