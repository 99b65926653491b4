/*
 * Two suites each start their own app, sign in by storing tokens and open the editor. In the
 * first, replies are queued at the backend before the button that uses them is pressed, and the
 * recorded requests are then compared with the expected prompts. Its tests continue from one
 * another's avatar and request count, so they must run in order. The second replaces the
 * microphone factory so that captures are kept in `window.__captures`, where the tests read
 * whether one is still recording.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  spokenWakeWord,
  topScreen,
  writeOrangePhoto,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The avatar editor's AI generation and dictation against the local backend, signed in: the
// language model's scripted replies, the analysis service's scripted photo reply, and a dictation
// recognised by the tiny speech models from chromium's fake microphone.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-ai-'));
const silence = join(files, 'silence.wav');
const photo = join(files, 'face.jpg');

// `force` keeps the removal from failing when the directory is already gone.
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Page text that routes inside the running app without a reload. ServiceRegistry comes from
 * AWAIT_STARTED, which therefore has to stay first. The path goes between single quotes as it is,
 * so it may not contain one.
 */
const GO = (path: string) => `
  ${AWAIT_STARTED}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('${path}');
  return true;`;

/**
 * Only the part of a recorded chat request that the tests read.
 */
interface RecordedChat {
  path: string;
  fields: { messages: { role: string; content: string }[] };
}

/**
 * Creates the account directly in the database and stores its tokens in the page, bypassing the
 * login form. Waiting for the login route first lets the start-up redirect finish before the
 * tokens are written.
 */
async function signIn(app: AppHarness, phone: string): Promise<void> {
  const account = createAccount(app.backend.ctx.db, { phone });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await evalInPage(
    app.page,
    `${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`,
    signedInArg(app, account.id),
  );
}

/** Opens the editor from the AI settings menu. */
async function openEditor(app: AppHarness): Promise<void> {
  await evalInPage(app.page, GO('/interaction/settings'));
  await app.page.getByText('AI头像管理').click();
  await app.page.getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 20_000 });
}

describe('generation and modification by the language model', () => {
  let app: AppHarness;
  // A function, not a constant, because `app` is assigned only in beforeAll; the locators below
  // are built on each call for the same reason.
  const top = () => topScreen(app.page);
  const tab = (name: string) => top().getByRole('tab', { name, exact: true });
  const button = (name: string) => top().getByRole('button', { name, exact: true });
  const caption = async () => [
    await top().getByTestId('avatar-preview-name').innerText(),
    await top().getByTestId('avatar-preview-category').innerText(),
  ];
  const shown = (text: string) => app.page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  // The backend keeps adding to this list, so the first test finds one request and the second
  // finds two.
  const chats = async () =>
    (
      (await (await fetch(`${app.backend.urls.admin}/__test/ai/requests`)).json()) as {
        requests: RecordedChat[];
      }
    ).requests;
  const analyses = async () =>
    (
      (await (await fetch(`${app.backend.urls.interaction}/__test/avatar/requests`)).json()) as {
        requests: unknown[];
      }
    ).requests;
  /** A configuration's stored text, made in the page by the app's own code. */
  const encoded = (body: string) =>
    evalInPage<string>(
      app.page,
      `const { AvatarConfig } = await use('/src/features/avatar/core/avatar_config.ts');
      const { builtinConfigFor } = await use('/src/features/avatar/ui/avatar_editor_presets.ts');
      const { configFromAnalysis } = await use('/src/features/avatar/core/avatar_analysis.ts');
      ${body}`,
    );

  beforeAll(async () => {
    writeSilence(silence, 30);
    writeOrangePhoto(photo, 1600, 1200);
    // The silent clip has to exist by now, as the app is started with it as its microphone input.
    app = await startApp({ audioFile: silence, backend: { settings: { testEndpoints: true } } });
    await signIn(app, '13800005701');
    await openEditor(app);
  }, 90_000);

  afterAll(() => app?.stop());

  it('makes an avatar from a description alone with the generation prompt; "上一步" brings the one before back', async () => {
    // A known avatar to start from: the built-in dog.
    await tab('选择头像').click();
    await tab('动物').click();
    await button('狗').click();
    expect(await caption()).toEqual(['狗', '动物']);
    // The pair (1, 1) has to name the dog picked above, because its encoded text is expected word
    // for word in the prompt.
    const dogText = await encoded('return builtinConfigFor(1, 1).encode();');

    const reply = await encoded(
      `return new AvatarConfig({ name: '短发男孩', hairStyle: 3, hairLength: 0.2, eyeStyle: 4 }).encode();`,
    );
    // The JSON stands between two sentences of prose, so the editor must pick it out of the reply.
    await scriptReplies(app, `好的，根据你的描述生成如下配置：\n${reply}\n如需调整请告诉我。`);
    await tab('生成头像').click();
    await top().getByRole('textbox', { name: '生成要求' }).fill('短发男孩');
    await button('生成头像').click();
    await shown('头像已根据描述生成');
    // A successful generation moves the editor to the modification tab, with the manual feature
    // adjustment selected in it.
    expect(await tab('修改头像').getAttribute('aria-selected')).toBe('true');
    expect(await tab('五官调整').getAttribute('aria-selected')).toBe('true');
    expect(await caption()).toEqual(['短发男孩', '人物']);

    const requests = await chats();
    expect(requests).toHaveLength(1);
    const [system, user] = requests[0]!.fields.messages;
    expect(requests[0]!.path).toBe('/api/v1/ai/chat');
    expect(system).toEqual({
      role: 'system',
      content:
        '你是一个头像参数生成助手。根据用户描述，生成一个完整的动画头像配置。\n' +
        `参考配置（字段必须齐全，数值需符合各字段的取值范围）：${dogText}\n` +
        '用户描述：短发男孩\n返回完整的 JSON 配置，只返回 JSON，不要其他文字。',
    });
    expect(user).toEqual({ role: 'user', content: '短发男孩' });
    // Without a photo the analysis service must not be called.
    expect(await analyses()).toEqual([]);

    await button('上一步').click();
    expect(await caption()).toEqual(['狗', '动物']);
  }, 90_000);

  it('a photo with a description: one analysis, then the modification prompt over the photo’s avatar', async () => {
    const data = {
      category: 0,
      faceShape: 2,
      hairStyle: 5,
      hairLength: 0.9,
      chinShape: 0.6,
      hasGlasses: true,
    };
    // Queued before the button is pressed, since the analysis request takes its reply from here.
    await fetch(`${app.backend.urls.interaction}/__test/avatar/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ replies: [{ body: { success: true, data } }] }),
    });
    // The app's own conversion turns the same data into the text the prompt should carry, so the
    // expectation follows the converter and not a hand-written copy.
    const photoText = await encoded(`return configFromAnalysis(${JSON.stringify(data)}).encode();`);
    const reply = await encoded(`return new AvatarConfig({ name: '戴眼镜的女孩', hairStyle: 1 }).encode();`);
    await scriptReplies(app, reply);

    await tab('生成头像').click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = app.page.waitForEvent('filechooser');
    await button('从相册选择').click();
    await (await chooser).setFiles(photo);
    await top().getByRole('img', { name: '所选照片' }).waitFor({ timeout: 15_000 });
    await top().getByRole('textbox', { name: '生成要求' }).fill('戴眼镜');
    await button('生成头像').click();
    await shown('头像已根据照片生成');
    expect(await caption()).toEqual(['戴眼镜的女孩', '人物']);

    expect(await analyses()).toHaveLength(1);
    const requests = await chats();
    expect(requests).toHaveLength(2);
    // Index 1, because the first test's request is still at index 0. The prompt now asks for a
    // change to the photo's avatar, where the first test's prompt gave the dog as a reference.
    expect(requests[1]!.fields.messages[0]!.content).toBe(
      '你是一个头像参数生成助手。根据用户描述，修改当前头像配置。\n' +
        `当前配置：${photoText}\n用户描述：戴眼镜\n返回修改后的完整 JSON 配置，只返回 JSON，不要其他文字。`,
    );
    // The analysis said 0.6 for the chin, yet the converted avatar has 0.0. As the prompt held
    // this same text, the analysed chin value does not reach the language model.
    expect(photoText).toContain('"chinShape":0.0');

    // The photo and the description are still there.
    await tab('生成头像').click();
    await top().getByRole('img', { name: '所选照片' }).waitFor();
    expect(await top().getByRole('textbox', { name: '生成要求' }).inputValue()).toBe('戴眼镜');
  }, 90_000);

  it('"AI修改" changes the current avatar and "上一步" undoes it', async () => {
    const reply = await encoded(
      `return new AvatarConfig({ name: '红发少年', hairColor: 0xffcc2222 }).encode();`,
    );
    await scriptReplies(app, reply);
    await tab('修改头像').click();
    await tab('AI修改').click();
    const field = top().getByRole('textbox', { name: '修改要求' });
    await field.fill('头发变成红色');
    // Enter sends the request here; no button is pressed.
    await field.press('Enter');
    await shown('AI 已修改头像，可继续手动调整');
    expect(await caption()).toEqual(['红发少年', '人物']);
    await button('上一步').click();
    // One step back is the avatar the photo test left, which ties this test to the one before it.
    expect(await caption()).toEqual(['戴眼镜的女孩', '人物']);
  }, 60_000);
});

describe('dictation with the editor’s own speech engine', () => {
  let app: AppHarness;
  const top = () => topScreen(app.page);
  const tab = (name: string) => top().getByRole('tab', { name, exact: true });
  /** Whether each microphone capture the app made for a screen is recording. */
  const madeCaptures = () =>
    evalInPage<boolean[]>(app.page, 'return window.__captures.map((m) => m.isRecording);');

  beforeAll(async () => {
    app = await startApp({ audioFile: spokenWakeWord, backend: { settings: { testEndpoints: true } } });
    await signIn(app, '13800005702');
    // The tiny speech models, and a record of the captures made besides the app engine's.
    await evalInPage(
      app.page,
      `${AWAIT_STARTED}
      ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
      const { setMicrophoneFactory } = await use('/src/platform/microphone/microphone.ts');
      const { WebMicrophone } = await use('/src/platform/microphone/microphone_web.ts');
      window.__captures = [];
      setMicrophoneFactory(() => {
        const mic = new WebMicrophone();
        window.__captures.push(mic);
        return mic;
      });
      return true;`,
    );
    // The editor is opened by routing inside the app, so the models, the factory and
    // `window.__captures` set above survive; a page load would wipe them.
    await openEditor(app);
    await tab('修改头像').click();
    await tab('AI修改').click();
  }, 90_000);

  afterAll(() => app?.stop());

  it('holding "按住说话" and letting go fills the field with the recognised text; the capture is released', async () => {
    const bar = top().getByTestId('avatar-ai-hold-to-talk');
    await bar.hover();
    // Pressing and releasing are separate calls because the bar records only while held; a click
    // would let go at once.
    await app.page.mouse.down();
    await bar.getByText('录音中...松手结束').waitFor({ timeout: 60_000 });
    // The looped clip says "小柯洛，你好" within about two seconds.
    await app.page.waitForTimeout(3_000);
    await app.page.mouse.up();
    const field = top().getByRole('textbox', { name: '修改要求' });
    // The clip says "小柯洛，你好" but only "你好" may arrive, so the wake word has to be left out of the
    // dictated text.
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('你好');
    expect(await bar.innerText()).toBe('按住说话');
    // One entry that is no longer recording: the dictation made a single capture and stopped it.
    await expect.poll(madeCaptures, { timeout: 10_000 }).toEqual([false]);
  }, 120_000);

  it('closing the editor during a dictation writes nothing and releases the capture', async () => {
    const field = top().getByRole('textbox', { name: '修改要求' });
    // Clears the first test's text, so that an empty field later on means nothing was written.
    await field.fill('');
    const bar = top().getByTestId('avatar-ai-hold-to-talk');
    await bar.hover();
    await app.page.mouse.down();
    await bar.getByText('录音中...松手结束').waitFor({ timeout: 30_000 });
    // Still a single entry, now recording again: this dictation reuses the capture made by the
    // first one.
    await expect.poll(madeCaptures, { timeout: 10_000 }).toEqual([true]);
    await app.page.waitForTimeout(2_000);
    // The mouse button is still down while the page goes back, so closing the editor has to end
    // the dictation, not letting go of the bar.
    await app.page.goBack();
    await app.page.getByRole('heading', { name: '动画头像' }).waitFor({ state: 'detached', timeout: 10_000 });
    // Released only after the editor is gone, which also frees the mouse for the clicks that
    // follow.
    await app.page.mouse.up();
    await expect.poll(madeCaptures, { timeout: 10_000 }).toEqual([false]);
    // Reopened, the editor's field is empty: nothing was written into a closed editor, and the
    // reopened editor makes its engine anew only when dictating.
    await openEditor(app);
    await tab('修改头像').click();
    await tab('AI修改').click();
    expect(await top().getByRole('textbox', { name: '修改要求' }).inputValue()).toBe('');
    // Opening the editor again adds no entry, so a capture is not made until someone dictates.
    expect(await madeCaptures()).toEqual([false]);
  }, 120_000);
});
