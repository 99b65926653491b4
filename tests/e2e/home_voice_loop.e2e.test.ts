import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  VOICE_FACADE,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  wakeWordClip,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const clips = mkdtempSync(join(tmpdir(), 'xkl-home-'));
const clip = join(clips, 'wake_question_silence.wav');
const ANSWER = '你好呀，我是小柯洛，很高兴见到你。';

/**
 * Before the home screen opens: the tiny test models under the real asset keys, a system voice that
 * records what it says (each utterance "lasts" 300 ms) with the cloud voice off, and the tokens of
 * a signed-in user. Then the app goes to the home screen.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  ${recordingSystemVoice(true)}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/** Waits in the page until `test` (an expression) is true; gives its last value. */
async function until(app: AppHarness, test: string, ms: number): Promise<boolean> {
  return inApp<boolean>(
    app,
    `const started = Date.now();
     while (!(${test}) && Date.now() - started < ${ms}) await new Promise((r) => setTimeout(r, 100));
     return Boolean(${test});`,
  );
}

const spoken = (app: AppHarness) => inApp<string[]>(app, 'return window.__spoken.map((s) => s.text);');

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好", then 30 s of silence; the fake microphone plays it in a loop.
  wakeWordClip(clip, 1.5, 30);
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

describe('the home screen voice loop in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: clip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    await scriptReplies(app, ANSWER);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    await inApp(app, PREPARE, signedInArg(app, 'user-home'));
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  it('wake word, greeting, recognised question, spoken answer, stored history; four silent turns end the session', async () => {
    expect(await until(app, `window.__spoken.some((s) => s.text === '我在')`, 30_000)).toBe(true);
    expect(
      await until(app, `window.__spoken.some((s) => s.text === ${JSON.stringify(ANSWER)})`, 30_000),
    ).toBe(true);
    expect(await spoken(app)).toEqual(['我在', ANSWER]);

    const history = await inApp<unknown>(
      app,
      `const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
       const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
       const started = Date.now();
       while (!box.get('messages') && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 100));
       return box.get('messages');`,
    );
    expect(history).toEqual([
      expect.objectContaining({ role: 'user', content: '你好', mode: 'voice' }),
      expect.objectContaining({ role: 'assistant', content: ANSWER, mode: 'voice' }),
    ]);
    const lines = app.consoleLines.join('\n');
    expect(lines).toContain('VoiceInputHandler: ASR 结果「你好」(zh)');

    // The silence after the answer: empty turns until the fourth ends the session and the
    // engine is back in wake-word listening.
    const after = (marker: string) => {
      const i = app.consoleLines.findIndex((l) => l.includes(marker));
      return i < 0 ? [] : app.consoleLines.slice(i + 1);
    };
    for (let i = 0; i < 400 && !app.consoleLines.some((l) => l.includes('结束连续对话')); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const answerAt = app.consoleLines.findIndex((l) => l.includes('ASR 结果「你好」'));
    const endAt = app.consoleLines.findIndex((l) =>
      l.includes('[MainDashboard] 连续 4 次无语音，结束连续对话'),
    );
    expect(endAt).toBeGreaterThan(answerAt);
    // Back in wake-word listening: the next pass of the clip is spotted again.
    for (let i = 0; i < 200 && !after('结束连续对话').some((l) => l.includes('唤醒词「小柯洛」')); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const rewokenAt = app.consoleLines.findIndex(
      (l, i) => i > endAt && l.includes('VoiceInputHandler: 唤醒词「小柯洛」'),
    );
    expect(rewokenAt).toBeGreaterThan(endAt);
    // The recognition log line follows the handler, so the fourth empty text is logged after the end.
    const emptyTurns = app.consoleLines
      .slice(answerAt, rewokenAt)
      .filter((l) => l.includes('VoiceInputHandler: ASR 结果「」'));
    expect(emptyTurns).toHaveLength(4);
  }, 120_000);

  it('backgrounding releases the microphone; returning restarts wake-word listening after 300 ms', async () => {
    const run = await inApp<{
      releasedWhileHidden: boolean;
      recordingAt250: boolean;
      recordingAfter: boolean;
    }>(
      app,
      `${VOICE_FACADE}
       const wait = (ms) => new Promise((r) => setTimeout(r, ms));
       // The page's visibility as the browser reports it when the app goes to the background.
       let visibility = 'hidden';
       Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
       document.dispatchEvent(new Event('visibilitychange'));
       await wait(500);
       const releasedWhileHidden = !h.isRecording;
       visibility = 'visible';
       document.dispatchEvent(new Event('visibilitychange'));
       await wait(250);
       const recordingAt250 = h.isRecording;
       const started = Date.now();
       while (!h.isRecording && Date.now() - started < 5000) await wait(50);
       return { releasedWhileHidden, recordingAt250, recordingAfter: h.isRecording };`,
    );
    expect(run).toEqual({ releasedWhileHidden: true, recordingAt250: false, recordingAfter: true });
    const lines = app.consoleLines.join('\n');
    expect(lines).toContain('[MainDashboard] 应用进入后台(hidden)，释放麦克风');
    expect(lines).toContain('[MainDashboard] 应用回到前台，重新开始唤醒词监听');
  }, 60_000);
});
