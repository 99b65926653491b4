import { fileSystem } from '../../platform/file_system/file_system';
import { mediaPicker, type MediaPicker, type PickedFile } from '../../platform/media_picker/media_picker';
import { ServiceToken } from '../config/dependency_registry';
import { locator } from '../config/servicelocator';
import { takeAppPhoto } from './photo_capture_port';

/** The texts of the thing capture page. */
export interface ThingCaptureOptions {
  title: string;
  hint: string;
}

/** The album page: its title, and whether it mixes every kind and offers the system file manager. */
export interface AlbumPickOptions {
  title: string;
  mixedMedia?: boolean;
  showFileManager?: boolean;
}

/**
 * The capture and picker pages: one photo with the back camera (nothing when closed), and one item
 * of the photo library or the file manager as a path in the app's files (nothing on back). The
 * pages are views of the app's widgets; start-up's UI layer registers them for the features.
 */
export interface CapturePagesPort {
  captureThing(options: ThingCaptureOptions): Promise<PickedFile | null>;
  pickFromAlbum(options: AlbumPickOptions): Promise<string | null>;
}

export const CAPTURE_PAGES = new ServiceToken<CapturePagesPort>('CapturePages');

/** The pages a chat photo or file is taken on (the home screen and the conversation log). */
export const CHAT_PHOTO_PAGE: ThingCaptureOptions = {
  title: '拍照提问',
  hint: '请将目标对准画面中央，3秒后自动拍照',
};
export const CHAT_FILE_PAGE: AlbumPickOptions = {
  title: '选择文件',
  mixedMedia: true,
  showFileManager: true,
};

/** A file of the app's files as a picked file; nothing when there is no such file. */
export async function pickedFileAt(path: string): Promise<PickedFile | null> {
  const fs = fileSystem();
  const size = await fs.size(path);
  if (size === null) return null;
  return { name: path.slice(path.lastIndexOf('/') + 1), size, readBytes: () => fs.readBytes(path) };
}

/**
 * One chat attachment: "camera" takes a photo on the capture page, "gallery" picks an item on the
 * album page (or through its file manager). Before start-up registered the pages, the app's photo
 * page and the file input stand in.
 */
export async function pickChatMedia(source: 'camera' | 'gallery'): Promise<PickedFile | null> {
  if (!locator.isRegistered(CAPTURE_PAGES))
    return source === 'camera' ? takeAppPhoto() : mediaPicker().pickFile();
  const pages = locator.get(CAPTURE_PAGES);
  if (source === 'camera') return pages.captureThing(CHAT_PHOTO_PAGE);
  const path = await pages.pickFromAlbum(CHAT_FILE_PAGE);
  return path ? pickedFileAt(path) : null;
}

/** A picker whose "拍照" and "选择" open the chat pages; the image picks stay the given picker's. */
export function withChatMediaPages(picker: MediaPicker): MediaPicker {
  return {
    capturePhoto: () => pickChatMedia('camera'),
    pickFile: () => pickChatMedia('gallery'),
    pickImage: () => picker.pickImage(),
    pickImages: () => picker.pickImages(),
  };
}
