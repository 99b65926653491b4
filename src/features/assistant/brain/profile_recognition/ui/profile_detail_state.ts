import { CAPTURE_PAGES, type CapturePagesPort } from '../../../../../core/foundation/capture_pages_port';
import { locator } from '../../../../../core/config/servicelocator';
import {
  fileSystem,
  joinPath,
  splitPath,
  type FileSystem,
} from '../../../../../platform/file_system/file_system';
import { imageCodec, type ImageCodec } from '../../../../../platform/image_codec/image_codec';
import { StateNotifier } from '../../../../../utils/notifier';
import { PersonRecognitionManager } from '../person_recognition_manager';
import {
  PROFILE_DESCRIPTION_KEYS,
  ProfileCategory,
  type PersonProfile,
  type PersonProfileChanges,
} from '../person_profile';
import { errorText } from '../../../../../utils/kit';

/** The record's photos live in this folder of the documents folder. */
export const PROFILE_PHOTO_FOLDER = 'profiles_photos';
/** Main photo and extras together. */
export const MAX_PROFILE_PHOTOS = 7;
const PHOTO_MAX_SIDE = 512;
const PHOTO_QUALITY = 80;

export const PROFILE_PHOTO_PAGE = { title: '拍档案照片', hint: '请对准目标，3秒后自动拍照' };
export const PROFILE_ALBUM_PAGE = { title: '选择图片' };

/** The fourteen text fields, in the order they are held. */
export const PROFILE_FIELD_KEYS = [...PROFILE_DESCRIPTION_KEYS, 'classification', 'color', 'other'] as const;
export type ProfileFieldKey = (typeof PROFILE_FIELD_KEYS)[number];
export type ProfileFieldTexts = Readonly<Record<ProfileFieldKey, string>>;

export interface ProfileFieldSpec {
  key: ProfileFieldKey;
  label: string;
  number?: boolean;
  maxLength?: number;
}

const PERSON_FIELDS: readonly ProfileFieldSpec[] = [
  { key: 'name', label: '姓名' },
  { key: 'gender', label: '性别' },
  { key: 'age', label: '年龄', number: true },
  { key: 'nationality', label: '国籍' },
  { key: 'occupation', label: '职务' },
  { key: 'phone', label: '电话', number: true },
  { key: 'mobile', label: '手机', number: true },
  { key: 'company', label: '公司' },
  { key: 'website', label: '网址' },
  { key: 'hobbies', label: '爱好' },
  { key: 'relationship', label: '关系' },
  { key: 'other', label: '其他', maxLength: 200 },
];

const THING_FIELDS: readonly ProfileFieldSpec[] = [
  { key: 'name', label: '名称' },
  { key: 'classification', label: '分类' },
  { key: 'color', label: '颜色' },
  { key: 'relationship', label: '关系' },
  { key: 'other', label: '其他', maxLength: 200 },
];

/** The fields a record of this kind shows, in their order. */
export function profileFields(profile: PersonProfile): readonly ProfileFieldSpec[] {
  return profile.category === ProfileCategory.person ? PERSON_FIELDS : THING_FIELDS;
}

/** Where the photo source comes from: the view's sheet of "从相册选择" and "拍照" (nothing: dismissed). */
export type PhotoSource = 'album' | 'camera';
export type ChoosePhotoSource = () => Promise<PhotoSource | null>;

export interface ProfileDetailDeps {
  store?: () => Pick<PersonRecognitionManager, 'updateProfile' | 'deleteProfile'>;
  files?: () => FileSystem;
  images?: () => ImageCodec;
  /** The capture and album pages; nothing before start-up registered them. */
  pages?: () => CapturePagesPort | null;
  now?: () => number;
  /** Notices: "保存成功" (success) and the failures (error). */
  notify?: (text: string, kind: 'success' | 'error') => void;
}

export interface ProfileDetailSnapshot {
  readonly profile: PersonProfile;
  readonly editing: boolean;
  readonly saving: boolean;
  readonly deleting: boolean;
  readonly fields: ProfileFieldTexts;
  readonly mainPhoto: string | null;
  readonly extras: readonly string[];
}

export function log(message: string): void {
  console.log(`[ProfileDetail] ${message}`);
}

/** The photos a record shows: its main photo by kind, and the extras without it, 7 in all at most. */
export function photosOf(profile: PersonProfile): { mainPhoto: string | null; extras: string[] } {
  const mainPhoto =
    profile.category === ProfileCategory.person
      ? (profile.facePhotoPath ?? profile.photoPath)
      : (profile.photoPath ?? profile.facePhotoPath);
  const extras = (profile.extraPhotoPaths ?? []).filter((p) => p !== mainPhoto);
  while (extras.length + (mainPhoto !== null ? 1 : 0) > MAX_PROFILE_PHOTOS && extras.length > 0) extras.pop();
  return { mainPhoto, extras };
}

function fieldsOf(profile: PersonProfile): ProfileFieldTexts {
  const out = {} as Record<ProfileFieldKey, string>;
  for (const key of PROFILE_FIELD_KEYS) {
    const v = profile[key];
    out[key] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

/** True when the path, with "." and ".." resolved, lies inside the folder. */
export function isInsideFolder(path: string, folder: string): boolean {
  try {
    const p = splitPath(path);
    const f = splitPath(folder);
    return p.length > f.length && f.every((name, i) => p[i] === name);
  } catch {
    return false;
  }
}

/**
 * The detail editor of one record: its fourteen text fields and its photos, saved back to the
 * profile store or deleted with its photo files. Changes live here until a save.
 */
export class ProfileDetailState extends StateNotifier<ProfileDetailSnapshot> {
  private readonly d: Required<ProfileDetailDeps>;
  private shown = true;

  constructor(
    profile: PersonProfile,
    /** Closes the screen with true after a save or a delete. */
    private readonly close: (result: boolean) => void,
    deps: ProfileDetailDeps = {},
  ) {
    super({
      profile,
      editing: false,
      saving: false,
      deleting: false,
      fields: fieldsOf(profile),
      ...photosOf(profile),
    });
    this.d = {
      store: deps.store ?? (() => PersonRecognitionManager.instance),
      files: deps.files ?? fileSystem,
      images: deps.images ?? imageCodec,
      pages: deps.pages ?? (() => (locator.isRegistered(CAPTURE_PAGES) ? locator.get(CAPTURE_PAGES) : null)),
      now: deps.now ?? Date.now,
      notify: deps.notify ?? (() => undefined),
    };
  }

  get isPerson(): boolean {
    return this.state.profile.category === ProfileCategory.person;
  }

  /** Main photo (when present) and extras. */
  get photoCount(): number {
    return this.state.extras.length + (this.state.mainPhoto !== null ? 1 : 0);
  }

  private update(patch: Partial<ProfileDetailSnapshot>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
  }

  /** Fills the fields and photos from the stored record, dropping what was edited. */
  loadFromProfile(): void {
    const profile = this.state.profile;
    this.update({ fields: fieldsOf(profile), ...photosOf(profile) });
  }

  setField(key: ProfileFieldKey, text: string): void {
    this.update({ fields: { ...this.state.fields, [key]: text } });
  }

  toggleEdit(): void {
    if (this.state.saving || this.state.deleting) return;
    const editing = !this.state.editing;
    this.update({ editing });
    if (!editing) this.loadFromProfile();
  }

  /** 0 empties the main slot (no extra moves up); k ≥ 1 removes the k-th extra. */
  removePhoto(index: number): void {
    if (index === 0) {
      this.update({ mainPhoto: null });
      return;
    }
    if (index - 1 >= this.state.extras.length) return;
    this.update({ extras: this.state.extras.filter((_, i) => i !== index - 1) });
  }

  async replaceMainPhoto(choose: ChoosePhotoSource): Promise<void> {
    const path = await this.pickAndSavePhoto(choose);
    if (path && this.shown) this.update({ mainPhoto: path });
  }

  async addPhoto(choose: ChoosePhotoSource): Promise<void> {
    if (this.photoCount >= MAX_PROFILE_PHOTOS) return;
    const path = await this.pickAndSavePhoto(choose);
    if (!path || !this.shown) return;
    if (this.state.mainPhoto === null) this.update({ mainPhoto: path });
    else this.update({ extras: [...this.state.extras, path] });
  }

  /** One new photo from the camera page or the album page, stored small; nothing on cancel or failure. */
  async pickAndSavePhoto(choose: ChoosePhotoSource): Promise<string | null> {
    try {
      const source = await choose();
      if (!source || !this.shown) return null;
      const pages = this.d.pages();
      if (!pages) throw new Error('拍照和相册页面不可用');
      let bytes: Uint8Array;
      if (source === 'camera') {
        const photo = await pages.captureThing(PROFILE_PHOTO_PAGE);
        if (!photo || !this.shown) return null;
        bytes = await photo.readBytes();
      } else {
        const path = await pages.pickFromAlbum(PROFILE_ALBUM_PAGE);
        if (!path || !this.shown) return null;
        bytes = await this.d.files().readBytes(path);
      }
      return await this.compressPhoto(bytes, `profile_${this.state.profile.id}_${this.d.now()}.jpg`);
    } catch (e) {
      log(`选择照片失败: ${errorText(e)}`);
      return null;
    }
  }

  /** The picture shrunk to 512 pixels on its longer side as JPEG 80, written into the photo folder. */
  async compressPhoto(bytes: Uint8Array, fileName: string): Promise<string | null> {
    try {
      const encoded = await this.d.images().shrinkToJpeg(bytes, PHOTO_MAX_SIDE, PHOTO_QUALITY);
      if (!encoded) {
        log('照片无法解码');
        return null;
      }
      const files = this.d.files();
      const folder = joinPath(await files.documentsDirectory(), PROFILE_PHOTO_FOLDER);
      await files.mkdir(folder);
      const path = joinPath(folder, fileName);
      await files.writeBytes(path, encoded.bytes);
      return path;
    } catch (e) {
      log(`照片压缩保存失败: ${errorText(e)}`);
      return null;
    }
  }

  /** The record as edited: texts trimmed (empty clears), the age only when it reads as an integer. */
  editedProfile(): PersonProfile {
    const { profile, fields, mainPhoto, extras } = this.state;
    const changes: Record<string, unknown> = {};
    for (const key of PROFILE_FIELD_KEYS) {
      const text = fields[key].trim();
      const flag = `clear${key[0]!.toUpperCase()}${key.slice(1)}`;
      if (key === 'age') {
        if (text === '') changes[flag] = true;
        else if (/^[+-]?\d+$/.test(text)) changes.age = Number(text);
        continue;
      }
      if (text === '') changes[flag] = true;
      else changes[key] = text;
    }
    const photoKey = this.isPerson ? 'facePhotoPath' : 'photoPath';
    if (mainPhoto === null) changes[`clear${photoKey[0]!.toUpperCase()}${photoKey.slice(1)}`] = true;
    else changes[photoKey] = mainPhoto;
    if (extras.length === 0) changes.clearExtraPhotoPaths = true;
    else changes.extraPhotoPaths = [...extras];
    return profile.copyWith(changes as PersonProfileChanges);
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    this.update({ saving: true });
    const next = this.editedProfile();
    try {
      await this.d.store().updateProfile(next);
    } catch (e) {
      log(`保存失败: ${errorText(e)}`);
      this.d.notify(`保存失败：${errorText(e)}`, 'error');
      this.update({ saving: false });
      return;
    }
    if (!this.shown) return;
    this.update({ profile: next, saving: false, editing: false });
    this.d.notify('保存成功', 'success');
    this.close(true);
  }

  async delete(): Promise<void> {
    if (this.state.deleting) return;
    this.update({ deleting: true });
    try {
      await this.d.store().deleteProfile(this.state.profile.id);
    } catch (e) {
      log(`删除失败: ${errorText(e)}`);
      this.d.notify(`删除失败：${errorText(e)}`, 'error');
      this.update({ deleting: false });
      return;
    }
    await this.deletePhotoFiles();
    if (this.shown) this.close(true);
  }

  /**
   * Deletes the stored record's photo files, each once. Only files inside the photo folder are
   * deleted: the paths may come from a restored backup, and must not name other files of the app.
   */
  async deletePhotoFiles(): Promise<void> {
    const p = this.state.profile;
    const paths = [
      ...new Set(
        [p.facePhotoPath, p.photoPath, ...(p.extraPhotoPaths ?? [])].filter(
          (x): x is string => typeof x === 'string' && x !== '',
        ),
      ),
    ];
    let folder: string;
    try {
      folder = joinPath(await this.d.files().documentsDirectory(), PROFILE_PHOTO_FOLDER);
    } catch (e) {
      log(`删除照片失败: ${errorText(e)}`);
      return;
    }
    for (const path of paths) {
      try {
        if (!isInsideFolder(path, folder)) {
          log(`照片不在档案照片目录中，不删除: ${path}`);
          continue;
        }
        const files = this.d.files();
        if (await files.isFile(path)) await files.delete(path);
      } catch (e) {
        log(`删除照片失败: ${path}: ${errorText(e)}`);
      }
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
