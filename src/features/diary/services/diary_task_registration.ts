/**
 * Start-up wiring of the chat diary tasks: the detector and, per task, a `DiaryTaskService` over a
 * new language-model client and a new repository on the one diary database (without `init`).
 */
import { locator } from '../../../core/config/servicelocator';
import { DIARY_TASKS, type DiaryTaskPort } from '../../assistant/brain/ui/conversation_log_deps';
import { DiaryTaskDetector } from './diary_task_detector';

export const diaryTasks: DiaryTaskPort = {
  detect: (text) => DiaryTaskDetector.detect(text),
  // The writing model, the diary's database and the task itself are fetched with the first task.
  execute: async (request, onProgress) => {
    const [{ newDiaryRepository, newLanguageModel }, { DiaryTaskService }] = await Promise.all([
      import('./diary_service_factories'),
      import('./diary_task_service'),
    ]);
    return new DiaryTaskService(newLanguageModel(), newDiaryRepository()).execute(request, onProgress);
  },
};

/** Registers the diary tasks once. */
export function registerDiaryTasks(): void {
  if (!locator.isRegistered(DIARY_TASKS)) locator.registerSingleton(DIARY_TASKS, diaryTasks);
}
