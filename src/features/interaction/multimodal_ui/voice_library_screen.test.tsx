// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { FakeReadAloud } from '../../../platform/read_aloud/read_aloud_fake';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis_fake';
import { VoicePreset } from '../models/voice_preset';
import { TtsService } from '../tts_service';
import { VoiceLibraryScreen } from './voice_library_screen';
import { deletePresetFile, presetFileName, sortPresetPaths, writePreset } from './voice_library_state';

/**
 * The tests seed and read this folder directly, so it has to equal the path that the preset code
 * works out for itself.
 */
const DIR = '/external/WexlinVoices';
let fs: MemoryFileSystem;
let prefs: MemoryPreferences;
let tts: TtsService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  // The service gets fakes for speech and playback, but the same preferences and file system as
  // the screen, so a test sees the writes of both in one place.
  tts = new TtsService({
    engine: new FakeSpeechEngine(),
    preferences: () => prefs,
    readAloud: () => new FakeReadAloud(),
    audioPlayback: () => new FakeAudioPlayback(),
    fileSystem: () => fs,
  });
  // Must come before a render, so that the screen works with the instance whose fields the tests
  // set and read.
  TtsService.setInstanceForTests(tts);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setFileSystem(null);
  setPreferences(null);
});

describe('preset files', () => {
  // '温柔女声' needs no replacement and keeps its name. 'a b' becomes 'a_b' plus '~' and a suffix,
  // which keeps it apart from the preset really called 'a_b' and from 'a-b'.
  it('keeps plain names as they are and gives names with replaced characters files of their own', () => {
    expect(presetFileName('温柔女声')).toBe('温柔女声.json');
    expect(presetFileName('My_voice2')).toBe('My_voice2.json');
    const spaced = presetFileName('a b');
    const dashed = presetFileName('a-b');
    expect(spaced).toMatch(/^a_b~[0-9a-z]+\.json$/);
    expect(new Set([spaced, dashed, presetFileName('a_b')]).size).toBe(3);
    // The suffix depends on the name alone; a later delete could not find the saved file if it
    // changed between calls.
    expect(presetFileName('a b')).toBe(spaced);
  });

  // Code units put '温' (0x6E29) above 'b' (0x62), 'a' (0x61) and 'B' (0x42). A locale-aware
  // comparison would place the capital next to its small letter.
  it('sorts paths in descending order of code units', () => {
    expect(sortPresetPaths(['/d/a.json', '/d/B.json', '/d/b.json', '/d/温.json'])).toEqual([
      '/d/温.json',
      '/d/b.json',
      '/d/a.json',
      '/d/B.json',
    ]);
  });

  it('saving "a b" and "a_b" keeps both; deleting one leaves the other', async () => {
    await writePreset(new VoicePreset({ name: 'a b', speechRate: 0.3 }));
    await writePreset(new VoicePreset({ name: 'a_b', speechRate: 0.7 }));
    expect((await fs.list(DIR)).length).toBe(2);
    // The preset given here has just a name, which is enough to find the file.
    await deletePresetFile(new VoicePreset({ name: 'a b' }));
    const left = await fs.list(DIR);
    expect(left.map((e) => e.name)).toEqual(['a_b.json']);
    expect(JSON.parse(await fs.readText(`${DIR}/a_b.json`)).speechRate).toBe(0.7);
  });

  // Both 'x-y' and 'x y' turn into 'x_y' once their characters are replaced. The file holds the
  // name 'x y', so deleting 'x-y' must leave it alone, and the match is decided by the content.
  it('deletes a preset file written under the plain name only when it holds that preset', async () => {
    await fs.mkdir(DIR);
    await fs.writeText(`${DIR}/x_y.json`, JSON.stringify(new VoicePreset({ name: 'x y' }).toJson()));
    await deletePresetFile(new VoicePreset({ name: 'x-y' }));
    expect(await fs.exists(`${DIR}/x_y.json`)).toBe(true);
    await deletePresetFile(new VoicePreset({ name: 'x y' }));
    expect(await fs.exists(`${DIR}/x_y.json`)).toBe(false);
  });
});

describe('VoiceLibraryScreen', () => {
  // Starts at home and pushes the library, so that closing the screen has a page to return to and
  // the push has a result to deliver.
  async function open() {
    const app = new AppRouter(
      createMemoryRouter(
        [
          { path: '/', element: <div>home</div> },
          { path: '/lib', element: <VoiceLibraryScreen /> },
        ],
        { initialEntries: ['/'] },
      ),
    );
    // Registered before the render, so a lookup made by the screen finds this router, and the
    // promise from `push` belongs to the same one.
    locator.registerSingleton(NAVIGATOR, app);
    render(<RouterProvider router={app.router} />);
    let result!: Promise<unknown>;
    // `void` keeps the callback from returning the promise. Otherwise `act` would treat it as
    // asynchronous work and wait for a screen that is still open.
    act(() => void (result = app.push('/lib')));
    await screen.findByText('声音库');
    // The title can be there while the presets are still loading, so the list may be read once the
    // indicator has gone.
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    // The promise leaves inside an object. Returned bare from an async function, it would hold up
    // `open()` itself until the screen closes.
    return { app, result };
  }
  // The first paragraph of each card is its name, read in page order. With no cards this gives an
  // empty list and does not throw.
  const names = () => screen.queryAllByTestId('preset-card').map((c) => c.querySelector('p')?.textContent);
  // Takes a pattern because a category's label carries its count, as in '全部 (5)'. The lookup
  // throws unless exactly one button matches.
  const chip = (label: RegExp) => screen.getByRole('button', { name: label });

  // The order follows the first characters, from the highest code to the lowest: 磁 0x78C1, 温
  // 0x6E29, 沉 0x6C89, 新 0x65B0, 儿 0x513F.
  it('writes the five built-ins once and lists them in descending file order', async () => {
    await open();
    await waitFor(() =>
      expect(names()).toEqual(['磁性男声', '温柔女声', '沉稳老年', '新闻播报', '儿童故事']),
    );
    expect(fs.writes.get(`${DIR}/温柔女声.json`)).toBe(1);
    const stored = JSON.parse(await fs.readText(`${DIR}/儿童故事.json`));
    // Compares the whole object, so a field added to the file format or dropped from it fails
    // here. An unset voice is stored as null and not left out.
    expect(stored).toEqual({
      name: '儿童故事',
      category: '女人',
      speechRate: 0.4,
      pitch: 1.5,
      volume: 1.0,
      voiceName: null,
      voiceLocale: null,
      edgeVoice: 'zh-CN-XiaoyiNeural',
      genderIndex: -1,
      ageStageIndex: 1,
      isBuiltin: true,
    });
    expect(chip(/全部 \(5\)/)).toBeTruthy();
    expect(chip(/男人 \(3\)/)).toBeTruthy();
    expect(chip(/女人 \(2\)/)).toBeTruthy();
    // Removes the first screen and its registrations but keeps the file system, so the second
    // opening meets the files of the first. The write count of 1 afterwards shows that they were
    // not written again.
    cleanup();
    ServiceRegistry.resetForTests();
    await open();
    await waitFor(() => expect(names().length).toBe(5));
    expect(fs.writes.get(`${DIR}/温柔女声.json`)).toBe(1);
  });

  it('shows the empty state without external storage', async () => {
    // With no external storage there is no place for the built-ins either, so the list stays empty
    // and the hint appears instead of an error.
    fs.hasExternalStorage = false;
    await open();
    expect(await screen.findByText('还没有保存的声音预设')).toBeTruthy();
    expect(screen.getByText('在声音设置页调整参数后保存到声音库')).toBeTruthy();
  });

  // The folder is filled before the screen opens, and the expected list then has no built-ins.
  // 'broken.json' cannot be parsed and 'notes.txt' is not a preset file, which leaves one card.
  it('shows a preset of an unknown category only under "全部"; an undecodable file is skipped', async () => {
    await fs.mkdir(DIR);
    await fs.writeText(`${DIR}/日常.json`, JSON.stringify({ name: '日常' }));
    await fs.writeText(`${DIR}/broken.json`, '{');
    await fs.writeText(`${DIR}/notes.txt`, 'x');
    await open();
    expect(names()).toEqual(['日常']);
    fireEvent.click(chip(/男人/));
    // An empty category has a text of its own, different from the one for an empty library.
    expect(await screen.findByText('该分类下暂无预设')).toBeTruthy();
  });

  it('refuses an existing or fixed category and ignores a blank one', async () => {
    await open();
    const create = async (name: string) => {
      fireEvent.click(screen.getByRole('button', { name: '新建' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByLabelText('分类名称'), { target: { value: name } });
      fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
      // The dialog closes after a refused or blank name too, so each call starts with a fresh one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    // The name is trimmed before it is stored and compared: ' 日常 ' is saved as '日常', so entering
    // '日常' next counts as a duplicate.
    await create(' 日常 ');
    expect(await screen.findByRole('button', { name: '日常 (0)' })).toBeTruthy();
    expect(prefs.values.get('voice_custom_categories')).toBe('["日常"]');
    await create('日常');
    expect(await screen.findByText('该分类已存在')).toBeTruthy();
    await create('男人');
    expect(await screen.findByText('该分类已存在')).toBeTruthy();
    // Three spaces trim to nothing, and the stored list stays as it was.
    await create('   ');
    expect(prefs.values.get('voice_custom_categories')).toBe('["日常"]');
  });

  it('saves the current settings as a preset that is listed, and deleting it asks first', async () => {
    // Stored before the screen opens, so the category is there both as a chip and as a choice in
    // the save dialog.
    prefs.values.set('voice_custom_categories', '["睡前"]');
    // Values set on the service are what the dialog offers to save; it shows them with two
    // decimals, so 1.3 reads 1.30.
    Object.assign(tts, { speechRate: 0.65, pitch: 1.3, edgeVoice: 'zh-CN-YunxiNeural' });
    await open();
    fireEvent.click(screen.getByRole('button', { name: '保存当前设置' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('当前参数：语速 0.65 · 音调 1.30')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // Saving without a name leaves the dialog open, and the test goes on in that same one.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The blanks are trimmed before the name is used, as the message, the file name and the stored
    // name show.
    fireEvent.change(within(dialog).getByLabelText('预设名称'), { target: { value: ' 晚安 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '睡前' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('已保存「晚安」到声音库')).toBeTruthy();
    const saved = JSON.parse(await fs.readText(`${DIR}/晚安.json`));
    expect(saved).toMatchObject({
      name: '晚安',
      category: '睡前',
      speechRate: 0.65,
      pitch: 1.3,
      isBuiltin: false,
    });
    // The filter hides the built-ins, so the single card left is the new preset and the delete
    // button below can only be its own.
    fireEvent.click(chip(/睡前 \(1\)/));
    await waitFor(() => expect(names()).toEqual(['晚安']));

    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Deletion waits for this second dialog; its button has the same label as the card's, hence
    // the search within the dialog.
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('删除后无法恢复，确定要删除这个预设吗？')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(names()).toEqual([]));
    expect(await fs.exists(`${DIR}/晚安.json`)).toBe(false);
  });

  it('deleting a custom category with presets asks, keeps the files and returns to "全部"', async () => {
    prefs.values.set('voice_custom_categories', '["睡前"]');
    // The saved preset is already there when the screen opens, which also keeps the built-ins out:
    // '全部' counts 1 at the end.
    await writePreset(new VoicePreset({ name: '晚安', category: '睡前' }));
    await open();
    fireEvent.click(chip(/睡前 \(1\)/));
    await waitFor(() => expect(names()).toEqual(['晚安']));
    // A custom category is deleted through the context menu of its chip, while a plain click just
    // filters by it.
    fireEvent.contextMenu(chip(/睡前 \(1\)/));
    const confirm = await screen.findByRole('dialog');
    expect(
      within(confirm).getByText('分类「睡前」下还有预设，删除分类后这些预设将归入"全部"。确定删除？'),
    ).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /睡前/ })).toBeNull());
    // The removed category was the selected filter, so the selection has to move to '全部'. The
    // preset still names the old category and is listed there all the same.
    expect(chip(/全部 \(1\)/).getAttribute('aria-pressed')).toBe('true');
    expect(names()).toEqual(['晚安']);
    expect(prefs.values.get('voice_custom_categories')).toBe('[]');
  });

  it('"选用" on a built-in turns the cloud voice on with its voice and closes with the preset', async () => {
    const { app, result } = await open();
    await waitFor(() => expect(names().length).toBe(5));
    // The list is in descending file order, so the first card is '磁性男声'.
    const card = screen.getAllByTestId('preset-card')[0]!;
    fireEvent.click(within(card).getByRole('button', { name: '选用' }));
    // Settles when the screen closes, with the chosen preset as its result.
    const preset = (await result) as VoicePreset;
    expect(preset.name).toBe('磁性男声');
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/'));
    expect(tts.useEdgeTts).toBe(true);
    // The built-in's voice is stored under both keys, and its pitch replaces the service's own.
    expect(prefs.values.get('edge_voice')).toBe('zh-CN-YunjianNeural');
    expect(prefs.values.get('tts_voice_name')).toBe('zh-CN-YunjianNeural');
    expect(prefs.values.get('tts_pitch')).toBe(0.8);
    // Choosing a preset must leave this key unset.
    expect(prefs.values.has('voice_settings_source')).toBe(false);
  });
});
