/*
 * Uses one signed-in page to try the avatar editor, photo to avatar, the knowledge input, two
 * diary editors and the conversation, one after another. Each test opens its screen through the
 * router, triggers the request, waits for an exact sentence and then scans the visible text for
 * foreign error messages. The helpers are functions because `app` is assigned only in `beforeAll`
 * and the top screen changes between calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  signedInArg,
  topScreen,
  writeOrangePhoto,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// Every feature that needs the language model, on a local backend that has none (as after
// `npm install && npm start` with nothing else set up): each says so in one sentence where it shows
// its failures, none shows a parser's or an exception's text, and the conversation answers with the
// notice.

const NOTICE = '本地后端未配置语言模型，暂时无法回答。';
/**
 * The two analyses word their refusal differently from the general notice, and the screens put
 * `分析失败: ` in front. The tests match the whole line, so a screen that showed the general notice
 * instead would fail.
 */
const NO_PHOTO_ANALYSIS = '本地后端未配置语言模型，无法分析照片。';
const NO_DRAWING_ANALYSIS = '本地后端未配置语言模型，无法分析绘画。';
/** Texts of a parser or an exception that no screen may show. */
const FOREIGN = /JSON value expected|Unexpected token|position \d|Exception|TypeError|SyntaxError|Error:/;

const files = mkdtempSync(join(tmpdir(), 'xkl-no-model-'));
const silence = join(files, 'silence.wav');
const photo = join(files, 'face.jpg');

let app: AppHarness;
const top = () => topScreen(app.page);
const tab = (name: string) => top().getByRole('tab', { name, exact: true });
const button = (name: string) => top().getByRole('button', { name, exact: true });
/**
 * Searches the whole page and not just the top screen. `first()` is needed because the same
 * sentence may appear more than once, and waiting on a locator that matches several elements
 * throws.
 */
const shown = (text: string) =>
  app.page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
/**
 * `innerText` leaves out text that is not rendered, so the scan covers what a user could see and
 * not markup or scripts.
 */
const pageText = () => app.page.evaluate(() => document.body.innerText);
/**
 * The navigation is started but not awaited, so this returns before the new screen is there.
 * Callers must wait for an element or an address of that screen before they act.
 */
const go = (path: string) =>
  evalInPage(
    app.page,
    `${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    void ServiceRegistry.require(AppRouter).go(arg);
    return true;`,
    path,
  );
/**
 * Differs from `go` only in the router call: the screen is put above the current one. The caller
 * has to wait for it in the same way.
 */
const push = (path: string) =>
  evalInPage(
    app.page,
    `${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    void ServiceRegistry.require(AppRouter).push(arg);
    return true;`,
    path,
  );

beforeAll(async () => {
  writeSilence(silence, 30);
  writeOrangePhoto(photo, 800, 600);
  app = await startApp({
    audioFile: silence,
    backend: {
      settings: {
        testEndpoints: true,
        initialCoinBalance: 5000,
        llm: { baseUrl: '', apiKey: '', model: '' },
      },
    },
  });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  // The recorder and the tokens are installed while the login screen is still open, so the first
  // screen a test opens already finds a signed-in user.
  await evalInPage(
    app.page,
    `${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`,
    signedInArg(app, 'user-no-model'),
  );
}, 90_000);

// The app stops before the folder is removed because the browser's fake microphone takes its clip
// from there.
afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('without a language model', () => {
  it('the avatar editor: "生成头像", "AI修改" and drawing mode say so; the strokes stay', async () => {
    await go('/interaction/settings');
    await app.page.getByText('AI头像管理').click();
    await top().getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 20_000 });

    await tab('生成头像').click();
    await top().getByRole('textbox', { name: '生成要求' }).fill('短发男孩');
    await button('生成头像').click();
    await shown(NOTICE);

    await tab('修改头像').click();
    await tab('AI修改').click();
    const field = top().getByRole('textbox', { name: '修改要求' });
    await field.fill('头发变成红色');
    await button('确定修改').click();
    await expect.poll(() => app.page.getByText(NOTICE, { exact: true }).count()).toBeGreaterThan(0);

    await tab('绘画加工').click();
    await top().getByRole('heading', { name: '画板' }).waitFor();
    // `boundingBox` gives null for an element that is not visible, so the heading is awaited
    // first. The stroke runs 80 pixels across the centre in 8 moves: with x 100 and width 400 it
    // goes from 260 to 340.
    const box = (await top().getByTestId('drawing-canvas').boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 8 });
    await app.page.mouse.up();
    await button('生成').click();
    await shown(`分析失败: ${NO_DRAWING_ANALYSIS}`);
    // Still drawing: nothing was reported as generated.
    await top().getByRole('heading', { name: '画板' }).waitFor();
    expect(await app.page.getByText('AI 已根据绘画生成头像').count()).toBe(0);
    expect(await pageText()).not.toMatch(FOREIGN);
    await button('取消').click();
  }, 120_000);

  it('photo to avatar shows the refusal in its error box', async () => {
    await push('/avatar/photo-to-avatar');
    await top().getByTestId('photo-to-avatar').waitFor({ timeout: 20_000 });
    // Waiting for the chooser starts before the click, since an event fired in between would be
    // missed. The promise is awaited only afterwards.
    const chooser = app.page.waitForEvent('filechooser');
    await button('从相册选择').click();
    await (await chooser).setFiles(photo);
    await button('生成头像').click();
    await shown(`分析失败: ${NO_PHOTO_ANALYSIS}`);
    // Besides the message, no result heading may appear: a refused analysis must not be followed
    // by an avatar made from defaults.
    expect(await top().getByText('生成的动画头像').count()).toBe(0);
    expect(await pageText()).not.toMatch(FOREIGN);
  }, 90_000);

  it('the knowledge input saves by its rules and says why', async () => {
    await go('/thing-know');
    await top().getByRole('heading', { name: '知识库输入' }).waitFor({ timeout: 30_000 });
    await top().getByLabel('标题').fill('旺财');
    await top().getByLabel('描述').fill('这是我养的棕色小狗，会握手');
    await button('保存').click();
    // Saving does not depend on the model. The tick and the notice stand in one line, so a single
    // exact match shows both that the entry was saved and why no model took part.
    await shown(`保存成功 ✓ ${NOTICE}`);
    expect(await pageText()).not.toMatch(FOREIGN);
  }, 90_000);

  it.each([
    ['the article editor', '/diary/editor', '[data-screen="DiaryEditorScreen"]'],
    ['the media editor', '/diary/media-edit?type=photo', '[data-screen="DiaryMediaEditScreen"]'],
  ])(
    '%s answers an AI instruction with the notice',
    async (_l, path) => {
      // Going home first leaves the screen of the previous case, so the instruction field found
      // below belongs to the editor this case opens.
      await go('/dashboard');
      await app.page.waitForURL('**/dashboard');
      await go(path);
      const bar = top().getByLabel('AI要求');
      await bar.waitFor({ timeout: 30_000 });
      await bar.fill('写一段关于春天的文字');
      await top().getByLabel('发送').click();
      await shown(NOTICE);
      expect(await pageText()).not.toMatch(FOREIGN);
    },
    90_000,
  );

  it('the conversation answers a typed question with the notice', async () => {
    await go('/brain/conversation');
    await app.page.waitForURL('**/brain/conversation');
    const input = top().getByLabel('输入消息');
    await input.waitFor({ timeout: 30_000 });
    await input.fill('讲个笑话');
    await top().getByLabel('发送').click();
    // No prefix here, unlike the analyses: the match is exact, so the notice must be the whole
    // text of an element.
    await shown(NOTICE);
    expect(await pageText()).not.toMatch(FOREIGN);
  }, 90_000);
});
