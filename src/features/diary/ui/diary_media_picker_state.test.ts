/*
 * Drives DiaryMediaPickerState without rendering, against an in-memory file system and a fake
 * photo library that are rebuilt for each test. Test files are written with chosen modification
 * times, the loads are awaited directly, and the outcome is read from `view()` or from the paths
 * recorded in `closed`. The cases cover listing and order, failures of either source, the
 * selection shared by both tabs, confirming, refused access, and results that arrive after
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaPickerInputs, type PickerMediaType } from '../../../core/foundation/route_inputs';
import { FileNotFoundError, setFileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { type PhotoItem } from '../../../platform/photo_library/photo_library';
import { FakePhotoLibrary } from '../../../platform/photo_library/photo_library_fake';
import {
  DIARY_AUDIO_DIRECTORY as AUDIO,
  DIARY_IMAGES_DIRECTORY as PHOTOS,
  DIARY_MERGED_DIRECTORY as MERGED,
} from '../services/diary_file_manager';
import { _PickerTab, albumKey, DiaryMediaPickerState } from './diary_media_picker_state';

let fs: MemoryFileSystem;
let library: FakePhotoLibrary;
/**
 * One entry per call of `close`, so comparing the whole array also checks how often the screen was
 * closed.
 */
let closed: string[][];

beforeEach(() => {
  // The state logs album failures, which several tests cause on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  // The picker receives `fs` through its dependencies; installing it globally as well gives the
  // same files to code that calls `fileSystem()` itself, such as the lookup of the diary folders.
  setFileSystem(fs);
  library = new FakePhotoLibrary();
  closed = [];
});
afterEach(() => {
  // Takes the global file system away again so that it does not leak into other tests.
  setFileSystem(null);
  vi.restoreAllMocks();
});

/** Writes a file with a modification time (seconds, for readability). */
async function file(path: string, modifiedS: number): Promise<string> {
  // The parent is everything before the last "/", so `old/nested.jpg` first creates `old`.
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(path, path);
  // The state compares milliseconds: 50 here is stored as 50000.
  fs.setModified(path, modifiedS * 1000);
  return path;
}

/**
 * Builds the state but starts no load, so a test can change the fakes or choose the loads first.
 */
function picker(mediaType: PickerMediaType = 'image', files: () => FileSystem = () => fs) {
  return new DiaryMediaPickerState({
    mediaType,
    files,
    // Read when called, so it returns the library of the running test.
    library: () => library,
    close: (p) => closed.push(p),
  });
}

/** A state with both loads finished. */
async function opened(mediaType: PickerMediaType = 'image', files?: () => FileSystem) {
  const s = picker(mediaType, files);
  // Calls the two loads directly because `open()` starts them without returning a promise to wait
  // for.
  await Promise.all([s._loadRecentFiles(), s._loadAlbumFiles()]);
  return s;
}

/**
 * Takes a new view each time, as an earlier snapshot keeps the old list after a change.
 */
const recentPaths = (s: DiaryMediaPickerState) => s.view().recentFiles.map((f) => f.path);

describe('the media picker', () => {
  it('is the photo picker when the route gives no kind', () => {
    const s = picker(mediaPickerInputs(undefined).mediaType);
    expect(s.view().kind.title).toBe('选择照片');
    expect(picker(mediaPickerInputs({ other: 1 }).mediaType).view().kind.title).toBe('选择照片');
  });

  it('lists the kind folder flat and the merged folder tree, newest first, by extension in any case', async () => {
    await file(`${PHOTOS}/upper.JPG`, 50);
    // The files that must be left out carry the newest times, 90 to 93 and 99, so any that slipped
    // through would appear at the head of the list. A name without an extension is among them.
    await file(`${PHOTOS}/README`, 90);
    await file(`${PHOTOS}/notes.txt`, 91);
    await file(`${PHOTOS}/clip.mp4`, 92);
    // The kind folder is not entered recursively, while `m1/deep` in the merged folder is.
    await file(`${PHOTOS}/old/nested.jpg`, 93);
    await file(`${PHOTOS}/same.png`, 10);
    // Same name as the file above but another folder: both are expected, since files are told
    // apart by full path.
    await file(`${MERGED}/m1/deep/same.png`, 70);
    await file(`${MERGED}/top.webp`, 30);
    await file(`${MERGED}/m2/a.mp3`, 99);
    const s = await opened('image');
    // Newest first by the times given above: 70, 50, 30, 10.
    expect(recentPaths(s)).toEqual([
      `${MERGED}/m1/deep/same.png`,
      `${PHOTOS}/upper.JPG`,
      `${MERGED}/top.webp`,
      `${PHOTOS}/same.png`,
    ]);
    expect(s.view().recentFiles[0]!.name).toBe('same.png');
  });

  it('creates the diary folders it lists and shows none when they are empty', async () => {
    const s = await opened('audio');
    expect(s.view().loadingRecent).toBe(false);
    expect(s.view().recentFiles).toEqual([]);
    // The load itself only checks and lists folders, so these exist because asking
    // DiaryFileManager for its directories creates them.
    expect(await fs.isDirectory(AUDIO)).toBe(true);
    expect(await fs.isDirectory(MERGED)).toBe(true);
  });

  it('reports a kind folder that cannot be listed, ignores a merged folder that cannot', async () => {
    await file(`${PHOTOS}/a.jpg`, 1);
    await file(`${MERGED}/b.jpg`, 2);
    const failing = (bad: string): (() => FileSystem) => {
      // Inherits everything from `fs` and replaces `list` alone, so the folder still counts as a
      // directory and the failure happens during the scan.
      const wrapped = Object.create(fs) as FileSystem;
      wrapped.list = async (p) => {
        if (p === bad) throw new FileNotFoundError(p);
        return fs.list(p);
      };
      return () => wrapped;
    };
    // A failure in the kind folder ends the whole load, so the merged folder is not reached; a
    // failure in the merged folder is caught on its own and keeps what was already found.
    const kindFails = await opened('image', failing(PHOTOS));
    expect(kindFails.view().recentError).toBe(`加载文件失败: No such file: ${PHOTOS}`);
    expect(kindFails.view().loadingRecent).toBe(false);

    const mergedFails = await opened('image', failing(MERGED));
    expect(mergedFails.view().recentError).toBeNull();
    expect(recentPaths(mergedFails)).toEqual([`${PHOTOS}/a.jpg`]);

    // "重试" lists again, clearing the error.
    const retry = picker('image', failing(PHOTOS));
    await retry._loadRecentFiles();
    // The state calls `files()` at the start of each load, so swapping the private function is
    // enough for the second attempt to succeed.
    (retry as unknown as { files: () => FileSystem }).files = () => fs;
    await retry._loadRecentFiles();
    expect(retry.view().recentError).toBeNull();
    expect(recentPaths(retry)).toEqual([`${MERGED}/b.jpg`, `${PHOTOS}/a.jpg`]);
  });

  it('selects all and none of the current tab only', async () => {
    await file(`${PHOTOS}/a.jpg`, 2);
    await file(`${PHOTOS}/b.jpg`, 1);
    library.library = [FakePhotoLibrary.item('x.jpg', 5), FakePhotoLibrary.item('y.jpg', 4)];
    const s = await opened('image');
    // These are selection keys built from the item ids, not file paths.
    const [x, y] = s.view().albumAssets.map((a) => a.path);

    s.selectTab(_PickerTab.album);
    // Chosen on the album tab first, to prove that select-all on the recent tab neither clears nor
    // counts it.
    s._toggleSelection(x!);
    s.selectTab(_PickerTab.recent);
    s._toggleSelection(`${PHOTOS}/a.jpg`);
    expect(s.view().selectAllLabel).toBe('全选');
    // `a.jpg` is already selected, so this adds only `b.jpg`; the next call finds both selected
    // and removes both.
    s._selectAll();
    expect([...s.view().selected].sort()).toEqual([`${PHOTOS}/a.jpg`, `${PHOTOS}/b.jpg`, x].sort());
    expect(s.view().selectAllLabel).toBe('取消全选');
    s._selectAll();
    expect([...s.view().selected]).toEqual([x]);

    s.selectTab(_PickerTab.album);
    expect(s.view().selectAllLabel).toBe('全选');
    // One of two is selected, so the rest is added; clearing needs all of them selected.
    s._selectAll();
    expect(s.view().selectAllLabel).toBe('取消全选');
    expect([...s.view().selected].sort()).toEqual([x, y].sort());
  });

  it('has no select-all on a tab without items', async () => {
    const s = await opened('video');
    // An empty list would pass an "all selected" test, so the missing label has to come from a
    // separate check.
    expect(s.view().selectAllLabel).toBeNull();
  });

  it('confirms the recent paths in list order, then copies of the album items; unlisted ones are left out', async () => {
    await file(`${PHOTOS}/new.jpg`, 3);
    await file(`${PHOTOS}/mid.jpg`, 2);
    await file(`${PHOTOS}/gone.jpg`, 1);
    const a = FakePhotoLibrary.item('lib/a.jpg', 9);
    // Gets no entry in `library.files`, so the library has no copy to give for it.
    const noFile = FakePhotoLibrary.item('lib/unreadable.jpg', 8);
    library.library = [a, noFile];
    library.files.set(a.id, '/temp/photo_library/a.jpg');
    const s = await opened('image');

    s._toggleSelection(albumKey(a));
    s._toggleSelection(albumKey(noFile));
    // Tapped in the reverse of list order, which shows that the result follows the list and not
    // the taps.
    s._toggleSelection(`${PHOTOS}/gone.jpg`);
    s._toggleSelection(`${PHOTOS}/mid.jpg`);
    s._toggleSelection(`${PHOTOS}/new.jpg`);
    await fs.delete(`${PHOTOS}/gone.jpg`);
    await s._loadRecentFiles();
    // Reloading does not prune the selection: the deleted file is still counted.
    expect(s.view().selected.size).toBe(5);

    await s._confirm();
    // Five selected give three paths: the deleted file is no longer listed and one album item has
    // no copy.
    expect(closed).toEqual([[`${PHOTOS}/new.jpg`, `${PHOTOS}/mid.jpg`, '/temp/photo_library/a.jpg']]);
  });

  it('does nothing on confirm with nothing selected', async () => {
    const s = await opened('image');
    await s._confirm();
    expect(closed).toEqual([]);
  });

  it('shows the refusal on refused access; "去设置" asks and loads the album again', async () => {
    library.access = 'refused';
    library.accessAfterSettings = 'full';
    library.library = [FakePhotoLibrary.item('a.jpg', 1)];
    const s = await opened('image');
    expect(s.view()).toMatchObject({ albumLoaded: true, albumPermissionGranted: false, albumAssets: [] });

    // Opening the tab again does not reload it.
    s.selectTab(_PickerTab.album);
    s.selectTab(_PickerTab.recent);
    s.selectTab(_PickerTab.album);
    // The refused load counts as loaded, so selecting the tab asks for nothing.
    expect(s.view().albumPermissionGranted).toBe(false);

    // Resets the loaded mark before loading, otherwise the load would return at once.
    await s.openAlbumSettings();
    expect(library.settingsOpened).toBe(1);
    expect(s.view()).toMatchObject({ albumLoaded: true, albumPermissionGranted: true, loadingAlbum: false });
    expect(s.view().albumAssets.map((x) => x.asset.title)).toEqual(['a.jpg']);
  });

  it('treats a failing access request as a refusal and a failing album as an empty one', async () => {
    const throwing = new FakePhotoLibrary();
    // The error is thrown before access was recorded, so the flag keeps its initial false and the
    // view shows the refusal.
    throwing.requestAccess = async () => {
      throw new Error('denied by the platform');
    };
    const s1 = new DiaryMediaPickerState({
      mediaType: 'image',
      files: () => fs,
      library: () => throwing,
      close: () => {},
    });
    await s1._loadAlbumFiles();
    expect(s1.view()).toMatchObject({
      albumLoaded: true,
      albumPermissionGranted: false,
      loadingAlbum: false,
    });

    // Access is granted before the albums are asked for, so this failure leaves an empty album and
    // not a refusal.
    library.failAlbums = new Error('no albums');
    const s2 = await opened('image');
    expect(s2.view()).toMatchObject({ albumLoaded: true, albumPermissionGranted: true, albumAssets: [] });
  });

  it('lists at most the first 500 items of the album', async () => {
    // The second argument falls from 10000 to 9201, so `p0` comes first and the cut at 500 ends
    // with `p499`.
    library.library = Array.from({ length: 800 }, (_, i) => FakePhotoLibrary.item(`p${i}.jpg`, 10_000 - i));
    const s = await opened('image');
    expect(s.view().albumAssets).toHaveLength(500);
    expect(s.view().albumAssets[0]!.asset.id).toBe('p0.jpg');
    expect(s.view().albumAssets[499]!.asset.id).toBe('p499.jpg');
  });

  it.each([
    ['image', ['a.jpg']],
    ['video', ['c.mp4']],
    ['audio', ['a.jpg', 'b.m4a', 'c.mp4']],
  ] as const)('keeps of an album of mixed items, for %s, %j', async (mediaType, titles) => {
    const mixed: PhotoItem[] = [
      FakePhotoLibrary.item('a.jpg', 3),
      FakePhotoLibrary.item('b.m4a', 2),
      FakePhotoLibrary.item('c.mp4', 1),
    ];
    // Both methods are replaced so that mixed items arrive whatever kinds were asked for, leaving
    // the filtering to the state. Only the audio picker keeps all three.
    library.albums = async (kinds) => [{ id: 'all', name: '全部', isAll: true, kinds: [...kinds], count: 3 }];
    library.items = async () => mixed;
    const s = await opened(mediaType);
    expect(s.view().albumAssets.map((a) => a.asset.title)).toEqual(titles);
  });

  it('drops what arrives after the screen closed', async () => {
    await file(`${PHOTOS}/a.jpg`, 1);
    library.library = [FakePhotoLibrary.item('x.jpg', 1)];
    const s = picker('image');
    s.open();
    s.dispose();
    // Gives both loads time to finish after disposal, so a late write would show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.view().recentFiles).toEqual([]);
    // Still true because a closed state ignores the finished load, including the step that ends
    // the loading mark.
    expect(s.view().loadingRecent).toBe(true);
    expect(s.view().albumAssets).toEqual([]);
  });
});
