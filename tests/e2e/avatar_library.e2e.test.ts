/*
 * Follows an avatar through the library in three places: the cards and category chips on screen,
 * the files in the browser's private file system, and the library list in the account. The first
 * test signs in with ready-made tokens and goes through presets, a pick, a save, a delete and a
 * photo avatar on one page. The second registers its own account through the app's services and
 * opens two separate browser contexts, so that the saved avatar can reach the second one only by
 * way of the account. Helpers take the page as an argument because of this, and file names tie the
 * three places together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  latestSmsCode,
  recordingSystemVoice,
  signedInArg,
  topScreen,
  writeOrangePhoto,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The avatar library against the local backend, signed in: the presets of the first opening, a
// pick back into the editor, an entry saved into a custom category, its delete reaching the
// account, a photo avatar listed on return; and a second browser profile of the same account
// finding the saved avatar in its own library.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-library-screen-'));
const silence = join(files, 'silence.wav');
/**
 * Filled in by setup and handed to the file chooser in the photo step.
 */
const photo = join(files, 'orange_photo.jpg');

let app: AppHarness;

const inPage = <T>(page: Page, body: string, arg?: unknown) => evalInPage<T>(page, body, arg);
const top = (page: Page) => topScreen(page);
/**
 * The text may appear more than once on a page, and waiting on several matches at once would be an
 * error, so the first one is taken.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout: 20_000 });

/** The names of the files in the library folder of the page's origin-private file system. */
function libraryFileNames(page: Page): Promise<string[]> {
  // Goes down the folders one at a time. If one of them doesn't exist yet, the library has never
  // been written and the answer is an empty list. The names are sorted because the order of
  // directory entries is not fixed.
  return inPage<string[]>(
    page,
    `let dir = await navigator.storage.getDirectory();
    try {
      for (const n of ['external', 'WexlinAvatars']) dir = await dir.getDirectoryHandle(n);
    } catch { return []; }
    const out = [];
    for await (const [name] of dir.entries()) out.push(name);
    return out.sort();`,
  );
}

/** The account's avatar library on the local backend, as its picture names. */
async function accountLibrary(
  access: string,
): Promise<{ filename: string; config: Record<string, unknown> }[]> {
  const r = await fetch(`${app.backend.urls.account}/api/v1/user/settings`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  const data = ((await r.json()) as { data: Record<string, unknown> }).data;
  // An account that has never saved an avatar may lack the key, which is treated as an empty
  // library.
  return (data.avatar_library ?? []) as { filename: string; config: Record<string, unknown> }[];
}

/** Opens the avatar editor from the AI settings menu, as the user does. */
async function openEditor(page: Page): Promise<void> {
  await inPage(
    page,
    `${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go('/interaction/settings');`,
  );
  await page.getByText('AI头像管理').click();
  await page.getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 20_000 });
}

/** "自制头像库" in the editor's select section; the checks after it wait for the loads. */
async function openLibrary(page: Page): Promise<void> {
  await top(page).getByRole('tab', { name: '自制头像库' }).click();
  // The heading and the chip row may be there before the cards are loaded, so callers poll the
  // names and counts afterwards.
  await top(page).getByRole('heading', { name: '选择头像' }).waitFor({ timeout: 20_000 });
  await top(page).getByTestId('library-chips').waitFor();
}

/**
 * Reads whatever is on screen at that moment without waiting, so it belongs inside a poll whenever
 * a load may still be running.
 */
const chipLabels = (page: Page) => top(page).getByTestId('library-chips').getByRole('button').allInnerTexts();
const cardNames = (page: Page) => top(page).getByTestId('library-card-name').allInnerTexts();
/**
 * The count is part of a chip's name and changes during the test, so the match stops at the
 * opening bracket: 宠物 finds both 宠物 (1) and 宠物 (0). The label goes into the pattern unescaped, so
 * it must not hold pattern characters.
 */
const chip = (page: Page, label: string) =>
  top(page)
    .getByTestId('library-chips')
    .getByRole('button', { name: new RegExp(`^${label} \\(`) });

/** The editor's "保存" into a custom category created on the way. */
async function saveIntoNewCategory(page: Page, name: string): Promise<void> {
  // Two dialogs follow one another: the first asks for a category, and its button for a new one
  // opens the second, where the name is typed.
  await top(page).getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('dialog', { name: '选择保存分类' }).getByRole('button', { name: '新建分类' }).click();
  const create = page.getByRole('dialog', { name: '新建分类' });
  await create.getByLabel('分类名称').fill(name);
  await create.getByRole('button', { name: '创建并选择' }).click();
  await shown(page, '头像已保存');
  // Returns only when the dialog is gone, so the caller's next click doesn't meet it on top of the
  // editor.
  await create.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  writeSilence(silence, 30);
  writeOrangePhoto(photo, 1200, 900);
  // The test endpoints are switched on for the scripted analysis reply in the photo step. The SMS
  // log is replaced by a function that does nothing.
  app = await startApp({
    audioFile: silence,
    backend: { settings: { testEndpoints: true, smsLog: () => undefined } },
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

it('browses the presets, picks one, files a save under a custom category, deletes it from phone and account, and lists a photo avatar', async () => {
  const page = app.page;
  const account = createAccount(app.backend.ctx.db, { phone: '13800005656' });
  const tokens = signedInArg(app, account.id);
  await page.goto(app.appUrl);
  await page.waitForURL('**/login');
  await inPage(page, `${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`, tokens);
  await openEditor(page);

  // 1. the first opening writes the presets
  await openLibrary(page);
  await expect
    .poll(() => cardNames(page), { timeout: 15_000 })
    .toEqual(['小云朵', '小花朵', '小洛', '默认人物']);
  // One preset for each of the four fixed categories, four in all, and no custom category yet.
  await expect
    .poll(() => chipLabels(page), { timeout: 15_000 })
    .toEqual(['全部 (4)', '人物 (1)', '动物 (1)', '植物 (1)', '静物 (1)', '新建']);
  // The presets have fixed names whose number ends in 0 to 3. There are settings files but no
  // pictures, which is why the cards below have to be painted.
  expect(await libraryFileNames(page)).toEqual([0, 1, 2, 3].map((i) => `avatar_170000000000${i}.json`));
  // without pictures the cards are painted: an 80-pixel still with the figure in its middle (drawn
  // again once the figure drawers have been fetched, so it is read until they have)
  const still = top(page)
    .getByRole('group', { name: '小云朵' })
    .getByTestId('library-card-painted')
    .locator('canvas');
  // The function given to evaluate runs in the page and can't see variables of the test. Pixels
  // are read in the canvas's own size and the width in layout size, as the two can differ. A clear
  // corner with a solid middle means the figure is drawn and the background is left open.
  await expect
    .poll(
      () =>
        still.evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d')!;
          const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
          return {
            css: c.getBoundingClientRect().width,
            corner: alpha(0, 0),
            middle: alpha(c.width / 2, c.height / 2),
          };
        }),
      { timeout: 15_000 },
    )
    .toEqual({ css: 80, corner: 0, middle: 255 });

  // 2. a tap takes 小花朵 back into the editor
  await top(page).getByRole('group', { name: '小花朵' }).getByTestId('library-card-name').click();
  await top(page).getByTestId('avatar-management').waitFor({ timeout: 15_000 });
  await expect.poll(() => top(page).getByTestId('avatar-preview-name').innerText()).toBe('小花朵');
  expect(await top(page).getByTestId('avatar-preview-category').innerText()).toBe('植物');

  // 3. saved into a new custom category: counted there, not under 植物
  await saveIntoNewCategory(page, '宠物');
  // The presets have no pictures, so the one PNG in the folder belongs to the avatar just saved.
  // Its name identifies the entry in all later steps.
  const saved = (await libraryFileNames(page)).find((n) => n.endsWith('.png'))!;
  expect(saved).toMatch(/^avatar_\d{13}\.png$/);
  // The account must list this one entry: the four presets stay on the phone and are not uploaded.
  await expect
    .poll(async () => (await accountLibrary(tokens.access)).map((e) => e.filename), { timeout: 15_000 })
    .toEqual([saved]);
  await openLibrary(page);
  // The total rises from 4 to 5 while 植物 stays at 1, although the avatar is a plant: a custom
  // category takes the entry out of its natural one.
  await expect
    .poll(() => chipLabels(page), { timeout: 15_000 })
    .toEqual(['全部 (5)', '人物 (1)', '动物 (1)', '植物 (1)', '静物 (1)', '宠物 (1)', '新建']);
  await chip(page, '宠物').click();
  await expect.poll(() => cardNames(page), { timeout: 15_000 }).toEqual(['小花朵']);
  // This entry was saved with a picture, so its card shows that instead of a painted still.
  await top(page).getByTestId('library-card-picture').waitFor();

  // 4. "删除" → "确认删除" → "删除": gone from the folder and from the account
  await top(page).getByRole('group', { name: '小花朵' }).getByRole('button', { name: '删除' }).click();
  // The card's button and the dialog's button have the same name, so the second click is looked up
  // inside the dialog.
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  await confirm.getByText('删除后无法恢复，确定要删除这个头像吗？').waitFor();
  await confirm.getByRole('button', { name: '删除' }).click();
  await top(page).getByText('该分类下暂无头像').waitFor({ timeout: 15_000 });
  // Deleting the last entry empties the category but doesn't remove it.
  expect(await chip(page, '宠物').innerText()).toBe('宠物 (0)');
  const stem = saved.replace(/\.png$/, '');
  // Filtering by the name without its ending covers the picture and the settings file in one
  // check.
  expect((await libraryFileNames(page)).filter((n) => n.startsWith(stem))).toEqual([]);
  await expect.poll(() => accountLibrary(tokens.access), { timeout: 15_000 }).toEqual([]);

  // 5. an avatar saved through "照片转头像" is listed on return
  await chip(page, '全部').click();
  // The reply has to be queued before the avatar is generated, because the analysis request uses
  // it up.
  const replies = await fetch(`${app.backend.urls.interaction}/__test/avatar/replies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ replies: [{ body: { success: true, data: { hairStyle: 1 } } }] }),
  });
  expect(replies.status).toBe(200);
  await top(page).getByRole('button', { name: '照片转头像' }).click();
  await top(page).getByTestId('photo-to-avatar').waitFor({ timeout: 20_000 });
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event that the click sets off.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(photo);
  await top(page).getByRole('button', { name: '生成头像' }).click();
  // The button is usable only once the avatar has been generated, so this click gets a longer
  // wait.
  await top(page).getByRole('button', { name: '保存头像' }).click({ timeout: 20_000 });
  await page.getByRole('dialog', { name: '选择保存分类' }).getByText('人物', { exact: true }).click();
  await top(page).getByRole('heading', { name: '选择头像' }).waitFor({ timeout: 20_000 });
  // The avatar saved last comes first, ahead of the presets.
  await expect
    .poll(() => cardNames(page), { timeout: 15_000 })
    .toEqual(['照片头像', '小云朵', '小花朵', '小洛', '默认人物']);
  await top(page).getByRole('group', { name: '照片头像' }).getByTestId('library-card-picture').waitFor();
  // The default figure and the new photo avatar.
  expect(await chip(page, '人物').innerText()).toBe('人物 (2)');
}, 180_000);

// ---- a second browser profile of the same account

const PHONE = '13712345656';
/**
 * Set by the reset in register and then used by both sign-ins, so the two must share it.
 */
const PASSWORD = 'Library#Pw56';
// The account services of the registration and recovery screens follow the first screen.
const REGISTRY = `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  await ServiceRegistry.loadDeferredOne('AccountScreenServices');`;

/**
 * Loading the page isn't enough, since services are registered in the background. The flag is
 * polled first, and only then is the system voice replaced by the recording one.
 */
async function started(page: Page): Promise<void> {
  await page.goto(app.appUrl + '/');
  await expect
    .poll(() => inPage<boolean>(page, `${REGISTRY} return ServiceRegistry.isInitialized;`), {
      timeout: 30_000,
    })
    .toBe(true);
  await inPage(page, `${AWAIT_STARTED} ${recordingSystemVoice()} return true;`);
}

/** Registers the phone by code and gives it a password through a reset, as the account screens do. */
async function register(page: Page): Promise<void> {
  // This has to be a call of its own: the code exists only after the request has finished, and the
  // test reads it on its own side before the next script starts.
  const sent = await inPage<boolean>(
    page,
    `${REGISTRY}
    const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
    return (await ServiceRegistry.require(RegisterService).sendRegisterSms(arg)).success;`,
    PHONE,
  );
  expect(sent).toBe(true);
  // The registration code is looked up before this script runs. The same script then asks for the
  // reset code, which the following call needs.
  const registered = await inPage<{ reg: boolean; sent: boolean }>(
    page,
    `${REGISTRY}
    const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
    const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
    const reg = await ServiceRegistry.require(RegisterService).registerWithSms(arg.phone, arg.code, '两台手机');
    const sent = await ServiceRegistry.require(RecoveryService).sendSmsCode(arg.phone);
    return { reg: reg.success, sent: sent.success };`,
    { phone: PHONE, code: await latestSmsCode(app, PHONE, 'register') },
  );
  expect(registered).toEqual({ reg: true, sent: true });
  const reset = await inPage<boolean>(
    page,
    `${REGISTRY}
    const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
    return (await ServiceRegistry.require(RecoveryService).resetPassword(arg.password, arg.password, arg.phone, arg.code)).success;`,
    { phone: PHONE, code: await latestSmsCode(app, PHONE, 'reset'), password: PASSWORD },
  );
  expect(reset).toBe(true);
}

/** Signs in by password as the login screen does; gives the access token. */
function signIn(page: Page): Promise<string> {
  // Failures are thrown inside the page, so a refused sign-in is reported here with its message
  // instead of turning up later as an empty library. The token alone isn't enough: the notifier
  // must also say that the user is signed in.
  return inPage<string>(
    page,
    `${REGISTRY}
    const { AuthApiService } = await use('/src/features/auth/services/auth_api_service.ts');
    const { authProvider } = await use('/src/features/auth/services/auth_notifier.ts');
    const r = await ServiceRegistry.require(AuthApiService).loginWithPassword(arg.phone, arg.password);
    if (!r.success) throw new Error('sign-in failed: ' + r.message);
    const notifier = authProvider.read();
    await notifier.handleLoginSuccess(r.data.accessToken, r.data.user ?? {});
    if (!notifier.state.isAuthenticated) throw new Error('not signed in');
    return r.data.accessToken;`,
    { phone: PHONE, password: PASSWORD },
  );
}

it('a second browser profile signed in to the same account finds the saved avatar, with its picture, under "全部" only', async () => {
  // Each context has its own storage, as two phones would. Two pages in one context would share
  // the library folder and prove nothing.
  const firstContext = await app.browser.newContext({ locale: 'zh-CN' });
  const secondContext = await app.browser.newContext({ locale: 'zh-CN' });
  try {
    const first = await firstContext.newPage();
    await started(first);
    await register(first);
    const access = await signIn(first);
    await openEditor(first);
    await top(first).getByRole('tab', { name: '动物' }).click();
    await top(first).getByRole('button', { name: '狗' }).click();
    await saveIntoNewCategory(first, '旅行');
    // Polled until the entry has reached the account. It must be there before the second profile
    // signs in, or there would be nothing to fetch.
    await expect
      .poll(async () => (await accountLibrary(access)).map((e) => [e.config.name, e.config.customCategory]), {
        timeout: 15_000,
      })
      .toEqual([['狗', '旅行']]);
    const [uploaded] = await accountLibrary(access);

    const second = await secondContext.newPage();
    await started(second);
    // The folder is empty before the sign-in, so the files found later must have come from the
    // account.
    expect(await libraryFileNames(second)).toEqual([]);
    await signIn(second);
    const stem = uploaded!.filename.replace(/\.png$/, '');
    // Both files arrive under the name they had in the first profile: the settings and the
    // picture.
    await expect
      .poll(() => libraryFileNames(second), { timeout: 15_000 })
      .toEqual([`${stem}.json`, `${stem}.png`]);

    await openEditor(second);
    await openLibrary(second);
    await expect.poll(() => cardNames(second), { timeout: 15_000 }).toEqual(['狗']);
    // The category 旅行 has no chip here although the entry still carries its name. For that reason
    // the dog isn't counted under 动物 either, and only the total shows it.
    await expect
      .poll(() => chipLabels(second), { timeout: 15_000 })
      .toEqual(['全部 (1)', '人物 (0)', '动物 (0)', '植物 (0)', '静物 (0)', '新建']);
    const picture = top(second).getByTestId('library-card-picture');
    await picture.waitFor();
    // Gives false while the image is still loading and its real width afterwards, so 600 proves
    // that the picture was fetched and decoded. A broken image would give 0.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(600);
  } finally {
    // The contexts are closed even when a check fails, since they were opened here and not by the
    // shared setup.
    await firstContext.close();
    await secondContext.close();
  }
}, 180_000);
