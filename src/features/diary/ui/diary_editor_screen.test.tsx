// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appRoutes } from '../../../ui/app_routes';
import { VoiceInputHandler } from '../../interaction/voice_input';
import { DiaryDatabase } from '../data/diary_database';
import { DiaryRepository } from '../data/diary_repository';
import { useDiaryApp } from './testing/diary_screen_rig';
import { useDiaryStore } from './testing/diary_store_rig';

/**
 * Both hooks run once, while the module loads, so the tests below share these handles: rig.repo
 * seeds stored entries and diary.app navigates through the real appRoutes.
 */
const rig = useDiaryStore();
const diary = useDiaryApp(appRoutes);

/**
 * The attribute sits on the outermost box of the editor, which is drawn during loading too. True
 * therefore means that the screen is mounted, not that an entry has arrived.
 */
const editorShown = () => document.querySelector('[data-screen="DiaryEditorScreen"]') !== null;

async function openEditor(path = '/diary/editor'): Promise<void> {
  await act(async () => {
    // The result of push is dropped on purpose; arrival is judged by the DOM in the wait below.
    void diary.app.push(path);
  });
  // The screen's module loads on first use: a loaded machine may take a while.
  await waitFor(() => expect(editorShown()).toBe(true), { timeout: 15_000 });
}

describe('the article editor screen', () => {
  it('replaces the placeholder; an untouched new editor closes on back at once', async () => {
    await openEditor();
    const editor = document.querySelector<HTMLElement>('[data-screen="DiaryEditorScreen"]')!;
    // A string matcher compares the whole text, so 编辑文章日记, the title for an existing entry, would
    // not pass here.
    expect(within(editor).getByText('文章日记')).toBeTruthy();
    // The selector limits the search to descendants of the editor, so the same words elsewhere on
    // the page do not fail the test.
    expect(
      screen.queryByText(/页面尚未开放/, { selector: '[data-screen="DiaryEditorScreen"] *' }),
    ).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
  });

  it('back with a title asks; 取消 stays, 不保存 closes without storing', async () => {
    await openEditor();
    // A title alone is enough to make the editor ask; the content stays empty here.
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '周末' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('是否保存当前日记内容？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The question has to be gone first. Otherwise the 不保存 button looked up later could belong to
    // this first dialog instead of a newly opened one.
    await waitFor(() => expect(screen.queryByText('是否保存当前日记内容？')).toBeNull());
    expect(editorShown()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByRole('button', { name: '不保存' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
    // Reads through a new repository and database object, so the check looks at what was stored
    // and not at anything rig.repo holds.
    expect(await new DiaryRepository(new DiaryDatabase()).getAllEntries()).toEqual([]);
  });

  it("the browser's back with unsaved text asks the same question and leaves only as answered", async () => {
    await openEditor();
    // Taken before going back, to compare with the location after the held navigation.
    const where = diary.app.router.state.location.pathname;
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '周末' } });
    // A back the app did not ask for (the browser's button): held, the editor stays.
    await act(async () => void diary.app.router.navigate(-1));
    expect(await screen.findByText('是否保存当前日记内容？')).toBeTruthy();
    // Both halves matter: a held back must keep the screen mounted and leave the address
    // unchanged.
    expect([editorShown(), diary.app.router.state.location.pathname]).toEqual([true, where]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('是否保存当前日记内容？')).toBeNull());
    // A remount would have built a new state with an empty title, so the kept value shows that the
    // same editor survived the held back.
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('周末');
    // The second back shows that the guard still holds after one 取消.
    await act(async () => void diary.app.router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: '不保存' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
    expect(await new DiaryRepository(new DiaryDatabase()).getAllEntries()).toEqual([]);
  });

  it('an entry opened by id is edited under its own title and saved with a message that outlives the screen', async () => {
    // Stored before the screen opens, because the editor looks the entry up by its id when it
    // mounts.
    const entry = await rig.repo.createEntry('旧的内容', '旧标题');
    await openEditor(`/diary/editor?id=${entry.id}`);
    expect(screen.getByText('编辑文章日记')).toBeTruthy();
    // The fields are replaced by a spinner until the entry has loaded, so the text is awaited
    // instead of read at once.
    const content = (await screen.findByDisplayValue('旧的内容')) as HTMLTextAreaElement;
    fireEvent.change(content, { target: { value: '新的内容' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并返回' }));
    await waitFor(() => expect(editorShown()).toBe(false), { timeout: 5_000 });
    expect(await screen.findByText('保存成功 ✓')).toBeTruthy();
    // The same id with a single row proves an update rather than a second entry, and the untouched
    // title must come through unchanged.
    expect((await rig.repo.getAllEntries()).map((e) => [e.id, e.title, e.content])).toEqual([
      [entry.id, '旧标题', '新的内容'],
    ]);
  });

  it('the dictation button switches to 停止录音 and back, holding the dictation flag meanwhile', async () => {
    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: '录音转文字' }));
    expect(await screen.findByRole('button', { name: '停止录音' })).toBeTruthy();
    // The flag is static, so it outlives the editor; the check after stopping makes sure that
    // dictation gives it back.
    expect(VoiceInputHandler.externalRecordingActive).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '停止录音' }));
    expect(await screen.findByRole('button', { name: '录音转文字' })).toBeTruthy();
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
  });
});
