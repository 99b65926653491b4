/*
 * Walks through the diary home, its storage permission dialog and the detail page of an entry with
 * a picture. The three tests share one signed-in app and run in order; the second swaps the
 * storage permission for a fake and puts it back for the third. The third is one long path: a chat
 * request makes an entry, and that entry's id and picture name, read from the page, are then used
 * to check zooming, export, sharing and copying. Platform parts are replaced from inside the page,
 * while files and records are read back through the app's own file system and database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  evalInPage,
  openFromLogin,
  signedInArg,
  signedInWithRecordingVoice,
  topScreen,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-diary-screens-'));
/**
 * The backend serves the poster under this name, and its extension returns in the name of the
 * saved attachment, "ai_image_<digits>.jpg".
 */
const POSTER = 'poster.jpg';
const ARTICLES = '/storage/emulated/0/Pictures/日记/文章';

/** A recording system voice, a signed-in user; then the diary home as the first screen. */
const PREPARE = signedInWithRecordingVoice('/diary');

/** Page code: goes to `arg.path` as a new stack, or pushes it with `arg.push`. */
const NAVIGATE = `
  const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
  const router = ServiceRegistry.require(AppRouter);
  if (arg.push) void router.push(arg.path); else await router.go(arg.path);
  return true;
`;

/** Page code: the entries of a folder of the app's file system as "name:kind", or null without it. */
const LIST = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  if (!(await fs.isDirectory(arg.path))) return null;
  return (await fs.list(arg.path)).map((e) => e.name + ':' + e.kind).sort();
`;

// Must be done before the chat task downloads the poster; the folder itself is handed to the
// backend when the app starts.
beforeAll(() => writeOrangePhoto(join(files, POSTER), 64, 48));
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the diary screens in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  const top = () => topScreen(app.page);
  // Takes the first match because Playwright refuses to wait on a locator that matches several
  // elements, and a text such as the request can stand on a page more than once.
  const waitForText = (text: string, timeout = 30_000) =>
    top()
      .getByText(text, { exact: true })
      .first()
      .waitFor({ timeout })
      .catch(async (e) => {
        // On a timeout the app's related console lines are printed to show how far it came; the
        // error is thrown again so that the test still fails.
        console.error(app.consoleLines.filter((l) => /Diary|Conversation|Share/.test(l)).join('\n'));
        throw e;
      });
  /** The floating message bars lie outside the stack. */
  const waitForMessage = (text: string) =>
    app.page.locator('[data-floating-message]').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });

  beforeAll(async () => {
    app = await startApp({
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000, testFilesDir: files } },
    });
    // The third test writes and reads the real clipboard, which chromium ties to a permission for
    // the origin.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appUrl });
    await openFromLogin(app, PREPARE, signedInArg(app, 'user-diary-screens'), '/diary');
  }, 60_000);
  afterAll(() => app?.stop());

  it('"/diary" with the permission granted shows no dialog and makes the four kind folders', async () => {
    await waitForText('记录每一天的精彩');
    // The folders appear some time after the heading. LIST gives null for a missing folder and an
    // empty list for an empty one, so "not null" means that the folder exists.
    await expect
      .poll(() => inApp<string[] | null>(LIST, { path: ARTICLES }), { timeout: 15_000 })
      .not.toBeNull();
    // LIST sorts its result, so the expected names are sorted by the same default order instead of
    // relying on the order written here.
    expect(await inApp(LIST, { path: '/storage/emulated/0/Pictures/日记' })).toEqual(
      ['文章:directory', '照片:directory', '视频:directory', '音频:directory'].sort(),
    );
    // `count()` does not wait, so it says something only here, after the folders have shown that
    // the permission step is over.
    expect(await top().getByText('需要存储权限', { exact: true }).count()).toBe(0);
  });

  it('with the permission refused the dialog shows, and after 取消 the cards still open', async () => {
    // The fake has to be in place before the navigation below, since the diary home is opened anew
    // and must meet the refusal.
    await inApp(`
      const { setStoragePermission } = await use('/src/platform/storage_permission/storage_permission.ts');
      const { FakeStoragePermission } = await use('/src/platform/storage_permission/storage_permission_fake.ts');
      setStoragePermission(new FakeStoragePermission({ granted: false }));
      return true;`);
    await inApp(NAVIGATE, { path: '/diary' });
    await waitForText('需要存储权限');
    await top().getByText('请在设置中允许"所有文件访问权限"。', { exact: false }).waitFor();
    await top().getByRole('button', { name: '取消' }).click();
    await top().getByText('需要存储权限', { exact: true }).waitFor({ state: 'detached' });
    await top().getByText('文章日记', { exact: true }).click();
    await app.page.waitForURL('**/diary/editor');
    // The fake lives in the page, which the next test goes on using; passing null takes it out
    // again.
    await inApp(`
      const { setStoragePermission } = await use('/src/platform/storage_permission/storage_permission.ts');
      setStoragePermission(null);
      return true;`);
  });

  it('a diary made by a chat task opens from its link and is exported, shared and copied', async () => {
    await inApp(NAVIGATE, { path: '/dashboard' });
    await app.page.waitForURL('**/dashboard');
    // NAVIGATE does not await a push, so the URL wait that follows marks the arrival.
    await inApp(NAVIGATE, { path: '/brain/conversation', push: true });
    await app.page.waitForURL('**/brain/conversation');
    // Queued before the message is sent, so that the generation call finds an answer pointing at
    // the local poster.
    await fetch(`${app.backend.urls.admin}/__test/ai/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        replies: [{ body: { urls: [`${app.backend.urls.admin}/__test/files/${POSTER}`] } }],
      }),
    });
    await top().getByLabel('输入消息').fill('帮我画一张海报');
    await top().getByLabel('发送').click();
    // The link carries the title drawn from the request: "帮我画一张海报" becomes "海报".
    await waitForText('查看日记：海报');
    await top().getByText('查看日记：海报').click();
    await app.page.waitForURL('**/diary/detail/*');
    // The last part of the path is the entry's id, decoded because a URL may escape it; the shared
    // html copy is named after it further down.
    const id = decodeURIComponent(new URL(app.page.url()).pathname.split('/').pop()!);

    // Time, badge, text and the picture.
    await waitForText('帮我画一张海报');
    // Month and day may have one digit, while hour and minute must have two.
    expect(await top().getByTestId('entry-time').textContent()).toMatch(
      /^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
    );
    expect(await top().getByTestId('entry-badge').textContent()).toBe('多媒体');
    expect(await top().getByTestId('detail-title').textContent()).toBe('海报');
    // Kept because the picture viewer, the shared paths and the downloads are all checked against
    // this name.
    const name = await top().getByTestId('attachment-name').textContent();
    expect(name).toMatch(/^ai_image_\d+\.jpg$/);

    // The picture full screen, zoomed no further than four times; the browser's back closes it.
    await top().getByTestId('attachment-card').click();
    const picture = top().getByRole('img', { name: name! });
    await picture.waitFor();
    const view = top().getByTestId('zoom-view');
    const box = (await view.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the picture.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 30; i++) await app.page.mouse.wheel(0, -400);
    await app.page.waitForTimeout(300);
    // Reads the factor from the inline transform, so "scale(4)" gives 4. Without a match the
    // result is NaN, which fails the comparison instead of passing by chance.
    const scale = async () =>
      Number(
        /scale\(([\d.]+)\)/.exec(
          await view
            .locator(':scope > div')
            .first()
            .evaluate((el) => (el as HTMLElement).style.transform),
        )?.[1],
      );
    expect(await scale()).toBeCloseTo(4, 5);
    for (let i = 0; i < 30; i++) await app.page.mouse.wheel(0, 400);
    await app.page.waitForTimeout(300);
    // The same number of steps the other way ends at the lower limit, half size.
    expect(await scale()).toBeCloseTo(0.5, 5);
    // Going back must close only the picture: the badge is visible again and the address is still
    // that of the entry.
    await app.page.goBack();
    await top().getByTestId('entry-badge').waitFor();
    expect(app.page.url()).toContain(`/diary/detail/`);

    // Export as Word twice: two documents, two export records.
    for (const expected of ['海报.doc', '海报（1）.doc']) {
      await top().getByRole('button', { name: '导出' }).click();
      await app.page.getByText('Word 文档 (.doc)').click();
      await waitForMessage('已导出到 Pictures/日记/文章/');
      // Both rounds show the same message, so the button being enabled again is the sign that this
      // export is over and the next may start.
      await top().getByRole('button', { name: '导出' }).and(top().locator(':not([disabled])')).waitFor();
      // The second export must not overwrite the first: with "海报.doc" taken, the name gets "（1）"
      // in full-width brackets.
      expect(await inApp<string[]>(LIST, { path: ARTICLES })).toContain(`${expected}:file`);
    }
    const records = await inApp<{ title: string; tag: string }[]>(`
      const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
      const db = await new DiaryDatabase().database;
      return db.query("SELECT e.title AS title, t.name AS tag FROM diary_entries e JOIN diary_tags d ON d.diary_id = e.id JOIN tags t ON t.id = d.tag_id WHERE e.title LIKE '海报%' ORDER BY e.title");`);
    // The inner joins leave out entries without a tag, so the original "海报" is absent although it
    // fits the LIKE pattern. "." sorts before "（", which fixes the order of the two rows.
    expect(records).toEqual([
      { title: '海报.doc', tag: '导出日记' },
      { title: '海报（1）.doc', tag: '导出日记' },
    ]);

    // 分享 through the share fake: the text, the html copy written for it and the picture.
    await inApp(`
      const { setShareSheet } = await use('/src/platform/share_sheet/share_sheet.ts');
      const { FakeShareSheet } = await use('/src/platform/share_sheet/share_sheet_fake.ts');
      window.__sheet = new FakeShareSheet();
      setShareSheet(window.__sheet);
      return true;`);
    await top().getByRole('button', { name: '分享' }).click();
    // The click returns before the share is prepared, so the list is read only once the fake has
    // recorded a call.
    await app.page.waitForFunction(
      () => (window as unknown as { __sheet: { shared: unknown[] } }).__sheet.shared.length > 0,
    );
    const shared = await inApp<{ text: string; files: string[] }[]>('return window.__sheet.shared;');
    // The text is the title, an empty line and the content. The whole list is compared, so one
    // click must give one share.
    expect(shared).toEqual([
      {
        text: '海报\n\n帮我画一张海报',
        files: [`${ARTICLES}/${id}.html`, `/storage/emulated/0/Pictures/日记/照片/${name}`],
      },
    ]);

    // The browser's own sheet: chromium here has no Web Share, so the files download and the text
    // goes to the clipboard.
    await inApp(`
      const { setShareSheet } = await use('/src/platform/share_sheet/share_sheet.ts');
      setShareSheet(null);
      return true;`);
    const downloads: string[] = [];
    // Registered before the click so that no download is missed. Their order is not fixed, hence
    // the sorting, done on a copy to leave the growing list alone.
    app.page.on('download', (d) => void downloads.push(d.suggestedFilename()));
    await top().getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => downloads.slice().sort(), { timeout: 15_000 })
      .toEqual([`${id}.html`, name].sort());
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('海报\n\n帮我画一张海报');

    // 复制全文 puts the stored content on the clipboard.
    await app.page.evaluate(() => navigator.clipboard.writeText(''));
    await top().getByRole('button', { name: '复制全文' }).click();
    await waitForMessage('已复制到剪贴板');
    // Copying gives the content alone, without the title that sharing puts in front.
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('帮我画一张海报');
  }, 120_000);
});
