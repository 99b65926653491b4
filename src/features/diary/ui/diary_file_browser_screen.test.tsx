// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FakeAudioPlayer } from '../../../platform/audio_player/audio_player_fake';
import { LocalDateTime } from '../../../utils/local_date_time';
import { MERGED_TAG_NAME } from '../data/diary_repository';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DIARY_IMAGES_DIRECTORY as PICS } from '../services/diary_file_manager';
import { DiaryFileBrowserScreen } from './diary_file_browser_screen';
import { useScreenCleanup } from './testing/diary_screen_rig';
import { useDiaryStore } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true, directories: true });
useScreenCleanup();
/**
 * Collects the texts the screen passes to showMessage; emptied before each test so that one test
 * cannot pass on another's message.
 */
let messages: string[];

beforeEach(async () => {
  messages = [];
});

/**
 * Files and entries a test expects at the start must be written before this call, as the screen
 * reads them when it loads. The async act lets the promises started by the first render settle.
 */
async function show(): Promise<void> {
  await act(async () => {
    render(
      <DiaryFileBrowserScreen
        deps={{
          repository: () => rig.repo,
          push: async () => undefined,
          openPhoto: () => undefined,
          openSlideshow: () => undefined,
          openVideoPlayer: () => undefined,
          audio: new FakeAudioPlayer(),
          showMessage: (m) => messages.push(m.text),
        }}
      />,
    );
  });
}

/**
 * Searches inside the category bar only, and by pattern, so the button is found even if its name
 * holds more than the given word.
 */
const tab = (name: string) =>
  within(screen.getByTestId('category-bar')).getByRole('button', { name: new RegExp(name) });

describe('the multimedia manager screen', () => {
  it('starts on video with its empty view; the category bar switches to the photos', async () => {
    // 1536 bytes are 1.5 × 1024, which gives the "1.5 KB" expected below.
    await rig.fs.writeBytes(`${PICS}/a.jpg`, new Uint8Array(1536));
    await show();
    expect(await screen.findByText('视频文件夹中没有文件')).toBeTruthy();
    expect(screen.getByText('录制视频日记后会自动出现在这里')).toBeTruthy();
    expect(screen.getByTestId('manager-title').textContent).toBe('多媒体日记');
    fireEvent.click(tab('照片'));
    const tile = await screen.findByTestId('file-tile');
    expect(within(tile).getByTestId('tile-title').textContent).toBe('a.jpg');
    // Only the shape of the date is checked, because the file is written during the run and its
    // time differs each time.
    expect(within(tile).getByTestId('tile-line').textContent).toMatch(/^1\.5 KB · \d\d-\d\d \d\d:\d\d$/);
  });

  it('the merge bar stays disabled with one row and hints why', async () => {
    for (const n of ['a', 'b']) await rig.fs.writeBytes(`${PICS}/${n}.jpg`, new Uint8Array(4));
    await show();
    fireEvent.click(tab('照片'));
    await waitFor(() => expect(screen.getAllByTestId('file-tile')).toHaveLength(2));
    // A string name must match in full, so this finds the button that starts selecting and not
    // '确认合并'.
    fireEvent.click(screen.getByRole('button', { name: '合并' }));
    fireEvent.click(screen.getAllByTestId('file-tile')[0]!);
    expect(screen.getByTestId('merge-hint').textContent).toBe('请选择至少 2 个同类型文件');
    expect(screen.getByRole('button', { name: '确认合并' }).hasAttribute('disabled')).toBe(true);
    // The second photo is of the same category, so the count reaches two and canMerge holds.
    fireEvent.click(screen.getAllByTestId('file-tile')[1]!);
    expect(screen.getByTestId('merge-hint').textContent).toBe('可以合并 2 个文件');
    expect(screen.getByTestId('manager-title').textContent).toBe('已选 2 个');
  });

  it('the edit dialog moves a file up and releases the one marked, with same names on every line', async () => {
    // The files are 1, 2 and 3. Moving 2 up gives 2, 1, 3; releasing the first line then takes out
    // 2. The merged entry must keep 1 and 3, and 2 must get an entry of its own. All three share
    // one display name, so only matching by path can pick the right file.
    const paths = ['1', '2', '3'].map((n) => `/documents/${n}.jpg`);
    for (const p of paths) await rig.fs.writeBytes(p, new Uint8Array(4));
    const merged = new DiaryEntry({
      id: crypto.randomUUID(),
      title: '合并多媒体日记',
      content: '__merged__',
      type: DiaryType.multimedia,
      isMerged: true,
      createdAt: LocalDateTime.local(2025, 3, 1, 9, 0),
      updatedAt: LocalDateTime.local(2025, 3, 1, 9, 0),
      mediaAttachments: paths.map(
        (p) =>
          new MediaAttachment({
            id: crypto.randomUUID(),
            filePath: p,
            type: MediaType.image,
            fileName: '照片日记',
          }),
      ),
    });
    await rig.repo.saveEntry(merged);
    // The tag must already exist in the store; the test later filters the list by it.
    const tagId = String((await rig.repo.getAllTags()).find((r) => r['name'] === MERGED_TAG_NAME)!['id']);
    await rig.repo.addTagsToDiary(merged.id, [tagId]);
    await show();
    fireEvent.click(tab('照片'));
    fireEvent.click(await screen.findByRole('button', { name: MERGED_TAG_NAME }));
    await waitFor(() => expect(screen.getAllByTestId('file-tile')).toHaveLength(3));
    expect(screen.getAllByTestId('tile-line')[0]!.textContent).toContain('合并(3)');
    fireEvent.click(screen.getAllByRole('button', { name: '编辑 合并多媒体日记' })[0]!);
    const dialog = await screen.findByRole('dialog');
    // A function, so each use reads the lines in their current order after a move.
    const lines = () => within(dialog).getAllByTestId('edit-file');
    // Each text is the file name directly followed by the label of its release button.
    expect(lines().map((l) => l.textContent)).toEqual(['照片日记解除', '照片日记解除', '照片日记解除']);
    expect(within(lines()[0]!).getByRole('button', { name: '上移' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(lines()[1]!).getByRole('button', { name: '上移' }));
    fireEvent.click(within(lines()[0]!).getByRole('button', { name: '解除' }));
    expect(within(lines()[0]!).getByRole('button', { name: '恢复' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定修改' }));
    // saveEdit sends this message after its last write, so the store can be read once it appears.
    await waitFor(() => expect(messages).toContain('修改成功'));
    // Two files remain, which is just enough for saveEdit to update the merged entry instead of
    // deleting it.
    expect((await rig.repo.getEntry(merged.id))!.mediaAttachments.map((a) => a.filePath)).toEqual([
      paths[0],
      paths[2],
    ]);
    // The released file's entry is not merged and takes its title from the attachment's file name.
    const alone = (await rig.repo.getAllEntries()).filter((e) => !e.isMerged);
    expect(alone.map((e) => [e.title, e.mediaAttachments.map((a) => a.filePath)])).toEqual([
      ['照片日记', [paths[1]]],
    ]);
  });

  it('pulling the list down from its top reads the folder again; a short pull or a scrolled list does not', async () => {
    await rig.fs.writeBytes(`${PICS}/a.jpg`, new Uint8Array(4));
    await show();
    fireEvent.click(tab('照片'));
    await waitFor(() => expect(screen.getAllByTestId('file-tile')).toHaveLength(1));
    // Written after the list was read, so the second tile can appear only through a new read of
    // the folder.
    await rig.fs.writeBytes(`${PICS}/b.jpg`, new Uint8Array(4));
    const at = (y: number) => ({ pointerId: 1, button: 0, clientY: y });
    // Drags from y = 100 down by dy in two moves and returns the indicator seen before release, or
    // null. `scrolled` is the list's scroll position at the start.
    const pull = (dy: number, scrolled = 0) => {
      const list = screen.getByTestId('file-list-scroll');
      // jsdom does no layout, so the position is set by hand; configurable lets the next pull
      // define it again.
      Object.defineProperty(list, 'scrollTop', { value: scrolled, configurable: true });
      // the press starts on a row, as a finger would
      fireEvent.pointerDown(screen.getAllByTestId('file-tile')[0]!, at(100));
      fireEvent.pointerMove(list, at(100 + dy / 2));
      fireEvent.pointerMove(list, at(100 + dy));
      // Read before the pointer goes up, because the release ends the pull.
      const indicator = screen.queryByLabelText('下拉刷新');
      fireEvent.pointerUp(list, at(100 + dy));
      return indicator;
    };

    // A pull of 40 shows the indicator but is too short to reload; the next one is long enough,
    // but starts in a list scrolled by 120 and shows nothing.
    expect(pull(40)).toBeTruthy();
    expect(pull(220, 120)).toBeNull();
    // Gives a reload started by mistake time to add the second tile; without the pause the check
    // would pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getAllByTestId('file-tile')).toHaveLength(1);

    expect(pull(220)).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('file-tile')).toHaveLength(2));
    // arrayContaining ignores order, so the test does not depend on how the two files are sorted.
    expect(screen.getAllByTestId('tile-title').map((t) => t.textContent)).toEqual(
      expect.arrayContaining(['a.jpg', 'b.jpg']),
    );
    // The reload must keep the chosen category and not fall back to video, the one the screen
    // starts on.
    expect(screen.getByRole('button', { name: '照片' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the empty view is not a pulled list', async () => {
    await show();
    expect(await screen.findByText('视频文件夹中没有文件')).toBeTruthy();
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('file-list-scroll')).toBeNull();
  });
});
