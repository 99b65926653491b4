/*
 * Takes one shared app through listing, editing, picking from the album and deleting. Results are
 * checked on the screen and, for the edits and the delete, also in the profile store and the file
 * system, read by page code that begins with STORE. Nothing is reset between tests, so they depend
 * on their order: the photo taken in the camera test is one of the files the delete test expects
 * to disappear, and a test starts on the list the one before it left open.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  signedInArg,
  topScreen,
  writeCameraClip,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The knowledge base as a signed-in owner uses it in chromium: two records put into the store as
// a set-up step, the browser at "/find-item", the detail editor with the fake back camera and a
// gallery the test fills, and the delete that removes only the record's own photo files.

const files = mkdtempSync(join(tmpdir(), 'xkl-knowledge-'));
/**
 * Becomes the fake camera's picture. At 16:9, a stored width of 512 gives 720 × 512 / 1280 = 288.
 */
const cameraPicture = writeOrangePhoto(join(files, 'camera.jpg'), 1280, 720);
const clip = join(files, 'camera.mjpeg');
/**
 * Kept small because it travels into the page as base64 text inside `arg`.
 */
const dogPhoto = writeOrangePhoto(join(files, 'dog.jpg'), 64, 48);
const olderPicture = writeOrangePhoto(join(files, 'older.jpg'), 800, 600);
/**
 * Shrunk to a width of 512 it becomes 1500 × 512 / 2000 = 384 high, the size checked after the
 * album pick.
 */
const newerPicture = writeOrangePhoto(join(files, 'newer.jpg'), 2000, 1500);

/**
 * Assigned in `beforeAll`. The helpers below are functions so that they read it when called, not
 * while the file loads.
 */
let app: AppHarness;
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
/**
 * Limited to the top screen, as screens beneath it may stay in the DOM with buttons of the same
 * name. `exact` is needed because Playwright otherwise accepts a name that merely contains the
 * text.
 */
const button = (name: string) => top().getByRole('button', { name, exact: true });
const cards = () => top().getByTestId('knowledge-card');
const card = (name: string) => cards().filter({ hasText: name });

/** Page code: the profile store as `m`, loaded, and the file system as `fs` with `docs`. */
const STORE = `
  ${AWAIT_STARTED}
  const { PersonRecognitionManager } = await use('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
  const m = PersonRecognitionManager.instance;
  await m.initialize();
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  const docs = await fs.documentsDirectory();
`;

/**
 * The part of a profile the tests compare. Page results are serialised on their way out, so
 * `records` copies these fields into plain objects.
 */
interface Stored {
  name: string | null;
  color: string | null;
  photoPath: string | null;
  facePhotoPath: string | null;
  extraPhotoPaths: string[] | null;
}

const records = () =>
  inApp<Stored[]>(`${STORE}
    return m.getAllProfiles().map((p) => ({ name: p.name, color: p.color, photoPath: p.photoPath,
      facePhotoPath: p.facePhotoPath, extraPhotoPaths: p.extraPhotoPaths }));`);

/** The size of a stored picture, or null when there is no such file. */
const pictureSize = (path: string) =>
  inApp<{ w: number; h: number } | null>(
    `${STORE}
     if (!(await fs.exists(arg))) return null;
     const bmp = await createImageBitmap(new Blob([await fs.readBytes(arg)]));
     return { w: bmp.width, h: bmp.height };`,
    path,
  );

const exists = (path: string) => inApp<boolean>(`${STORE} return fs.exists(arg);`, path);

beforeAll(async () => {
  // The clip has to be complete before `startApp` hands it to the browser as its camera.
  writeCameraClip(clip, cameraPicture, { width: 1280, height: 720 });
  // The gallery keeps each file's own modification time: the newer picture must list first.
  utimesSync(olderPicture, new Date('2024-01-01T08:00:00Z'), new Date('2024-01-01T08:00:00Z'));
  utimesSync(newerPicture, new Date('2025-06-01T08:00:00Z'), new Date('2025-06-01T08:00:00Z'));
  app = await startApp({ videoFile: clip });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  // The dog starts with two photos. The path of the second begins with the photo directory as
  // text, yet its `..` leads to `/documents/chat_images/keep.jpg`, which the delete test expects
  // to survive. The gallery is swapped in before the route changes, so the album page finds it
  // when it opens.
  await inApp(
    `${STORE}
     ${STORE_TOKENS}
     await fs.mkdir(docs + '/profiles_photos');
     await fs.mkdir(docs + '/chat_images');
     const bytes = Uint8Array.from(atob(arg.photo), (c) => c.charCodeAt(0));
     await fs.writeBytes(docs + '/profiles_photos/wangcai.jpg', bytes);
     // A file of another part of the app, named as a restored backup could name it.
     await fs.writeBytes(docs + '/chat_images/keep.jpg', bytes);
     const dog = await m.addPerson(false, '旺财', { category: 'animal', classification: '狗类', color: ' 棕色 ' });
     await m.updateProfile(dog.copyWith({
       photoPath: docs + '/profiles_photos/wangcai.jpg',
       extraPhotoPaths: [docs + '/profiles_photos/../chat_images/keep.jpg'],
     }));
     await m.addPerson(false, '小明', { relationship: '同学' });
     await m.addPerson(true, '主人');
     // The album page reads the gallery variant, filled through its own file input.
     const { setPhotoLibrary } = await use('/src/platform/photo_library/photo_library.ts');
     const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
     setPhotoLibrary(new WebPhotoLibrary({ variant: 'gallery' }));
     const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
     await ServiceRegistry.require(AppRouter).go('/find-item');
     return true;`,
    { ...signedInArg(app, 'user-knowledge'), photo: readFileSync(dogPhoto).toString('base64') },
  );
  await app.page.waitForURL('**/find-item');
}, 90_000);

afterAll(async () => {
  // Stops the app before its camera clip is deleted from disk.
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('the knowledge base in chromium', () => {
  it('lists the people, the animals with their subtitle, and finds a record by name', async () => {
    await top().getByRole('heading', { name: '知识库管理' }).waitFor({ timeout: 30_000 });
    await card('小明').waitFor();
    // `count()` does not wait, hence the `waitFor` on 小明 before it. Of the three stored records
    // one shows here: the dog belongs to the animals, and the owner is not listed.
    expect(await cards().count()).toBe(1);
    await button('动物知识').click();
    await card('旺财').getByText('狗类 · 棕色').waitFor();
    // The record's photo shows on its card.
    await card('旺财').locator('img').waitFor();

    await top().getByLabel('搜索人或物品名称').fill('旺财');
    await button('搜索').click();
    await card('旺财').waitFor();
    // A search leaves the chosen category: its button is no longer pressed, though the record
    // found belongs to it. Pressing it again empties the search field and leaves the animal list
    // open for the next test.
    expect(await button('动物知识').getAttribute('aria-pressed')).toBe('false');
    await button('动物知识').click();
    expect(await top().getByLabel('搜索人或物品名称').inputValue()).toBe('');
  }, 60_000);

  it('edits the dog: colour 黑色 and a photo from the back camera after 3, 2, 1; saved and listed', async () => {
    await card('旺财').click();
    await top().getByRole('heading', { name: '旺财' }).waitFor();
    await button('编辑').click();
    await top().getByLabel('颜色').fill('黑色');
    await button('添加照片').click();
    // The choice between camera and album is looked up on the whole page, not within the top
    // screen.
    await app.page.getByRole('button', { name: '拍照' }).click();
    await top().getByRole('heading', { name: '拍档案照片' }).waitFor();
    // Awaited one after another, so the three numbers have to appear in this order.
    for (const n of ['3...', '2...', '1...']) await top().getByText(n, { exact: true }).waitFor();
    await top().getByText('已拍照，请点击确定').waitFor({ timeout: 10_000 });
    await top().getByTestId('thing-capture-photo').waitFor();
    await button('确定').click();
    // The two photos from the set-up plus the new one make three. Waiting for the count ensures
    // the picture has reached the editor before it is saved.
    await top().getByText('3/7 张').waitFor();
    await button('保存').click();
    await app.page.getByText('保存成功').waitFor();
    await card('旺财').getByText('狗类 · 黑色').waitFor();

    const dog = (await records()).find((r) => r.name === '旺财')!;
    expect(dog.color).toBe('黑色');
    // A new photo goes to the end of the list; `keep.jpg` stays in front of it.
    const added = dog.extraPhotoPaths!.at(-1)!;
    expect(added).toMatch(/^\/documents\/profiles_photos\/profile_person_\d+_\d+_\d+\.jpg$/);
    expect(await pictureSize(added)).toEqual({ w: 512, h: 288 });
    expect(app.consoleLines.some((l) => l.startsWith('[ThingCapturePage] 拍照完成'))).toBe(true);
  }, 60_000);

  it('从相册选择: the gallery lists the newest picture first; its copy becomes the main photo', async () => {
    await button('人物知识').click();
    await card('小明').click();
    await button('编辑').click();
    await button('更换').click();
    await app.page.getByRole('button', { name: '从相册选择' }).click();
    await top().getByRole('heading', { name: '选择图片' }).waitFor();
    // In the gallery variant the album page has no file-manager button. The heading was awaited
    // first, so the page is already open when the zero is counted.
    expect(await button('文件管理').count()).toBe(0);
    await top().getByText('需要相册权限才能浏览图片').waitFor();
    const chooser = app.page.waitForEvent('filechooser');
    await button('去授权').click();
    // The older file is handed over first, so the order expected below cannot come from the order
    // of selection.
    await (await chooser).setFiles([olderPicture, newerPicture]);
    const items = top().getByTestId('album-item');
    // Once the second item exists both pictures are in, and the labels can be read in one go
    // without waiting.
    await items.nth(1).waitFor();
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'newer.jpg',
      'older.jpg',
    ]);
    // Each cell shows the picture's own thumbnail.
    await items.first().locator('img').waitFor();
    await items.first().click();
    await top().getByRole('heading', { name: '小明' }).waitFor();
    await top().getByTestId('main-photo').locator('img').waitFor();
    await button('保存').click();
    await app.page.getByText('保存成功').waitFor();

    const ming = (await records()).find((r) => r.name === '小明')!;
    // The record points to a copy in the profile directory, under a generated name instead of
    // `newer.jpg`.
    expect(ming.facePhotoPath).toMatch(/^\/documents\/profiles_photos\/profile_.*\.jpg$/);
    expect(await pictureSize(ming.facePhotoPath!)).toEqual({ w: 512, h: 384 });
  }, 60_000);

  it('删除 removes the record and its files in profiles_photos, and leaves a file outside it', async () => {
    await button('动物知识').click();
    // Read before the delete, because the paths can no longer be looked up once the record is
    // gone.
    const before = (await records()).find((r) => r.name === '旺财')!;
    // The main photo and the camera picture. The first extra photo, `keep.jpg`, is left out since
    // it lies outside the photo directory.
    const own = [before.photoPath!, before.extraPhotoPaths!.at(-1)!];
    // Without this, the check after the delete would also pass for files that had not existed at
    // all.
    for (const p of own) expect(await exists(p)).toBe(true);
    await card('旺财').click();
    await button('删除').click();
    const dialog = app.page.getByRole('dialog', { name: '删除知识条目' });
    // Searched within the dialog, because the screen beneath has a button with the same name.
    await dialog.getByRole('button', { name: '删除' }).click();
    await top().getByText('动物知识暂无条目').waitFor();
    // Both sides are sorted, so the order in which the store returns its records plays no part.
    expect((await records()).map((r) => r.name).sort()).toEqual(['主人', '小明'].sort());
    for (const p of own) expect(await exists(p)).toBe(false);
    expect(await exists('/documents/chat_images/keep.jpg')).toBe(true);
    // Shows that the file was left on purpose, by the directory check, and not because the delete
    // failed to reach it.
    expect(app.consoleLines.some((l) => l.includes('照片不在档案照片目录中，不删除'))).toBe(true);
  }, 60_000);
});
