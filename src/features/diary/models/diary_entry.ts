/**
 * The diary's two records, `DiaryEntry` and `MediaAttachment`, and their kinds. Plain values: they
 * know nothing of storage. Their JSON form is the one of the old key-value box; times are local
 * wall-clock times written as ISO-8601 text without a zone.
 */
import { LocalDateTime } from '../../../utils/local_date_time';

/** The kind of an entry, written as the member's name. */
export enum DiaryType {
  text = 'text',
  voiceToText = 'voiceToText',
  audio = 'audio',
  video = 'video',
  photo = 'photo',
  multimedia = 'multimedia',
  aiGenerated = 'aiGenerated',
}

/** The kind of an attached file, written as the member's name. */
export enum MediaType {
  audio = 'audio',
  image = 'image',
  video = 'video',
}

const DIARY_TYPES = Object.values(DiaryType) as string[];
const MEDIA_TYPES = Object.values(MediaType) as string[];

/** The member of this name (compared case-sensitively); `text` when none matches. */
export function diaryTypeFromName(name: unknown): DiaryType {
  return typeof name === 'string' && DIARY_TYPES.includes(name) ? (name as DiaryType) : DiaryType.text;
}

/** The member of this name (compared case-sensitively); `audio` when none matches. */
export function mediaTypeFromName(name: unknown): MediaType {
  return typeof name === 'string' && MEDIA_TYPES.includes(name) ? (name as MediaType) : MediaType.audio;
}

export interface MediaAttachmentJson {
  id: string;
  filePath: string;
  type: string;
  fileName: string | null;
  fileSize: number | null;
  createdAt: string;
}

export interface DiaryEntryJson {
  id: string;
  title: string;
  content: string;
  createdAt: string;
  updatedAt: string;
  mediaAttachments: MediaAttachmentJson[];
  type: string;
  isMerged: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${JSON.stringify(v)}`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text or null, got ${JSON.stringify(v)}`);
  return v;
}

/** ISO-8601 text when present and not null (anything else fails the read); otherwise now. */
function timeOrNow(json: Record<string, unknown>, key: string): LocalDateTime {
  const v = json[key];
  if (v === undefined || v === null) return LocalDateTime.now();
  if (typeof v !== 'string')
    throw new TypeError(`"${key}" must be an ISO-8601 text, got ${JSON.stringify(v)}`);
  return LocalDateTime.parse(v);
}

/** One file attached to an entry. The file is not owned by the record: several may share a path. */
export class MediaAttachment {
  readonly id: string;
  /** Absolute path of the file. */
  readonly filePath: string;
  readonly type: MediaType;
  /** Display name; each screen has its own fallback when absent. */
  readonly fileName: string | null;
  /** Size in bytes, when known. */
  readonly fileSize: number | null;
  readonly createdAt: LocalDateTime;

  constructor(fields: {
    id: string;
    filePath: string;
    type: MediaType;
    fileName?: string | null;
    fileSize?: number | null;
    createdAt?: LocalDateTime;
  }) {
    this.id = fields.id;
    this.filePath = fields.filePath;
    this.type = fields.type;
    this.fileName = fields.fileName ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.createdAt = fields.createdAt ?? LocalDateTime.now();
  }

  /** The same file, name, size and time under another id: another entry's reference to the file. */
  withId(id: string): MediaAttachment {
    return new MediaAttachment({ ...this, id });
  }

  toJson(): MediaAttachmentJson {
    return {
      id: this.id,
      filePath: this.filePath,
      type: this.type,
      fileName: this.fileName,
      fileSize: this.fileSize,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  /** Reads the JSON form; fails on a missing id or path, a non-text name or a non-integer size. */
  static fromJson(json: unknown): MediaAttachment {
    if (!isObject(json)) throw new TypeError('a media attachment must be a JSON object');
    const size = json['fileSize'];
    if (size !== undefined && size !== null && !(typeof size === 'number' && Number.isInteger(size)))
      throw new TypeError(`"fileSize" must be an integer or null, got ${JSON.stringify(size)}`);
    return new MediaAttachment({
      id: requiredText(json, 'id'),
      filePath: requiredText(json, 'filePath'),
      type: mediaTypeFromName(json['type']),
      fileName: optionalText(json, 'fileName'),
      fileSize: (size as number | null | undefined) ?? null,
      createdAt: timeOrNow(json, 'createdAt'),
    });
  }
}

/** One diary entry. Its attachment list belongs to it; a new entry made from it gets a new list. */
export class DiaryEntry {
  readonly id: string;
  /** May be empty; exports show "无标题" then. */
  readonly title: string;
  /** May be empty; an export record holds the exported file's path, a merged media entry "__merged__". */
  readonly content: string;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime;
  readonly mediaAttachments: MediaAttachment[];
  readonly type: DiaryType;
  /** True for an entry made by merging others; search leaves those out. */
  readonly isMerged: boolean;

  constructor(fields: {
    id: string;
    title: string;
    content: string;
    type: DiaryType;
    createdAt?: LocalDateTime;
    updatedAt?: LocalDateTime;
    mediaAttachments?: MediaAttachment[];
    isMerged?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.type = fields.type;
    const now = fields.createdAt && fields.updatedAt ? null : LocalDateTime.now();
    this.createdAt = fields.createdAt ?? now!;
    this.updatedAt = fields.updatedAt ?? now!;
    this.mediaAttachments = fields.mediaAttachments ?? [];
    this.isMerged = fields.isMerged ?? false;
  }

  /** A new entry with the given fields replaced; id, creation time, kind and the merged flag stay. */
  copyWith(
    changes: {
      title?: string;
      content?: string;
      updatedAt?: LocalDateTime;
      mediaAttachments?: MediaAttachment[];
    } = {},
  ): DiaryEntry {
    return new DiaryEntry({
      id: this.id,
      title: changes.title ?? this.title,
      content: changes.content ?? this.content,
      type: this.type,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      mediaAttachments: changes.mediaAttachments ?? this.mediaAttachments,
      isMerged: this.isMerged,
    });
  }

  toJson(): DiaryEntryJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      mediaAttachments: this.mediaAttachments.map((a) => a.toJson()),
      type: this.type,
      isMerged: this.isMerged,
    };
  }

  /**
   * Reads the JSON form of the old key-value box. Fails when "id" is not a text, a time is not
   * ISO-8601 text, or an attachment is not an object or fails its own read. Merged is the JSON value
   * true under "isMerged" or the integer 1 under "is_merged".
   */
  static fromJson(json: unknown): DiaryEntry {
    if (!isObject(json)) throw new TypeError('a diary entry must be a JSON object');
    const id = requiredText(json, 'id');
    const list = json['mediaAttachments'];
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new TypeError('"mediaAttachments" must be a list');
    return new DiaryEntry({
      id,
      title: optionalText(json, 'title') ?? '',
      content: optionalText(json, 'content') ?? '',
      createdAt: timeOrNow(json, 'createdAt'),
      updatedAt: timeOrNow(json, 'updatedAt'),
      mediaAttachments: (list ?? []).map((a: unknown) => MediaAttachment.fromJson(a)),
      type: diaryTypeFromName(json['type']),
      isMerged: json['isMerged'] === true || json['is_merged'] === 1,
    });
  }
}
