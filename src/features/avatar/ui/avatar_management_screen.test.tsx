// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import { AvatarConfig } from '../core/avatar_config';
import { RecordingContext } from '../core/recording_context';
import { setLibraryUploader } from '../core/avatar_library';
import { builtinConfigFor } from './avatar_editor_presets';
import { AvatarManagementScreen } from './avatar_management_screen';
import type { AvatarManagementScreenState } from './avatar_management_state';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';

/** The drawing contexts handed out; only while `painting` is on, since painting is slow in Node. */
let contexts: RecordingContext[];
/**
 * The getContext mock reads this at call time, so a test has to switch it on before open() if the
 * first canvases are to get a context.
 */
let painting: boolean;

// The scheduler, the amplitude stream and the canvas mock must be in place before a test renders,
// because the page may ask for them while it mounts.
beforeEach(() => {
  setFrameScheduler(new ManualFrameScheduler());
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  contexts = [];
  painting = false;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    // Null is a legal answer of getContext, so with painting off the components still mount and
    // take their sizes, just without a surface to draw on.
    if (!painting) return null;
    const c = new RecordingContext();
    contexts.push(c);
    return c as unknown as CanvasRenderingContext2D;
  });
});

// The page is unmounted first, while the scheduler, registry and canvas mock it was rendered with
// are still there. Only then are they taken away.
afterEach(() => {
  cleanup();
  setFrameScheduler(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

type LibraryOpener = () => Promise<AvatarConfig | undefined>;

/**
 * Renders the page and returns its two mocks with access to its state. The random source is fixed
 * at 0.5, so random avatars come out the same on each run. Passing undefined as the first argument
 * selects the default avatar, which lets a test replace just the library opener.
 */
function open(
  config = AvatarConfig.defaultAvatar(),
  openLibrary = vi.fn<LibraryOpener>(() => Promise.resolve(undefined)),
) {
  const close = vi.fn();
  let state: AvatarManagementScreenState | null = null;
  render(
    <AvatarManagementScreen
      config={config}
      close={close}
      openLibrary={openLibrary}
      random={() => 0.5}
      onState={(s) => (state = s)}
    />,
  );
  // The state is returned as a function because onState assigns the variable during rendering. The
  // non-null assertion holds only once the page has handed its state over.
  return { close, openLibrary, state: () => state! };
}

/**
 * Reads the DOM on each call, so a test can compare the caption before and after a click. The
 * first item is the name, the second the category label.
 */
const caption = () => [
  screen.getByTestId('avatar-preview-name').textContent,
  screen.getByTestId('avatar-preview-category').textContent,
];
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Matches by accessible name among all the buttons on the page, so it finds the top row and "随机调取"
 * as well as the avatar cards.
 */
const card = (name: string) => screen.getByRole('button', { name });

describe('the avatar editor page', () => {
  it('shows the title, the four buttons, the preview caption and the person presets', () => {
    open();
    expect(screen.getByRole('heading', { name: '动画头像' })).toBeTruthy();
    for (const name of ['上一步', '保存', '另存为', '使用这个']) expect(card(name)).toBeTruthy();
    expect(caption()).toEqual(['大壮', '人物']);
    expect(tab('选择头像').getAttribute('aria-selected')).toBe('true');
    expect(tab('内置头像').getAttribute('aria-selected')).toBe('true');
    expect(tab('人物').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('avatar-choice-card').map((c) => c.textContent)).toEqual([
      '老人',
      '女人',
      '小孩',
      '男青年',
    ]);
  });

  // The name and the category fall back separately: category 5 is captioned 人物, as category 0
  // would be, while the name 怪物 stays. The empty name is replaced only in the caption.
  it.each([
    ['an empty name', AvatarConfig.fromJson({ name: '' }), ['未命名', '人物']],
    ['a category outside 0..3', AvatarConfig.fromJson({ category: 5, name: '怪物' }), ['怪物', '人物']],
    ['a plant', builtinConfigFor(2, 1), ['仙人掌', '植物']],
  ])('captions %s', (_what, config, expected) => {
    open(config);
    expect(caption()).toEqual(expected);
  });

  // Picking a card adds an undo step and switching tabs does not. The path is 大壮, 狗, 花朵, so two
  // undos lead back to 大壮 and the third finds nothing left and shows the message.
  it('picks an animal and a plant, marks the picked card, and undoes step by step', () => {
    open();
    fireEvent.click(tab('动物'));
    expect(screen.getAllByTestId('avatar-choice-card')).toHaveLength(31);
    fireEvent.click(card('狗'));
    expect(caption()).toEqual(['狗', '动物']);
    expect(card('狗').getAttribute('aria-pressed')).toBe('true');
    expect(card('猫').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(tab('植物'));
    fireEvent.click(card('花朵'));
    expect(caption()).toEqual(['花朵', '植物']);
    fireEvent.click(card('上一步'));
    expect(caption()).toEqual(['狗', '动物']);
    fireEvent.click(card('上一步'));
    expect(caption()).toEqual(['大壮', '人物']);
    fireEvent.click(card('上一步'));
    expect(screen.getByText('没有可撤销的操作')).toBeTruthy();
  });

  it('marks a preset card after it is taken, and "随机调取" makes a human', () => {
    const { state } = open(builtinConfigFor(3, 0));
    fireEvent.click(card('小孩'));
    expect(card('小孩').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(card('随机调取'));
    expect(state()._config.category).toBe(0);
    // The history holds one entry for the preset and one for the random avatar. The opening
    // configuration adds none by itself.
    expect(state()._configHistory).toHaveLength(2);
  });

  it('draws each card at 58 × 58 with the painter', () => {
    // Set before open(), since canvases ask for their context from the first mount on.
    painting = true;
    open();
    fireEvent.click(tab('静物'));
    const canvases = screen.getAllByTestId('avatar-choice-card').map((c) => c.querySelector('canvas')!);
    expect(canvases.map((c) => c.style.width)).toEqual(['58px', '58px', '58px']);
    // One drawing context per card, each with something drawn on it.
    const drawn = contexts.filter((c) => c.draws.length > 0);
    // A lower bound, because the list gathers the contexts of the whole page, including those
    // requested before the switch to 静物. The three cards of that tab account for the minimum.
    expect(drawn.length).toBeGreaterThanOrEqual(3);
  });

  it('"使用这个" closes with the shown configuration', () => {
    const { close } = open();
    fireEvent.click(tab('动物'));
    fireEvent.click(card('狗'));
    fireEvent.click(card('使用这个'));
    expect(close).toHaveBeenCalledTimes(1);
    const taken = close.mock.calls[0]![0] as AvatarConfig;
    // Compares by value with equals, so the page is free to hand over another instance than the
    // one built here.
    expect(taken.equals(builtinConfigFor(1, 1))).toBe(true);
  });

  it('the back arrow closes with nothing, even after changes', () => {
    const { close } = open();
    fireEvent.click(tab('动物'));
    fireEvent.click(card('狗'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Comparing the whole call list checks two things together: close ran exactly once, and its
    // argument was undefined although 狗 had been picked.
    expect(close.mock.calls).toEqual([[undefined]]);
  });

  it('"自制头像库" opens the library and comes back to the built-ins with its pick', async () => {
    // The copy keeps category 1 and changes the name, so the caption 团团 with 动物 can only come from
    // this pick and not from a built-in card.
    const pick = builtinConfigFor(1, 15).copyWith({ name: '团团' });
    const { openLibrary } = open(
      undefined,
      vi.fn<LibraryOpener>(() => Promise.resolve(pick)),
    );
    // The opener's promise settles after the click handler has returned. The async act waits for
    // the updates that follow, so the assertions see the finished page.
    await act(async () => {
      fireEvent.click(tab('自制头像库'));
    });
    expect(openLibrary).toHaveBeenCalledTimes(1);
    expect(caption()).toEqual(['团团', '动物']);
    expect(tab('内置头像').getAttribute('aria-selected')).toBe('true');
  });

  it('shows the library entry while the library page is open', async () => {
    // Holds the resolver of the latest library promise, which keeps the library "open" until the
    // test calls it. The second opening replaces the first resolver, so only the second promise is
    // settled below.
    let closeLibrary: (c: undefined) => void = () => {};
    const { openLibrary } = open(
      undefined,
      vi.fn<LibraryOpener>(() => new Promise<undefined>((r) => (closeLibrary = r))),
    );
    fireEvent.click(tab('自制头像库'));
    expect(screen.getByText('从自制头像库选择头像')).toBeTruthy();
    fireEvent.click(card('打开头像库'));
    // One call comes from choosing the tab and one from the button: the tab itself already opens
    // the library.
    expect(openLibrary).toHaveBeenCalledTimes(2);
    await act(async () => closeLibrary(undefined));
    expect(tab('内置头像').getAttribute('aria-selected')).toBe('true');
    expect(caption()).toEqual(['大壮', '人物']);
  });

  it('keeps a ref on the preview’s avatar view showing the edited configuration', () => {
    const { state } = open();
    fireEvent.click(tab('植物'));
    fireEvent.click(card('大树'));
    const widget = state().avatarWidgetRef.current;
    expect(widget?.config.name).toBe('大树');
    expect(screen.getByTestId('avatar-preview').querySelector('canvas')?.style.width).toBe('300px');
  });
});

describe('saving from the page', () => {
  let fs: MemoryFileSystem;
  let prefs: MemoryPreferences;
  const uploaded: string[] = [];

  // Runs after the outer setup and replaces its scheduler with one kept in a local variable,
  // because these tests have to pump a frame themselves. The file system, codec, preferences and
  // uploader are set before the page opens.
  beforeEach(() => {
    const frames = new ManualFrameScheduler();
    setFrameScheduler(frames);
    fs = new MemoryFileSystem();
    prefs = new MemoryPreferences();
    setFileSystem(fs);
    setImageCodec(new FakeImageCodec());
    setPreferences(prefs);
    // Emptied in place, since the array is a constant shared by the tests of this group.
    uploaded.length = 0;
    setLibraryUploader(async (_png, name) => void uploaded.push(name));
    // The preview's first frame gives the painter that a save paints again.
    open();
    act(() => frames.pump());
  });

  afterEach(() => {
    setFileSystem(null);
    setImageCodec(null);
    setPreferences(null);
    setLibraryUploader(null);
  });

  const dialog = (title: string) => screen.getByRole('dialog', { name: title });
  // Searches inside one dialog only. Two dialogs can be open together and both have a "取消" button,
  // so a search of the whole page would be ambiguous.
  const inDialog = (title: string, name: string) => within(dialog(title)).getByRole('button', { name });
  // Gives an empty list while the folder does not exist yet, so that a test can ask before
  // anything has been saved.
  const library = async () =>
    (await fs.isDirectory('/external/WexlinAvatars')) ? await fs.list('/external/WexlinAvatars') : [];

  it('"保存" → "新建分类" → 宠物 → "创建并选择" files the entry there and says so; "保存" again overwrites it', async () => {
    fireEvent.click(card('保存'));
    fireEvent.click(inDialog('选择保存分类', '新建分类'));
    fireEvent.change(within(dialog('新建分类')).getByLabelText('分类名称'), { target: { value: '宠物' } });
    await act(async () => fireEvent.click(inDialog('新建分类', '创建并选择')));
    await screen.findByText('头像已保存');
    expect(screen.queryByRole('dialog')).toBeNull();
    const names = (await library()).map((f) => f.name);
    // One saved avatar is two files. The listing puts the JSON first, which the next check relies
    // on, and the second name is the one handed to the uploader.
    expect(names).toHaveLength(2);
    expect(await fs.readText(`/external/WexlinAvatars/${names[0]}`)).toMatch(/,"customCategory":"宠物"}$/);
    // Polls, because the category list may reach the preferences later than the message reaches
    // the screen.
    await vi.waitFor(async () => expect(await prefs.getString('avatar_custom_categories')).toBe('["宠物"]'));

    await act(async () => fireEvent.click(card('保存')));
    await screen.findByText('头像已覆盖保存');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same two names after the second save show that the entry was overwritten and not added
    // again. The uploader still ran once for each save.
    expect((await library()).map((f) => f.name)).toEqual(names);
    expect(uploaded).toEqual([names[1], names[1]]);
  });

  // The category dialog opens on top of the name dialog. Cancelling the upper one must return to
  // the lower one with nothing written.
  it('"另存为": a category dialog closed without a choice leaves the name dialog open; its "取消" saves nothing', async () => {
    fireEvent.click(card('另存为'));
    expect((within(dialog('另存为')).getByLabelText('头像名称') as HTMLInputElement).value).toBe('大壮');
    await act(async () => fireEvent.click(inDialog('另存为', '选择分类并保存')));
    await act(async () => fireEvent.click(inDialog('选择保存分类', '取消')));
    expect(screen.queryByRole('dialog', { name: '选择保存分类' })).toBeNull();
    fireEvent.click(inDialog('另存为', '取消'));
    // Gives pending promise callbacks a chance to run, so that a write started by the cancelled
    // dialog would show up in the check below.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fs.writes.size).toBe(0);
  });

  it('"另存为" with a new name and a base category saves under that name', async () => {
    fireEvent.click(card('另存为'));
    fireEvent.change(within(dialog('另存为')).getByLabelText('头像名称'), { target: { value: '阿壮' } });
    await act(async () => fireEvent.click(inDialog('另存为', '选择分类并保存')));
    await act(async () => fireEvent.click(inDialog('选择保存分类', '动物')));
    await screen.findByText('头像已保存');
    expect(caption()).toEqual(['阿壮', '人物']);
    const json = (await library()).find((f) => f.name.endsWith('.json'))!;
    const saved = JSON.parse(await fs.readText(`/external/WexlinAvatars/${json.name}`)) as Record<
      string,
      unknown
    >;
    // Choosing the base category 动物 leaves the avatar's own category at 0 and writes no
    // customCategory key, which therefore reads as undefined. The caption stays 人物 for the same
    // reason.
    expect([saved.name, saved.category, saved.customCategory]).toEqual(['阿壮', 0, undefined]);
  });
});
