/*
 * Follows the diary tasks from the service locator to the two screens that use them, the
 * conversation log and the main dashboard. Both take their detector from whatever is registered
 * under `DIARY_TASKS`, and without a registration they detect nothing. The locator is shared
 * between tests, so it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/config/servicelocator';
import { defaultConversationLogDeps } from '../../assistant/brain/ui/conversation_log_defaults';
import { DIARY_TASKS, DiaryTaskException } from '../../assistant/brain/ui/conversation_log_deps';
import { defaultMainDashboardDeps } from '../../../ui/screens/main_dashboard/main_dashboard_defaults';
import { diaryTasks, registerDiaryTasks } from './diary_task_registration';

beforeEach(() => {
  locator.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  locator.reset();
  vi.restoreAllMocks();
});

describe('the diary tasks as the screens find them', () => {
  it('detect nothing before the diary registers, and the real detector after', async () => {
    expect(defaultConversationLogDeps().detectDiaryTask('写一份销售方案')).toBeNull();
    expect(defaultMainDashboardDeps().detectDiaryTask('帮我画一张海报')).toBeNull();

    registerDiaryTasks();
    // The second call finds the key taken and does nothing, so start-up code may call it
    // repeatedly.
    registerDiaryTasks();
    expect(locator.get(DIARY_TASKS)).toBe(diaryTasks);
    expect(defaultConversationLogDeps().detectDiaryTask('写一份销售方案')).toMatchObject({
      type: 'article',
      title: '销售方案',
    });
    expect(defaultMainDashboardDeps().detectDiaryTask('生成一段背景音乐')).toMatchObject({ isMusic: true });
    // A music request fails with the refusal before anything is asked of the model.
    const music = defaultConversationLogDeps().detectDiaryTask('生成一段背景音乐')!;
    // The task service is imported only inside `execute`, so this also runs the lazy imports and
    // the building of the model client and repository.
    await expect(defaultConversationLogDeps().runDiaryTask(music, () => undefined)).rejects.toBeInstanceOf(
      DiaryTaskException,
    );
  });

  it('run the task through whatever the diary registered', async () => {
    const execute = vi.fn(async () => ({ entryId: 'e1', title: '海报' }));
    // The locator was just reset, so this stub is the sole registration, and the result and
    // arguments below must have passed through it unchanged.
    locator.registerSingleton(DIARY_TASKS, { detect: () => null, execute });
    const progress = vi.fn();
    const request = { type: 'image' as const, text: '帮我画一张海报', title: '海报', isMusic: false };
    expect(await defaultConversationLogDeps().runDiaryTask(request, progress)).toEqual({
      entryId: 'e1',
      title: '海报',
    });
    expect(execute).toHaveBeenCalledWith(request, progress);
  });
});
