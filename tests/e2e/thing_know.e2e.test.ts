/*
 * Fills in the animal form through the real screens and checks the saved records, the photo folder
 * and the requests that reached the model proxy. The tests form a sequence on one app and must run
 * in order: the first puts both pictures into the gallery and saves one dog, the second adds
 * another, the third extends the first dog, and the last expects exactly those two records.
 * Navigation goes through the app's own router, and page code based on `STORE` reads the results
 * back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  scriptReplies,
  signedInArg,
  topScreen,
} from '../support/e2e_app';
import { samplePhoto } from '../support/face_photos';
import { startApp, type AppHarness } from '../support/harness';

// The knowledge-base input as a signed-in owner uses it in chromium: the album page fed from the
// test's gallery folder, the local backend's language-model proxy answering with scripted replies,
// the real on-device labeller on face-api's sample 3 (a cup), and the records in "/find-item".

const files = mkdtempSync(join(tmpdir(), 'xkl-thing-know-'));
const cupPhoto = samplePhoto(3);
// The left part of the same photo: the drink in the hand, still a cup to the labeller.
const cupCrop = join(files, 'cup_crop.jpg');

const DOG_TEXT =
  '{"name":"旺财","classification":"狗类","color":"棕色","relationship":"我养的","other":"会握手"}';
/**
 * The vision reply also carries an `other` text, yet the first test expects the record's `other`
 * to be 会握手, so the value from the text reply has to take precedence.
 */
const DOG_VISION = '{"name":"","classification":"","color":"","other":"坐在沙发上"}';

let app: AppHarness;
/**
 * These helpers read `app` only when called, which is why they can be defined before `beforeAll`
 * assigns it.
 */
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
/**
 * `exact` matters: without it 保存 would also match a button named 不保存, because Playwright looks for
 * a substring by default.
 */
const button = (name: string) => top().getByRole('button', { name, exact: true });

interface Stored {
  id: string;
  name: string | null;
  classification: string | null;
  color: string | null;
  relationship: string | null;
  other: string | null;
  photoPath: string | null;
  extraPhotoPaths: string[] | null;
  imageLabels: string[] | null;
}

const STORE = `
  ${AWAIT_STARTED}
  const { PersonRecognitionManager } = await import('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
  const m = PersonRecognitionManager.instance;
  await m.initialize();
  const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  const docs = await fs.documentsDirectory();
`;

/**
 * The owner is left out, and each profile is reduced to plain fields before it leaves the page.
 * The tests rely on the order, in which older records come first.
 */
const records = () =>
  inApp<Stored[]>(`${STORE}
    return m.getAllProfiles().filter((p) => !p.isOwner).map((p) => ({ id: p.id, name: p.name,
      classification: p.classification, color: p.color, relationship: p.relationship, other: p.other,
      photoPath: p.photoPath, extraPhotoPaths: p.extraPhotoPaths, imageLabels: p.imageLabels }));`);

const photoFolder = () =>
  inApp<string[]>(`${STORE} return (await fs.list(docs + '/profiles_photos')).map((e) => e.name);`);

/**
 * Moves inside the running app. A page load instead would throw away the photo library object that
 * `beforeAll` installs with `setPhotoLibrary`.
 */
const go = (path: string) =>
  inApp(
    `${AWAIT_STARTED}
     const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
     await ServiceRegistry.require(AppRouter).go(arg);
     return true;`,
    path,
  );

interface ProxyRequest {
  path: string;
  fields: Record<string, unknown>;
  files: { size: number; filename: string }[];
}
const proxyRequests = async () =>
  (
    (await (await fetch(`${app.backend.urls.admin}/__test/ai/requests`)).json()) as {
      requests: ProxyRequest[];
    }
  ).requests;

/** "相册" → the album page → the gallery picture with this name. */
async function pickFromGallery(name: string, files?: string[]): Promise<void> {
  await button('相册').click();
  await top().getByRole('heading', { name: '选择图片' }).waitFor();
  // `files` is passed only for the first pick, where the gallery still has to be filled; later
  // calls find the pictures there. The wait for the chooser begins before the click, otherwise the
  // event could fire unheard.
  if (files) {
    const chooser = app.page.waitForEvent('filechooser');
    await button('去授权').click();
    await (await chooser).setFiles(files);
  }
  await top().locator(`[data-testid="album-item"][aria-label="${name}"]`).click();
  await top().getByRole('heading', { name: '知识库输入' }).waitFor();
  // The image in the first slot shows that the picture has reached the form, so a caller can save
  // right afterwards.
  await top().getByTestId('photo-slot-0').locator('img').waitFor({ timeout: 15_000 });
}

/** A new animal record with this title and description and one gallery picture, saved. */
async function saveAnimal(title: string, description: string, picture: string, files?: string[]) {
  await go('/thing-know');
  await top().getByRole('heading', { name: '知识库输入' }).waitFor({ timeout: 30_000 });
  await button('动物知识').click();
  await top().getByLabel('标题').fill(title);
  if (description) await top().getByLabel('描述').fill(description);
  await pickFromGallery(picture, files);
  await button('保存').click();
  await app.page.getByText('保存成功 ✓').waitFor({ timeout: 60_000 });
  await app.page.waitForURL('**/dashboard');
}

beforeAll(async () => {
  // ffmpeg's crop takes width, height, x and y: 1300 by 1100 pixels from the left edge, starting
  // 150 pixels down.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', cupPhoto, '-vf', 'crop=1300:1100:0:150', cupCrop]);
  app = await startApp({ backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } } });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(
    `${AWAIT_STARTED}
     ${STORE_TOKENS}
     // The album page reads the gallery variant, filled through its own file input.
     const { setPhotoLibrary } = await import('/src/platform/photo_library/photo_library.ts');
     const { WebPhotoLibrary } = await import('/src/platform/photo_library/photo_library_web.ts');
     setPhotoLibrary(new WebPhotoLibrary({ variant: 'gallery' }));
     return true;`,
    signedInArg(app, 'user-thing-know'),
  );
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('the knowledge-base input in chromium', () => {
  it('saves 旺财 with the fields of the scripted replies and its photo; it lists in "/find-item"', async () => {
    await scriptReplies(app, DOG_TEXT, DOG_VISION);
    await saveAnimal('旺财', '这是我养的棕色小狗，会握手', 'sample3.jpg', [cupPhoto, cupCrop]);

    const [dog] = await records();
    expect(dog).toMatchObject({
      name: '旺财',
      classification: '狗类',
      color: '棕色',
      relationship: '我养的',
      other: '会握手',
      photoPath: `/documents/profiles_photos/${dog!.id}.jpg`,
    });
    expect(dog!.imageLabels).toEqual(expect.arrayContaining(['Cup', '杯子']));
    const requests = await proxyRequests();
    const vision = requests.find((r) => r.path === '/api/v1/ai/chat-with-attachments');
    expect(vision?.fields['model_id']).toBe('qwen3.8-flash');
    expect(vision?.files).toHaveLength(1);
    // The picture goes out under a temporary pending name, while the record keeps its photo as its
    // id plus `.jpg`. The folder check below makes sure that no file with the pending name is left
    // after saving.
    expect(vision!.files[0]!.filename).toMatch(/^thing_vision_pending_\d+_0\.jpg$/);
    expect(JSON.stringify(requests.map((r) => r.fields['messages']))).toContain('这是我养的棕色小狗，会握手');
    expect((await photoFolder()).filter((n) => n.startsWith('thing_vision_pending_'))).toEqual([]);

    await go('/find-item');
    await top().getByRole('heading', { name: '知识库管理' }).waitFor({ timeout: 30_000 });
    await button('动物知识').click();
    const card = top().getByTestId('knowledge-card').filter({ hasText: '旺财' });
    await card.getByText('狗类 · 棕色').waitFor();
    await card.locator('img').waitFor();
  }, 120_000);

  it('a second dog 小黑 with the same picture stays a record of its own', async () => {
    await scriptReplies(
      app,
      '{"name":"小黑","classification":"狗类","color":"黑色","relationship":"","other":""}',
      '{}',
    );
    await saveAnimal('小黑', '它叫小黑，黑色的', 'sample3.jpg');
    const all = await records();
    expect(all.map((r) => r.name)).toEqual(['旺财', '小黑']);
    expect(all[1]).toMatchObject({
      color: '黑色',
      photoPath: `/documents/profiles_photos/${all[1]!.id}.jpg`,
    });
    // The same picture must not merge the two dogs: 旺财 may not gain an extra photo from this save.
    expect(all[0]!.extraPhotoPaths ?? []).toEqual([]);
    // Its photo carries the labels that identify 旺财 too.
    expect(all[1]!.imageLabels).toEqual(expect.arrayContaining(['Cup', '杯子']));
  }, 120_000);

  it('旺财 again with another crop of the cup adds the photo to 旺财’s extra photos', async () => {
    // One reply is scripted because no description is entered; the saves with a description were
    // given two.
    await scriptReplies(app, '{}');
    await saveAnimal('旺财', '', 'cup_crop.jpg');
    const all = await records();
    expect(all.map((r) => r.name)).toEqual(['旺财', '小黑']);
    const dog = all[0]!;
    // 旺财 had its main photo: the new main photo joins the extras.
    expect(dog.photoPath).toBe(`/documents/profiles_photos/${dog.id}.jpg`);
    expect(dog.extraPhotoPaths).toHaveLength(1);
    expect(dog.extraPhotoPaths![0]).toMatch(/^\/documents\/profiles_photos\/person_\d+_\d+\.jpg$/);
    // Checks the wider prefix `thing_`, so no working file from any of the three saves may remain.
    expect((await photoFolder()).filter((n) => n.startsWith('thing_'))).toEqual([]);
  }, 120_000);

  it('the browser’s back asks before an edit is lost; "取消" stays, "不保存" closes without a record', async () => {
    await go('/thing-know');
    await top().getByRole('heading', { name: '知识库输入' }).waitFor({ timeout: 30_000 });
    await top().getByLabel('描述').fill('一盆绿萝');
    await app.page.goBack();
    // The locator is evaluated anew on each use, so it serves both times the dialog opens.
    const dialog = app.page.getByRole('dialog', { name: '知识库输入' });
    await dialog.getByText('是否保存当前内容？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // Waiting until the dialog has gone separates the two attempts: the second `goBack` must bring
    // up a new question and not meet the old one.
    await dialog.waitFor({ state: 'hidden' });
    expect(app.page.url()).toMatch(/\/thing-know$/);
    await app.page.goBack();
    await dialog.getByRole('button', { name: '不保存' }).click();
    await app.page.waitForURL('**/dashboard');
    expect((await records()).map((r) => r.name)).toEqual(['旺财', '小黑']);
  }, 60_000);
});
