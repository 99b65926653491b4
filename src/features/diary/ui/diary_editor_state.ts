/*
 * Holds what a diary article editor shows and runs its operations: loading an entry, editing,
 * photos, tags, AI rewriting and saving. The view calls an operation, the operation changes fields
 * and calls changed(), and that asks the view to redraw through deps.onChange. Typed and spoken
 * instructions both end in handleAiCommand, which replaces the content with the model's reply.
 * save() writes the entry first and then brings its stored tags in line with selectedTagIds. Work
 * that outlives the screen checks the shown flag, which dispose() clears.
 */
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { isNoLanguageModel } from '../../../core/api/ai_gateway/language_model_failures';
import type { PickedFile } from '../../../platform/media_picker/media_picker';
import type { FileSystem } from '../../../platform/file_system/file_system';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import { LocalDateTime } from '../../../utils/local_date_time';
import type { VoiceButtonCommand } from '../../interaction/voice_command_executor';
import { AI_TAG_NAME, type DiaryRepository } from '../data/diary_repository';
import { MediaAttachment, MediaType } from '../models/diary_entry';
import { Dictation, type DictationVoice } from './dictation';
import { errorText } from '../../../utils/kit';
import { UndoableTextEditor } from '../../../utils/undoable_text_editor';
import { AppColors } from '../../../core/foundation/app_colors';

export const UNDO_LIMIT = 30;
export const UNDO_DELAY_MS = 500;
/**
 * The size starts at 18 and moves in steps of 2, so two decreases reach 14 and nine increases
 * reach 36 exactly; further steps are clamped.
 */
export const MIN_FONT_SIZE = 14;
export const MAX_FONT_SIZE = 36;
/**
 * The first colour is the one a new editor starts with.
 */
export const TEXT_COLORS = [
  AppColors.flatNavy,
  AppColors.flatDeepBlue,
  AppColors.flatRed,
  AppColors.flatGreen,
  AppColors.flatGrey,
] as const;
export const FONT_FAMILIES = ['default', 'serif', 'monospace'] as const;
export type FontFamily = (typeof FONT_FAMILIES)[number];
export const GREEN = AppColors.flatGreen;
export const RED = AppColors.flatRed;
export const DEFAULT_EXIT_EDIT_KEYWORDS = ['不用修改了', '修改结束了', '修改停止了', '结束修改', '不用改了'];
export const EXIT_EDIT_REPLY = '好的，修改结束了';
/**
 * Only the words and the reply; open() adds the action, because that needs the editor instance.
 */
export const SAVE_COMMAND: Pick<VoiceButtonCommand, 'keywords' | 'reply'> = {
  keywords: ['保存', '保存日记', '保存文章'],
  reply: '好的，保存日记',
};

/**
 * Used when the content is blank. It asks for bare text, and stripCodeFence still removes a fence
 * if the model adds one.
 */
export const GENERATE_PROMPT =
  '你是一个日记写作助手。根据用户的描述，生成一篇日记文章。\n严格遵守以下规则：\n1. 根据用户描述的主题或内容要求，撰写一篇完整的日记。\n2. 如果有附件，请结合附件内容来生成日记。\n3. 只返回日记正文，不要添加标题、解释、注释、markdown标记或代码块。\n4. 语言自然流畅，符合日记的写作风格。';

/** The system prompt that edits `content` after the user's instruction. */
export function editPrompt(content: string): string {
  // The current text is framed by marker lines to set it apart from the rules that follow.
  // handleAiCommand passes it trimmed and never blank.
  return (
    '你是一个日记文本修改工具。按照用户的描述修改下面的日记内容。\n【当前日记内容】\n' +
    content +
    '\n【结束】\n\n严格遵守以下规则：\n1. 严格按照用户的要求修改文章内容。\n2. 只返回修改后的完整日记文本，不要添加任何解释、注释、markdown标记或代码块。\n3. 不要改变未被提及的部分。'
  );
}

/** A model reply without a code fence around it. */
export function stripCodeFence(reply: string): string {
  // "```text\nHi\n```" becomes "Hi": the first pattern takes the opening fence with its language
  // word, the second the closing one. Without the m flag, ^ and $ match only the ends of the whole
  // reply, so fences inside the text stay.
  return reply
    .trim()
    .replace(/^```\w*\n?/, '')
    .replace(/\n?```\s*$/, '')
    .trim();
}

/** "日记 2026-12-16": the title of an entry saved without one. */
export function defaultTitle(now: LocalDateTime): string {
  // Pads to two digits, so month 3 and day 5 give "03-05".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `日记 ${now.year}-${pad(now.month)}-${pad(now.day)}`;
}

export interface EditorMessage {
  text: string;
  color: string;
  durationMs: number;
}

/** The editor's language model: one instruction in, the new text (or null) out. */
export interface EditorLanguageModel {
  chat(
    message: string,
    options: { systemPrompt: string; module: FunctionModule; attachmentPaths: string[]; maxTokens: number },
  ): Promise<string | null>;
}

/** Where the editor keeps a picked or captured photo. */
export interface EditorPhotoStorage {
  files: () => Pick<FileSystem, 'temporaryDirectory' | 'writeBytes' | 'delete' | 'size'>;
  /** Copies the file at `tempPath` into the diary's photo folder; the path of the copy. */
  keepPhoto: (tempPath: string, fileName: string) => Promise<string>;
}

export interface DiaryEditorDeps extends EditorPhotoStorage {
  /**
   * Null means a new entry: nothing is loaded, and save() creates an entry instead of looking one
   * up.
   */
  id: string | null;
  /** Makes the screen's own repository (once, when the editor is made). */
  repository: () => DiaryRepository;
  /** Makes the screen's own language model (once, when the editor is made). */
  languageModel: () => EditorLanguageModel;
  voice: DictationVoice | null;
  commands: { register(commands: VoiceButtonCommand[]): void; unregister(): void };
  speech?: { speakEdge(text: string): Promise<boolean>; speakSystem(text: string): Promise<void> };
  takePhoto: () => Promise<PickedFile | null>;
  pickImages: () => Promise<PickedFile[]>;
  /**
   * A function, so the phrases are read afresh at each release of the hold area.
   */
  exitEditKeywords: () => string[];
  /** Redraw. */
  onChange: () => void;
  showMessage: (m: EditorMessage) => void;
  close: () => void;
  now?: () => number;
  setExternalRecording?: (active: boolean) => void;
}

/**
 * The article editor's state and operations; the view draws one snapshot of it and calls its
 * operations. Made when the screen opens, disposed when it closes.
 */
export class DiaryEditorState extends UndoableTextEditor {
  aiText = '';
  mediaAttachments: MediaAttachment[] = [];
  allTags: SqlRow[] = [];
  selectedTagIds = new Set<string>();
  /**
   * Font, colour and voice mode belong to the open screen only: save() does not store them, so
   * changing them leaves dirty alone.
   */
  fontSize = 18;
  fontFamily: FontFamily = 'default';
  textColor: string = TEXT_COLORS[0];
  busy = false;
  /**
   * True once loading ended without an error or a save succeeded; with dirty it decides whether
   * confirmExit may close without asking.
   */
  persisted = false;
  dirty = false;
  aiBusy = false;
  /**
   * Set by the first applied model reply; save() reads it to add the AI tag.
   */
  aiGenerated = false;
  aiVoiceMode = false;
  readonly dictation: Dictation;
  /**
   * Turns false once, in dispose(). Code that resumes after an await checks it before touching the
   * screen.
   */
  private shown = true;
  private readonly now: () => number;
  private readonly repository: DiaryRepository;
  private readonly languageModel: EditorLanguageModel;

  constructor(private readonly deps: DiaryEditorDeps) {
    super(UNDO_LIMIT, UNDO_DELAY_MS);
    // Must be set before the Dictation is built, which receives this same clock.
    this.now = deps.now ?? Date.now;
    this.repository = deps.repository();
    this.languageModel = deps.languageModel();
    this.dictation = new Dictation({
      voice: deps.voice,
      options: { emptyOnStart: true, undoPerText: true, caretToEnd: true, engineCallsPerPass: true },
      target: this.dictationTarget(),
      isShown: () => this.shown,
      onChange: () => this.changed(),
      now: this.now,
      speech: deps.speech,
      setExternalRecording: deps.setExternalRecording,
      onUnavailable: (text) => this.deps.showMessage({ text, color: RED, durationMs: 2_000 }),
    });
  }

  get id(): string | null {
    return this.deps.id;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private changed(): void {
    // After dispose() this does nothing, so late async work may call it freely.
    if (this.shown) this.deps.onChange();
  }

  /** Opening: the repository, the facade and the spoken save command. */
  open(): void {
    void this.initRepo();
    void this.dictation.init();
    this.deps.commands.register([
      {
        ...SAVE_COMMAND,
        action: () => {
          // A spoken save is ignored while an entry is loading or another save runs. The check
          // sits here because save() itself does not look at busy.
          if (!this.busy && this.shown) void this.save();
        },
      },
    ]);
  }

  private async initRepo(): Promise<void> {
    const repo = this.repository;
    try {
      // A failure here is only logged, and the tags and the entry are still tried. Each step has
      // its own catch, so missing tags do not keep the entry from loading.
      await repo.init();
    } catch (e) {
      console.log(`[DiaryEditor] 初始化失败: ${errorText(e)}`);
    }
    try {
      const tags = await repo.getAllTags();
      if (this.shown) {
        this.allTags = tags;
        this.changed();
      }
    } catch (e) {
      console.log(`[DiaryEditor] 标签加载失败: ${errorText(e)}`);
    }
    if (this.deps.id === null) {
      // A new entry starts from an empty undo baseline; loadEntry sets the loaded text instead.
      this.lastSnapshot = '';
      return;
    }
    try {
      await this.loadEntry(this.deps.id);
    } catch (e) {
      console.log(`[DiaryEditor] 加载日记失败: ${errorText(e)}`);
      // persisted stays false, so confirmExit asks as soon as the editor has content.
      return;
    }
    this.persisted = true;
    this.dirty = false;
    this.changed();
  }

  private async loadEntry(id: string): Promise<void> {
    // Blocks the spoken save until the entry is in the fields; otherwise it could store the still
    // empty title and content over the entry.
    this.busy = true;
    this.changed();
    try {
      const repo = this.repository;
      const entry = await repo.getEntry(id);
      if (entry && this.shown) {
        this.title = entry.title;
        this.content = entry.content;
        // Appends instead of replacing, so a photo added while the entry was loading is kept.
        this.mediaAttachments.push(...entry.mediaAttachments);
        this.lastSnapshot = entry.content;
        const tags = await repo.getDiaryTags(id);
        for (const t of tags) this.selectedTagIds.add(String(t['id']));
      }
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  protected textEdited(): void {
    this.dirty = true;
    this.changed();
  }

  setAiText(text: string): void {
    this.aiText = text;
    this.changed();
  }

  protected nothingToUndo(): void {
    this.deps.showMessage({ text: '没有更多可撤销的操作', color: '', durationMs: 1_000 });
  }

  get hasContent(): boolean {
    // An attachment alone counts as content; chosen tags do not.
    return this.title.trim() !== '' || this.content.trim() !== '' || this.mediaAttachments.length > 0;
  }

  toggleTag(id: string): void {
    if (this.selectedTagIds.has(id)) this.selectedTagIds.delete(id);
    else this.selectedTagIds.add(id);
    this.dirty = true;
    this.changed();
  }

  increaseFontSize(): void {
    this.fontSize = Math.min(MAX_FONT_SIZE, this.fontSize + 2);
    this.changed();
  }

  decreaseFontSize(): void {
    this.fontSize = Math.max(MIN_FONT_SIZE, this.fontSize - 2);
    this.changed();
  }

  cycleFontFamily(): void {
    // The remainder wraps the end round: from 'monospace' at index 2, (2 + 1) % 3 = 0 gives
    // 'default'.
    this.fontFamily = FONT_FAMILIES[(FONT_FAMILIES.indexOf(this.fontFamily) + 1) % FONT_FAMILIES.length]!;
    this.changed();
  }

  setTextColor(color: string): void {
    this.textColor = color;
    this.changed();
  }

  toggleAiVoiceMode(): void {
    this.aiVoiceMode = !this.aiVoiceMode;
    this.changed();
  }

  private showError(text: string): void {
    this.deps.showMessage({ text, color: RED, durationMs: 2_000 });
  }

  /** Writes a picked or captured photo into the temp folder and copies it into the photo folder. */
  private async storePhoto(file: PickedFile, name: string): Promise<void> {
    const fs = this.deps.files();
    // The picked file is only readable as bytes here, while keepPhoto copies from a path, hence
    // the detour through a temp file.
    const temp = `${await fs.temporaryDirectory()}/${name}`;
    await fs.writeBytes(temp, await file.readBytes());
    try {
      const saved = await this.deps.keepPhoto(temp, name);
      await this.addMediaFile(saved, name);
    } finally {
      // Runs whether or not the copy succeeded. A failed delete is swallowed, since a rejection
      // here would be reported as a failed photo although it may already be attached.
      await fs.delete(temp).catch(() => undefined);
    }
  }

  async takePhoto(): Promise<void> {
    try {
      const photo = await this.deps.takePhoto();
      // No photo, or a screen closed in the meantime, ends this without a message.
      if (!photo || !this.shown) return;
      await this.storePhoto(photo, `photo_${this.now()}.jpg`);
    } catch (e) {
      this.showError(`拍照失败：${errorText(e)}`);
    }
  }

  async pickImageFile(): Promise<void> {
    try {
      const picked = await this.deps.pickImages();
      if (picked.length === 0 || !this.shown) return;
      // One after the other, which keeps the picked order. The index keeps names apart when the
      // clock gives the same millisecond: img_1000_0.jpg, img_1000_1.jpg. If one photo fails, the
      // earlier ones stay attached and the rest are skipped.
      for (let i = 0; i < picked.length; i++) await this.storePhoto(picked[i]!, `img_${this.now()}_${i}.jpg`);
    } catch (e) {
      this.showError(`选择图片失败：${errorText(e)}`);
    }
  }

  private async addMediaFile(path: string, fileName: string): Promise<void> {
    // Measured on the kept copy, the file the attachment points to; the temp file is about to go.
    const size = await this.deps.files().size(path);
    this.mediaAttachments.push(
      new MediaAttachment({
        id: crypto.randomUUID(),
        filePath: path,
        type: MediaType.image,
        fileName,
        fileSize: size,
      }),
    );
    this.dirty = true;
    this.changed();
  }

  /** Drops the attachment from the entry; the file stays. */
  removeMedia(id: string): void {
    this.mediaAttachments = this.mediaAttachments.filter((a) => a.id !== id);
    this.dirty = true;
    this.changed();
  }

  /**
   * The typed instruction: trimmed, run when not empty, and the field emptied. An instruction that
   * did not change the content comes back into the field, unless something was typed there meanwhile.
   */
  sendAiText(): void {
    const text = this.aiText.trim();
    if (text === '') return;
    // Emptied before the call so that the user can type the next instruction while the model
    // works.
    this.aiText = '';
    this.changed();
    void this.handleAiCommand(text).then((applied) => {
      // The text also comes back when another instruction was still running, because
      // handleAiCommand then returns false at once.
      if (applied || !this.shown || this.aiText !== '') return;
      this.aiText = text;
      this.changed();
    });
  }

  /** Runs one instruction; true when the reply became the content. */
  async handleAiCommand(instruction: string): Promise<boolean> {
    // One instruction at a time: a second one is dropped, not queued. There is no await between
    // this check and the next line, so two calls cannot both pass.
    if (this.aiBusy) return false;
    this.aiBusy = true;
    this.changed();
    // Decides the mode: blank content is generated from scratch, anything else is edited. The
    // choice is made before the call, so the message afterwards names the same mode.
    const current = this.content.trim();
    const mode = current === '' ? '生成' : '修改';
    try {
      const reply = await this.languageModel.chat(instruction, {
        systemPrompt: current === '' ? GENERATE_PROMPT : editPrompt(current),
        module: FunctionModule.diaryEdit,
        attachmentPaths: this.mediaAttachments.map((a) => a.filePath),
        maxTokens: 3000,
      });
      // A reply arriving after the screen closed is discarded.
      if (!this.shown) return false;
      if (reply !== null && reply.trim() !== '') {
        // Has to come before setContent, while the old text is still there to be recorded.
        this.pushUndoSnapshot();
        const cleaned = stripCodeFence(reply);
        // The empty range at the text's length puts the caret behind the last character.
        this.setContent(cleaned, [cleaned.length, cleaned.length]);
        this.dirty = true;
        this.aiGenerated = true;
        this.deps.showMessage({ text: `AI ${mode} 完成`, color: GREEN, durationMs: 2_000 });
        return true;
      }
      this.showError(`AI ${mode} 失败，请重试`);
      return false;
    } catch (e) {
      // With no language model set up, the error's own message is shown; other errors get a
      // general prefix.
      if (this.shown) this.showError(isNoLanguageModel(e) ? e.message : `AI 异常：${errorText(e)}`);
      return false;
    } finally {
      if (this.shown) {
        this.aiBusy = false;
        this.changed();
      }
    }
  }

  /** Press of the hold area. */
  startAiVoiceInput(): Promise<void> {
    return this.dictation.startHold();
  }

  /** Release of the hold area: the instruction said while holding, or an exit phrase. */
  async stopAiVoiceInput(): Promise<void> {
    const instruction = await this.dictation.releaseHold();
    if (instruction === '' || !this.shown) return;
    // A phrase counts anywhere in the sentence: "好的，不用改了" matches '不用改了'. Empty keywords are
    // skipped because includes('') is true for every string and would turn each instruction into
    // an exit.
    if (this.deps.exitEditKeywords().some((k) => k !== '' && instruction.includes(k))) {
      await this.dictation.speak(EXIT_EDIT_REPLY);
      return;
    }
    await this.handleAiCommand(instruction);
  }

  async save(): Promise<void> {
    this.pushUndoSnapshot();
    // A title of blanks falls back to the dated default; the content is stored untrimmed.
    const title = this.title.trim() || defaultTitle(LocalDateTime.now());
    const content = this.content;
    this.busy = true;
    this.changed();
    const repo = this.repository;
    try {
      let entryId: string;
      // Looked up again at save time, since the entry may have been deleted while the editor was
      // open.
      const existing = this.deps.id === null ? null : await repo.getEntry(this.deps.id);
      if (existing) {
        await repo.updateEntry(
          existing.copyWith({ title, content, mediaAttachments: [...this.mediaAttachments] }),
        );
        entryId = existing.id;
      } else {
        // A new entry, or one that vanished meanwhile: the text is stored as a new entry.
        if (this.deps.id !== null) console.log(`[DiaryEditor] 日记 ${this.deps.id} 已不存在，另存为新日记`);
        const created = await repo.createEntry(content, title, {
          mediaAttachments: [...this.mediaAttachments],
        });
        entryId = created.id;
      }
      if (this.aiGenerated) {
        try {
          const tag = (await repo.getAllTags()).find((t) => t['name'] === AI_TAG_NAME);
          // Reuses the tag with this name and creates it only when there is none. The id joins
          // selectedTagIds, so the comparison below stores it like a chosen tag. A failure is
          // logged and does not stop the save.
          this.selectedTagIds.add(tag ? String(tag['id']) : await repo.createTag(AI_TAG_NAME));
        } catch (e) {
          console.log(`[DiaryEditor] AI 标签失败: ${errorText(e)}`);
        }
      }
      // Only differences are written: with a and b stored and b and c selected, a is removed, c is
      // added and b is left alone.
      const current = (await repo.getDiaryTags(entryId)).map((t) => String(t['id']));
      for (const t of current) if (!this.selectedTagIds.has(t)) await repo.removeTagFromDiary(entryId, t);
      for (const t of this.selectedTagIds) if (!current.includes(t)) await repo.addTagsToDiary(entryId, [t]);
      // If the screen closed during the save, the writes above still ran; only the message and the
      // closing are skipped.
      if (this.shown) {
        this.persisted = true;
        this.dirty = false;
        this.deps.showMessage({ text: '保存成功 ✓', color: GREEN, durationMs: 1_000 });
        this.deps.close();
      }
    } catch (e) {
      if (this.shown) this.showError(`保存失败：${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The back action: closes at once, or says whether a dialog must ask first. */
  confirmExit(): 'closed' | 'ask' {
    // Closes without asking when nothing changed since loading or saving, or when title, text and
    // attachments are all empty, even if a tag was toggled.
    if ((this.persisted && !this.dirty) || !this.hasContent) {
      this.deps.close();
      return 'closed';
    }
    return 'ask';
  }

  /** "不保存" of the exit dialog. */
  closeWithoutSaving(): void {
    this.deps.close();
  }

  /** Closing of the screen. */
  dispose(): void {
    this.stopUndoTimer();
    this.deps.commands.unregister();
    this.dictation.dispose();
    // From here on changed() is silent and pending loads, replies and saves leave the screen
    // alone.
    this.shown = false;
  }
}
