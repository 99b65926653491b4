/** What a route builder sees of a navigation. */
export interface RouteState {
  /** The matched location (path without query). */
  location: string;
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /** The object the navigating caller passed along. */
  extra: unknown;
}

export type PickerMediaType = 'image' | 'video' | 'audio';
export type MediaDiaryType = 'photo' | 'video' | 'audio';
const MEDIA_DIARY_TYPES: readonly MediaDiaryType[] = ['photo', 'video', 'audio'];
const PICKER_MEDIA_TYPES: readonly PickerMediaType[] = ['image', 'video', 'audio'];

function isTextKeyedMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((e) => String(e)) : [];
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export interface ConversationInputs {
  message: string | null;
  mediaPaths: string[];
  mode: string;
  recallMode: boolean;
}

/** "/brain/conversation": a map of the four inputs, or a plain text as the message. */
export function conversationInputs(extra: unknown): ConversationInputs {
  if (typeof extra === 'string') return { message: extra, mediaPaths: [], mode: 'text', recallMode: false };
  if (!isTextKeyedMap(extra)) return { message: null, mediaPaths: [], mode: 'text', recallMode: false };
  return {
    message: optionalText(extra.message),
    mediaPaths: textList(extra.mediaPaths),
    mode: typeof extra.mode === 'string' ? extra.mode : 'text',
    recallMode: typeof extra.recallMode === 'boolean' ? extra.recallMode : false,
  };
}

/** "/diary/media-picker": the "mediaType" of a map extra; images when not given. */
export function mediaPickerInputs(extra: unknown): { mediaType: PickerMediaType } {
  const t = isTextKeyedMap(extra) ? extra.mediaType : undefined;
  return { mediaType: PICKER_MEDIA_TYPES.find((m) => m === t) ?? 'image' };
}

export interface MediaEditInputs {
  type: MediaDiaryType;
  id: string | null;
  sourceMedia: string[];
  requirement: string | null;
}

/** "/diary/media-edit": kind and id from the query, sourceMedia and requirement from a map extra. */
export function mediaEditInputs(query: URLSearchParams, extra: unknown): MediaEditInputs {
  const t = query.get('type') ?? 'photo';
  const map = isTextKeyedMap(extra) ? extra : null;
  return {
    type: MEDIA_DIARY_TYPES.find((m) => m === t) ?? 'photo',
    id: query.get('id'),
    sourceMedia: map ? textList(map.sourceMedia) : [],
    requirement: map ? optionalText(map.requirement) : null,
  };
}

/** "/diary/detail/:id". */
export function diaryDetailInputs(params: RouteState['params']): { id: string } {
  return { id: params.id ?? '' };
}

/** "/diary/editor": the entry to edit, none for a new entry. */
export function diaryEditorInputs(query: URLSearchParams): { id: string | null } {
  return { id: query.get('id') };
}

/** "/translation/language-selector". */
export function languageSelectorInputs(query: URLSearchParams): { current: string | null; title: string } {
  return { current: query.get('current'), title: '选择语言' };
}

/** "/bind-phone": the outside-provider login result, a text-keyed map or nothing. */
export function bindPhoneInputs(extra: unknown): { loginResult: Record<string, unknown> | null } {
  return { loginResult: isTextKeyedMap(extra) ? extra : null };
}

/** "/login": a notice to show once the page opens (a sign-in that ended), from a map extra. */
export function loginInputs(extra: unknown): { notice: string | null } {
  const n = isTextKeyedMap(extra) ? extra.notice : undefined;
  return { notice: typeof n === 'string' && n.trim() !== '' ? n : null };
}
