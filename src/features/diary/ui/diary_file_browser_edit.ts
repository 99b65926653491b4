/**
 * Merging rows into a multimedia diary by reference (nothing is copied), the edit dialog's save
 * (a new title, a new order of a merged diary's files, files released from it), a file without entry
 * getting an entry of its own, and edit mode opening a row in the media diary editor.
 */
import { errorText } from '../../../utils/kit';
import { LocalDateTime } from '../../../utils/local_date_time';
import { MERGED_TAG_NAME } from '../data/diary_repository';
import { DiaryEntry, DiaryType, MediaAttachment } from '../models/diary_entry';
import { baseName, extensionOf } from '../services/diary_file_manager';
import {
  CATEGORY,
  type DiaryFileBrowserState,
  type EditDialogResult,
  type MediaFileInfo,
} from './diary_file_browser_state';

const TAG = '[DiaryFileBrowser]';
export const MERGED_TITLE = '合并多媒体日记';
export const MERGED_CONTENT = '__merged__';

const log = (line: string) => console.log(`${TAG} ${line}`);

/** At least two keys chosen, one of them shown, and every shown chosen row of the first one's category. */
export function canMerge(s: DiaryFileBrowserState): boolean {
  if (s.mergeSelectedKeys.size < 2) return false;
  const chosen = s.filteredFiles.filter((r) => s.mergeSelectedKeys.has(r.key));
  const first = chosen[0];
  return first !== undefined && chosen.every((r) => r.category === first.category);
}

/** The merge bar's hint and whether it is the green one. */
export function mergeHint(s: DiaryFileBrowserState): { text: string; ok: boolean } {
  const n = s.mergeSelectedKeys.size;
  if (n < 2) return { text: '请选择至少 2 个同类型文件', ok: false };
  return canMerge(s) ? { text: `可以合并 ${n} 个文件`, ok: true } : { text: '请选择同类型文件', ok: false };
}

export async function performMerge(s: DiaryFileBrowserState): Promise<void> {
  const shown = s.filteredFiles;
  if (!canMerge(s)) {
    const chosenShown = shown.filter((r) => s.mergeSelectedKeys.has(r.key)).length;
    s.errorMessageBar(chosenShown >= 2 ? '请选择同类型文件（音频/视频/照片）' : '请至少选择 2 个文件');
    return;
  }
  const rows = shown.filter((r) => s.mergeSelectedKeys.has(r.key)).sort((a, b) => a.date.compareTo(b.date));
  const mediaType = CATEGORY[rows[0]!.category].mediaType;
  let entry: DiaryEntry;
  try {
    const attachments: MediaAttachment[] = [];
    for (const row of rows) {
      if (row.isMerged && row.filePaths.length > 1) {
        row.filePaths.forEach((path, i) =>
          attachments.push(
            new MediaAttachment({
              id: crypto.randomUUID(),
              filePath: path,
              type: mediaType,
              fileName: row.fileNames[i] ?? baseName(path),
              createdAt: row.date,
            }),
          ),
        );
      } else {
        attachments.push(
          new MediaAttachment({
            id: crypto.randomUUID(),
            filePath: row.filePath,
            type: mediaType,
            fileName: row.title,
            fileSize: row.size,
            createdAt: row.date,
          }),
        );
      }
    }
    const now = LocalDateTime.now();
    entry = new DiaryEntry({
      id: crypto.randomUUID(),
      title: MERGED_TITLE,
      content: MERGED_CONTENT,
      type: DiaryType.multimedia,
      isMerged: true,
      createdAt: now,
      updatedAt: now,
      mediaAttachments: attachments,
    });
    const repo = await s.openRepository();
    await repo.saveEntry(entry);
  } catch (e) {
    s.manager.error('合并失败：', e);
    return;
  }
  try {
    const repo = await s.openRepository();
    const row = (await repo.getAllTags()).find((r) => r['name'] === MERGED_TAG_NAME);
    const tagId = row ? String(row['id']) : await repo.createTag(MERGED_TAG_NAME);
    await repo.addTagsToDiary(entry.id, [tagId]);
  } catch (e) {
    log(`合并日记打标签失败: ${errorText(e)}`);
  }
  s.message(`合并成功：${entry.mediaAttachments.length} 个文件（仅引用，未复制）`);
  s.exitSelectMode();
  void s.loadData();
}

/** A file without entry gets an entry of its own, titled with its name without extension; its id. */
export async function adoptFile(s: DiaryFileBrowserState, row: MediaFileInfo): Promise<string> {
  const info = CATEGORY[row.category];
  const name = baseName(row.filePath);
  const title = name.slice(0, name.length - extensionOf(name).length);
  const repo = await s.openRepository();
  const entry = await repo.createEntry('', title, {
    type: info.diaryType,
    mediaAttachments: [
      new MediaAttachment({
        id: crypto.randomUUID(),
        filePath: row.filePath,
        type: info.mediaType,
        fileName: name,
        fileSize: row.size,
        createdAt: LocalDateTime.now(),
      }),
    ],
  });
  return entry.id;
}

/** Edit mode's tap: opens the row's entry (adopting a file without one) in the media diary editor. */
export async function editFileTitle(s: DiaryFileBrowserState, row: MediaFileInfo): Promise<void> {
  let id = row.entryId;
  if (id === null) {
    try {
      id = await adoptFile(s, row);
    } catch (e) {
      s.manager.error('创建日记条目失败：', e);
      return;
    }
  }
  if (!s.isShown) return;
  s.manager.exitEditMode();
  void s.deps.push(`/diary/media-edit?id=${encodeURIComponent(id)}&type=${CATEGORY[row.category].routeType}`);
}

/** The pencil button: the edit dialog, then its save. */
export async function showEditDialog(s: DiaryFileBrowserState, row: MediaFileInfo): Promise<void> {
  const result = await s.dialogs.ask<EditDialogResult>({ kind: 'edit', row });
  if (result === null || !s.isShown) return;
  await saveEdit(
    s,
    row,
    result.title.trim(),
    result.unmerged,
    result.order.map((i) => row.filePaths[i]!),
    result.order.map((i) => row.fileNames[i]!),
  );
}

/** A standalone multimedia entry holding one attachment under a new id. */
function standalone(a: MediaAttachment, createdAt: LocalDateTime): DiaryEntry {
  return new DiaryEntry({
    id: crypto.randomUUID(),
    title: a.fileName ?? baseName(a.filePath),
    content: '',
    type: DiaryType.multimedia,
    isMerged: false,
    createdAt,
    updatedAt: LocalDateTime.now(),
    mediaAttachments: [a.withId(crypto.randomUUID())],
  });
}

/**
 * Takes, for each path in turn, the next attachment of `pool` with that path not taken yet, so a
 * file that appears twice is matched to its own attachment each time.
 */
function takeByPath(pool: readonly MediaAttachment[], paths: readonly string[]): (MediaAttachment | null)[] {
  const used = new Set<MediaAttachment>();
  return paths.map((p) => {
    const a = pool.find((x) => x.filePath === p && !used.has(x)) ?? null;
    if (a) used.add(a);
    return a;
  });
}

export async function saveEdit(
  s: DiaryFileBrowserState,
  row: MediaFileInfo,
  title: string,
  unmergedIndices: readonly number[],
  orderedPaths: readonly string[],
  orderedNames: readonly string[],
): Promise<void> {
  if (!row.isMerged) return saveTitle(s, row, title);
  log(
    `保存修改: ${row.entryId ?? '(无条目)'} 标题「${title}」 解除 [${unmergedIndices.join(', ')}] 顺序 ${orderedNames.join(' / ')}`,
  );
  if (row.entryId === null) {
    if (title !== '' && title !== row.title) s.errorMessageBar('该日记没有关联的条目，无法修改');
    return;
  }
  try {
    const repo = await s.openRepository();
    const entry = await repo.getEntry(row.entryId);
    if (!entry) {
      s.errorMessageBar('找不到合并条目');
      return;
    }
    log(`找到条目「${entry.title}」，${entry.mediaAttachments.length} 个附件`);
    const stored = entry.mediaAttachments;
    const inDialog = takeByPath(stored, orderedPaths);
    const taken = new Set(inDialog.filter((a): a is MediaAttachment => a !== null));
    const reordered = [
      ...inDialog.filter((a): a is MediaAttachment => a !== null),
      ...stored.filter((a) => !taken.has(a)),
    ];
    const changedOrder =
      orderedPaths.length !== stored.length || orderedPaths.some((p, i) => p !== stored[i]!.filePath);
    const newTitle = title === '' ? entry.title : title;
    if (unmergedIndices.length === 0) {
      if (title === entry.title && !changedOrder) {
        s.message('没有修改内容');
        return;
      }
      await repo.updateEntry(entry.copyWith({ title: newTitle, mediaAttachments: reordered }));
    } else {
      // Index k of the dialog is the row's k-th file: the attachment it stands for is the j-th of
      // the entry's attachments with that path, j counting the same path before k.
      const byRowIndex = takeByPath(stored, row.filePaths);
      const marked = new Set(
        unmergedIndices.map((k) => byRowIndex[k]).filter((a): a is MediaAttachment => !!a),
      );
      const released = reordered.filter((a) => marked.has(a));
      const remaining = reordered.filter((a) => !marked.has(a));
      log(`解除 ${released.length} 个，保留 ${remaining.length} 个`);
      for (const a of released) {
        try {
          const alone = standalone(a, a.createdAt);
          await repo.saveEntry(alone);
          log(`已创建独立条目「${alone.title}」`);
        } catch (e) {
          log(`创建独立条目失败: ${errorText(e)}`);
          throw e;
        }
      }
      if (remaining.length >= 2) {
        await repo.updateEntry(entry.copyWith({ title: newTitle, mediaAttachments: remaining }));
      } else {
        await repo.deleteEntry(entry.id);
        const last = remaining[0];
        if (last) await repo.saveEntry(standalone(last, entry.createdAt));
      }
    }
  } catch (e) {
    log(`修改失败: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    s.manager.error('修改失败：', e);
    return;
  }
  s.message('修改成功');
  void s.loadData();
}

async function saveTitle(s: DiaryFileBrowserState, row: MediaFileInfo, title: string): Promise<void> {
  if (title === '' || title === row.title) {
    s.message('没有修改内容');
    return;
  }
  try {
    const id = row.entryId ?? (await adoptFile(s, row));
    const repo = await s.openRepository();
    const entry = await repo.getEntry(id);
    if (!entry) {
      s.errorMessageBar('未找到日记条目');
      return;
    }
    await repo.updateEntry(entry.copyWith({ title }));
  } catch (e) {
    s.manager.error('修改失败：', e);
    return;
  }
  s.message('标题修改成功');
  void s.loadData();
}
