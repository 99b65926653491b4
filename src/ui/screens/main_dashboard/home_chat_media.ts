import { sizeRefusal, type PendingChatMediaType } from '../../../core/utils/pending_chat_media';
import type { FileSystem } from '../../../platform/file_system/file_system';
import type { ImageCodec } from '../../../platform/image_codec/image_codec';
import type { PickedFile } from '../../../platform/media_picker/media_picker';

export const PICTURE_MAX_SIDE = 512;
export const PICTURE_QUALITY = 80;

/** The lower-cased text after the last "." of a name; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The outcome of copying one attachment. */
export type SavedChatMedia = { path: string } | { refused: string } | null;

/**
 * Copies a picked file into the app's documents: pictures shrunk to at most 512 pixels on the
 * longer side as JPEG of quality 80 under "chat_images", everything else unchanged under
 * "chat_media". Nothing for a picture that cannot be decoded; a refusal for a file over its limit.
 */
export async function saveHomeChatMedia(
  source: PickedFile,
  type: PendingChatMediaType,
  fs: FileSystem,
  images: ImageCodec,
  nowMs: number,
): Promise<SavedChatMedia> {
  const refusal = sizeRefusal(type, source.size);
  if (refusal !== null) return { refused: refusal };
  const documents = await fs.documentsDirectory();
  if (type === 'image') {
    const encoded = await images.shrinkToJpeg(await source.readBytes(), PICTURE_MAX_SIDE, PICTURE_QUALITY);
    if (!encoded) return null;
    const folder = `${documents}/chat_images`;
    await fs.mkdir(folder);
    const path = `${folder}/chat_img_${nowMs}.jpg`;
    await fs.writeBytes(path, encoded.bytes);
    return { path };
  }
  const folder = `${documents}/chat_media`;
  await fs.mkdir(folder);
  const path = `${folder}/chat_${type}_${nowMs}.${extensionOf(source.name)}`;
  await fs.writeBytes(path, await source.readBytes());
  return { path };
}
