// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { PickerMediaType } from '../../../core/foundation/route_inputs';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setPhotoLibrary } from '../../../platform/photo_library/photo_library';
import { FakePhotoLibrary } from '../../../platform/photo_library/photo_library_fake';
import {
  DIARY_IMAGES_DIRECTORY as PHOTOS,
  DIARY_VIDEOS_DIRECTORY as VIDEOS,
} from '../services/diary_file_manager';
import { DiaryMediaPickerScreen } from './diary_media_picker_screen';

/**
 * Vitest moves vi.mock above the imports, so an object its factory refers to has to be created
 * through vi.hoisted to exist by then.
 */
const frames = vi.hoisted(() => ({ calls: [] as { bytes: number; options: unknown }[] }));
// Stands in for real video decoding and records the length of the bytes it was given along with
// the options. The result need not be a displayable picture, since object URLs are stubbed and the
// tests look only for the thumbnail element.
vi.mock('../../../platform/video_frames/video_frames', () => ({
  videoFrameJpeg: async (video: Uint8Array, options: unknown) => {
    frames.calls.push({ bytes: video.length, options });
    return new Uint8Array([0xff, 0xd8]);
  },
}));

let fs: MemoryFileSystem;
let library: FakePhotoLibrary;
/**
 * Holds one entry per close call, each the list of paths handed over. An empty array means the
 * screen never closed, while [[]] means it closed once with nothing picked.
 */
let closed: string[][];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // vi.spyOn can only replace a method that exists, and jsdom may lack these two, so they are
  // filled in before the spies are set.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Fresh fakes are installed before each test renders, so files, albums and request counts do not
  // carry over.
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  library = new FakePhotoLibrary();
  setPhotoLibrary(library);
  closed = [];
  frames.calls = [];
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the fake file system, the fake
  // library and the stubbed URL functions.
  cleanup();
  setFileSystem(null);
  setPhotoLibrary(null);
  vi.restoreAllMocks();
});

/**
 * Creates the parent folder, writes zero bytes of the given length and sets the modified time. The
 * time is passed in seconds and stored in milliseconds, so 2 becomes 2000; larger values mean
 * newer files.
 */
async function file(path: string, modifiedS: number, bytes = 3): Promise<void> {
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
  await fs.writeBytes(path, new Uint8Array(bytes));
  fs.setModified(path, modifiedS * 1000);
}

/**
 * Passing no media type exercises the default, which shows the photo title. The close callback
 * records the paths instead of navigating.
 */
function show(mediaType?: PickerMediaType) {
  render(
    <DiaryMediaPickerScreen
      mediaType={mediaType}
      deps={{ library: () => library, close: (p) => void closed.push(p) }}
    />,
  );
}

/**
 * The query form returns an empty array when nothing matches, so it can be polled while tiles
 * load. The tile helper below throws unless exactly one button has the name.
 */
const tiles = () => screen.queryAllByTestId('picker-tile');
const tile = (name: string) => screen.getByRole('button', { name });

describe('DiaryMediaPickerScreen', () => {
  it('picks two recent files and an album item: "确认选择（3）", recent ones in list order, then the album copy', async () => {
    await file(`${PHOTOS}/older.jpg`, 1);
    await file(`${PHOTOS}/newer.png`, 2);
    const item = FakePhotoLibrary.item('Camera/IMG_7.jpg', 5);
    library.library = [item];
    // Maps the album item's id to the path the fake hands out for it; that path is what must
    // appear in the result.
    library.files.set(item.id, '/temp/photo_library/IMG_7.jpg');
    show();
    expect(screen.getByText('选择照片')).toBeTruthy();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['newer.png', 'older.jpg']);

    // Clicked oldest first on purpose: the result still has newer.png first, which proves that
    // list order counts and not click order.
    fireEvent.click(tile('older.jpg'));
    fireEvent.click(tile('newer.png'));
    fireEvent.click(screen.getByRole('tab', { name: '相册' }));
    await screen.findByText('共 1 个文件');
    fireEvent.click(tile('IMG_7.jpg'));
    expect(tile('IMG_7.jpg').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '确认选择（3）' }));
    await waitFor(() =>
      expect(closed).toEqual([
        [`${PHOTOS}/newer.png`, `${PHOTOS}/older.jpg`, '/temp/photo_library/IMG_7.jpg'],
      ]),
    );
  });

  // A tile is selected before going back, so the empty list shows that the selection is dropped
  // and not returned.
  it('the back arrow closes with an empty list', async () => {
    await file(`${PHOTOS}/a.jpg`, 1);
    show();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(tile('a.jpg'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed).toEqual([[]]);
  });

  it('"全选" and "取消全选" follow the current tab; the bar shows the count over both', async () => {
    await file(`${PHOTOS}/a.jpg`, 1);
    await file(`${PHOTOS}/b.jpg`, 2);
    library.library = [FakePhotoLibrary.item('x.jpg', 1)];
    show();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The count runs 2 from the recent tab, 3 with the album item, 2 after clearing the album,
    // then 0 after clearing the recent tab, where the confirm button disappears.
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(screen.getByRole('button', { name: '确认选择（2）' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '相册' }));
    await screen.findByText('共 1 个文件');
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(screen.getByRole('button', { name: '确认选择（3）' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(screen.getByRole('button', { name: '确认选择（2）' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '近期媒体' }));
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(screen.queryByRole('button', { name: /确认选择/ })).toBeNull();
  });

  it('shows the refusal with "去设置", which asks and lists the album', async () => {
    // The fake refuses at first and grants full access after the settings visit, so the album must
    // appear without switching tabs again.
    library.access = 'refused';
    library.accessAfterSettings = 'full';
    library.library = [FakePhotoLibrary.item('x.jpg', 1)];
    show();
    fireEvent.click(screen.getByRole('tab', { name: '相册' }));
    await screen.findByText('需要存储权限才能浏览相册');
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await screen.findByText('共 1 个文件');
    expect(library.settingsOpened).toBe(1);
  });

  it('counts 500 of an album of 800 and asks each shown tile for a 200-pixel thumbnail once', async () => {
    // Falling timestamps give each item a distinct time, with p0.jpg the newest.
    library.library = Array.from({ length: 800 }, (_, i) => FakePhotoLibrary.item(`p${i}.jpg`, 10_000 - i));
    show();
    fireEvent.click(screen.getByRole('tab', { name: '相册' }));
    // Rendering 500 tiles is slow in jsdom, hence the long limits: two waits of up to 20 seconds
    // fit within the test's 60.
    await screen.findByText('共 500 个文件', undefined, { timeout: 20_000 });
    expect(tiles()).toHaveLength(500);
    await waitFor(() => expect(library.thumbnailRequests).toHaveLength(500), { timeout: 20_000 });
    // 500 requests with 500 distinct ids means that no tile asked twice.
    expect(new Set(library.thumbnailRequests.map((r) => r.id)).size).toBe(500);
    expect(library.thumbnailRequests[0]!.options).toEqual({ width: 200, height: 200, quality: 70 });
  }, 60_000);

  it('shows the empty texts of the kind and "设备相册为空"', async () => {
    // Nothing is stored in the folders or the library here, so both tabs show their empty texts.
    show('video');
    expect(screen.getByText('选择视频')).toBeTruthy();
    await screen.findByText('暂无视频');
    expect(screen.getByText('可通过上方"相册"导入')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '相册' }));
    await screen.findByText('设备相册为空');
  });

  it('grabs the first frame of a recent video, 200 wide at quality 70, with a play badge', async () => {
    // The size of 9 differs from the helper's default of 3, so the recorded call proves that this
    // file's full content reached the frame grabber.
    await file(`${VIDEOS}/clip.mp4`, 1, 9);
    show('video');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await waitFor(() => expect(frames.calls).toEqual([{ bytes: 9, options: { width: 200, quality: 70 } }]));
    const t = tile('clip.mp4');
    await waitFor(() => expect(within(t).getByTestId('thumbnail')).toBeTruthy());
    expect(within(t).getByTestId('play-badge')).toBeTruthy();
  });

  it('offers "重试" when the folder cannot be listed', async () => {
    let failing = true;
    // The original method is taken, bound to its object, before being replaced; otherwise the
    // wrapper would end up calling itself.
    const list = fs.list.bind(fs);
    fs.list = async (p) => {
      // Only the photo folder fails, and only while the flag is set, so clearing it before the
      // retry click lets the same screen recover and list a.jpg.
      if (failing && p === PHOTOS) throw new Error('磁盘不可读');
      return list(p);
    };
    await file(`${PHOTOS}/a.jpg`, 1);
    show();
    await screen.findByText('加载文件失败: 磁盘不可读');
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
  });
});
