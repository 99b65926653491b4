// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appRoutes } from '../../../ui/app_routes';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { FakeShareSheet } from '../../../platform/share_sheet/share_sheet_fake';
import { setShareSheet } from '../../../platform/share_sheet/share_sheet';
import { FakeStoragePermission } from '../../../platform/storage_permission/storage_permission_fake';
import { setStoragePermission } from '../../../platform/storage_permission/storage_permission';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryRepository } from '../data/diary_repository';
import { DiaryEntry, DiaryType } from '../models/diary_entry';
import { useDiaryApp } from './testing/diary_screen_rig';
import { installed, useDiaryStore, useFacilities } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true });
// Passed as a function because it assigns sheet, which is declared further down: running it while
// the module loads would throw.
useFacilities(() => [
  installed(setAudioPlayback, new FakeAudioPlayback()),
  installed(setShareSheet, (sheet = new FakeShareSheet())),
  installed(setStoragePermission, new FakeStoragePermission({ granted: true })),
]);
const diary = useDiaryApp(appRoutes);
let sheet: FakeShareSheet;

/**
 * Writes through the repository, past the screens. The day is the only part of the time that
 * varies, so it decides which entry is older.
 */
async function store(title: string, day: number, content = '今天去公园放风筝。'): Promise<DiaryEntry> {
  const entry = new DiaryEntry({
    id: crypto.randomUUID(),
    title,
    content,
    type: DiaryType.text,
    createdAt: LocalDateTime.local(2025, 3, day, 9, 5),
    updatedAt: LocalDateTime.local(2025, 3, day, 9, 5),
  });
  await rig.repo.saveEntry(entry);
  return entry;
}

/**
 * Screens below the current one stay in the document, so queries start at the element marked as
 * the top of the stack; otherwise they could find buttons of a covered screen.
 */
const top = () => document.querySelector<HTMLElement>('[data-stack-top="true"]')!;
/**
 * Null while another screen is on top, which openList relies on when it waits for the list.
 */
const list = () => top().querySelector<HTMLElement>('[data-screen="DiaryListScreen"]');
/**
 * The query form returns an empty array when no tile is left, where the get form would throw.
 */
const tiles = () => within(list()!).queryAllByTestId('diary-tile');
/**
 * Compares the whole title, so 春游 does not match a longer title that contains it.
 */
const tile = (title: string) =>
  tiles().find((t) => within(t).getByTestId('tile-title').textContent === title)!;
/**
 * Reaches only buttons of the top screen. Dialogs are drawn in a portal outside it, so their
 * buttons are looked up through the dialog.
 */
const tap = (name: string) => fireEvent.click(within(top()).getByRole('button', { name }));
/**
 * Allows five seconds instead of the default one, because the messages appear only after the
 * repository work is done.
 */
const message = (text: string) => screen.findByText(text, undefined, { timeout: 5_000 });

/** Pushes the list above the diary home and waits until its entries are drawn. */
async function openList(count: number): Promise<void> {
  await act(async () => {
    void diary.app.push('/diary/list');
  });
  // The screen has to be there before the tiles are counted, since tiles() searches inside list().
  await waitFor(() => expect(list()).not.toBeNull(), { timeout: 15_000 });
  await waitFor(() => expect(tiles()).toHaveLength(count));
}

describe('the article list screen', () => {
  it('draws a tile with title, time and preview, and the action bar with its grey buttons', async () => {
    // 31 characters are one more than the preview keeps, so the line below shows 30 and three
    // dots.
    await store('春游', 7, '一'.repeat(31));
    await openList(1);
    expect(within(tile('春游')).getByTestId('tile-line').textContent).toBe(
      `2025-03-07 09:05 · ${'一'.repeat(30)}...`,
    );
    const bar = within(list()!).getByTestId('action-bar');
    const disabled = within(bar)
      .getAllByRole('button')
      .filter((b) => (b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    // Merging needs two entries and only one is stored; the other actions work with one.
    expect(disabled).toEqual(['合并']);
    expect(within(list()!).getByTestId('manager-title').textContent).toBe('文章日记');
  });

  it('a long press and a tap show the merge button; the dialog merges and reports', async () => {
    await store('早', 1);
    await store('晚', 2);
    await openList(2);
    // The contextmenu event stands for the long press. It starts the select mode with 早 chosen,
    // and as one entry is too few to merge, the bar shows its hint.
    fireEvent.contextMenu(tile('早'));
    await waitFor(() =>
      expect(within(list()!).getByTestId('hint-bar').textContent).toContain('请选择日记进行操作'),
    );
    // In the select mode a tap selects instead of opening the entry, which brings the count to
    // two.
    fireEvent.click(tile('晚'));
    tap('确认合并（已选 2 篇）');
    const dialog = await screen.findByRole('dialog');
    // The rows are oldest first: 早 is from the 1st, 晚 from the 2nd.
    expect(
      within(dialog)
        .getAllByTestId('merge-row')
        .map((r) => r.textContent),
    ).toEqual(['早', '晚']);
    fireEvent.click(within(dialog).getByRole('button', { name: '确认合并' }));
    // The message carries the title of the merged entry, here that of its oldest part.
    await message('已合并为「早」');
    await waitFor(() => expect(within(list()!).queryByTestId('select-all-bar')).toBeNull());
  });

  it('a tile checkbox toggles once; share with nothing chosen offers only the hint', async () => {
    await store('春游', 1);
    await openList(1);
    tap('分享');
    expect(within(list()!).getByTestId('hint-bar').textContent).toBe('请选择要分享的日记，不选则分享全部');
    // With nothing chosen the bar holds a hint and no button, whatever the hint's wording says.
    expect(within(top()).queryByRole('button', { name: /确认分享/ })).toBeNull();
    // The checkbox lies inside the clickable tile. If its click also counted as a tap on the tile,
    // the entry would be selected and at once deselected, and the title would not read 1.
    fireEvent.click(within(list()!).getByRole('checkbox', { name: '选择 春游' }));
    expect(within(list()!).getByTestId('manager-title').textContent).toBe('已选 1 篇');
    tap('确认分享（已选 1 篇）');
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    // The entry has no attachments, so the sheet gets its title and content as plain text.
    expect(sheet.shared[0]!.text).toBe('春游\n今天去公园放风筝。');
  });

  it('returning from the detail screen does not reload; from the editor opened in edit mode it does', async () => {
    await store('春游', 1);
    await openList(1);
    // Set after openList, so the first load is not counted. It sits on the prototype because the
    // screen builds a repository of its own.
    const reads = vi.spyOn(DiaryRepository.prototype, 'getAllEntries');
    fireEvent.click(tile('春游'));
    await waitFor(() => expect(diary.app.router.state.location.pathname).toMatch(/^\/diary\/detail\//));
    await act(() => diary.app.pop());
    await waitFor(() => expect(diary.app.router.state.location.pathname).toBe('/diary/list'));
    expect(reads).not.toHaveBeenCalled();

    tap('修改');
    expect(within(list()!).getByTestId('manager-title').textContent).toBe('选择要修改的日记');
    fireEvent.click(tile('春游'));
    // The editor is told by its id query, the detail screen above by its path.
    await waitFor(() => expect(diary.app.router.state.location.search).toMatch(/^\?id=/));
    await act(() => diary.app.pop());
    await waitFor(() => expect(reads).toHaveBeenCalled());
    // The title is back to normal, so returning from the editor has also ended the edit mode.
    await waitFor(() => expect(within(list()!).getByTestId('manager-title').textContent).toBe('文章日记'));
  });

  it('the tag panel: 修改 without a tag warns, 新建 adds a chip, the tag bar attaches it', async () => {
    await store('春游', 1);
    await openList(1);
    tap('标签');
    expect(within(list()!).getByTestId('manager-title').textContent).toBe('标签管理');
    const bar = within(list()!).getByTestId('tag-bar');
    // Both buttons of the tag bar stay grey until a tag is chosen.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ['请先选择标签', true],
      ['请先选择标签', true],
    ]);
    fireEvent.click(within(list()!).getByRole('button', { name: '管理标签' }));
    tap('修改');
    await message('请先选择一个标签');
    tap('新建');
    const dialog = await screen.findByRole('dialog');
    // The blanks around the name are deliberate: the chip found below is called 旅行 without them.
    fireEvent.change(within(dialog).getByRole('textbox', { name: '标签名称' }), {
      target: { value: ' 旅行 ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    const panel = within(list()!).getByTestId('tag-panel');
    // Creating the tag is asynchronous, so its chip is awaited rather than read at once.
    await within(panel).findByRole('radio', { name: '旅行' });
    fireEvent.click(within(list()!).getByRole('button', { name: '选择标签' }));
    fireEvent.click(tile('春游'));
    // The button needs both choices, the entry tapped above and this tag.
    fireEvent.click(within(panel).getByRole('radio', { name: '旅行' }));
    expect(within(list()!).getByTestId('manager-title').textContent).toBe('已选 1 篇日记');
    tap('添加标签（1 篇）');
    await message('已为 1 篇日记添加标签');
    // Now tagged, it leaves 无标签 and shows under its chip.
    await waitFor(() => expect(tiles()).toHaveLength(0));
    // Searched inside the chip bar, because the tag panel shows the same name as well.
    fireEvent.click(within(within(list()!).getByTestId('chip-bar')).getByRole('button', { name: '旅行' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(within(tile('春游')).getByTestId('tile-tag').textContent).toBe('旅行');
  });
});
