/*
 * Works the multimedia diary manager with real photo and video files and checks both the rows on
 * screen and what remains in the database and file system. Page code stores files and diaries
 * directly, and the manager is then used through its buttons. The three tests share one app, user
 * and set of stored files and must run in order. The first opens the manager, and the later two
 * find it still open with the merged filter switched on, so they begin by switching it off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import { base64, ffmpeg, writeTestClip } from '../support/media_files';

// The multimedia diary manager in chromium: listing, merging by reference, the edit dialog, deletion
// by reference count, and a merged video diary in the merged-video player.

const files = mkdtempSync(join(tmpdir(), 'xkl-file-browser-'));
/**
 * These are paths in the app's own file system; the temporary folder above is on the machine
 * running the test.
 */
const PICS = '/storage/emulated/0/Pictures/日记/照片';
const VIDEOS = '/storage/emulated/0/Pictures/日记/视频';

const still = (name: string, color: string) => {
  const p = join(files, name);
  // The colour source never ends by itself, so the output is cut to one frame, which makes a 64x64
  // still.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:size=64x64`, '-frames:v', '1', p);
  return p;
};
const clip = (name: string) => writeTestClip(join(files, name), '320x240', 1);

/**
 * Page code: writes `arg.files` ({ path, data } in base64) and, for each of `arg.diaries`, saves a
 * one-file diary as the media editor saves one with a blank title ("照片日记 " or "视频日记 " and
 * the date), all on one day.
 */
const STORE = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const { DiaryRepository } = await use('/src/features/diary/data/diary_repository.ts');
  const { DiaryType, MediaAttachment, MediaType } = await use('/src/features/diary/models/diary_entry.ts');
  const { DiaryFileManager } = await use('/src/features/diary/services/diary_file_manager.ts');
  await DiaryFileManager.ensureDirectoriesExist();
  const fs = fileSystem();
  for (const f of arg.files) {
    await fs.writeBytes(f.path, Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)));
    await new Promise((r) => setTimeout(r, 20));
  }
  const repo = new DiaryRepository(new DiaryDatabase());
  await repo.init();
  for (const d of arg.diaries) {
    const video = d.kind === 'video';
    const size = (await fs.size(d.path)) ?? 0;
    await repo.createEntry('', (video ? '视频日记 ' : '照片日记 ') + arg.day, {
      type: video ? DiaryType.video : DiaryType.photo,
      mediaAttachments: [new MediaAttachment({
        id: crypto.randomUUID(), filePath: d.path, type: video ? MediaType.video : MediaType.image,
        fileName: d.path.slice(d.path.lastIndexOf('/') + 1), fileSize: size,
      })],
    });
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
`;

/** Page code: the entries as [title, merged, paths of the attachments], and whether `arg` exists. */
const ENTRIES = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const { DiaryRepository } = await use('/src/features/diary/data/diary_repository.ts');
  const repo = new DiaryRepository(new DiaryDatabase());
  await repo.init();
  const entries = (await repo.getAllEntries()).map((e) => [e.title, e.isMerged, e.type, e.mediaAttachments.map((a) => a.filePath)]);
  const exists = {};
  for (const p of arg ?? []) exists[p] = await fileSystem().exists(p);
  return { entries, exists };
`;

describe('the multimedia diary manager in chromium', () => {
  let app: AppHarness;
  let photos: string[];
  let videos: string[];
  // Reads `app` when called, not when defined, so this helper and the locators below can stand
  // before the app has started.
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  const top = () => topScreen(app.page);
  const browser = () => top().locator('[data-screen="DiaryFileBrowserScreen"]');
  // Returns what is on screen at that moment without waiting, which is why callers poll it after
  // each action that changes the list.
  const titles = () => browser().getByTestId('tile-title').allTextContents();
  const tiles = () => browser().getByTestId('file-tile');
  const chip = (name: string) => browser().getByTestId('chip-bar').getByRole('button', { name, exact: true });
  const button = (name: string) => top().getByRole('button', { name, exact: true });
  const waitForMessage = (text: string) =>
    app.page.locator('[data-floating-message]').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
  // A fixed day keeps the titles the same on every run. All photo diaries stored with it share one
  // title, so rows can be told apart by their file paths but not by name.
  const day = '2026-12-27';
  const diaryTitle = `照片日记 ${day}`;

  beforeAll(async () => {
    // The order matters: the pictures are matched by index to a, b, c and plain, and the last one
    // is used again in the pull test.
    photos = ['red', 'green', 'blue', 'white'].map((c) => still(`${c}.jpg`, c));
    videos = [clip('one.mp4'), clip('two.mp4')];
    app = await startApp();
    await app.page.setViewportSize({ width: 400, height: 800 });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // The tokens go in once the login page is reached and the start has been awaited; the first
    // test then moves on by the app's router inside the same page.
    await inApp(`${AWAIT_STARTED} ${STORE_TOKENS} return true;`, signedInArg(app, 'user-file-browser'));
  }, 90_000);
  afterAll(async () => {
    // The app is stopped before the folder its media came from is removed.
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('lists, merges by reference, reorders and releases, and deletes by reference count', async () => {
    const paths = ['a', 'b', 'c', 'plain'].map((n) => `${PICS}/${n}.jpg`);
    // Four files but three diaries: plain.jpg belongs to no entry, so the manager can list it by
    // its file name alone.
    await inApp(STORE, {
      day,
      files: paths.map((path, i) => ({ path, data: base64(photos[i]!) })),
      diaries: paths.slice(0, 3).map((path) => ({ kind: 'photo', path })),
    });
    await inApp(`
      const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
      const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
      await ServiceRegistry.require(AppRouter).go('/diary');
      return true;`);
    await top().getByText('多媒体日记管理', { exact: true }).click();
    await app.page.waitForURL('**/diary/export');
    await browser().getByTestId('category-bar').getByRole('button', { name: '照片' }).click();
    // Both sides are sorted because this step is about which rows exist, not their order.
    await expect
      .poll(async () => (await titles()).sort(), { timeout: 15_000 })
      .toEqual([diaryTitle, diaryTitle, diaryTitle, 'plain.jpg'].sort());

    // Merge the three diary rows.
    await button('合并').click();
    // The rows are gathered once and then tapped if they carry the diary title, which leaves
    // plain.jpg out. The 3 in the confirm button's name checks the count.
    for (const t of await tiles().all())
      if ((await t.getByTestId('tile-title').textContent()) === diaryTitle) await t.click();
    await button('确认合并 (3)').click();
    await waitForMessage('合并成功：3 个文件（仅引用，未复制）');
    // Merging by reference leaves the sources alone, so the same four rows must still be there;
    // the merged diary shows up under its own chip.
    await expect
      .poll(async () => (await titles()).sort(), { timeout: 15_000 })
      .toEqual([diaryTitle, diaryTitle, diaryTitle, 'plain.jpg'].sort());
    await chip('合并日记').click();
    // The one merged diary appears as three rows, one for each file it refers to.
    await expect
      .poll(titles, { timeout: 15_000 })
      .toEqual(['合并多媒体日记', '合并多媒体日记', '合并多媒体日记']);
    const before = await inApp<{ entries: [string, boolean, string, string[]][] }>(ENTRIES);
    // Each entry is [title, merged, type, paths], so this takes the paths of the merged one. The
    // stored order is read rather than assumed, and the checks below are expressed through it.
    const order = before.entries.find((e) => e[1])![3];
    expect(order).toHaveLength(3);

    // The three files share one name; the second moves up and the file now first is released.
    await tiles().first().getByRole('button', { name: '编辑 合并多媒体日记' }).click();
    const dialog = app.page.getByRole('dialog');
    const lines = dialog.getByTestId('edit-file');
    // Inside the dialog each file goes by the title of the diary it came from.
    expect(await lines.allTextContents()).toEqual([
      expect.stringContaining(diaryTitle),
      expect.stringContaining(diaryTitle),
      expect.stringContaining(diaryTitle),
    ]);
    await lines.nth(1).getByRole('button', { name: '上移' }).click();
    // The locator is resolved again at the click, so it hits the line that has just moved up.
    // Files 0, 1, 2 become 1, 0, 2, and releasing the first leaves 0, 2. Without the move, 1 and 2
    // would remain.
    await lines.nth(0).getByRole('button', { name: '解除' }).click();
    await dialog.getByRole('button', { name: '确定修改' }).click();
    await waitForMessage('修改成功');
    const after = await inApp<{
      entries: [string, boolean, string, string[]][];
      exists: Record<string, boolean>;
    }>(ENTRIES, [order[1]]);
    expect(after.entries.find((e) => e[1])![3]).toEqual([order[0], order[2]]);
    // The source diaries have the photo type, so this filter leaves just the entry made for the
    // released file, which is back under its former title.
    const standalone = after.entries.filter((e) => e[2] === 'multimedia' && !e[1]);
    expect(standalone).toEqual([[diaryTitle, false, 'multimedia', [order[1]]]]);
    expect(after.exists[order[1]!]).toBe(true);

    // Deleting the plain file's row removes the file.
    await chip('合并日记').click();
    await button('删除').click();
    await tiles().filter({ hasText: 'plain.jpg' }).click();
    await button('确认删除（已选 1 个）').click();
    await app.page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await waitForMessage('已删除 1 个文件');
    // No diary refers to this file, so deleting its row takes the file itself away.
    expect((await inApp<{ exists: Record<string, boolean> }>(ENTRIES, [paths[3]])).exists[paths[3]!]).toBe(
      false,
    );

    // Deleting a merged row whose file a source diary still holds keeps the file.
    await chip('合并日记').click();
    // Two rows are left after the release. The wait also makes sure that the merged view is
    // showing before its first row is read.
    await expect.poll(async () => (await titles()).length, { timeout: 15_000 }).toBe(2);
    // The row key is "merged_", an id without underscores, another underscore and the path:
    // merged_7_/x/a_b.jpg would give /x/a_b.jpg. It has to be read now, because the row is gone
    // after the deletion.
    const mergedFile = (await tiles().first().getAttribute('data-key'))!.replace(/^merged_[^_]+_/, '');
    await button('删除').click();
    await tiles().first().click();
    await button('确认删除（已选 1 个）').click();
    await app.page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await waitForMessage('已删除 1 个文件');
    const last = await inApp<{
      entries: [string, boolean, string, string[]][];
      exists: Record<string, boolean>;
    }>(ENTRIES, [mergedFile]);
    // The source photo diary still counts as a holder, so the file stays while the merged entry
    // drops its reference to it.
    expect(last.exists[mergedFile]).toBe(true);
    expect(last.entries.find((e) => e[1])![3]).not.toContain(mergedFile);
  }, 180_000);

  it('two merged video diaries play one after another in the merged-video player', async () => {
    const paths = [`${VIDEOS}/one.mp4`, `${VIDEOS}/two.mp4`];
    await inApp(STORE, {
      day,
      files: paths.map((path, i) => ({ path, data: base64(videos[i]!) })),
      diaries: paths.map((path) => ({ kind: 'video', path })),
    });
    // The test before ended in the merged view; this tap leaves it so that the two source videos
    // can be selected.
    await chip('合并日记').click();
    await browser().getByTestId('category-bar').getByRole('button', { name: '视频' }).click();
    await expect.poll(async () => (await titles()).length, { timeout: 15_000 }).toBe(2);
    await button('合并').click();
    for (const t of await tiles().all()) await t.click();
    await button('确认合并 (2)').click();
    await waitForMessage('合并成功：2 个文件（仅引用，未复制）');
    await chip('合并日记').click();
    await expect.poll(async () => (await titles()).length, { timeout: 15_000 }).toBe(2);
    // Both views hold two rows here, so the count alone does not tell them apart. The button's
    // name does: it waits for a merged row.
    await tiles().first().getByRole('button', { name: '播放 合并多媒体日记' }).click();
    const title = top().getByTestId('video-title');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('1 / 2');
    // Nothing is clicked between the two titles: the player moves on by itself when the first clip
    // ends.
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('2 / 2');
    // After the last clip the player closes without help and its screen leaves the page.
    await app.page
      .locator('[data-screen="DiaryVideoPlayerScreen"]')
      .waitFor({ state: 'detached', timeout: 20_000 });
    // The manager stayed mounted below the player.
    expect(await browser().count()).toBe(1);
  }, 120_000);

  it('a slow pull down from a row reads the folder again, and the press is no long press', async () => {
    await chip('合并日记').click();
    await browser().getByTestId('category-bar').getByRole('button', { name: '照片' }).click();
    await expect.poll(async () => (await titles()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const pulled = `${PICS}/pulled.jpg`;
    // Stores a file without a diary behind the manager's back. The next check shows that the list
    // does not pick it up until it is refreshed.
    await inApp(STORE, { day, files: [{ path: pulled, data: base64(photos[3]!) }], diaries: [] });
    expect(await titles()).not.toContain('pulled.jpg');

    const box = (await tiles().first().getByTestId('tile-title').boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // Twelve steps of about 17 pixels make a slow drag, which the page sees as a run of moves
    // rather than one jump.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 200, { steps: 12 });
    // The indicator must appear while the button is still down; the folder is read again once it
    // is let go.
    await browser().getByLabel('下拉刷新').waitFor({ timeout: 5_000 });
    // held past the long press
    await app.page.waitForTimeout(800);
    await app.page.mouse.up();
    await expect.poll(titles, { timeout: 15_000 }).toContain('pulled.jpg');
    // The heading is still the plain one, so holding the row through the pull did not start a
    // selection.
    expect(await browser().getByTestId('manager-title').textContent()).toBe('多媒体日记');
  }, 60_000);
});
