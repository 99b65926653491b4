import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import {
  AWAIT_STARTED,
  evalInPage,
  openFromLogin,
  signInAndGo,
  signedInArg,
  topScreen,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// A diary entry's detail as a user meets it in chromium: edited in the article editor, then
// exported as plain text (a readable tab, and a download under the export's name) and as Word
// (a download under its name, no tab).

const EDITED = '春日的早晨，我们去公园放风筝。';

let app: AppHarness;
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
const button = (name: string) => top().getByRole('button', { name, exact: true });

beforeAll(async () => {
  app = await startApp();
  await openFromLogin(
    app,
    `${AWAIT_STARTED} ${signInAndGo('/diary')}`,
    signedInArg(app, 'user-detail'),
    '/diary',
  );
  const id = await inApp<string>(`
    const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
    const { DiaryRepository } = await use('/src/features/diary/data/diary_repository.ts');
    const repo = new DiaryRepository(new DiaryDatabase());
    await repo.init();
    return (await repo.createEntry('今天去公园。', '春游')).id;`);
  await inApp(
    `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
     const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
     void ServiceRegistry.require(AppRouter).push('/diary/detail/' + encodeURIComponent(arg));
     return true;`,
    id,
  );
  await top().getByTestId('entry-content').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/** "导出" with the option `title`; the tab it opened (or null) and the download it started. */
async function exportAs(title: string): Promise<{ tab: Page | null; download: Download }> {
  const tabs: Page[] = [];
  const onPage = (p: Page) => void tabs.push(p);
  app.context.on('page', onPage);
  const downloading = app.page.waitForEvent('download', { timeout: 15_000 });
  await button('导出').click();
  await app.page.getByText(title, { exact: true }).click();
  const download = await downloading;
  await app.page.locator('[data-floating-message]').getByText('已导出到 Pictures/日记/文章/').waitFor();
  app.context.off('page', onPage);
  return { tab: tabs[0] ?? null, download };
}

describe('the diary detail in chromium', () => {
  it('shows the text saved in the editor on return, and exports it as readable TXT and as a named Word file', async () => {
    await button('修改').click();
    const content = top().getByLabel('内容');
    await content.waitFor({ timeout: 30_000 });
    // The editor shows the entry's text once it has read it; typing before that would be typed beside it.
    await expect.poll(() => content.inputValue(), { timeout: 15_000 }).not.toBe('');
    await content.fill(EDITED);
    await button('保存').click();
    await app.page.getByText('保存成功 ✓').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => top().getByTestId('entry-content').textContent(), { timeout: 15_000 })
      .toBe(EDITED);

    const txt = await exportAs('纯文本 TXT');
    expect(txt.download.suggestedFilename()).toBe('春游.txt');
    expect(txt.tab).not.toBeNull();
    await txt.tab!.waitForLoadState();
    const shown = await txt.tab!.locator('body').innerText();
    expect(shown).toContain(EDITED);
    expect(shown).not.toContain('今天去公园。');
    await txt.tab!.close();

    const doc = await exportAs('Word 文档 (.doc)');
    expect(doc.download.suggestedFilename()).toBe('春游.doc');
    expect(doc.tab).toBeNull();
  }, 120_000);
});
