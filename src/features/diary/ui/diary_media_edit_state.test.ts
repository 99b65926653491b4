/*
 * Tests the editor state against a file system and repository that really store things, with fakes
 * for the camera, the picker, the recorder and the players. A typical test writes files, makes and
 * opens an editor, drives it through the methods the screen calls, and then checks its fields, the
 * messages it sent and the entry read back from the repository. Entries to be edited are seeded
 * through the repository of a second editor that is never opened. The files have to be written
 * before they are picked or handed over, because the state skips paths that don't exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../../utils/local_date_time';
import { MERGED_TAG_NAME } from '../data/diary_repository';
import { DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import {
  DIARY_AUDIO_DIRECTORY,
  DIARY_IMAGES_DIRECTORY,
  DIARY_VIDEOS_DIRECTORY,
} from '../services/diary_file_manager';
import { makeEditor, opened, writeFile, type Editor } from './diary_media_edit_fixture';
import { MERGED_CONTENT, type MediaItem } from './diary_media_edit_state';
import { useDiaryStore } from './testing/diary_store_rig';

const rig = useDiaryStore();

/**
 * Reduces the sent messages to their texts in order, so a test also notices a message too many.
 */
const texts = (e: Editor) => e.messages.map((m) => m.text);
/**
 * Reads the tags stored for the entry, not the editor's own selection, so it proves that the save
 * really wrote or removed them.
 */
const tagNames = async (e: Editor, id: string) => (await e.repo.getDiaryTags(id)).map((t) => t['name']);

/** An editor with the given files picked into its list (unselected). */
async function withPicked(
  paths: string[],
  type: 'photo' | 'video' | 'audio' = 'photo',
  id: string | null = null,
) {
  // `pickFromAlbum()` drops paths that aren't files, so without this step the list would stay
  // empty.
  for (const p of paths) await writeFile(p);
  const e = await opened(makeEditor({ type, id }, { pickMedia: async () => paths }));
  await e.s.pickFromAlbum();
  return e;
}

describe('start-up', () => {
  it('imports the existing handed-over files, all selected, and runs the requirement once after the first frame', async () => {
    // Three files are written, and the list handed over below has a fourth, `gone.jpg`, which
    // doesn't exist and must be left out without an error.
    const paths = ['/documents/a.jpg', '/documents/b.mp4', '/documents/c.m4a'];
    for (const p of paths) await writeFile(p);
    const e = makeEditor({ sourceMedia: [...paths, '/documents/gone.jpg'], requirement: '  描述一下 ' });
    // Placed before `open()`, so the command is counted instead of being carried out.
    const run = vi.spyOn(e.ai, 'handleAiCommand').mockResolvedValue(true);
    await e.s.open();
    expect(e.s.items.map((i) => [i.fileName, i.type])).toEqual([
      ['a.jpg', MediaType.image],
      ['b.mp4', MediaType.video],
      ['c.m4a', MediaType.audio],
    ]);
    expect(e.s.selectedIds.size).toBe(3);
    // Handed-over files count as unsaved work although the user hasn't touched anything yet.
    expect(e.s.dirty).toBe(true);
    // `open()` has settled, yet the requirement is merely queued for the next frame.
    expect(run).not.toHaveBeenCalled();
    e.frame();
    // The second frame shows that the callback isn't run again.
    e.frame();
    expect(run).toHaveBeenCalledTimes(1);
    // The requirement arrives without its surrounding spaces.
    expect(run).toHaveBeenCalledWith('描述一下');
  });

  it('shows a loaded entry with its files unselected, its tags chosen and its edit title', async () => {
    await writeFile('/documents/x.jpg');
    // Lends its repository to seed the entry. It isn't opened, so `init()` has to be called by
    // hand.
    const boot = makeEditor();
    await boot.repo.init();
    const entry = await boot.repo.createEntry('', '旧标题', {
      type: DiaryType.photo,
      mediaAttachments: [
        new MediaAttachment({ id: 'm1', filePath: '/documents/x.jpg', type: MediaType.image }),
      ],
    });
    const tag = await boot.repo.createTag('旅行');
    await boot.repo.addTagsToDiary(entry.id, [tag]);
    const e = await opened(makeEditor({ id: entry.id }));
    expect(e.s.title).toBe('旧标题');
    // The attachment was stored without a file name, which the editor turns into an empty string.
    // The id is kept, so a later save writes the same attachment id again.
    expect(e.s.items.map((i) => [i.id, i.fileName])).toEqual([['m1', '']]);
    // Nothing is selected after loading, in contrast to handed-over files, so saving straight away
    // would be refused.
    expect(e.s.selectedIds.size).toBe(0);
    expect([...e.s.selectedTagIds]).toEqual([tag]);
    expect(e.s.pageTitle).toBe('编辑照片日记');
    expect(e.s.persisted).toBe(true);
    expect(e.s.dirty).toBe(false);
  });
});

describe('saving', () => {
  it('saves nothing without a selection', async () => {
    const e = await withPicked(['/documents/a.jpg']);
    expect(await e.s.save()).toBe(false);
    expect(texts(e)).toEqual(['未选择文件，无内容保存']);
    // Checked after the messages, because this call reports the missing selection a second time.
    expect(e.s.confirmSaveText()).toBeNull();
  });

  it('saves one selected photo of a new diary with the dated default title', async () => {
    // Months count from zero, so 2 is March. The factor 1000 turns the milliseconds of `getTime()`
    // into the microseconds this clock works in. The save then cuts the date to 2025-03-07.
    LocalDateTime.setClockForTests(() => new Date(2025, 2, 7, 9, 30).getTime() * 1000);
    const e = await withPicked(['/documents/a.jpg', '/documents/b.jpg']);
    // Picks `b.jpg` out of two files, so the check below also shows that the unselected `a.jpg`
    // isn't stored.
    e.s.toggleSelection(e.s.items[1]!);
    expect(await e.s.save()).toBe(true);
    const saved = (await e.repo.getEntry(e.s.savedEntryId!))!;
    expect([saved.title, saved.type, saved.content]).toEqual(['照片日记 2025-03-07', DiaryType.photo, '']);
    expect(saved.mediaAttachments.map((a) => a.filePath)).toEqual(['/documents/b.jpg']);
    expect(texts(e)).toEqual(['保存成功']);
    // The editor now has a saved entry id, so its heading changes from the new to the edit
    // wording.
    expect(e.s.pageTitle).toBe('编辑照片日记');
  });

  it('merges two selected files, and a later save of one removes the merge tag and content', async () => {
    const e = await withPicked(['/documents/a.mp4', '/documents/b.mp4', '/documents/c.mp4'], 'video');
    const [a, , c] = e.s.items as [MediaItem, MediaItem, MediaItem];
    e.s.toggleSelection(a);
    e.s.toggleSelection(c);
    // The dialog text names an empty title as unnamed, whereas the save itself fills in the dated
    // default.
    expect(e.s.confirmSaveText()).toBe('确认保存？\n标题：（未命名）\n选中文件：2 个');
    await e.s.save();
    const id = e.s.savedEntryId!;
    let saved = (await e.repo.getEntry(id))!;
    // Two files are selected for an entry that doesn't exist yet, so it is created as multimedia
    // and its content becomes the merge marker.
    expect([saved.type, saved.content]).toEqual([DiaryType.multimedia, MERGED_CONTENT]);
    // The stored order follows the list, and the unselected middle file is missing.
    expect(saved.mediaAttachments.map((x) => x.id)).toEqual([a.id, c.id]);
    expect(await tagNames(e, id)).toEqual([MERGED_TAG_NAME]);

    // Toggling `a` again takes it out, leaving `c` alone. The next save therefore isn't a merge
    // any more.
    e.s.toggleSelection(a);
    await e.s.save();
    saved = (await e.repo.getEntry(id))!;
    expect(saved.content).toBe('');
    // The type stays multimedia: an update replaces title, content and attachments but not the
    // type chosen when the entry was created.
    expect(saved.type).toBe(DiaryType.multimedia);
    expect(saved.mediaAttachments.map((x) => x.id)).toEqual([c.id]);
    // The tag is gone from the stored entry because the save takes it out of the chosen tags and
    // then removes whatever is stored but no longer chosen.
    expect(await tagNames(e, id)).toEqual([]);
  });

  it('keeps the type of a loaded entry when two of its files are saved', async () => {
    const boot = makeEditor();
    await boot.repo.init();
    const files = ['/documents/1.jpg', '/documents/2.jpg', '/documents/3.jpg'];
    for (const f of files) await writeFile(f);
    const entry = await boot.repo.createEntry('', '三张', {
      type: DiaryType.photo,
      mediaAttachments: files.map(
        (f, i) => new MediaAttachment({ id: `m${i}`, filePath: f, type: MediaType.image }),
      ),
    });
    const e = await opened(makeEditor({ id: entry.id }));
    e.s.toggleSelection(e.s.items[0]!);
    e.s.toggleSelection(e.s.items[2]!);
    await e.s.save();
    const saved = (await e.repo.getEntry(entry.id))!;
    // With two files selected a new entry would become multimedia. This one exists already, so it
    // stays a photo diary and just gets the marker and the tag.
    expect([saved.type, saved.content, saved.title]).toEqual([DiaryType.photo, MERGED_CONTENT, '三张']);
    expect(saved.mediaAttachments.map((a) => a.id)).toEqual(['m0', 'm2']);
    expect(await tagNames(e, entry.id)).toEqual([MERGED_TAG_NAME]);
  });

  it('saves the selection as a new entry when the edited one was deleted meanwhile', async () => {
    const boot = makeEditor();
    await boot.repo.init();
    await writeFile('/documents/1.jpg');
    const entry = await boot.repo.createEntry('', '将被删除', {
      type: DiaryType.photo,
      mediaAttachments: [
        new MediaAttachment({ id: 'm0', filePath: '/documents/1.jpg', type: MediaType.image }),
      ],
    });
    const e = await opened(makeEditor({ id: entry.id }));
    // Deleted after the editor has loaded it, so the editor still holds the old id and the files.
    await e.repo.deleteEntry(entry.id);
    e.s.toggleSelection(e.s.items[0]!);
    expect(await e.s.save()).toBe(true);
    const id = e.s.savedEntryId!;
    // The lookup of the old id finds nothing, so the save creates an entry, which gets an id of
    // its own.
    expect(id).not.toBe(entry.id);
    const saved = (await e.repo.getEntry(id))!;
    expect([saved.title, saved.type, saved.mediaAttachments.length]).toEqual([
      '将被删除',
      DiaryType.photo,
      1,
    ]);
    // Later saves update that new entry.
    e.s.setTitle('新的');
    await e.s.save();
    expect((await e.repo.getEntry(id))!.title).toBe('新的');
  });

  it('"确认保存" leaves after a save, and stays with the files after a failed one', async () => {
    const e = await withPicked(['/documents/a.jpg']);
    e.s.toggleSelection(e.s.items[0]!);
    // Fails the first call alone; the second save below reaches the real method and succeeds.
    vi.spyOn(e.repo, 'createEntry').mockRejectedValueOnce(new Error('磁盘已满'));
    await e.s.confirmedSave();
    expect(e.closed()).toBe(0);
    expect(texts(e)).toEqual(['保存失败：磁盘已满']);
    expect(e.s.items).toHaveLength(1);
    // The busy state is lifted after a failure too, otherwise the screen would stay on its
    // spinner.
    expect(e.s.busy).toBe(false);
    await e.s.confirmedSave();
    expect(e.closed()).toBe(1);
  });
});

describe('leaving', () => {
  it('follows the exit rules', async () => {
    const e = await opened(makeEditor());
    // Neither a title nor files: the editor closes itself, which is the first of the two closings
    // counted at the end.
    expect(e.s.confirmExit()).toBe('left');
    e.s.setTitle('有标题');
    // A title alone is enough content to make the user decide.
    expect(e.s.confirmExit()).toBe('ask');
    await e.s.save();
    expect(texts(e)).toEqual(['未选择文件，无内容保存']);
    // The refused save changes nothing, so the title is still unsaved.
    expect(e.s.confirmExit()).toBe('ask');
    await writeFile('/documents/a.jpg');
    // The state reads `pickMedia` from its deps at the moment of the pick, so it can be swapped on
    // an open editor.
    e.s.deps.pickMedia = async () => ['/documents/a.jpg'];
    await e.s.pickFromAlbum();
    e.s.toggleSelection(e.s.items[0]!);
    await e.s.save();
    // Still one: `save()` by itself doesn't leave the screen.
    expect(e.closed()).toBe(1);
    expect(e.s.confirmExit()).toBe('left');
    expect(e.closed()).toBe(2);
  });
});

describe('capture and recording', () => {
  it('files a photo in the photo folder, appends it unselected and previews it', async () => {
    // Without a `now` of its own the state takes the `Date.now` function in its constructor, so
    // the spy must be in place before the editor is made.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const e = await opened(makeEditor());
    await e.s.onRightButton();
    const item = e.s.items[0]!;
    expect(item.fileName).toBe('photo_1700000000000.jpg');
    expect(item.filePath).toBe(`${DIARY_IMAGES_DIRECTORY}/photo_1700000000000.jpg`);
    expect(await rig.fs.isFile(item.filePath)).toBe(true);
    // The very object from the list is previewed, not a copy.
    expect(e.s.playerItem).toBe(item);
    expect(e.s.selectedIds.size).toBe(0);
    expect(e.s.dirty).toBe(true);
  });

  it('files a video clip and starts it in the preview; a failure says so', async () => {
    const e = await opened(makeEditor({ type: 'video' }));
    await e.s.onRightButton();
    expect(e.s.items[0]!.filePath.startsWith(`${DIARY_VIDEOS_DIRECTORY}/video_`)).toBe(true);
    expect(e.videos.live).toHaveLength(1);
    expect(e.s.isPlaying).toBe(true);
    // The first clip worked, and replacing the collaborator makes the second one fail. The single
    // message at the end therefore belongs to the failure.
    e.s.deps.recordVideo = async () => Promise.reject(new Error('没有摄像头'));
    await e.s.onRightButton();
    expect(texts(e)).toEqual(['录像失败：没有摄像头']);
  });

  it('records audio with the clock at 01:15 after 75 s, files it in the audio folder and plays it', async () => {
    // Fakes the interval and the date alone. Promises and other timers keep running normally, so
    // the awaited calls still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const e = await opened(makeEditor({ type: 'audio' }));
    await e.s.onRightButton();
    const rec = e.recording.recorders[0]!;
    expect(e.recording.preferredContainers).toEqual(['audio/mp4;codecs=opus']);
    // The recording first goes into the cache folder, named after the faked time, and moves to the
    // audio folder's own name when it is stopped.
    expect(rec.path).toBe('/cache/diary_audio_1700000000000.m4a');
    expect(rec.config).toMatchObject({
      bitRate: 128_000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(e.s.isAudioRecording).toBe(true);
    // 75,000 ms are 75 ticks of one second, which `formatDuration` shows as 01:15.
    vi.advanceTimersByTime(75_000);
    expect(e.s.recordDuration).toBe(75);
    await e.s.onRightButton();
    const item = e.s.items[0]!;
    // The name is matched by pattern, since it takes its time when the recording stops and not
    // when it starts.
    expect(item.filePath).toMatch(new RegExp(`^${DIARY_AUDIO_DIRECTORY}/audio_\\d+\\.m4a$`));
    expect(e.player.path).toBe(item.filePath);
    expect(e.s.isPlaying).toBe(true);
    expect([e.s.isAudioRecording, e.s.recordDuration]).toEqual([false, 0]);
  });

  it('refuses to record without the microphone', async () => {
    const e = await opened(makeEditor({ type: 'audio' }));
    // Withdraws the permission as the fake recorder is created, so it is already missing when the
    // state asks for it.
    e.recording.onCreate = (r) => (r.permission = false);
    await e.s.onRightButton();
    expect(texts(e)).toEqual(['无法获取麦克风权限']);
    expect(e.s.isAudioRecording).toBe(false);
  });

  it('takes picked files of the diary kind, skipping missing ones, neither selected nor previewed', async () => {
    await writeFile('/documents/a.png');
    const e = await opened(
      makeEditor({ type: 'audio' }, { pickMedia: async () => ['/documents/a.png', '/documents/none.m4a'] }),
    );
    await e.s.pickFromAlbum();
    // The `.png` is filed as audio because a picked file takes the kind of the diary and its
    // extension isn't looked at. Handed-over files are typed by their path instead.
    expect(e.s.items.map((i) => [i.fileName, i.type])).toEqual([['a.png', MediaType.audio]]);
    expect([e.s.selectedIds.size, e.s.playerItem]).toEqual([0, null]);
  });
});

describe('the strip and the preview', () => {
  it('previews the first selected item in list order; deselecting the last keeps the frame', async () => {
    const e = await withPicked(['/documents/a.jpg', '/documents/b.jpg', '/documents/c.jpg']);
    const [a, , c] = e.s.items as [MediaItem, MediaItem, MediaItem];
    e.s.toggleSelection(a);
    e.s.toggleSelection(c);
    // `c` was toggled last, but `a` comes earlier in the list and so keeps the preview.
    expect(e.s.playerItem).toBe(a);
    e.s.toggleSelection(a);
    // Taking out `a` moved the preview to `c`. Now nothing is selected, no new preview starts and
    // `c` stays in the frame.
    e.s.toggleSelection(c);
    expect(e.s.selectedIds.size).toBe(0);
    expect(e.s.playerItem).toBe(c);
  });

  it('removing the playing audio stops it and empties the frame; removing a selected item unselects it', async () => {
    const e = await withPicked(['/documents/a.m4a', '/documents/b.m4a'], 'audio');
    const [a, b] = e.s.items as [MediaItem, MediaItem];
    e.s.toggleSelection(b);
    await e.s.previewInPlayer(a);
    expect(e.s.isPlaying).toBe(true);
    // Earlier steps may have stopped the player too, so the check measures the difference.
    const stops = e.player.stopCount;
    e.s.removeItem(a);
    expect(e.player.stopCount).toBe(stops + 1);
    expect([e.s.playerItem, e.s.isPlaying]).toEqual([null, false]);
    e.s.removeItem(b);
    // `b` was the selected file. Removing it must also clear its id, or the save would go on with
    // a selection that has no file.
    expect(await e.s.save()).toBe(false);
    expect(texts(e)).toEqual(['未选择文件，无内容保存']);
  });

  it('previewing an image releases the video; previewing a video stops the audio', async () => {
    await writeFile('/documents/v.mp4');
    await writeFile('/documents/s.m4a');
    const e = await withPicked(['/documents/i.jpg']);
    // Added directly, because a pick in a photo diary would turn the video and the sound into
    // images.
    e.s.addItem({
      id: 'v',
      filePath: '/documents/v.mp4',
      type: MediaType.video,
      fileName: 'v.mp4',
      fileSize: 4,
    });
    e.s.addItem({
      id: 's',
      filePath: '/documents/s.m4a',
      type: MediaType.audio,
      fileName: 's.m4a',
      fileSize: 4,
    });
    const [img, video, sound] = e.s.items as [MediaItem, MediaItem, MediaItem];
    await e.s.previewInPlayer(video);
    expect(e.videos.live).toHaveLength(1);
    await e.s.previewInPlayer(img);
    // Moving to an image gives the video player back, and the state drops its reference as well.
    expect(e.videos.live).toHaveLength(0);
    expect(e.s.videoController).toBeNull();
    await e.s.previewInPlayer(sound);
    expect(e.player.playing).toBe(true);
    await e.s.previewInPlayer(video);
    // The sound was playing when the video was asked for, so it is stopped before the video
    // starts.
    expect(e.player.playing).toBe(false);
    expect(e.s.videoController?.path).toBe('/documents/v.mp4');
  });

  it('ends the audio card when playback completes; a video rests when it ends', async () => {
    await writeFile('/documents/v.mp4');
    const e = await withPicked(['/documents/a.m4a'], 'audio');
    await e.s.previewInPlayer(e.s.items[0]!);
    // Plays the sound to its end. The listener registered by `open()` then empties the frame.
    e.player.finish();
    expect([e.s.playerItem, e.s.isPlaying]).toEqual([null, false]);
    e.s.addItem({
      id: 'v',
      filePath: '/documents/v.mp4',
      type: MediaType.video,
      fileName: 'v.mp4',
      fileSize: 4,
    });
    await e.s.previewInPlayer(e.s.items[1]!);
    e.videos.live[0]!.end();
    expect(e.s.isPlaying).toBe(false);
    // A finished video keeps its place in the frame, where its last state can still be seen, and
    // just counts as not playing.
    expect(e.s.playerItem?.id).toBe('v');
  });

  it('reports a missing or unplayable video', async () => {
    const e = await opened(makeEditor({ type: 'video' }));
    e.s.addItem({
      id: 'x',
      filePath: '/documents/none.mp4',
      type: MediaType.video,
      fileName: 'n',
      fileSize: 0,
    });
    await e.s.previewInPlayer(e.s.items[0]!);
    await writeFile('/documents/bad.mp4');
    // The file exists, so the check for a missing file passes and the failure comes from opening
    // the player.
    e.videos.failing.add('/documents/bad.mp4');
    e.s.addItem({
      id: 'y',
      filePath: '/documents/bad.mp4',
      type: MediaType.video,
      fileName: 'b',
      fileSize: 4,
    });
    await e.s.previewInPlayer(e.s.items[1]!);
    expect(texts(e)).toEqual(['视频文件不存在', '视频加载失败：cannot open /documents/bad.mp4']);
    // The failed player must not stay behind as the current one.
    expect(e.s.videoController).toBeNull();
  });
});
