/**
 * The state and operations of the diary detail screen: one entry, read again when the editor above
 * it returns, its tags (reloaded after each removal), copying, sharing, exporting as a document, and its attachments: pictures
 * full screen, recordings played in place (one at a time), videos handed to another application.
 * The view draws one snapshot of it; everything that waits checks that the screen is still shown.
 */
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { AudioProcessingState, type AudioPlayer } from '../../../platform/audio_player/audio_player';
import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText } from '../../../utils/kit';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import type { DiaryRepository } from '../data/diary_repository';
import { DiaryType, type DiaryEntry, type MediaAttachment } from '../models/diary_entry';
import { DiaryDocxGenerator, DiaryExportFormat } from '../services/diary_docx_generator';
import { extensionOf } from '../services/diary_file_manager';
import { diaryPlatform, isFileIn, type DiaryPlatform } from './diary_platform';

import { AppColors } from '../../../core/foundation/app_colors';

export const GREEN = AppColors.flatGreen;
export const RED = AppColors.flatRed;

const CONTENT_URI = 'content://';

/** A tag row of the entry, as the repository gives it. */
export interface DetailTag {
  id: string;
  name: string;
  createdAt: string;
}

export type DetailRepository = Pick<
  DiaryRepository,
  'init' | 'getEntry' | 'getDiaryTags' | 'removeTagFromDiary' | 'findUniqueExportTitle' | 'createExportEntry'
>;

/** What the screen does outside its own state: the repository, navigation and message bars. */
export interface DiaryDetailDeps {
  /** The device facilities; the app's own unless a test replaces some. */
  platform?: Partial<DiaryPlatform>;
  id: string;
  /** Makes the screen's own repository (once, when the state is made). */
  repository: () => DetailRepository;
  /** Pushes a route above the screen (the editor); settles when that screen has closed. */
  push(path: string): Promise<unknown>;
  /** Pushes the full-screen page of a picture above the screen. */
  openPicture(attachment: MediaAttachment): void;
  showMessage(m: FloatingMessage): void;
  onChange(): void;
}

function tagOf(r: SqlRow): DetailTag {
  return {
    id: String(r['id'] ?? ''),
    name: String(r['name'] ?? ''),
    createdAt: String(r['created_at'] ?? ''),
  };
}

export class DiaryDetailState {
  isLoading = true;
  errorMessage: string | null = null;
  isExporting = false;
  playingAttachmentId: string | null = null;
  entry: DiaryEntry | null = null;
  tags: DetailTag[] = [];
  /** The format dialog is open. */
  choosingFormat = false;

  private _player: AudioPlayer | null = null;
  private playerStates: Subscription | null = null;
  private shown = true;

  private readonly repository: DetailRepository;

  readonly platform: DiaryPlatform;

  /** Whether a file is at the path; false when the file system cannot tell. */
  isFile(path: string): Promise<boolean> {
    return isFileIn(this.platform.files(), path);
  }

  constructor(private readonly deps: DiaryDetailDeps) {
    this.platform = diaryPlatform(deps.platform);
    this.repository = deps.repository();
  }

  /** The screen's one player, made at the first recording played; its completion clears the mark. */
  private get player(): AudioPlayer {
    if (!this._player) {
      const player = this.platform.audio().createPlayer();
      this.playerStates = player.listenState((s) => {
        if (s !== AudioProcessingState.completed || !this.shown) return;
        this.playingAttachmentId = null;
        this.changed();
      });
      this._player = player;
    }
    return this._player;
  }

  get id(): string {
    return this.deps.id;
  }

  private changed(): void {
    if (this.shown) this.deps.onChange();
  }

  private fail(text: string, durationMs = 4_000): void {
    if (this.shown) this.deps.showMessage({ text, color: RED, durationMs });
  }

  /** Opening: loads the entry. */
  open(): Promise<void> {
    return this.loadEntry();
  }

  async loadEntry(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.changed();
    try {
      await this.repository.init();
      const entry = await this.repository.getEntry(this.id);
      if (!this.shown) return;
      this.entry = entry;
      this.isLoading = false;
      if (!entry) this.errorMessage = '日记不存在或已被删除';
      this.changed();
      if (entry) await this.loadTags();
    } catch (e) {
      if (!this.shown) return;
      this.isLoading = false;
      this.errorMessage = `加载失败：${errorText(e)}`;
      this.changed();
    }
  }

  async loadTags(): Promise<void> {
    try {
      const rows = await this.repository.getDiaryTags(this.id);
      if (!this.shown) return;
      this.tags = rows.map(tagOf);
      this.changed();
    } catch (e) {
      console.log(`[DiaryDetailScreen] 标签加载失败: ${errorText(e)}`);
    }
  }

  async removeTag(tagId: string): Promise<void> {
    try {
      await this.repository.removeTagFromDiary(this.id, tagId);
      await this.loadTags();
    } catch (e) {
      this.fail(`移除标签失败：${errorText(e)}`);
    }
  }

  async copyContent(): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    try {
      await this.platform.clipboard().setText(entry.content);
    } catch (e) {
      this.fail(`复制失败：${errorText(e)}`);
      return;
    }
    if (this.shown) this.deps.showMessage({ text: '已复制到剪贴板', color: GREEN, durationMs: 1_000 });
  }

  async openImage(a: MediaAttachment): Promise<void> {
    const exists = !a.filePath.startsWith(CONTENT_URI) && (await this.isFile(a.filePath));
    if (!this.shown) return;
    if (exists) this.deps.openPicture(a);
    else this.fail('图片文件不存在');
  }

  /** Opens a path in another application; false when it was not opened (or the opener threw). */
  private async handOver(path: string): Promise<boolean> {
    try {
      return (await this.platform.opener().open(path)).success;
    } catch {
      return false;
    }
  }

  async toggleAudio(a: MediaAttachment): Promise<void> {
    const available = a.filePath.startsWith(CONTENT_URI) || (await this.isFile(a.filePath));
    if (!available) {
      if (!(await this.handOver(a.filePath))) this.fail('音频文件不存在，请在导出管理中查找');
      return;
    }
    if (this.playingAttachmentId === a.id) {
      await this.player.pause();
      this.playingAttachmentId = null;
      this.changed();
      return;
    }
    try {
      if (this.playingAttachmentId !== null) await this.player.stop();
      // A content address is played as an address; the player refuses what it cannot reach.
      await this.player.setFilePath(a.filePath);
      const done = this.player.play();
      this.playingAttachmentId = a.id;
      this.changed();
      done.catch((e: unknown) => {
        if (this.playingAttachmentId === a.id) {
          this.playingAttachmentId = null;
          this.changed();
        }
        this.fail(`无法播放音频：${errorText(e)}`, 4_000);
      });
    } catch (e) {
      if (this.playingAttachmentId !== null && this.playingAttachmentId !== a.id) {
        this.playingAttachmentId = null;
        this.changed();
      }
      this.fail(`无法播放音频：${errorText(e)}`, 4_000);
    }
  }

  async openVideo(a: MediaAttachment): Promise<void> {
    const path = a.filePath;
    const open = async () => {
      try {
        const result = await this.platform.opener().open(path);
        if (!result.success) this.fail(`无法打开视频：${result.message}`);
      } catch (e) {
        this.fail(`无法打开视频：${errorText(e)}`);
      }
    };
    if (path.startsWith(CONTENT_URI)) return open();
    if (await this.isFile(path)) {
      // Other applications read the file only when it is readable by all.
      try {
        await this.platform.command().run('chmod', ['644', path]);
      } catch {
        // The viewer may still read it.
      }
      return open();
    }
    if (!(await this.handOver(path))) this.fail('视频文件不存在，请在导出管理中查找');
  }

  /** "修改": the editor above; when it returns, the entry is read again, so what is shown and exported is the saved text. */
  async editEntry(): Promise<void> {
    try {
      await this.deps.push(`/diary/editor?id=${encodeURIComponent(this.id)}`);
    } catch (e) {
      console.log(`[DiaryDetailScreen] 编辑页面打开失败: ${errorText(e)}`);
    }
    if (this.shown) await this.reloadEntry();
  }

  /**
   * Reads the entry and its tags again without the loading indicator; an entry deleted meanwhile
   * shows "日记不存在或已被删除". A failed read keeps what is shown and says so.
   */
  async reloadEntry(): Promise<void> {
    try {
      const entry = await this.repository.getEntry(this.id);
      if (!this.shown) return;
      this.entry = entry;
      this.errorMessage = entry ? null : '日记不存在或已被删除';
      this.changed();
      if (entry) await this.loadTags();
    } catch (e) {
      this.fail(`加载失败：${errorText(e)}`);
    }
  }

  /** The entry's exported documents: files of the articles folder named after the id, in listing order. */
  async findExportFiles(entryId: string): Promise<string[]> {
    try {
      const folder = await this.platform.mediaFolders().documentsDirectory;
      const fs = this.platform.files();
      if (!(await fs.isDirectory(folder))) return [];
      const found: string[] = [];
      for (const e of await fs.list(folder)) {
        if (e.kind !== 'file') continue;
        const ext = extensionOf(e.name);
        if ((ext ? e.name.slice(0, -ext.length) : e.name) === entryId) found.push(`${folder}/${e.name}`);
      }
      return found;
    } catch {
      return [];
    }
  }

  async shareEntry(): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    const text = `${entry.title}\n\n${entry.content}`;
    try {
      const items: string[] = [];
      if (entry.type !== DiaryType.multimedia) {
        const documents = await this.findExportFiles(entry.id);
        if (documents.length > 0) items.push(...documents);
        else {
          try {
            const path = await DiaryDocxGenerator.generate(entry);
            if (await this.isFile(path)) items.push(path);
          } catch (e) {
            console.log(`[DiaryDetailScreen] 分享用 HTML 生成失败: ${errorText(e)}`);
          }
        }
      }
      for (const a of entry.mediaAttachments)
        if (a.filePath.startsWith(CONTENT_URI) || (await this.isFile(a.filePath))) items.push(a.filePath);
      await this.platform.share().share(items.length > 0 ? { text, files: items } : { text });
    } catch (e) {
      console.log(`[DiaryDetailScreen] 分享失败，只分享文字: ${errorText(e)}`);
      try {
        await this.platform.share().share({ text });
      } catch (again) {
        console.log(`[DiaryDetailScreen] 分享文字失败: ${errorText(again)}`);
      }
    }
  }

  /** "导出": a multimedia entry needs no document; any other opens the format dialog. */
  askExportFormat(): void {
    const entry = this.entry;
    if (!entry) return;
    if (entry.type === DiaryType.multimedia) {
      this.deps.showMessage({
        text: '多媒体文件已保存在日记文件夹中，无需导出',
        color: GREEN,
        durationMs: 2_000,
      });
      return;
    }
    this.choosingFormat = true;
    this.changed();
  }

  /** Closes the format dialog, then exports in `format` when one was chosen. */
  chooseFormat(format: DiaryExportFormat | null): Promise<void> {
    this.choosingFormat = false;
    this.changed();
    return format === null ? Promise.resolve() : this.exportDocument(format);
  }

  async exportDocument(format: DiaryExportFormat): Promise<void> {
    const entry = this.entry;
    if (!entry || this.isExporting) return;
    if (!(await this.platform.ensureStoragePermission())) {
      this.fail('需要存储权限才能导出文件，请在设置中允许“所有文件访问权限”', 3_000);
      return;
    }
    if (this.isExporting) return;
    this.isExporting = true;
    this.changed();
    try {
      await this.platform.mediaFolders().ensureDirectoriesExist();
      const extension: string = format;
      const name = await this.repository.findUniqueExportTitle(entry.title, extension);
      const path = await DiaryDocxGenerator.generate(entry, { format, titleOverride: name });
      await this.platform.mediaFolders().scanMediaFile(path);
      await this.repository.createExportEntry(extension, path, entry.title);
      if (!this.shown) return;
      await this.handOver(path);
      if (this.shown)
        this.deps.showMessage({ text: '已导出到 Pictures/日记/文章/', color: GREEN, durationMs: 2_000 });
    } catch (e) {
      this.fail(`导出失败：${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.isExporting = false;
        this.changed();
      }
    }
  }

  /** Closing: the player is released, which ends its state stream. */
  dispose(): void {
    this.shown = false;
    this.playerStates?.cancel();
    void this._player?.dispose();
  }
}
