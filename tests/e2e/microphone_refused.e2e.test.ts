import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  VOICE_FACADE,
  evalInPage,
  installTestModels,
  openFromLogin,
  printConsoleAndThrow,
  recordingSystemVoice,
  scriptReplies,
  scriptedRecogniser,
  signInAndGo,
  signedInArg,
  topScreen,
  wakeWordClip,
  writeSilence,
  writeSpokenSentence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/*
 * A user who said no to the microphone prompt, then allows the microphone in the site settings
 * while the app stays open: the voice screens take it from then on, without a reload.
 */

const clips = mkdtempSync(join(tmpdir(), 'xkl-mic-refused-'));
const wakeClip = join(clips, 'wake_after_silence.wav');
const dictationClip = join(clips, 'sentence_then_silence.wav');

/** Waits until the page's console has printed a line containing `text`; false after `ms`. */
async function printed(app: AppHarness, text: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!app.consoleLines.some((l) => l.includes(text))) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

const count = (app: AppHarness, text: string) => app.consoleLines.filter((l) => l.includes(text)).length;

/** What the recording system voice has said. */
const spoken = (app: AppHarness) => evalInPage<string[]>(app.page, 'return window.__spoken;');

/** Allows the microphone as the site settings do, with a mark on the page that a reload would lose. */
async function allowMicrophone(app: AppHarness): Promise<void> {
  await evalInPage(app.page, 'window.__beforeGrant = true; return true;');
  await app.setMicrophone('granted');
}

const samePage = (app: AppHarness) => evalInPage<boolean>(app.page, 'return window.__beforeGrant === true;');

const dumpOn = (app: AppHarness) => (e: unknown) =>
  printConsoleAndThrow(app, /MainDashboard|SherpaVoice|VoiceInput|Dictation|DiaryEditor/, e);

beforeAll(() => {
  // The fake microphone plays its clip in a loop from each opening. 1.5 s of silence,
  // "小柯洛，你好", then 30 s of silence; a dictation gives up after 1.5 s without speech, so its
  // sentence comes at once.
  wakeWordClip(wakeClip, 1.5, 30);
  execFileSync('sox', [
    writeSilence(join(clips, 'short_lead.wav'), 0.3),
    writeSpokenSentence(join(clips, 'sentence.wav')),
    writeSilence(join(clips, 'long_tail.wav'), 30),
    dictationClip,
  ]);
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

describe('the home screen with the microphone refused, then allowed', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: wakeClip,
      microphone: 'refused',
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    await scriptReplies(app, '你好呀，我是小柯洛。');
    await openFromLogin(
      app,
      `${AWAIT_STARTED}
       ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
       ${recordingSystemVoice()}
       ${signInAndGo('/dashboard')}`,
      signedInArg(app, 'user-mic-refused'),
      '/dashboard',
    );
  }, 90_000);
  afterAll(() => app?.stop());

  it('names the microphone and spots nothing; once allowed, listens and answers the wake word', async () => {
    const dump = dumpOn(app);
    await app.page
      .getByText(/麦克风/)
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(dump);
    expect(count(app, '[MainDashboard] 未获得麦克风权限')).toBe(1);
    // The clip's wake word comes 1.5 s after the microphone opens; the engine's start takes a few
    // seconds more. Nothing may listen meanwhile.
    await new Promise((r) => setTimeout(r, 8_000));
    expect(await evalInPage(app.page, `${VOICE_FACADE} return h.isRecording;`)).toBe(false);
    expect(count(app, '唤醒词「')).toBe(0);
    expect(count(app, '[MainDashboard] 语音唤醒已启动')).toBe(0);
    expect(await spoken(app)).toEqual([]);

    await allowMicrophone(app);
    expect(await printed(app, '[MainDashboard] 语音唤醒已启动', 40_000)).toBe(true);
    expect(await printed(app, 'VoiceInputHandler: 唤醒词「小柯洛」', 30_000)).toBe(true);
    await app.page
      .waitForFunction(() => (window as { __spoken?: string[] }).__spoken?.includes('我在'), null, {
        timeout: 10_000,
      })
      .catch(dump);
    expect((await spoken(app))[0]).toBe('我在');
    expect(await samePage(app)).toBe(true);
    expect(app.page.url()).toMatch(/\/dashboard$/);
  }, 120_000);
});

describe('a dictation with the microphone refused, then allowed', () => {
  const SAID = '允许之后说的话';
  let app: AppHarness;
  const top = () => topScreen(app.page);
  beforeAll(async () => {
    app = await startApp({ audioFile: dictationClip, microphone: 'refused' });
    await openFromLogin(
      app,
      `${scriptedRecogniser('const texts = [arg.said];', "const text = texts.shift() ?? '';")}
       ${recordingSystemVoice()}
       ${signInAndGo('/diary/editor')}`,
      { ...signedInArg(app, 'user-dictation-refused'), said: SAID },
      '/diary/editor',
    );
  }, 90_000);
  afterAll(() => app?.stop());

  it('says the microphone is refused; once allowed, the next dictation records without asking again', async () => {
    const dump = dumpOn(app);
    const content = top().getByLabel('内容');
    await top().getByRole('button', { name: '录音转文字' }).click();
    // The engine deploys and starts first, then finds the microphone refused.
    await app.page
      .getByText(/麦克风权限被拒绝/)
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(dump);
    await top().getByRole('button', { name: '录音转文字' }).waitFor({ timeout: 5_000 });
    expect(await content.inputValue()).toBe('');

    await allowMicrophone(app);
    // The engine learns of the grant by itself: no screen asks for the microphone meanwhile.
    expect(await printed(app, '[SherpaVoice] 麦克风权限已允许，可以录音', 10_000)).toBe(true);
    await top().getByRole('button', { name: '录音转文字' }).click();
    await top().getByRole('button', { name: '停止录音' }).waitFor({ timeout: 5_000 }).catch(dump);
    await app.page
      .waitForFunction(
        (said) =>
          (
            document.querySelector(
              '[data-stack-top="true"] textarea[aria-label="内容"]',
            ) as HTMLTextAreaElement
          )?.value === said,
        SAID,
        { timeout: 30_000 },
      )
      .catch(dump);
    expect(await samePage(app)).toBe(true);
  }, 90_000);
});
