/**
 * The four batch actions the article manager's select modes confirm: delete, share, export as
 * documents and merge. Each works on the selected entries in display order (merge takes them oldest
 * first) and ends the select mode only after it went through (share: once the sheet was called).
 */
import { errorText } from '../../../utils/kit';
import { MERGED_TAG_NAME } from '../data/diary_repository';
import type { DiaryEntry } from '../models/diary_entry';
import { DiaryDocxGenerator } from '../services/diary_docx_generator';
import { DiaryFileManager } from '../services/diary_file_manager';
import { MANAGER_GREEN, MANAGER_RED } from './diary_manager_state';
import type { DiaryListState } from './diary_list_state';

/**
 * Attachments with this prefix are Android provider addresses rather than file paths, so
 * shareEntries passes them on without asking isFile.
 */
const CONTENT_URI = 'content://';
export const SHARE_SEPARATOR = '\n\n---\n\n';

/** Runs one action at a time; a second tap while one runs does nothing. */
async function exclusive(s: DiaryListState, run: () => Promise<void>): Promise<void> {
  // No await lies between this test and the assignment below, so two quick taps cannot both get
  // through. The ignored call resolves at once, without an error.
  if (s.busy) return;
  s.busy = true;
  s.changed();
  try {
    await run();
  } finally {
    // Runs after an early return or a throw as well. A run includes its dialogs, so busy also
    // holds while a question is open.
    s.busy = false;
    s.changed();
  }
}

export function deleteSelectedEntries(s: DiaryListState): Promise<void> {
  return exclusive(s, async () => {
    // A copy, because the selection may change during the awaits below and the closing message
    // still needs the count after the select mode has ended.
    const ids = [...s.selectedIds];
    if (ids.length === 0) return;
    // Stops on a refusal, and also when the screen went away while the question was open.
    if (!(await s.manager.confirmItemsDelete(ids.length)) || !s.isShown) return;
    try {
      await s.repository.init();
      for (const id of ids) await s.repository.deleteEntry(id);
    } catch (e) {
      // Returns before exitSelectMode, so after a failure the select mode stays on.
      s.manager.error('删除失败：', e);
      return;
    }
    if (!s.isShown) return;
    s.exitSelectMode();
    await s.loadEntries();
    s.manager.message(`已删除 ${ids.length} 篇日记`, MANAGER_RED);
  });
}

/** Title, a line break and the content of each entry, joined by a rule between blank lines. */
export function shareText(entries: readonly DiaryEntry[]): string {
  // Entries A with x and B with y give "A\nx\n\n---\n\nB\ny"; a single entry gets no rule.
  return entries.map((e) => `${e.title}\n${e.content}`).join(SHARE_SEPARATOR);
}

async function share(s: DiaryListState, text: string, files: string[]): Promise<void> {
  const sheet = s.platform.share();
  if (files.length === 0) return sheet.share({ text });
  // A sheet that rejects the files gets a second try with the text alone. If that fails too, the
  // error goes up to shareEntries, which logs it.
  try {
    await sheet.share({ text, files });
  } catch (e) {
    console.log(`[DiaryListScreen] 带文件分享失败，只分享文字: ${errorText(e)}`);
    await sheet.share({ text });
  }
}

/** The documents of export records: the content's file, else the first attachment's; their text when none is left. */
export async function shareExportFilesOnly(s: DiaryListState, entries: readonly DiaryEntry[]): Promise<void> {
  const files: string[] = [];
  // A record with neither file left adds nothing. If one of three records still has its document,
  // that one is shared and no text goes along.
  for (const e of entries) {
    const first = e.mediaAttachments[0];
    if (e.content !== '' && (await s.isFile(e.content))) files.push(e.content);
    else if (first && (await s.isFile(first.filePath))) files.push(first.filePath);
  }
  const text = shareText(entries);
  const sheet = s.platform.share();
  if (files.length === 0) return sheet.share({ text });
  try {
    await sheet.share({ text: '', files });
  } catch (e) {
    console.log(`[DiaryListScreen] 分享文档失败，改为分享文字: ${errorText(e)}`);
    await sheet.share({ text });
  }
}

export function shareEntries(s: DiaryListState): Promise<void> {
  return exclusive(s, async () => {
    // Read once, so text and files come from the same entries even if the selection changes while
    // files are being checked.
    const entries = s.selectedEntries;
    if (entries.length === 0) return;
    try {
      if (s.isExportTagSelected) await shareExportFilesOnly(s, entries);
      else {
        const files: string[] = [];
        // Files keep the order of the entries and, within one, of its attachments; those no longer
        // on disk are skipped.
        for (const e of entries)
          for (const a of e.mediaAttachments)
            if (a.filePath.startsWith(CONTENT_URI) || (await s.isFile(a.filePath))) files.push(a.filePath);
        await share(s, shareText(entries), files);
      }
    } catch (e) {
      console.log(`[DiaryListScreen] 分享失败: ${errorText(e)}`);
    }
    // Reached after a logged failure as well, because the catch above does not return.
    if (s.isShown) s.exitSelectMode();
  });
}

export function exportSelectedEntries(s: DiaryListState): Promise<void> {
  return exclusive(s, async () => {
    const entries = s.selectedEntries;
    if (entries.length === 0) return;
    const format = await s.askExportFormat();
    // A null format means the dialog was dismissed; nothing has been written by then.
    if (format === null || !s.isShown) return;
    const extension: string = format;
    let done = 0;
    try {
      await DiaryFileManager.ensureDirectoriesExist();
      for (const entry of entries) {
        // Asked inside the loop, after the previous entry's record was stored. Asking for all
        // names beforehand would look them up before any of these records exists.
        const name = await s.repository.findUniqueExportTitle(entry.title, extension);
        const path = await DiaryDocxGenerator.generate(entry, { format, titleOverride: name });
        // The record receives the entry's own title, while the document was generated under the
        // unique name.
        await s.repository.createExportEntry(extension, path, entry.title);
        // Counts only entries that passed all three steps: a failure at the third entry logs 2.
        done++;
      }
    } catch (e) {
      s.log(`导出失败 (已导出 ${done} 篇): ${errorText(e)}`);
      s.manager.error('导出失败：', e);
      return;
    }
    if (!s.isShown) return;
    s.exitSelectMode();
    await s.loadEntries();
    s.manager.message(`已导出 ${done} 篇日记到 日记/文章/`, MANAGER_GREEN);
  });
}

/** Oldest first; entries of the same time keep their display order. */
export function mergeOrder(entries: readonly DiaryEntry[]): DiaryEntry[] {
  // Sorts a copy, as sort works in place and the caller's list is the display order.
  return [...entries].sort((a, b) => a.createdAt.compareTo(b.createdAt));
}

export function confirmMerge(s: DiaryListState): Promise<void> {
  return exclusive(s, async () => {
    if (s.selectedIds.size < 2) return;
    const entries = mergeOrder(s.selectedEntries);
    // Counts the entries that will really be merged, not just their ids as the test above does.
    if (entries.length < 2) return;
    // The dialog gets the sorted list, so the user sees the order in which the entries are merged.
    const confirmed = await s.dialogs.ask<boolean>({ kind: 'confirmMerge', entries });
    // 取消 answers false and dismissing the dialog null, so only an explicit true goes on.
    if (confirmed !== true || !s.isShown) return;
    let merged: DiaryEntry;
    try {
      await s.repository.init();
      merged = await s.repository.mergeEntries(entries);
    } catch (e) {
      console.log(
        `[DiaryListScreen] ★ 合并失败: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      s.manager.error('合并失败：', e);
      return;
    }
    // The merged entry is stored by now. A failure to tag it is therefore only logged, and the
    // merge is still reported as done.
    try {
      const rows = await s.repository.getAllTags();
      const row = rows.find((r) => r['name'] === MERGED_TAG_NAME);
      // An existing tag of that name is reused, so the tag is created only when no row carries it.
      const tagId = row ? String(row['id']) : await s.repository.createTag(MERGED_TAG_NAME);
      await s.repository.addTagsToDiary(merged.id, [tagId]);
    } catch (e) {
      s.log(`合并日记打标签失败: ${errorText(e)}`);
    }
    if (!s.isShown) return;
    s.exitSelectMode();
    await s.loadEntries();
    s.manager.message(`已合并为「${merged.title}」`, MANAGER_GREEN);
  });
}
