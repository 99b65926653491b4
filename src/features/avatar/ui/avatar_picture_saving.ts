import { fileSystem } from '../../../platform/file_system/file_system';
import { imageCodec } from '../../../platform/image_codec/image_codec';
import type { PickedFile } from '../../../platform/media_picker/media_picker';
import { errorText } from '../../../utils/kit';
import type { AvatarConfig } from '../core/avatar_config';
import { encodeEntry, ensureLibraryFolder, entryStem, type CategoryChoice } from '../core/avatar_library';
import type { AvatarPainter } from '../core/avatar_painter';
import { drawsFromFigureTables, loadFigureTables } from '../core/figure_dispatch';
import { asDrawContext } from '../core/draw_context';

// Shared by the avatar editor, the photo-to-avatar screen and the AI generation: the photos they
// take in and the pictures they write into the avatar library.

export const NO_CAPTURE = '无法捕获头像图像';
export const PNG_FAILED = '图像转换失败';
export const NO_STORAGE = '无法获取存储目录';
export const SAVE_FAILED = '保存失败: ';
export const PICK_PHOTO_FAILED = '选择照片失败: ';
export const NOT_A_PICTURE = '所选文件不是图片';

/** Picked photos are shrunk to this longer side and JPEG quality before anything else sees them. */
export const PHOTO_MAX_SIDE = 1024;
export const PHOTO_QUALITY = 85;
const CAPTURE_RATIO = 2;

/** The chosen photo, already shrunk: JPEG bytes under the picked file's name. */
export interface SelectedPhoto {
  name: string;
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** A picked picture shrunk to at most 1024 × 1024 as JPEG; throws when it is no picture. */
export async function shrinkPickedPhoto(file: PickedFile): Promise<SelectedPhoto> {
  const shrunk = await imageCodec().shrinkToJpeg(await file.readBytes(), PHOTO_MAX_SIDE, PHOTO_QUALITY);
  if (!shrunk) throw new Error(NOT_A_PICTURE);
  return { name: file.name, ...shrunk };
}

/**
 * The painter's last frame painted again at pixel ratio 2 into a PNG of twice `side`, transparent
 * where the avatar paints nothing. Null after `report` was told why there is none.
 */
export async function renderAvatarPng(
  painter: AvatarPainter,
  side: number,
  report: (text: string) => void,
): Promise<Uint8Array | null> {
  let png: Uint8Array | null;
  try {
    // The painter draws an animal, plant or object from the figure tables, fetched on demand.
    if (drawsFromFigureTables(painter.config)) await loadFigureTables();
    png = await imageCodec().renderPng(side * CAPTURE_RATIO, side * CAPTURE_RATIO, (ctx) => {
      ctx.scale(CAPTURE_RATIO, CAPTURE_RATIO);
      painter.paint(asDrawContext(ctx), { width: side, height: side });
    });
  } catch (e) {
    report(SAVE_FAILED + errorText(e));
    return null;
  }
  if (!png || png.length === 0) {
    report(PNG_FAILED);
    return null;
  }
  return png;
}

/** A library entry just written: its stem and the path of its picture. */
export interface WrittenEntry {
  stem: string;
  picturePath: string;
  customCategory: string | null;
}

/**
 * Writes a new library entry (the picture, then its configuration under the same stem, named after
 * `epochMs`). Null after `report` was told that there is no storage; a failed write throws.
 */
export async function writeNewLibraryEntry(
  png: Uint8Array,
  config: AvatarConfig,
  choice: CategoryChoice,
  epochMs: number,
  report: (text: string) => void,
): Promise<WrittenEntry | null> {
  const fs = fileSystem();
  const folder = await ensureLibraryFolder(fs);
  if (!folder) {
    report(NO_STORAGE);
    return null;
  }
  const stem = entryStem(epochMs);
  const picturePath = `${folder}/${stem}.png`;
  await fs.writeBytes(picturePath, png);
  const customCategory = choice.type === 'custom' ? choice.name : null;
  await fs.writeText(`${folder}/${stem}.json`, encodeEntry(config, null, customCategory));
  return { stem, picturePath, customCategory };
}
