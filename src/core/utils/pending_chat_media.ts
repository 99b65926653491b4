export type PendingChatMediaType = 'image' | 'video' | 'audio' | 'file';

const BY_TYPE: readonly [PendingChatMediaType, ReadonlySet<string>][] = [
  ['video', new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v', 'flv', 'wmv', 'ts', 'mpg', 'mpeg'])],
  ['audio', new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'amr', 'opus', 'wma'])],
  [
    'file',
    new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'txt', 'md', 'csv', 'rtf', 'odt', 'ods']),
  ],
];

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
