/*
 * Runs the voice diary screen in Chromium with a looped sound file as its microphone, so the sound
 * triggers recognition while the test decides which text comes out. PREPARE sets up the page's
 * queues and records before the screen opens. The test then feeds texts through hear, waits for
 * the spoken replies, and checks the field, the status line and the rows in the page's own
 * database. Both tests share one app and run in order: the second starts from the dashboard where
 * the first ends and expects the first one's entry to be stored.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  evalInPage,
  openFromLogin,
  printConsoleAndThrow,
  recordingSystemVoice,
  scriptedRecogniser,
  signInAndGo,
  signedInArg,
  topScreen,
  writeSilence,
  writeSpokenSentence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-diary-voice-'));
const mic = join(files, 'utterance_loop.wav');

/**
 * Before the screen opens: the tiny test models, whose recogniser gives the next text of
 * `window.__texts` for each utterance once `window.__notBefore` has passed (else nothing), a
 * recording system voice with the times of its speech, a signed-in user, a record of every text
 * of the status line, then "/diary/voice" as the first screen.
 */
const PREPARE = `
  ${scriptedRecogniser(
    'window.__texts = []; window.__notBefore = 0;',
    "const text = Date.now() >= window.__notBefore ? (window.__texts.shift() ?? '') : '';",
  )}
  ${recordingSystemVoice(true)}
  window.__statuses = [];
  new MutationObserver(() => {
    const t = document.querySelector('[data-testid="voice-diary-status"]')?.textContent;
    if (t && window.__statuses.at(-1) !== t) window.__statuses.push(t);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  ${signInAndGo('/diary/voice')}
`;

/**
 * Reads the rows that were really persisted, not what the screen shows. There is no ORDER BY, so
 * comparing the result as a list works because these tests store a single entry.
 */
const READ_ENTRIES = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const db = await new DiaryDatabase().database;
  return db.query('SELECT id, title, content, type FROM diary_entries');
`;

interface Stored {
  id: string;
  title: string;
  content: string;
  type: string;
}

beforeAll(() => {
  // One utterance in every loop of the fake microphone: speech between pauses longer than the
  // 1.5-s silence time.
  const speech = writeSpokenSentence(join(files, 'speech.wav'));
  // sox joins the inputs in order and writes the last name, mic. When the clip repeats, the 2.2 s
  // gap is followed by the 1 s lead, which gives 3.2 s of silence between two utterances.
  execFileSync('sox', [
    writeSilence(join(files, 'lead.wav'), 1),
    speech,
    writeSilence(join(files, 'gap.wav'), 2.2),
    mic,
  ]);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the voice diary in chromium', () => {
  let app: AppHarness;
  const top = () => topScreen(app.page);
  // Passed to catch on the long waits, so that a timeout also shows the console lines of the voice
  // and diary code before the test fails.
  const dump = (e: unknown) =>
    printConsoleAndThrow(app, /Dictation|DiaryVoice|SherpaVoice|VoiceInput|DiaryRepository/, e);
  const content = () => top().getByLabel('内容');
  const status = () => top().getByTestId('voice-diary-status');
  /** The recogniser's next text, heard once the screen's gates after its last reply are open. */
  const hear = async (text: string) => {
    // The function runs inside the page and cannot see the test's variables, so the text goes in
    // as an argument. Setting the time and queueing the text happen in one evaluation, so no
    // recognition can fall between them.
    await app.page.evaluate((t) => {
      const w = window as unknown as { __texts: string[]; __notBefore: number; __spoken: { at: number }[] };
      // The system voice: the reply "lasts" 300 ms, then E + 2 s (at most 3.75 s here) and 3 s of
      // echo protection.
      const last = w.__spoken.at(-1);
      // 0.3 s of speech, 3.75 s and 3 s add up to 7.05 s, and 7.8 s leaves 0.75 s to spare. With a
      // reply at 10,000 ms the text is handed out from 17,800 ms on. Utterances before that yield
      // an empty text and leave the queue untouched, so the text is not lost while the screen
      // isn't listening.
      w.__notBefore = last ? last.at + 7_800 : 0;
      w.__texts.push(t);
    }, text);
  };
  const spoken = () =>
    app.page.evaluate(() =>
      (window as unknown as { __spoken: { text: string }[] }).__spoken.map((s) => s.text),
    );
  // Counts all replies since the page was prepared, not those since the last call, so successive
  // steps wait for 1, 2 and 3.
  const waitSpoken = (n: number) =>
    app.page.waitForFunction((k) => (window as unknown as { __spoken: unknown[] }).__spoken.length >= k, n, {
      timeout: 60_000,
    });

  beforeAll(async () => {
    app = await startApp({ audioFile: mic, backend: { settings: { testEndpoints: true } } });
    await openFromLogin(app, PREPARE, signedInArg(app, 'user-diary-voice'), '/diary/voice');
  }, 90_000);
  // The optional call covers a failed start, where app was never assigned.
  afterAll(() => app?.stop());

  it('dictates without a tap, saves by voice, resumes and updates the same entry', async () => {
    await status().filter({ hasText: '正在录音…说命令操作日记' }).waitFor({ timeout: 60_000 }).catch(dump);
    const statuses = await app.page.evaluate(
      () => (window as unknown as { __statuses: string[] }).__statuses,
    );
    // The first status may be gone before a poll could see it, so the observer's record is
    // compared. Later entries are cut off, as they depend on timing.
    expect(statuses.slice(0, 2)).toEqual(['语音服务初始化中…', '正在录音…说命令操作日记']);
    expect(
      await evalInPage(
        app.page,
        `return (await use('/src/features/interaction/voice_input.ts')).VoiceInputHandler.externalRecordingActive;`,
      ),
    ).toBe(true);

    // No button is pressed before this: dictation has to be running already for the text to reach
    // the field.
    await hear('今天下雨');
    await app.page
      .waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-stack-top="true"] textarea[aria-label="内容"]',
            ) as HTMLTextAreaElement
          )?.value === '今天下雨',
        null,
        { timeout: 60_000 },
      )
      .catch(dump);

    // Spoken as a command, so it must not end up in the diary text. The stored content below is
    // still the first sentence alone.
    await hear('保存');
    await waitSpoken(1).catch(dump);
    expect(await spoken()).toEqual(['日记已保存']);
    await status().filter({ hasText: '录音中（识别已暂停）…说"重新录音"恢复' }).waitFor({ timeout: 10_000 });
    await app.page.locator('[data-floating-message]').getByText('日记已保存').waitFor({ timeout: 20_000 });
    const first = await evalInPage<Stored[]>(app.page, READ_ENTRIES);
    expect(first).toHaveLength(1);
    // The date is built in local time with padded parts, so March 5 gives "03-05". Hours and
    // minutes are checked for their form alone, because the clock may have moved on since the
    // save.
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(first[0]!.title).toMatch(
      new RegExp(
        `^语音日记 ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} \\d{2}:\\d{2}$`,
      ),
    );
    expect([first[0]!.type, first[0]!.content]).toEqual(['voiceToText', '今天下雨']);

    await hear('重新录音');
    await waitSpoken(2).catch(dump);
    expect(await spoken()).toEqual(['日记已保存', '好的，继续录音']);
    await status().filter({ hasText: '正在录音…说命令操作日记' }).waitFor({ timeout: 20_000 });
    // Dictated text is added to what is there, joined by a full-width comma and a space, and does
    // not replace it.
    await hear('我想睡觉');
    await app.page
      .waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-stack-top="true"] textarea[aria-label="内容"]',
            ) as HTMLTextAreaElement
          )?.value === '今天下雨， 我想睡觉',
        null,
        { timeout: 60_000 },
      )
      .catch(dump);

    await hear('保存');
    await waitSpoken(3).catch(dump);
    expect(await spoken()).toEqual(['日记已保存', '好的，继续录音', '日记已保存']);
    // Comparing the whole list proves two things at once: the id is the one from the first save,
    // and no second row was added.
    const after = await evalInPage<Stored[]>(app.page, READ_ENTRIES);
    expect(after.map((e) => [e.id, e.type, e.content])).toEqual([
      [first[0]!.id, 'voiceToText', '今天下雨， 我想睡觉'],
    ]);

    // Saved (the message follows the spoken reply) and unchanged: the back arrow leaves at once,
    // and the dictation flag is cleared.
    await app.page.locator('[data-floating-message]').getByText('日记已保存').waitFor({ timeout: 20_000 });
    // Leaving goes straight to the dashboard because nothing has changed since the save. With
    // unsaved text a question would come up, as the next test shows.
    await top().getByRole('button', { name: '返回', exact: true }).click();
    await app.page.waitForURL('**/dashboard', { timeout: 20_000 });
    expect(await content().count()).toBe(0);
    expect(
      await evalInPage(
        app.page,
        `return (await use('/src/features/interaction/voice_input.ts')).VoiceInputHandler.externalRecordingActive;`,
      ),
    ).toBe(false);
  }, 240_000);

  it("pushed from the home screen, the browser's back asks before unsaved text is dropped", async () => {
    // The promise of push is deliberately not awaited. The URL is watched instead to learn when
    // the screen is there.
    await evalInPage(
      app.page,
      `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
       const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
       void ServiceRegistry.require(AppRouter).push('/diary/voice');`,
    );
    await app.page.waitForURL('**/diary/voice');
    await content().fill('手写的一句');
    await app.page.goBack();
    await top().getByText('是否保存当前文章内容？').waitFor({ timeout: 10_000 });
    // The browser has already been told to go back, yet the address must still be the diary's
    // while the question is open.
    expect(new URL(app.page.url()).pathname).toBe('/diary/voice');
    await top().getByRole('button', { name: '取消' }).click();
    await top().getByText('是否保存当前文章内容？').waitFor({ state: 'hidden' });
    expect(await content().inputValue()).toBe('手写的一句');
    // Going back a second time must ask again, so cancelling once does not switch the question
    // off.
    await app.page.goBack();
    await top().getByRole('button', { name: '不保存' }).click();
    await app.page.waitForURL('**/dashboard', { timeout: 20_000 });
    expect(await top().getByLabel('内容').count()).toBe(0);
    // The handwritten line was dropped, so the entry from the first test is still the sole row.
    expect((await evalInPage<Stored[]>(app.page, READ_ENTRIES)).map((e) => e.content)).toEqual([
      '今天下雨， 我想睡觉',
    ]);
  }, 120_000);
});
