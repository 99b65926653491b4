import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  evalInPage,
  openFromLogin,
  signedInArg,
  signedInWithRecordingVoice,
  topScreen,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const ARTICLES = '/storage/emulated/0/Pictures/日记/文章';

/** A recording system voice, a signed-in user; then the diary home as the first screen. */
const PREPARE = signedInWithRecordingVoice('/diary');

/**
 * Page code: entries the editor cannot make, straight through the repository: a voice entry, a
 * merged one under "合并日记" and an export record under "导出日记", all with "春" in their titles.
 */
const STORE_OTHERS = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const { DiaryRepository } = await use('/src/features/diary/data/diary_repository.ts');
  const { DiaryType } = await use('/src/features/diary/models/diary_entry.ts');
  const repo = new DiaryRepository(new DiaryDatabase());
  await repo.init();
  await repo.createEntry('春天的声音，录下来了。', '春声', { type: DiaryType.voiceToText });
  const a = await repo.createEntry('甲', '春天合集甲');
  const b = await repo.createEntry('乙', '春天合集乙');
  const merged = await repo.mergeEntries([a, b]);
  const tags = await repo.getAllTags();
  await repo.addTagsToDiary(merged.id, [tags.find((t) => t.name === '合并日记').id]);
  await repo.deleteEntry(a.id);
  await repo.deleteEntry(b.id);
  await repo.createExportEntry('html', arg.doc, '春游旧');
  return true;
`;

/** Page code: the names of the files of the articles folder. */
const ARTICLE_FILES = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  return (await fileSystem().list(arg.path)).map((e) => e.name).sort();
`;

describe('the article diary list in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  const top = () => topScreen(app.page);
  const list = () => top().locator('[data-screen="DiaryListScreen"]');
  const tileTitles = () => list().getByTestId('tile-title').allTextContents();
  const tile = (title: string) =>
    list()
      .getByTestId('diary-tile')
      .filter({ has: app.page.getByText(title, { exact: true }) });
  const chip = (name: string) => list().getByTestId('chip-bar').getByRole('button', { name, exact: true });
  const button = (name: string) => top().getByRole('button', { name, exact: true });
  const waitForMessage = (text: string) =>
    app.page.locator('[data-floating-message]').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
  const expectTitles = (titles: string[]) =>
    expect.poll(async () => (await tileTitles()).sort(), { timeout: 15_000 }).toEqual([...titles].sort());

  /** Writes an article through the editor opened from the diary home; `tag` is chosen among its chips. */
  async function writeArticle(title: string, content: string, tag?: string): Promise<void> {
    await top().getByText('文章日记', { exact: true }).click();
    await app.page.waitForURL('**/diary/editor');
    await top().getByLabel('标题').fill(title);
    await top().getByLabel('内容').fill(content);
    if (tag) await top().getByRole('button', { name: tag, exact: true }).click();
    await top().getByRole('button', { name: '保存', exact: true }).click();
    await app.page.waitForURL('**/diary');
    await top().getByText('记录每一天的精彩').waitFor();
  }

  beforeAll(async () => {
    app = await startApp({ backend: { settings: { testEndpoints: true } } });
    await openFromLogin(app, PREPARE, signedInArg(app, 'user-diary-list'), '/diary');
  }, 60_000);
  afterAll(() => app?.stop());

  it('lists, filters, searches, merges, exports and deletes', async () => {
    await top().getByText('记录每一天的精彩').waitFor({ timeout: 30_000 });
    await writeArticle('春游', '春天来了，我们去公园放风筝。');
    await writeArticle('春雨', '春雨绵绵。', 'AI生成');
    await writeArticle('夏天', '很热。');
    await inApp(STORE_OTHERS, { doc: `${ARTICLES}/春游旧.html` });

    await top().getByText('文章日记管理', { exact: true }).click();
    await app.page.waitForURL('**/diary/list');
    // Untagged text and voice entries only.
    await expectTitles(['春游', '夏天', '春声']);

    await chip('AI生成').click();
    await expectTitles(['春雨']);
    await chip('AI生成').click();
    await expectTitles(['春游', '夏天', '春声']);

    // The search crosses tags, but leaves merged entries and export records out.
    await button('搜索').click();
    await list().getByLabel('搜索').fill('春');
    await expectTitles(['春游', '春雨', '春声']);
    await top().getByRole('button', { name: '关闭' }).click();
    await expectTitles(['春游', '夏天', '春声']);

    // A long press on one entry and a tap on a second, then the merge.
    await tile('春游').click({ delay: 800 });
    await list().getByTestId('hint-bar').waitFor();
    await tile('春声').click();
    await button('确认合并（已选 2 篇）').click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('将合并以下 2 篇日记：').waitFor();
    await dialog.getByRole('button', { name: '确认合并' }).click();
    await waitForMessage('已合并为「春游」');
    await chip('合并日记').click();
    await expect
      .poll(async () => (await tileTitles()).filter((t) => t === '春游').length, { timeout: 15_000 })
      .toBe(1);
    expect((await tileTitles()).sort()).toEqual(['春天合集甲', '春游'].sort());
    await chip('合并日记').click();
    await expectTitles(['春游', '夏天', '春声']);

    // Export two entries as Excel.
    await button('导出').click();
    await list().getByRole('checkbox', { name: '选择 春游' }).check();
    await list().getByRole('checkbox', { name: '选择 夏天' }).check();
    await button('确认导出（已选 2 篇）').click();
    await app.page.getByText('Excel 表格 (.xls)').click();
    await waitForMessage('已导出 2 篇日记到 日记/文章/');
    await expect
      .poll(() => inApp<string[]>(ARTICLE_FILES, { path: ARTICLES }))
      .toEqual(expect.arrayContaining(['春游.xls', '夏天.xls']));
    await chip('导出日记').click();
    await expectTitles(['春游.xls', '夏天.xls', '春游旧.html']);
    expect(await tile('夏天.xls').getByTestId('tile-line').textContent()).toMatch(/ · 夏天\.xls$/);
    for (const grey of ['修改', '合并', '标签', '导出']) expect(await button(grey).isDisabled()).toBe(true);
    // A tap hands the document to the browser, which cannot show a spreadsheet: it downloads it
    // under the export's name.
    const downloading = app.page.waitForEvent('download');
    await tile('夏天.xls').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('夏天.xls');
    expect(await readFile((await download.path())!, 'utf8')).toContain('很热。');
    // The record whose document was never written says so.
    await tile('春游旧.html').click();
    await waitForMessage('导出文件不存在，可能已被删除');

    // Deleting three entries.
    await chip('导出日记').click();
    await expectTitles(['春游', '夏天', '春声']);
    await button('删除').click();
    await list().getByRole('checkbox', { name: '全选' }).check();
    await button('确认删除（已选 3 篇）').click();
    await app.page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await waitForMessage('已删除 3 篇日记');
    await list().getByText('还没有文章日记').waitFor();
    expect(await list().getByTestId('manager-title').textContent()).toBe('文章日记');
    expect(await list().getByTestId('select-all-bar').count()).toBe(0);
  });
});
