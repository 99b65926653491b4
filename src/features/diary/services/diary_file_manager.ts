/**
 * The diary folder tree on shared storage, where the phone's gallery and file manager see it:
 * folders by kind under "/storage/emulated/0/Pictures/日记", the folder for a file by its extension,
 * copies that never overwrite an existing file, and the media scanner for new files.
 * Only static operations; no state.
 */
import { fileSystem } from '../../../platform/file_system/file_system';
import { mediaScanner } from '../../../platform/media_scanner/media_scanner';

const TAG = '[DiaryFileManager]';

export const DIARY_BASE_DIRECTORY = '/storage/emulated/0/Pictures/日记';
export const DIARY_IMAGES_DIRECTORY = `${DIARY_BASE_DIRECTORY}/照片`;
export const DIARY_VIDEOS_DIRECTORY = `${DIARY_BASE_DIRECTORY}/视频`;
export const DIARY_AUDIO_DIRECTORY = `${DIARY_BASE_DIRECTORY}/音频`;
export const DIARY_DOCUMENTS_DIRECTORY = `${DIARY_BASE_DIRECTORY}/文章`;
export const DIARY_MERGED_DIRECTORY = `${DIARY_BASE_DIRECTORY}/合并`;

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov', '.mkv', '.webm'];
const AUDIO_EXTENSIONS = ['.m4a', '.wav', '.mp3', '.aac', '.ogg'];

/** The last component of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The extension of a file name with its dot ("" when there is none; a leading dot starts no extension). */
export function extensionOf(name: string): string {
  const base = baseName(name);
  const i = base.lastIndexOf('.');
  return i <= 0 ? '' : base.slice(i);
}

async function ensureDirectory(path: string): Promise<string> {
  const fs = fileSystem();
  if (!(await fs.isDirectory(path))) await fs.mkdir(path);
  return path;
}

export class DiaryFileManager {
  private constructor() {}

  static get imagesDirectory(): Promise<string> {
    return DiaryFileManager.kindDirectory(DIARY_IMAGES_DIRECTORY);
  }
  static get videosDirectory(): Promise<string> {
    return DiaryFileManager.kindDirectory(DIARY_VIDEOS_DIRECTORY);
  }
  static get audioDirectory(): Promise<string> {
    return DiaryFileManager.kindDirectory(DIARY_AUDIO_DIRECTORY);
  }
  static get documentsDirectory(): Promise<string> {
    return DiaryFileManager.kindDirectory(DIARY_DOCUMENTS_DIRECTORY);
  }
  static get mergedDirectory(): Promise<string> {
    return DiaryFileManager.kindDirectory(DIARY_MERGED_DIRECTORY);
  }

  private static async kindDirectory(path: string): Promise<string> {
    await ensureDirectory(DIARY_BASE_DIRECTORY);
    return ensureDirectory(path);
  }

  /** The base folder and the four kind folders (not the merged folder). */
  static async ensureDirectoriesExist(): Promise<void> {
    try {
      await ensureDirectory(DIARY_BASE_DIRECTORY);
      for (const dir of [
        DIARY_IMAGES_DIRECTORY,
        DIARY_VIDEOS_DIRECTORY,
        DIARY_AUDIO_DIRECTORY,
        DIARY_DOCUMENTS_DIRECTORY,
      ])
        await ensureDirectory(dir);
      console.log(`${TAG} ★ 所有日记子目录已就绪`);
    } catch (e) {
      console.log(`${TAG} ✗ 创建目录失败: ${String(e)}`);
      throw e;
    }
  }

  /** The folder for a file by its extension (compared in lower case), created when missing. */
  static getDirectoryForFile(filePath: string): Promise<string> {
    const ext = extensionOf(filePath).toLowerCase();
    if (IMAGE_EXTENSIONS.includes(ext)) return DiaryFileManager.imagesDirectory;
    if (VIDEO_EXTENSIONS.includes(ext)) return DiaryFileManager.videosDirectory;
    if (AUDIO_EXTENSIONS.includes(ext)) return DiaryFileManager.audioDirectory;
    return DiaryFileManager.documentsDirectory;
  }

  /**
   * Copies `sourcePath` into `targetDirectory` as `fileName` (default: the source's own name). When
   * a file of that name exists, the copy gets "_" and the current milliseconds before its
   * extension. With `scan` set the media scanner is asked to index the copy. Gives the copy's path.
   */
  static async saveFile(
    sourcePath: string,
    targetDirectory: string,
    scan: boolean,
    options: { fileName?: string } = {},
  ): Promise<string> {
    const fs = fileSystem();
    await ensureDirectory(targetDirectory);
    const name = options.fileName ?? baseName(sourcePath);
    let target = `${targetDirectory}/${name}`;
    if (await fs.exists(target)) {
      const ext = extensionOf(name);
      const stem = ext ? name.slice(0, -ext.length) : name;
      target = `${targetDirectory}/${stem}_${Date.now()}${ext}`;
    }
    await fs.writeBytes(target, await fs.readBytes(sourcePath));
    if (scan) await DiaryFileManager.scanMediaFile(target);
    return target;
  }

  /** Asks the media scanner to index one file; a failure is logged and swallowed. */
  static async scanMediaFile(path: string): Promise<void> {
    try {
      await mediaScanner().scanFile({ path });
    } catch (e) {
      console.log(`${TAG} MediaScanner 扫描失败: ${String(e)}`);
    }
  }
}
