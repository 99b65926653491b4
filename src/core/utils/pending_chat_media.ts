export type PendingChatMediaType = 'image' | 'video' | 'audio' | 'file';

const BY_TYPE: readonly [PendingChatMediaType, ReadonlySet<string>][] = [
  ['video', new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v', 'flv', 'wmv', 'ts', 'mpg', 'mpeg'])],
  ['audio', new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'amr', 'opus', 'wma'])],
  [
    'file',
    new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'txt', 'md', 'csv', 'rtf', 'odt', 'ods']),
  ],
];

/** Size limits of chat attachments, in bytes: videos, then audio and other files. Pictures have none. */
export const VIDEO_LIMIT_BYTES = 52_428_800;
export const AUDIO_FILE_LIMIT_BYTES = 31_457_280;

/**
 * The notice for an attachment over its type's limit (a file exactly at the limit passes), else
 * null. The home screen and the conversation log check every picked file with it.
 */
export function sizeRefusal(type: PendingChatMediaType, bytes: number): string | null {
  if (type === 'video' && bytes > VIDEO_LIMIT_BYTES) return '视频超过 50MB，请换一个小一点的视频';
  if (type === 'audio' && bytes > AUDIO_FILE_LIMIT_BYTES) return '音频超过 30MB，请换一个小一点的音频';
  if (type === 'file' && bytes > AUDIO_FILE_LIMIT_BYTES) return '文件超过 30MB，请换一个小一点的文件';
  return null;
}

/** A chat attachment waiting to be sent: a file path and its kind. */
export class PendingChatMedia {
  constructor(
    readonly path: string,
    readonly type: PendingChatMediaType,
  ) {}

  static fromPath(path: string): PendingChatMedia {
    return new PendingChatMedia(path, PendingChatMedia.typeForPath(path));
  }

  /** The kind by file extension (after the last "."); "image" for every other extension and none. */
  static typeForPath(path: string): PendingChatMediaType {
    const dot = path.lastIndexOf('.');
    const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
    for (const [type, exts] of BY_TYPE) if (exts.has(ext)) return type;
    return 'image';
  }
}
