import { audioPlayback, type AudioPlayback } from '../../../platform/audio_player/audio_player';
import { clipboard, type Clipboard } from '../../../platform/clipboard/clipboard';
import { fileOpener, type FileOpener } from '../../../platform/file_opener/file_opener';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import {
  screenOrientation,
  type OrientationControl,
} from '../../../platform/screen_orientation/screen_orientation';
import { shareSheet, type ShareSheet } from '../../../platform/share_sheet/share_sheet';
import { ensureStoragePermission } from '../../../platform/storage_permission/storage_permission';
import { systemCommand, type SystemCommand } from '../../../platform/system_command/system_command';
import { DiaryFileManager } from '../services/diary_file_manager';

/** The diary's media folders and the saving into them. */
export type DiaryMediaFolders = Pick<
  typeof DiaryFileManager,
  | 'imagesDirectory'
  | 'videosDirectory'
  | 'audioDirectory'
  | 'documentsDirectory'
  | 'saveFile'
  | 'ensureDirectoriesExist'
  | 'scanMediaFile'
>;

/** The device facilities the diary screens use, each read at the moment of use. */
export interface DiaryPlatform {
  files: () => FileSystem;
  opener: () => FileOpener;
  share: () => ShareSheet;
  clipboard: () => Clipboard;
  audio: () => AudioPlayback;
  orientation: () => OrientationControl;
  command: () => SystemCommand;
  /** Asks for the storage permission where the platform has one; true when granted. */
  ensureStoragePermission: () => Promise<boolean>;
  mediaFolders: () => DiaryMediaFolders;
}

/** The running app's facilities, with a screen's replacements (tests) over them. */
export function diaryPlatform(over: Partial<DiaryPlatform> = {}): DiaryPlatform {
  return {
    files: () => fileSystem(),
    opener: () => fileOpener(),
    share: () => shareSheet(),
    clipboard: () => clipboard(),
    audio: () => audioPlayback(),
    orientation: () => screenOrientation(),
    command: () => systemCommand(),
    ensureStoragePermission: () => ensureStoragePermission(),
    mediaFolders: () => DiaryFileManager,
    ...over,
  };
}

/** Whether a file is at the path; false when the file system cannot tell. */
export async function isFileIn(files: Pick<FileSystem, 'isFile'>, path: string): Promise<boolean> {
  try {
    return await files.isFile(path);
  } catch {
    return false;
  }
}
