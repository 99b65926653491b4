import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// A new user's first knowledge record in chromium: a vase saved in "知识库输入" with a title alone
// (no language model, no photo), listed in "知识库管理", and still there after the page reloads.

let app: AppHarness;
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const card = (name: string) => top().getByTestId('knowledge-card').filter({ hasText: name });

const go = (path: string) =>
  inApp(
    `${AWAIT_STARTED}
     const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
     await ServiceRegistry.require(AppRouter).go(arg);
     return true;`,
    path,
  );

/** The stored records as the store loads them: name, category and owner mark. */
const records = () =>
  inApp<{ name: string | null; category: string; isOwner: boolean }[]>(
    `${AWAIT_STARTED}
     const { PersonRecognitionManager } = await import('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
     const m = PersonRecognitionManager.instance;
     await m.initialize();
     return m.getAllProfiles().map((p) => ({ name: p.name, category: p.category, isOwner: p.isOwner }));`,
  );

async function listedVase(): Promise<void> {
  await go('/find-item');
  await top().getByRole('heading', { name: '知识库管理' }).waitFor({ timeout: 30_000 });
  await button('静物知识').click();
  await card('花瓶').waitFor();
}

beforeAll(async () => {
  app = await startApp();
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(`${AWAIT_STARTED} ${STORE_TOKENS} return true;`, signedInArg(app, 'user-first-record'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe("a new user's first knowledge record", () => {
  it('a vase saved in 知识库输入 is listed and found again after a reload, and is not the owner', async () => {
    await go('/thing-know');
    await top().getByRole('heading', { name: '知识库输入' }).waitFor({ timeout: 30_000 });
    await button('静物知识').click();
    await top().getByLabel('标题').fill('花瓶');
    await button('保存').click();
    await app.page.getByText('保存成功 ✓').waitFor({ timeout: 30_000 });
    await listedVase();

    // A fresh page: the store loads the record from the browser's storage.
    await app.page.reload();
    await inApp(`${AWAIT_STARTED} return true;`);
    await listedVase();
    expect(await records()).toEqual([{ name: '花瓶', category: 'object', isOwner: false }]);

    await top().getByLabel('搜索人或物品名称').fill('花瓶');
    await button('搜索').click();
    await card('花瓶').waitFor();
    expect(await button('静物知识').getAttribute('aria-pressed')).toBe('false');
  }, 120_000);
});
