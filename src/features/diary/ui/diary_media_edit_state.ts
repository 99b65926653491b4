/**
 * The media diary editor's state: the media list with its selection and preview, capture, album
 * picks, audio recording, saving and leaving. Instructions for the model live in
 * `DiaryMediaEditAi`, which works on this state.
 */
import type { MediaDiaryType, MediaEditInputs, PickerMediaType } from '../../../core/foundation/route_inputs';
import type { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { AudioProcessingState } from '../../../platform/audio_player/audio_player';
import type { AudioRecorder } from '../../../platform/audio_recorder/audio_recorder';
import type { PickedFile } from '../../../platform/media_picker/media_picker';
import type { VideoPlayer, VideoPlayers } from '../../../platform/video_player/video_player';
import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText } from '../../../utils/kit';
import { LocalDateTime } from '../../../utils/local_date_time';
import { AI_TAG_NAME, MERGED_TAG_NAME, type DiaryRepository } from '../data/diary_repository';
import { AppColors } from '../../../core/foundation/app_colors';
import { DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { fileNameOf, handedMediaType } from './diary_media_edit_ai';
import { diaryPlatform, type DiaryPlatform } from './diary_platform';

export const TAG = '[MediaEdit]';
export const GREEN = AppColors.flatGreen;
export const RED = AppColors.flatRed;
/**
 * Stands as the content of an entry saved with two or more files. `save()` writes it or an empty
 * string, so a later save with one file clears it again.
 */
export const MERGED_CONTENT = '__merged__';
/** The recording container asked of the audio recorder (the browser records no AAC). */
export const AUDIO_CONTAINER = 'audio/mp4;codecs=opus';

/**
 * One file in the editor's list. The id is what selection, preview and removal compare, and it is
 * also written as the attachment id, so it stays the same over repeated saves.
 */
export interface MediaItem {
  readonly id: string;
  readonly filePath: string;
  readonly type: MediaType;
  /**
   * Empty when a loaded attachment has no name stored.
   */
  readonly fileName: string;
  /**
   * Size in bytes, or 0 when it isn't known.
   */
  readonly fileSize: number;
}

export interface EditorMessage {
  text: string;
  color: string;
  durationMs: number;
}

/**
 * What the state needs from outside, on top of the route inputs. The functions are read from this
 * object when they are called, so replacing one also affects an editor that is already open.
 */
export interface MediaEditDeps extends MediaEditInputs {
  /** The device facilities; the app's own unless a test replaces some. */
  platform?: Partial<DiaryPlatform>;
  /** Makes the screen's own repository (once, when the state is made). */
  repository: () => DiaryRepository;
  /**
   * Null means the user took no photo, which ends the action without a message. A rejection is
   * shown as an error. `recordVideo` follows the same rule.
   */
  takePhoto: () => Promise<PickedFile | null>;
  recordVideo: () => Promise<PickedFile | null>;
  /** The media picker's chosen paths (nothing or empty when the user left). */
  pickMedia: (kind: PickerMediaType) => Promise<string[] | undefined>;
  /** A new recorder asked for `AUDIO_CONTAINER`. */
  createRecorder: () => AudioRecorder;
  /**
   * Owned by the state once handed over: `dispose()` disposes it.
   */
  audioPlayer: AudioPlayer;
  /**
   * Creates a fresh player for each video that is previewed.
   */
  videoPlayers: VideoPlayers;
  showMessage: (m: EditorMessage) => void;
  /**
   * Called after visible fields have changed, and no longer once the state is disposed.
   */
  onChange: () => void;
  close: () => void;
  /** Runs the callback once after the next drawn frame. */
  afterFrame: (run: () => void) => void;
  /**
   * Time in milliseconds for the names of captured files, `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * The first heading is for a diary without an entry yet, the second for one that exists.
 */
const TITLES: Record<MediaDiaryType, [string, string]> = {
  photo: ['照片日记', '编辑照片日记'],
  video: ['视频日记', '编辑视频日记'],
  audio: ['录音日记', '编辑录音日记'],
};
const PICKER_KIND: Record<MediaDiaryType, PickerMediaType> = {
  photo: 'image',
  video: 'video',
  audio: 'audio',
};
/**
 * Gives album picks their type from the diary and not from the file extension.
 */
const ITEM_KIND: Record<MediaDiaryType, MediaType> = {
  photo: MediaType.image,
  video: MediaType.video,
  audio: MediaType.audio,
};

/**
 * Holds what the screen shows and does the work behind its buttons. Methods change the fields and
 * then call `redraw()`. Many of them wait for files or devices, and the screen may be gone when
 * they resume, so they test `shown` before they touch the fields or speak to the user.
 */
export class DiaryMediaEditState {
  readonly type: MediaDiaryType;
  title = '';
  /**
   * The order matters: it decides which selected file is previewed and in which order attachments
   * are saved.
   */
  items: MediaItem[] = [];
  /**
   * Ids of the files a save will write. Files in the list that aren't selected are left out of the
   * entry.
   */
  selectedIds = new Set<string>();
  /**
   * Compared with the list by id. A save that includes one of these gives the entry the AI tag.
   */
  generatedItems: MediaItem[] = [];
  playerItem: MediaItem | null = null;
  /**
   * Covers sound and video alike, depending on what `playerItem` is.
   */
  isPlaying = false;
  videoController: VideoPlayer | null = null;
  allTags: Record<string, unknown>[] = [];
  /**
   * Ids as strings. A save makes the stored tags of the entry equal to this set.
   */
  selectedTagIds = new Set<string>();
  busy = false;
  /**
   * True once an entry has been loaded or saved. Together with `dirty` it decides whether leaving
   * needs a question.
   */
  persisted = false;
  dirty = false;
  /**
   * The entry that saves go to. It starts as the route's id when there is one and changes if the
   * save has to create an entry.
   */
  savedEntryId: string | null = null;
  isAudioRecording = false;
  /**
   * Whole seconds since the recording started, 0 when none runs.
   */
  recordDuration = 0;
  /** The instruction runner; set by the AI part when it is made. */
  runInstruction: ((text: string) => Promise<void>) | null = null;
  aiBusyCheck: () => boolean = () => false;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Where the recorder was told to write, used when stopping it doesn't return a path.
   */
  private recordingPath: string | null = null;
  /**
   * Made at the first recording and used again for later ones.
   */
  private recorder: AudioRecorder | null = null;
  private playerSubscription: Subscription | null = null;
  /**
   * False from `dispose()` on. Work still waiting at that time reads it to stay quiet.
   */
  private shown = true;
  readonly now: () => number;

  private readonly repository: DiaryRepository;

  readonly platform: DiaryPlatform;

  constructor(readonly deps: MediaEditDeps) {
    this.platform = diaryPlatform(deps.platform);
    this.type = deps.type;
    this.now = deps.now ?? Date.now;
    this.repository = deps.repository();
  }

  get isShown(): boolean {
    return this.shown;
  }

  private redraw(): void {
    if (this.shown) this.deps.onChange();
  }

  showError(text: string): void {
    if (this.shown) this.deps.showMessage({ text, color: RED, durationMs: 2_000 });
  }

  showSuccess(text: string, durationMs: number): void {
    if (this.shown) this.deps.showMessage({ text, color: GREEN, durationMs });
  }

  /**
   * The id a save updates, or null when it has to create. An id from a save in this editor comes
   * before the one from the route.
   */
  get effectiveEntryId(): string | null {
    return this.savedEntryId ?? this.deps.id;
  }

  get pageTitle(): string {
    const [fresh, edit] = TITLES[this.type];
    return this.savedEntryId === null && this.deps.id === null ? fresh : edit;
  }

  /**
   * Counts listed files even when none is selected, so leaving still asks about them.
   */
  get hasContent(): boolean {
    return this.title.trim() !== '' || this.items.length > 0;
  }

  /**
   * Chooses the type for a new entry: two selected photos give multimedia, one gives photo. The
   * selected file's own type plays no part, only the kind of diary.
   */
  diaryTypeForSave(): DiaryType {
    if (this.selectedIds.size > 1) return DiaryType.multimedia;
    return this.type === 'photo'
      ? DiaryType.photo
      : this.type === 'video'
        ? DiaryType.video
        : DiaryType.audio;
  }

  isGenerated(item: MediaItem): boolean {
    return this.generatedItems.some((g) => g.id === item.id);
  }

  // ---- start and close ----

  /** Starts the editor; settles when its start-up has loaded. */
  open(): Promise<void> {
    // Empties the frame when a sound has played to its end. The end of a video is noticed in
    // `onVideoUpdate` instead.
    this.playerSubscription = this.deps.audioPlayer.listenState((s) => {
      if (s === AudioProcessingState.completed && this.shown) {
        this.isPlaying = false;
        this.playerItem = null;
        this.redraw();
      }
    });
    return this.initRepo();
  }

  /**
   * Prepares the editor in steps with separate error handling. If the repository or the tag list
   * fails, that is logged and the entry is still tried. If the entry or the handed-over files
   * fail, the method stops there and the requirement isn't run.
   */
  async initRepo(): Promise<void> {
    const repo = this.repository;
    try {
      await repo.init();
    } catch (e) {
      console.log(`${TAG} 初始化失败: ${errorText(e)}`);
    }
    try {
      const tags = await repo.getAllTags();
      if (this.shown) this.allTags = tags;
    } catch (e) {
      console.log(`${TAG} 读取标签失败: ${errorText(e)}`);
    }
    try {
      if (this.deps.id !== null) {
        this.savedEntryId = this.deps.id;
        await this.loadEntry(this.deps.id);
        this.persisted = true;
      }
      // Has to follow `loadEntry`, which replaces the whole list and would throw away files
      // imported before it.
      await this.importHandedOver();
    } catch (e) {
      console.log(`${TAG} 加载失败: ${errorText(e)}`);
      this.redraw();
      return;
    }
    // A missing requirement and one made of spaces both become an empty string, and nothing is
    // run.
    const requirement = this.deps.requirement?.trim() ?? '';
    if (requirement !== '') {
      this.deps.afterFrame(() => {
        // Tested when the frame comes, since the screen may have closed or an instruction may have
        // started in between.
        if (this.shown && !this.aiBusyCheck()) void this.runInstruction?.(requirement);
      });
    }
    this.redraw();
  }

  private async loadEntry(id: string): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      const entry = await this.repository.getEntry(id);
      // A deleted entry leaves the list and the title empty. The same branch is skipped when the
      // screen closed during the read.
      if (entry && this.shown) {
        this.title = entry.title;
        this.items = entry.mediaAttachments.map((a) => ({
          id: a.id,
          filePath: a.filePath,
          type: a.type,
          fileName: a.fileName ?? '',
          fileSize: a.fileSize ?? 0,
        }));
        for (const t of await this.repository.getDiaryTags(id)) this.selectedTagIds.add(String(t['id']));
      }
    } finally {
      // Also reached after an error, so the spinner doesn't stay.
      this.busy = false;
      this.redraw();
    }
  }

  private async importHandedOver(): Promise<void> {
    const fs = this.platform.files();
    for (const path of this.deps.sourceMedia) {
      // Paths that no longer lead to a file are passed over and the rest is still imported.
      if (!(await fs.isFile(path))) continue;
      this.items.push({
        id: crypto.randomUUID(),
        filePath: path,
        type: handedMediaType(path),
        fileName: fileNameOf(path),
        fileSize: (await fs.size(path)) ?? 0,
      });
    }
    if (this.items.length > 0 && this.deps.sourceMedia.length > 0 && this.shown) {
      // Selects the whole list, so attachments loaded from an entry before this step are selected
      // too and remain in it when the user saves.
      for (const i of this.items) this.selectedIds.add(i.id);
      this.dirty = true;
    }
  }

  dispose(): void {
    // Set first, so that callbacks caused by the releases below no longer redraw or show messages.
    this.shown = false;
    this.playerSubscription?.cancel();
    void this.deps.audioPlayer.dispose();
    this.releaseVideo();
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    void this.recorder?.dispose();
  }

  // ---- title and tags ----

  setTitle(text: string): void {
    this.title = text;
    this.dirty = true;
    this.redraw();
  }

  toggleTag(id: string): void {
    if (this.selectedTagIds.has(id)) this.selectedTagIds.delete(id);
    else this.selectedTagIds.add(id);
    this.dirty = true;
    this.redraw();
  }

  // ---- the list ----

  /** Adds a file at the end (or the front) of the list; the list changed. */
  addItem(item: MediaItem, atFront = false): void {
    // The front is for callers that want the new file first in the list. That place also puts it
    // first in the saved order.
    if (atFront) this.items.unshift(item);
    else this.items.push(item);
    this.dirty = true;
    this.redraw();
  }

  /**
   * Switches one file and previews the first selected one in list order. With `a`, `b`, `c`
   * listed, selecting `c` and then `a` shows `a`; taking both out again starts no new preview and
   * leaves the last one in the frame.
   */
  toggleSelection(item: MediaItem): void {
    if (this.selectedIds.has(item.id)) this.selectedIds.delete(item.id);
    else this.selectedIds.add(item.id);
    const first = this.items.find((i) => this.selectedIds.has(i.id));
    if (first) void this.previewInPlayer(first);
    this.redraw();
  }

  /**
   * Takes the file out of the list, not off the disk. If it is the one in the frame, playback ends
   * and the frame empties first.
   */
  removeItem(item: MediaItem): void {
    if (this.playerItem?.id === item.id) {
      void this.deps.audioPlayer.stop();
      this.releaseVideo();
      this.playerItem = null;
      this.isPlaying = false;
    }
    this.items = this.items.filter((i) => i.id !== item.id);
    // `save()` judges by the size of this set whether there is something to write, so an id left
    // behind would let it run without a file.
    this.selectedIds.delete(item.id);
    this.dirty = true;
    this.redraw();
  }

  /**
   * Lets go of the current video player, if there is one. Clearing `videoController` also tells an
   * `initVideoController` call still waiting for its player to open that it has been overtaken.
   */
  private releaseVideo(): void {
    const c = this.videoController;
    if (!c) return;
    c.removeListener(this.onVideoUpdate);
    void c.release();
    this.videoController = null;
  }

  async previewInPlayer(item: MediaItem): Promise<void> {
    // A video replaced by another video is released later, in `initVideoController`, once the new
    // file is known to exist.
    if (item.type !== MediaType.video) this.releaseVideo();
    if (item.type !== MediaType.audio && this.isPlaying) await this.deps.audioPlayer.stop();
    this.playerItem = item;
    // Must be reset before the sound branch, because `toggleAudioPlay` pauses when this is true.
    // With `a` playing, a request for `b` would otherwise pause instead of starting `b`.
    this.isPlaying = false;
    this.redraw();
    if (item.type === MediaType.audio) await this.toggleAudioPlay(item);
    else if (item.type === MediaType.video) await this.initVideoController(item);
  }

  /**
   * Pauses while something plays, otherwise loads the file and plays it. A missing file ends the
   * call without a message.
   */
  async toggleAudioPlay(item: MediaItem): Promise<void> {
    const player = this.deps.audioPlayer;
    if (this.isPlaying) {
      await player.pause();
      this.isPlaying = false;
      this.redraw();
      return;
    }
    try {
      if (!(await this.platform.files().isFile(item.filePath))) return;
      await player.setFilePath(item.filePath);
      // Not awaited, so the button can show the playing state at once. A later rejection is
      // handled by the `catch` attached below, which the surrounding `try` would not see.
      const playing = player.play();
      if (!this.shown) return;
      this.isPlaying = true;
      this.playerItem = item;
      this.redraw();
      playing.catch((e: unknown) => {
        this.isPlaying = false;
        this.showError(`播放失败：${errorText(e)}`);
        this.redraw();
      });
    } catch (e) {
      this.showError(`播放失败：${errorText(e)}`);
    }
  }

  private async initVideoController(item: MediaItem): Promise<void> {
    if (!(await this.platform.files().isFile(item.filePath))) {
      this.showError('视频文件不存在');
      return;
    }
    // Done after the file check, so a missing file leaves a video already in the frame untouched.
    this.releaseVideo();
    const c = this.deps.videoPlayers.create(item.filePath);
    try {
      // Stored before `open()` is awaited. If another preview begins meanwhile, the field changes
      // and the comparison below notices it.
      this.videoController = c;
      this.redraw();
      await c.open();
      // This player was replaced or released while it was opening, so it gives itself back and
      // must not start playing.
      if (this.videoController !== c) {
        void c.release();
        return;
      }
      c.addListener(this.onVideoUpdate);
      await c.play();
      this.isPlaying = true;
      this.redraw();
    } catch (e) {
      // Cleared only if it is still this player, since a newer one may have taken its place during
      // the wait.
      if (this.videoController === c) this.videoController = null;
      void c.release();
      this.showError(`视频加载失败：${errorText(e)}`);
      this.redraw();
    }
  }

  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference
   * and `this` stays bound.
   */
  private readonly onVideoUpdate = (): void => {
    const c = this.videoController;
    if (!this.shown || !c) return;
    const v = c.value;
    // The end is reached when the position meets the duration, for example 4,000 of 4,000 ms. A
    // duration of 0 is excluded, as position 0 would already count as the end.
    if (v.opened && v.durationMs > 0 && v.positionMs >= v.durationMs && this.isPlaying)
      this.isPlaying = false;
    this.redraw();
  };

  // ---- capture and picks ----

  async onRightButton(): Promise<void> {
    if (this.type === 'photo') return this.takePhoto();
    if (this.type === 'video') return this.recordVideo();
    return this.isAudioRecording ? this.stopAudioRecording() : this.startAudioRecording();
  }

  /**
   * Writes the captured bytes to a temporary file, has it saved into the diary folder and then
   * lists and previews the result. Errors go up to the caller, which words the message.
   */
  private async fileCaptured(file: PickedFile, folder: string, name: string, type: MediaType): Promise<void> {
    const fs = this.platform.files();
    const temp = `${await fs.temporaryDirectory()}/${name}`;
    await fs.writeBytes(temp, await file.readBytes());
    let saved: string;
    try {
      saved = await this.platform.mediaFolders().saveFile(temp, folder, true, { fileName: name });
    } finally {
      // Runs after a failed save as well. An error from the deletion itself is swallowed, so it
      // can't hide the real one or spoil a successful save.
      await fs.delete(temp).catch(() => undefined);
    }
    await this.appendAndPreview(saved, name, type);
  }

  private async appendAndPreview(path: string, name: string, type: MediaType): Promise<void> {
    const item: MediaItem = {
      id: crypto.randomUUID(),
      filePath: path,
      type,
      fileName: name,
      fileSize: (await this.platform.files().size(path)) ?? 0,
    };
    // If the screen closed during the size lookup, the file stays in its folder but isn't listed.
    if (!this.shown) return;
    this.addItem(item);
    await this.previewInPlayer(item);
  }

  async takePhoto(): Promise<void> {
    try {
      const photo = await this.deps.takePhoto();
      if (!photo || !this.shown) return;
      const folder = await this.platform.mediaFolders().imagesDirectory;
      await this.fileCaptured(photo, folder, `photo_${this.now()}.jpg`, MediaType.image);
    } catch (e) {
      this.showError(`拍照失败：${errorText(e)}`);
    }
  }

  async recordVideo(): Promise<void> {
    try {
      const clip = await this.deps.recordVideo();
      if (!clip || !this.shown) return;
      const folder = await this.platform.mediaFolders().videosDirectory;
      await this.fileCaptured(clip, folder, `video_${this.now()}.mp4`, MediaType.video);
    } catch (e) {
      this.showError(`录像失败：${errorText(e)}`);
    }
  }

  async startAudioRecording(): Promise<void> {
    try {
      // The same recorder serves all recordings of this editor, and `dispose()` releases it.
      const recorder = (this.recorder ??= this.deps.createRecorder());
      if (!(await recorder.hasPermission())) {
        this.showError('无法获取麦克风权限');
        return;
      }
      const fs = this.platform.files();
      const cache = await fs.cacheDirectory();
      // The recorder writes straight to a path in this folder, so the folder is created before it
      // starts.
      await fs.mkdir(cache);
      const path = `${cache}/diary_audio_${this.now()}.m4a`;
      await recorder.start(path, {
        bitRate: 128_000,
        sampleRate: 44_100,
        numChannels: 2,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      });
      // These fields change after `start` has succeeded. A failed start therefore leaves the
      // button on record and no clock running.
      this.recordingPath = path;
      this.isAudioRecording = true;
      this.recordDuration = 0;
      let ticks = 0;
      this.recordTimer = setInterval(() => {
        ticks++;
        this.recordDuration = ticks;
        this.redraw();
      }, 1_000);
      this.redraw();
    } catch (e) {
      this.showError(`录音失败：${errorText(e)}`);
    }
  }

  async stopAudioRecording(): Promise<void> {
    // Stops the clock before the recorder is waited for, so the shown time doesn't run on while
    // the file is finished.
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    let written: string | null = null;
    try {
      written = (await this.recorder?.stop()) ?? null;
    } catch (e) {
      console.log(`${TAG} 停止录音失败: ${errorText(e)}`);
    }
    // Falls back to the path given at the start when `stop()` fails or returns nothing, so a file
    // that was written can still be kept.
    const path = written ?? this.recordingPath;
    try {
      // Without a file nothing is added and no message appears; the recording state is still reset
      // below.
      if (path && (await this.platform.files().isFile(path))) {
        const name = `audio_${this.now()}.m4a`;
        const saved = await this.platform
          .mediaFolders()
          .saveFile(path, await this.platform.mediaFolders().audioDirectory, true, {
            fileName: name,
          });
        await this.appendAndPreview(saved, name, MediaType.audio);
      }
    } catch (e) {
      this.showError(`录音失败：${errorText(e)}`);
    }
    // Reset after the file is in the list, whether or not filing worked, so a failure doesn't
    // leave the button on stop.
    if (this.shown) {
      this.isAudioRecording = false;
      this.recordDuration = 0;
      this.redraw();
    }
  }

  /**
   * Adds the chosen files at the end of the list, neither selected nor previewed, and redraws once
   * after the last one. The files stay where they are: the item keeps the picked path.
   */
  async pickFromAlbum(): Promise<void> {
    try {
      const paths = await this.deps.pickMedia(PICKER_KIND[this.type]);
      if (!paths || paths.length === 0 || !this.shown) return;
      const fs = this.platform.files();
      let added = false;
      for (const path of paths) {
        if (!(await fs.isFile(path))) continue;
        this.items.push({
          id: crypto.randomUUID(),
          filePath: path,
          type: ITEM_KIND[this.type],
          fileName: fileNameOf(path),
          fileSize: (await fs.size(path)) ?? 0,
        });
        added = true;
      }
      // Stays as it was when each picked path was missing, because the list hasn't changed.
      if (added) this.dirty = true;
      this.redraw();
    } catch (e) {
      this.showError(`选择文件失败：${errorText(e)}`);
    }
  }

  // ---- saving and leaving ----

  private async getOrCreateTagId(name: string): Promise<string | null> {
    try {
      // Looks for the name among the known tags first, so a second save uses the existing tag and
      // doesn't create another. After creating one, the list is read again so that the screen
      // shows it too.
      const found = this.allTags.find((t) => t['name'] === name);
      if (found) return String(found['id']);
      const id = await this.repository.createTag(name);
      this.allTags = await this.repository.getAllTags();
      return id;
    } catch (e) {
      console.log(`${TAG} 标签 ${name} 失败: ${errorText(e)}`);
      // A tag that can't be made isn't worth losing the save, so the caller gets null and goes on
      // without it.
      return null;
    }
  }

  /** Writes the entry from the selected files; true when it was written. */
  async save(): Promise<boolean> {
    if (this.selectedIds.size === 0) {
      this.showError('未选择文件，无内容保存');
      return false;
    }
    let title = this.title.trim();
    // An ISO date starts with ten characters such as 2025-03-07, giving a title like 照片日记
    // 2025-03-07. It isn't written back to the title field.
    if (title === '') title = `${this.pageTitle} ${LocalDateTime.now().toIsoString().slice(0, 10)}`;
    this.busy = true;
    this.redraw();
    const repo = this.repository;
    try {
      // Filtering the list keeps its order, whatever order the files were selected in.
      const selected = this.items.filter((i) => this.selectedIds.has(i.id));
      const attachments = selected.map(
        (i) =>
          new MediaAttachment({
            id: i.id,
            filePath: i.filePath,
            type: i.type,
            fileName: i.fileName,
            fileSize: i.fileSize,
          }),
      );
      const merged = selected.length >= 2;
      const content = merged ? MERGED_CONTENT : '';
      const type = this.diaryTypeForSave();
      // A function, because two cases need it: no entry yet, and an entry that was deleted
      // meanwhile.
      const create = async () =>
        (await repo.createEntry(content, title, { type, mediaAttachments: attachments })).id;
      let writtenId: string;
      const existingId = this.effectiveEntryId;
      if (existingId === null) writtenId = await create();
      else {
        const entry = await repo.getEntry(existingId);
        if (entry) {
          // The type isn't passed, so an existing entry keeps the one it was created with even if
          // the number of files now differs.
          await repo.updateEntry(
            entry.copyWith({ title, content, mediaAttachments: attachments, updatedAt: LocalDateTime.now() }),
          );
          writtenId = existingId;
        } else {
          // The entry was deleted elsewhere meanwhile: the files are kept as a new entry.
          writtenId = await create();
        }
      }
      // Fetched for a single file too, because a tag from an earlier merge has to be found before
      // it can be taken off.
      const mergedTag = await this.getOrCreateTagId(MERGED_TAG_NAME);
      if (mergedTag !== null) {
        if (merged) this.selectedTagIds.add(mergedTag);
        else this.selectedTagIds.delete(mergedTag);
      }
      if (selected.some((i) => this.isGenerated(i))) {
        const aiTag = await this.getOrCreateTagId(AI_TAG_NAME);
        if (aiTag !== null) this.selectedTagIds.add(aiTag);
      }
      // Brings the stored tags in line with the chosen ones by touching just the differences. If 1
      // and 2 are stored and 2 and 3 are chosen, 1 is removed, 3 is added and 2 is left alone.
      const current = new Set((await repo.getDiaryTags(writtenId)).map((t) => String(t['id'])));
      for (const id of current)
        if (!this.selectedTagIds.has(id)) await repo.removeTagFromDiary(writtenId, id);
      for (const id of this.selectedTagIds) if (!current.has(id)) await repo.addTagsToDiary(writtenId, [id]);
      if (this.shown) {
        // From here on a further save updates this entry, and the heading changes to the edit
        // wording.
        this.savedEntryId = writtenId;
        this.persisted = true;
        this.dirty = false;
        this.showSuccess('保存成功', 1_000);
      }
      return true;
    } catch (e) {
      this.showError(`保存失败：${errorText(e)}`);
      return false;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** The confirm dialog's text, or none (with the message) when nothing is selected. */
  confirmSaveText(): string | null {
    if (this.selectedIds.size === 0) {
      this.showError('未选择文件，无内容保存');
      return null;
    }
    // The placeholder is for the dialog alone; the dated default title is made in `save()`.
    const t = this.title.trim();
    return `确认保存？\n标题：${t === '' ? '（未命名）' : t}\n选中文件：${this.selectedIds.size} 个`;
  }

  /** "确认保存": saves, and leaves only when the save went through (a failure keeps the work open). */
  async confirmedSave(): Promise<void> {
    if ((await this.save()) && this.shown) this.deps.close();
  }

  /** A back request: leaves at once, or says the user must be asked. */
  confirmExit(): 'left' | 'ask' {
    // Nothing is lost if the entry is stored and unchanged, or if there is neither a title nor a
    // file. A loaded entry with an edited title is dirty and has content, so it asks.
    if ((this.persisted && !this.dirty) || !this.hasContent) {
      this.deps.close();
      return 'left';
    }
    return 'ask';
  }
}
