// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testProfile } from '../../features/assistant/brain/profile_recognition/fake_person_recognition_manager';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { setFileSystem } from '../../platform/file_system/file_system';
import { FakeImageCodec } from '../../platform/image_codec/image_codec_fake';
import { ThingKnowEditScreen } from './thing_know_edit_screen';

let fs: MemoryFileSystem;
/**
 * Counts the calls of onClose. The callback does not unmount the screen, so one test can close it
 * several times and compare running totals.
 */
let closes: number;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  // The file system is also set globally, for code that does not get it through the screen's
  // dependencies. It is cleared after each test so that no files carry over.
  setFileSystem(fs);
  await fs.mkdir('/documents/gallery');
  closes = 0;
});

afterEach(() => {
  cleanup();
  setFileSystem(null);
  vi.restoreAllMocks();
});

/**
 * Mounts the screen with stub services: the model answers nothing, the store accepts everything
 * and the labeller finds no labels. No test here presses 保存, so the picking of photos is the one
 * dependency with real behaviour.
 */
function mount() {
  let picks = 0;
  render(
    <ThingKnowEditScreen
      onClose={() => closes++}
      deps={() => ({
        languageModel: () => ({ chat: async () => null }),
        store: () => ({
          initialize: async () => undefined,
          addPerson: async () => testProfile(),
          updateProfile: async () => undefined,
          deleteProfile: async () => undefined,
          identifyByLabels: async () => null,
        }),
        labelImage: async () => [],
        files: () => fs,
        images: () => new FakeImageCodec(),
        takePhoto: async () => null,
        // Each call gives a new path and a new picture width, p1.jpg with 641 pixels, then p2.jpg
        // with 642, so that the photos can be told apart. The file has to be written first because
        // the screen's state reads the bytes back from the returned path.
        pickFromAlbum: async () => {
          const path = `/documents/gallery/p${++picks}.jpg`;
          await fs.writeBytes(path, FakeImageCodec.picture(640 + picks, 480));
          return path;
        },
        voice: null,
        setExternalRecording: () => undefined,
      })}
    />,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const slot = (i: number) => screen.getByTestId(`photo-slot-${i}`);

// This suite runs on real timers, so image handling, the undo delay and the dialogs take actual
// time. The long limit leaves room for slow machines.
describe('the knowledge-base input screen', { timeout: 60_000 }, () => {
  it('lays out the slots: four photos open the second row, the picked photo becomes main with "设为主图"', async () => {
    mount();
    expect(screen.queryByTestId('photo-second-row')).toBeNull();
    // Three empty slots while there is no photo; tapping one opens the album.
    expect(screen.getAllByRole('button', { name: '添加' })).toHaveLength(3);
    // The second slot is tapped, yet the photo is expected in the first: a new photo is appended
    // to the list, and the slot that was tapped does not matter.
    fireEvent.click(within(slot(1)).getByRole('button', { name: '添加' }));
    await waitFor(() => expect(within(slot(0)).getByText('已设为主图')).toBeTruthy());
    // Each pick is awaited before the next one starts, because a photo joins the list only after
    // both its copies are written. Photo n fills slot n - 1, so the last round waits for slot 3.
    for (let n = 2; n <= 4; n++) {
      fireEvent.click(button('相册'));
      await waitFor(() => expect(slot(n - 1).dataset['path']).not.toBe(''));
    }
    const row = screen.getByTestId('photo-second-row');
    // Four photos plus three free slots make the limit of seven.
    expect(within(row).getAllByRole('button', { name: '添加' })).toHaveLength(3);
    expect(within(slot(3)).queryByRole('button', { name: '添加' })).toBeNull();
    // Remembered before the click, since the reordering puts another photo in this slot. With
    // photos a, b, c, d the third moves to the front and the rest keep their order: c, a, b, d.
    const third = slot(2).dataset['path'];
    fireEvent.click(within(slot(2)).getByRole('button', { name: '设为主图' }));
    expect(slot(0).dataset['path']).toBe(third);
    // Text queries match the whole string by default, so this does not match the "已设为主图" seen
    // earlier.
    expect(within(slot(0)).getByText('主图')).toBeTruthy();
    fireEvent.click(within(slot(0)).getByRole('button', { name: '×' }));
    // Removing one of four photos leaves three, which fit the first row again.
    expect(screen.queryByTestId('photo-second-row')).toBeNull();
  });

  it('the category chips, the font size buttons and the undo button', async () => {
    mount();
    expect(button('人物知识').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('动物知识'));
    expect(button('动物知识').getAttribute('aria-pressed')).toBe('true');
    expect(button('人物知识').getAttribute('aria-pressed')).toBe('false');
    const description = screen.getByLabelText('描述');
    // The size starts at 18 and grows by 2 per tap. Nine taps reach the maximum of 36, and the
    // tenth must not go beyond it.
    for (let i = 0; i < 10; i++) fireEvent.click(button('A⁺'));
    expect(description.dataset['fontSize']).toBe('36');
    expect((button('撤销') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(description, { target: { value: '小狗' } });
    // The typing becomes a step 500 ms after it stops, and the button turns active.
    await waitFor(() => expect((button('撤销') as HTMLButtonElement).disabled).toBe(false), {
      timeout: 2_000,
    });
    fireEvent.click(button('撤销'));
    // The typing made one step, so a single undo returns to the empty text and leaves nothing more
    // to undo.
    expect((description as HTMLTextAreaElement).value).toBe('');
    expect((button('撤销') as HTMLButtonElement).disabled).toBe(true);
  });

  it('back with content asks "是否保存当前内容？" with 不保存, 保存, 取消; without content it closes', async () => {
    mount();
    fireEvent.click(button('返回'));
    // With no text, title or photo there is nothing to lose, so the screen closes at once without
    // a dialog.
    expect(closes).toBe(1);
    // A title alone counts as content, although the description and the photos are still empty.
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '旺财' } });
    fireEvent.click(button('返回'));
    const dialog = await screen.findByRole('dialog', { name: '知识库输入' });
    expect(within(dialog).getByText('是否保存当前内容？')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['不保存', '保存', '取消']);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Waits until the first dialog is gone, so that the later query cannot find it in place of the
    // new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closes).toBe(1);
    fireEvent.click(button('返回'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '不保存' }));
    // One close from the empty screen plus this one. Cancelling in between added none.
    expect(closes).toBe(2);
  });
});
