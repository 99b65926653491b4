/*
 * Runs the whole app in chromium against a local backend and checks what is heard once a
 * translation has been shown. Setup starts the app, signs in from inside the page, waits for
 * wake-word listening and, where audio files are expected or ruled out, patches media playback
 * before any translation can play. The tests queue recognition replies or hand over a result, then
 * compare two records: what the page played or spoke, and which read-aloud requests reached the
 * backend. Tests in one describe share a single app, and the closing test starts on the screen
 * that the test before it leaves open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  VOICE_FACADE,
  evalInPage,
  installTestModels,
  repoRoot,
  signedInArg,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import { silentSpeechDispatcherHome } from '../support/speech_dispatcher';

/*
 * Interpreted translations read aloud. Chromium's fake microphone plays two Mandarin sentences
 * (looped); the engine cuts them, the local backend recognises them from scripted replies and
 * translates them with its phrase table, and the screen speaks each translation. Headless
 * chromium has no system voices, so there the online read-aloud ("/api/tts/generate", the MP3
 * sample) speaks; with speech-dispatcher the device voice does.
 */

const clip = resolve(repoRoot, 'tests/fixtures/speech/two_sentences_zh.wav');
const PAGE = '[data-screen="VoiceTranslationScreen"]';

/**
 * The fragments run as one script, so their order counts: `voice` is in place before sign-in and
 * navigation, and ServiceRegistry must already be in scope by the last lines. The route changes
 * through the app's own router because a fresh page load would discard everything the script has
 * installed in the page.
 */
const prepare = (voice: string) => `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  ${voice}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

/**
 * Page code: every audio element's playback in `window.__media` ({events: [[name, time]], duration,
 * currentTime}); with `window.__closeOnPlay` set, the first playback presses "退出翻译" as it starts.
 */
const WATCH_MEDIA = `
  window.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const rec = { events: [], duration: 0, currentTime: 0 };
    window.__media.push(rec);
    for (const e of ['playing', 'pause', 'ended', 'error']) {
      this.addEventListener(e, () => {
        rec.events.push([e, Date.now()]);
        rec.duration = this.duration;
        rec.currentTime = this.currentTime;
        if (e === 'playing' && window.__closeOnPlay) {
          window.__closeOnPlay = false;
          document.querySelector('[data-screen="VoiceTranslationScreen"] [aria-label="退出翻译"]').click();
        }
      });
    }
    return play.call(this);
  };
  return true;
`;

/**
 * One record per play() call, filled by WATCH_MEDIA. `duration` and `currentTime` are copied at
 * each event, so they describe the latest event, not the present moment, and both stay 0 until the
 * first one.
 */
interface MediaRecord {
  events: [string, number][];
  duration: number;
  currentTime: number;
}

/**
 * The JSON is cast to this shape, not checked. `at` is compared with Date.now() values from the
 * page, so it has to be epoch milliseconds.
 */
interface TtsRequest {
  language: string;
  text: string;
  at: number;
}

/**
 * `body` is the source of a function body: it must return to yield a value, and it sees the third
 * parameter as `arg`.
 */
const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * `test` is the source of a JavaScript expression, pasted into the page script and evaluated there
 * every 100 ms, with `h` from VOICE_FACADE in scope. A timeout gives false instead of throwing, so
 * callers must assert the result. The last evaluation after the loop lets a condition count that
 * comes true just at the deadline.
 */
async function until(app: AppHarness, test: string, ms: number): Promise<boolean> {
  return inApp<boolean>(
    app,
    `${VOICE_FACADE}
     const started = Date.now();
     while (!(${test}) && Date.now() - started < ${ms}) await new Promise((r) => setTimeout(r, 100));
     return Boolean(${test});`,
  );
}

/**
 * Replies answer the segments in the order given, so the first text belongs to the first sentence
 * cut. Queue them before the segments they are meant for are recognised.
 */
async function queueRecognition(app: AppHarness, ...texts: string[]): Promise<void> {
  const res = await fetch(`${app.backend.urls.interaction}/__test/interaction/asr-replies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ replies: texts.map((text) => ({ text, language: 'zh' })) }),
  });
  // Without this check a refused queue would only show up much later, as a pair that never
  // appears.
  expect(res.status).toBe(200);
}

/**
 * Returns the backend's log in order of arrival. It covers the app's whole run unless a test
 * clears it first.
 */
const ttsRequests = async (app: AppHarness) =>
  (await (await fetch(`${app.backend.urls.interaction}/__test/tts/requests`)).json()) as TtsRequest[];

/**
 * The result is a copy sent out of the page. Later events do not reach it, so wait for the wanted
 * event before reading.
 */
const media = (app: AppHarness) => inApp<MediaRecord[]>(app, 'return window.__media;');

/**
 * Read-aloud audio is recognised by its `tts_` name prefix, so an empty list means that no such
 * file was left behind.
 */
const tempTtsFiles = (app: AppHarness) =>
  inApp<string[]>(
    app,
    `const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
     const fs = fileSystem();
     return (await fs.list(await fs.temporaryDirectory())).map((e) => e.name).filter((n) => n.startsWith('tts_'));`,
  );

/** From the home screen through the translation home into interpretation into `language`. */
async function openInterpretation(app: AppHarness, language: string): Promise<void> {
  await app.page.getByRole('button', { name: '语音翻译' }).click();
  await app.page.waitForURL('**/translation');
  await app.page.getByRole('button', { name: '语音翻译目标语言' }).click();
  // `exact` keeps longer labels that merely contain the name from matching, and first() avoids
  // Playwright's strict-mode error should the name be shown more than once.
  await app.page
    .locator('[data-screen="LanguageSelectorScreen"]')
    .getByText(language, { exact: true })
    .first()
    .click();
  await app.page.getByRole('button', { name: '语音翻译开始翻译' }).click();
  await app.page.locator(PAGE).waitFor();
  await app.page
    .getByTestId('target-strip')
    .filter({ hasText: `目标语言: ${language}` })
    .waitFor();
  // A visible screen is not enough: speech counts as interpretation only once the service itself
  // has changed state.
  expect(await until(app, `h.serviceState === 'translating'`, 20_000)).toBe(true);
}

/**
 * Entries in `extra.settings` are spread last, so they override the defaults. The promise resolves
 * only when the app is signed in, listening for the wake word and has its playback watched.
 */
async function startSignedIn(
  userId: string,
  extra: { settings?: Record<string, unknown>; audioFile?: string; voice?: string } = {},
): Promise<AppHarness> {
  const app = await startApp({
    audioFile: extra.audioFile ?? clip,
    backend: {
      settings: {
        testEndpoints: true,
        initialCoinBalance: 5000,
        readAloudSampleClip: true,
        ...extra.settings,
      },
    },
  });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login', { timeout: 60_000 });
  await inApp(app, prepare(extra.voice ?? ''), signedInArg(app, userId));
  await app.page.waitForURL('**/dashboard');
  expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
  // Installed after the last page load, since a reload would restore the native play(). Playback
  // begun before this point is not recorded.
  await inApp(app, WATCH_MEDIA);
  return app;
}

describe('translations read aloud online in chromium without system voices', () => {
  let app: AppHarness;
  // The 120 s limit has to cover the long waits inside startSignedIn: up to 60 s for the login
  // page and 40 s for listening.
  beforeAll(async () => {
    app = await startSignedIn('user-read-aloud');
  }, 120_000);
  // `app` is still undefined when the setup failed, hence the optional call.
  afterAll(() => app?.stop());

  it('two sentences into 法文 are requested and played in order, each to its end; no audio file stays', async () => {
    // Traced through the phrase table, "你好" becomes "Bonjour" and "谢谢" becomes "Merci".
    await queueRecognition(app, '你好', '谢谢');
    await openInterpretation(app, '法文');
    const pairs = app.page.getByTestId('interpretation-pair');
    // Waiting for the second translation means the first must already be there, so the next line
    // can count it without waiting.
    await pairs.filter({ hasText: 'Merci' }).waitFor({ timeout: 40_000 });
    expect(await pairs.filter({ hasText: 'Bonjour' }).count()).toBe(1);
    expect(
      await until(
        app,
        `window.__media.filter((m) => m.events.some(([e]) => e === 'ended')).length >= 2`,
        30_000,
      ),
    ).toBe(true);

    // The clip loops: on a busy machine its next round may already be recognised (on the device, once the
    // queued server replies are used up) and read aloud after these two.
    const requests = (await ttsRequests(app)).slice(0, 2);
    expect(requests.map(({ language, text }) => ({ language, text }))).toEqual([
      { language: 'fr', text: 'Bonjour' },
      { language: 'fr', text: 'Merci' },
    ]);
    const [first, second] = await media(app);
    for (const m of [first!, second!]) {
      // A media element fires "pause" just before "ended" when it reaches its end by itself, so
      // "pause" here does not mean an interruption.
      expect(m.events.map(([e]) => e)).toEqual(['playing', 'pause', 'ended']);
      // One decimal digit means a difference below 0.05 s: 1.98 passes for a duration of 2.00,
      // 1.90 does not.
      expect(m.currentTime).toBeCloseTo(m.duration, 1);
    }
    const firstEnded = first!.events.find(([e]) => e === 'ended')![1];
    // The second translation is fetched and played only once the first has ended.
    expect(requests[1]!.at).toBeGreaterThanOrEqual(firstEnded - 5);
    // Both times come from the page's clock, so this needs no slack, unlike the backend's time
    // above, which may be up to 5 ms early.
    expect(second!.events[0]![1]).toBeGreaterThanOrEqual(firstEnded);
    expect(await tempTtsFiles(app)).toEqual([]);
    expect(app.consoleLines.join('\n')).not.toContain('Bonjour&');
  }, 120_000);

  it('closing the screen while a translation plays stops the audio at once; nothing more is requested', async () => {
    // Clears the request log, so the final list holds only what this test caused.
    await fetch(`${app.backend.urls.interaction}/__test/tts`, { method: 'DELETE' });
    // The patched play() looks up `window.__media` at each call, so new playback lands in the new
    // array while older listeners keep writing to their own old records.
    await inApp(app, `window.__media = []; window.__closeOnPlay = true; return true;`);
    await queueRecognition(app, '你好', '谢谢');
    // The clip loops: its next two sentences are recognised from these replies.
    expect(await until(app, `window.__media.length >= 1`, 40_000)).toBe(true);
    await app.page.locator(PAGE).waitFor({ state: 'detached', timeout: 10_000 });
    // Leaves time for the second sentence to be requested or played, if closing had not stopped
    // it.
    await new Promise((r) => setTimeout(r, 6_000));
    const [played, ...more] = await media(app);
    expect(more).toEqual([]);
    // "pause" without "ended" shows that the audio was cut off, and the position copied at the
    // pause therefore lies before the end.
    expect(played!.events.map(([e]) => e)).toEqual(['playing', 'pause']);
    expect(played!.currentTime).toBeLessThan(played!.duration);
    expect((await ttsRequests(app)).map((r) => r.text)).toEqual(['Bonjour']);
    expect(await tempTtsFiles(app)).toEqual([]);
  }, 90_000);
});

describe('translations not read aloud when "tts_speak_result" is off', () => {
  let app: AppHarness;
  beforeAll(async () => {
    // Started by hand, not through startSignedIn, because the switch must be set on the backend
    // between starting the app and opening the page.
    app = await startApp({
      audioFile: clip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000, readAloudSampleClip: true } },
    });
    const res = await fetch(`${app.backend.urls.admin}/__test/config`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        category: 'translation_task',
        config_key: 'tts_speak_result',
        config_value: false,
      }),
    });
    expect(res.status).toBe(200);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    await inApp(app, prepare(''), signedInArg(app, 'user-silent'));
    await app.page.waitForURL('**/dashboard');
    expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
    await inApp(app, WATCH_MEDIA);
  }, 120_000);
  afterAll(() => app?.stop());

  it('shows and stores the pairs, and requests nothing', async () => {
    await queueRecognition(app, '你好', '谢谢');
    await openInterpretation(app, '法文');
    const pairs = app.page.getByTestId('interpretation-pair');
    await pairs.filter({ hasText: 'Merci' }).waitFor({ timeout: 40_000 });
    // Silence can only be judged after a while: the pairs are already shown, and a late request or
    // playback would fall into these six seconds.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(await ttsRequests(app)).toEqual([]);
    expect(await media(app)).toEqual([]);
    // Closing leads back to the page that holds the history button, so no navigation is needed
    // before pressing it.
    await app.page.locator(PAGE).getByRole('button', { name: '退出翻译' }).click();
    await app.page.locator(PAGE).waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: '翻译历史' }).click();
    await app.page.getByText('Merci').first().waitFor();
    await app.page.getByText('Bonjour').first().waitFor();
  }, 120_000);
});

describe('translations read by the device voice through speech-dispatcher', () => {
  let app: AppHarness;
  let conf: string;
  let clips: string;
  beforeAll(async () => {
    conf = silentSpeechDispatcherHome();
    clips = mkdtempSync(join(tmpdir(), 'xkl-silence-'));
    // The microphone gets silence, so the only translation comes from the test itself. The sample
    // clip stays enabled online, which lets a wrong choice of voice show up as a request.
    app = await startApp({
      audioFile: writeSilence(join(clips, 'silence.wav'), 5),
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000, readAloudSampleClip: true } },
      browserArgs: ['--enable-speech-dispatcher'],
      browserEnv: { XDG_CONFIG_HOME: conf },
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    await inApp(app, prepare(''), signedInArg(app, 'user-device-voice'));
    await app.page.waitForURL('**/dashboard');
    expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
  }, 120_000);
  // The app stops first because the browser may still be using the clip and the configuration
  // folder.
  afterAll(async () => {
    await app?.stop();
    rmSync(conf, { recursive: true, force: true });
    rmSync(clips, { recursive: true, force: true });
  });

  it('an English translation is spoken by an "en-US" voice from start to end; nothing goes online', async () => {
    // Records each utterance and passes it on to the real speak(), which must stay bound to its
    // object or the browser rejects the call. The listeners are attached before speaking so that
    // no "start" is missed.
    await inApp(
      app,
      `window.__utterances = [];
       const synth = window.speechSynthesis;
       const speak = synth.speak.bind(synth);
       synth.speak = (u) => {
         const rec = { text: u.text, lang: u.lang, voice: u.voice ? u.voice.lang : null, events: [] };
         window.__utterances.push(rec);
         u.addEventListener('start', () => rec.events.push('start'));
         u.addEventListener('end', () => rec.events.push('end'));
         u.addEventListener('error', (e) => rec.events.push('error:' + e.error));
         speak(u);
       };
       return true;`,
    );
    await openInterpretation(app, '英文');
    await inApp(
      app,
      `${VOICE_FACADE}
       h.service.onTranslationResult(arg);`,
      { sourceText: '谢谢', translation: 'Thank you', detectedLang: 'zh', targetLang: 'en' },
    );
    await app.page.getByTestId('interpretation-pair').getByText('Thank you').waitFor();
    expect(
      await until(
        app,
        `window.__utterances.some((u) => u.text === 'Thank you' && u.events.includes('end'))`,
        30_000,
      ),
    ).toBe(true);
    const spoken = (
      await inApp<{ text: string; lang: string; voice: string | null; events: string[] }[]>(
        app,
        'return window.__utterances;',
      )
    ).find((u) => u.text === 'Thank you')!;
    // This is the language of the voice set on the utterance, not the utterance's own `lang`; null
    // would mean that the app chose no voice.
    expect(spoken.voice).toBe('en-US');
    expect(spoken.events).toEqual(['start', 'end']);
    // The utterance has already ended here, so an online request made for the same text would be
    // in the log by now.
    expect(await ttsRequests(app)).toEqual([]);
  }, 90_000);
});
