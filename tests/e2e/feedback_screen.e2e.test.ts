/*
 * Checks the feedback screen from both ends: what the user sees in Chromium, and what the backend
 * has kept, read through its test endpoint. The setup builds a microphone clip, starts one app and
 * creates one account that all three tests share. Order matters: the first test signs the account
 * in, the second reloads the app and replaces the recognised texts, and the third clears the
 * tokens on the screen the second left open. Each body runs through guarded, which ties it to a
 * named failure report.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  signedInArg,
  topScreen,
  writeSilence,
} from '../support/e2e_app';
import { withFailureReport } from '../support/account_pages';
import { startApp, type AppHarness } from '../support/harness';

// A signed-in user sends a typed remark from "用户中心" → "用户反馈", then, on a fresh start, dictates
// two phrases by holding "按住说话" with the tiny test models (whose recogniser is scripted to give
// the phrases' texts), and, signed out, is kept from sending.

const FIRST = '界面很好看';
/**
 * Neither phrase is what the clip says. The sound just has to count as speech, and the texts come
 * from the scripted recogniser.
 */
const SECOND = '希望加夜间模式';

/**
 * Assigned in beforeAll, so the helpers below are functions that read these when called.
 */
let h: AppHarness;
let page: Page;
let files: string;
let account: { id: string };

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'xkl-feedback-'));
  // silence, a phrase, a pause longer than the 1.5-s silence time, a phrase, then silence
  const raw = join(files, 'raw.wav');
  const speech = join(files, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', raw, '今天天气很好']);
  // Brings the speech to 16 kHz, mono and 16 bits, with its peak at -3 dB. Files that sox joins
  // need the same rate and channel count, so this must happen before the clip is put together.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speech, 'gain', '-n', '-3']);
  const mic = join(files, 'two_phrases.wav');
  // The minute of silence at the end keeps a repeat of the clip from bringing a third phrase while
  // the button is held.
  execFileSync('sox', [
    writeSilence(join(files, 'lead.wav'), 1),
    speech,
    writeSilence(join(files, 'gap.wav'), 2),
    speech,
    writeSilence(join(files, 'tail.wav'), 60),
    mic,
  ]);
  // testEndpoints is needed for the address that stored reads from.
  h = await startApp({ audioFile: mic, backend: { settings: { testEndpoints: true } } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  // Created directly in the backend's database, which spares the test the login form.
  account = createAccount(h.backend.ctx.db, { phone: '13800004747' });
}, 90_000);
afterAll(async () => {
  await h?.stop();
  rmSync(files, { recursive: true, force: true });
});

const top = () => topScreen(page);
const path = () => new URL(page.url()).pathname;
/**
 * Moves inside the app need not load a new document, so the address is polled instead of waiting
 * for a page load.
 */
const waitForPath = (p: string) => expect.poll(path, { timeout: 20_000 }).toBe(p);
const field = () => top().getByLabel('反馈内容', { exact: true });
const send = () => top().getByRole('button', { name: '发送', exact: true }).click();
const stored = async () =>
  (
    (await (await fetch(`${h.backend.urls.admin}/__test/feedback`)).json()) as {
      feedback: { account_id: string; content: string }[];
    }
  ).feedback;
/**
 * Uses ServiceRegistry without importing it, so it must follow page code that brings it in. It
 * ends with a return and therefore has to come last. JSON.stringify turns the path into a quoted
 * literal.
 */
const GO = (p: string) => `
  const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go(${JSON.stringify(p)});
  return true;`;

function guarded(name: string, run: () => Promise<void>): Promise<void> {
  return withFailureReport(h, page, name, run, 30);
}

it('a typed remark from "用户中心" is sent and kept under the account', { timeout: 120_000 }, () =>
  guarded('feedback_typed_failure', async () => {
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(h.appUrl + '/');
    await waitForPath('/login');
    await evalInPage(
      page,
      `${AWAIT_STARTED} ${STORE_TOKENS} ${GO('/dashboard/profile')}`,
      signedInArg(h, account.id),
    );
    await waitForPath('/dashboard/profile');
    await top().getByText('用户中心').first().waitFor();
    await top().getByRole('button', { name: '用户反馈' }).click();
    await waitForPath('/profile/feedback');
    await top().getByText('欢迎反馈').waitFor();
    // The spaces around the text are there on purpose: the stored content below has none.
    await field().fill('  搜索有时候很慢  ');
    await send();
    await top().getByText('感谢您的反馈，我们会尽快处理', { exact: true }).waitFor();
    expect(await field().inputValue()).toBe('');
    // Other columns are ignored, but the list must hold exactly one remark, so sending twice would
    // fail here.
    expect(await stored()).toEqual([
      expect.objectContaining({ account_id: account.id, content: '搜索有时候很慢' }),
    ]);
  }),
);

it(
  'holding "按住说话" through two phrases puts both texts into the field, with no reply spoken',
  { timeout: 150_000 },
  () =>
    guarded('feedback_dictation_failure', async () => {
      // A fresh start on a screen without voice, so that the microphone first opens for the hold.
      await page.goto(h.appUrl + '/terms');
      await waitForPath('/terms');
      // The wrapper has to be in place before the feedback screen opens and creates its
      // recogniser. The tiny model still does its work on each utterance, and its text alone is
      // swapped for the next phrase. When both are used up, further sounds give an empty text. The
      // bind keeps the original method attached to its toolkit once the property is overwritten.
      await evalInPage(
        page,
        `${AWAIT_STARTED}
       ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
       const { speechToolkit } = await use('/src/platform/speech_toolkit/speech_toolkit.ts');
       const toolkit = speechToolkit();
       const create = toolkit.createOfflineRecognizer.bind(toolkit);
       const texts = [...arg.texts];
       toolkit.createOfflineRecognizer = async (config) => {
         const recognizer = await create(config);
         return {
           async recognize(samples, rate) {
             const result = await recognizer.recognize(samples, rate);
             return { ...result, text: texts.shift() ?? '' };
           },
           free: () => recognizer.free(),
         };
       };
       ${recordingSystemVoice()}
       ${GO('/profile/feedback')}`,
        { texts: [FIRST, SECOND] },
      );
      await waitForPath('/profile/feedback');
      // Text typed beforehand shows that dictation adds to the field and does not overwrite it.
      await field().fill('开头：');
      await top().getByRole('button', { name: '切换到语音输入' }).click();
      const talk = top().getByTestId('talk-button');
      const box = await talk.boundingBox();
      if (!box) throw new Error('the talk button is not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Pressing and releasing are separate steps, since a click would let go at once and end the
      // recording.
      await page.mouse.down();
      await expect.poll(() => talk.textContent()).toBe('松开结束');
      // Reads the app-wide flag that is set while a screen does its own recording. It must be true
      // during the hold and false again after release.
      const flag = () =>
        evalInPage<boolean>(
          page,
          `const { VoiceInputHandler } = await use('/src/features/interaction/voice_input.ts');
         return VoiceInputHandler.externalRecordingActive;`,
        );
      expect(await flag()).toBe(true);
      // The button stays down across the 2 s pause, so the first phrase must survive the start of
      // the second. The two are joined with nothing between them.
      await expect
        .poll(() => top().getByTestId('live-text').textContent(), { timeout: 90_000, interval: 250 })
        .toBe(FIRST + SECOND);
      // Letting go moves the live text into the field, behind what was typed.
      await page.mouse.up();
      await expect.poll(() => field().inputValue()).toBe(`开头：${FIRST}${SECOND}`);
      expect(await flag()).toBe(false);
      // The talk button is gone, so the screen has returned to typing by itself.
      expect(await top().getByTestId('talk-button').count()).toBe(0);
      const spoken = await evalInPage<string[]>(page, 'return window.__spoken;');
      expect(spoken).toEqual([]);
    }),
);

it('signed out, sending asks to sign in and sends nothing', { timeout: 60_000 }, () =>
  guarded('feedback_signed_out_failure', async () => {
    // Compared with the count afterwards, so the test doesn't depend on how many remarks earlier
    // tests left.
    const before = (await stored()).length;
    // The tokens are cleared without leaving the screen, so the check has to happen at sending and
    // not merely on entry.
    await evalInPage(
      page,
      `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
       const { TokenManager } = await use('/src/core/storage/token_manager.ts');
       await ServiceRegistry.require(TokenManager).clearTokens();
       return true;`,
    );
    await field().fill('没登录也想说');
    await send();
    await top().getByText('请先登录后再提交反馈', { exact: true }).waitFor();
    // A refused remark stays in the field, unlike a sent one, which empties it.
    expect(await field().inputValue()).toBe('没登录也想说');
    expect((await stored()).length).toBe(before);
  }),
);
