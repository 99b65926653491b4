/**
 * Start-up wiring of the chat diary tasks: the detector and, per task, a `DiaryTaskService` over a
 * new language-model client and a new repository on the one diary database (without `init`).
 */
import { locator } from '../../../core/config/servicelocator';
import { DeepSeekService } from '../../assistant/brain/agent/deepseek_service';
import { DIARY_TASKS, type DiaryTaskPort } from '../../assistant/brain/ui/conversation_log_deps';
import { DiaryDatabase } from '../data/diary_database';
import { DiaryRepository } from '../data/diary_repository';
import { DiaryTaskDetector } from './diary_task_detector';
import { DiaryTaskService } from './diary_task_service';

export const diaryTasks: DiaryTaskPort = {
  detect: (text) => DiaryTaskDetector.detect(text),
  execute: (request, onProgress) =>
    new DiaryTaskService(new DeepSeekService(), new DiaryRepository(new DiaryDatabase())).execute(
      request,
      onProgress,
    ),
};

/** Registers the diary tasks once. */
export function registerDiaryTasks(): void {
  if (!locator.isRegistered(DIARY_TASKS)) locator.registerSingleton(DIARY_TASKS, diaryTasks);
}
