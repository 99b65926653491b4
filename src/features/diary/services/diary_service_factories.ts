import { fileSystem } from '../../../platform/file_system/file_system';
import { DeepSeekService } from '../../assistant/brain/agent/deepseek_service';
import { DiaryDatabase } from '../data/diary_database';
import { DiaryRepository } from '../data/diary_repository';
import { DiaryFileManager } from './diary_file_manager';

/**
 * The services a diary screen (or a chat diary task) makes for itself when it opens: its own
 * repository over the one diary database (not yet initialised) and its own language-model client.
 */
export function newDiaryRepository(): DiaryRepository {
  return new DiaryRepository(new DiaryDatabase());
}

export function newLanguageModel(): DeepSeekService {
  return new DeepSeekService();
}

/** The running app's photo storage of an editor: the app's files and the diary's photo folder. */
export function diaryPhotoStorage() {
  return {
    files: () => fileSystem(),
    keepPhoto: async (tempPath: string, fileName: string) =>
      DiaryFileManager.saveFile(tempPath, await DiaryFileManager.imagesDirectory, false, { fileName }),
  };
}
