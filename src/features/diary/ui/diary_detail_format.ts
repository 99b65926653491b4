/** How the diary detail screen writes an entry's time, kind and attachments. */
import type { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryType, MediaType, type MediaAttachment } from '../models/diary_entry';
import { DiaryExportFormat } from '../services/diary_docx_generator';

import { AppColors } from '../../../core/foundation/app_colors';

const two = (n: number) => String(n).padStart(2, '0');

/** 「2025年3月7日 09:05」: year, month and day as they are, hour and minute with two digits. */
export function entryTimeText(t: LocalDateTime): string {
  return `${t.year}年${t.month}月${t.day}日 ${two(t.hour)}:${two(t.minute)}`;
}

/** 「2025-03-07 09:05」: the list's time of an entry. */
export function entryListTimeText(t: LocalDateTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** 「03-07 09:05」. */
export function attachmentTimeText(t: LocalDateTime): string {
  return `${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

export type BadgeTone = 'green' | 'blue' | 'orange' | 'red';

/** The kind badge of an entry. */
export function kindBadge(type: DiaryType): { text: string; tone: BadgeTone } {
  switch (type) {
    case DiaryType.text:
      return { text: '文字', tone: 'green' };
    case DiaryType.voiceToText:
      return { text: '语音转文字', tone: 'blue' };
    case DiaryType.aiGenerated:
      return { text: 'AI 生成', tone: 'red' };
    default:
      return { text: '多媒体', tone: 'orange' };
  }
}

export const BADGE_COLORS: Record<BadgeTone, string> = {
  green: AppColors.green500,
  blue: AppColors.blue500,
  orange: AppColors.orange500,
  red: AppColors.red500,
};

/** The name a card shows when the attachment has none. */
export function defaultAttachmentName(type: MediaType): string {
  switch (type) {
    case MediaType.audio:
      return '音频文件.m4a';
    case MediaType.image:
      return '图片';
    case MediaType.video:
      return '视频文件.mp4';
  }
}

/** Ascending by file name in UTF-16 code units (no locale); a missing name sorts as empty text. */
export function sortedAttachments(list: readonly MediaAttachment[]): MediaAttachment[] {
  return [...list].sort((a, b) => {
    const x = a.fileName ?? '';
    const y = b.fileName ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The rows of the export format dialog, in the order offered. */
export const EXPORT_FORMAT_OPTIONS: { format: DiaryExportFormat; title: string; description: string }[] = [
  { format: DiaryExportFormat.html, title: 'HTML 网页', description: '推荐，支持图片内嵌' },
  { format: DiaryExportFormat.doc, title: 'Word 文档 (.doc)', description: 'Word/WPS 可直接打开编辑' },
  { format: DiaryExportFormat.xls, title: 'Excel 表格 (.xls)', description: 'Excel/WPS 表格形式查看' },
  { format: DiaryExportFormat.txt, title: '纯文本 TXT', description: '简洁轻量，任意编辑器可打开' },
];
