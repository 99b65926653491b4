/*
 * Runs the speech output service in Chromium along two routes: an online voice fetched through the
 * local backend and played by an audio element, and the browser's own speech synthesis backed by
 * speech-dispatcher. Page code goes through `withTts`, which initialises the service before the
 * body runs. The results are observed by wrapping browser methods, reading the backend's request
 * record, or listening to page traffic and the console. The tests of the first suite share one
 * page, so each sets the online voice on or off itself when it depends on it.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, evalInPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import { silentSpeechDispatcherHome } from '../support/speech_dispatcher';

/** Runs code in the page once start-up finished, with the speech output service as `tts`. */
async function withTts<T>(app: AppHarness, body: string): Promise<T> {
  // `body` is pasted after the set-up as statements, so it must `return` its result itself; `T` is
  // the type the caller expects and is not checked at run time.
  return evalInPage<T>(
    app.page,
    `${AWAIT_STARTED}
    const { TtsService } = await import('/src/features/interaction/tts_service.ts');
    const tts = TtsService.instance;
    await tts.init();
    ${body}`,
  );
}

/**
 * One entry per call of `play()`. The two times are overwritten on each event, so after a full
 * playback they hold the values read at `ended`.
 */
interface MediaRecord {
  events: string[];
  duration: number;
  currentTime: number;
}

describe('online voice through the local relay', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ backend: { settings: { testEndpoints: true, readAloudSampleClip: true } } });
    await app.page.goto(app.appUrl);
  });
  afterAll(() => app?.stop());

  it('speaks through the read-aloud client and plays the audio element to its end', async () => {
    const r = await withTts<{ ok: boolean; media: MediaRecord[]; temp: string[] }>(
      app,
      `
      window.__media = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        const rec = { events: [], duration: 0, currentTime: 0 };
        window.__media.push(rec);
        for (const e of ['playing', 'ended', 'error']) {
          this.addEventListener(e, () => {
            rec.events.push(e);
            rec.duration = this.duration;
            rec.currentTime = this.currentTime;
          });
        }
        return play.call(this);
      };
      await tts.applyAndSave({ useEdgeTts: true, edgeVoice: 'zh-CN-YunxiNeural', edgeRate: 0.5, edgeVolume: -0.5 });
      const ok = await tts.speakEdge('你好，我是小柯洛');
      const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
      const fs = fileSystem();
      const temp = (await fs.list(await fs.temporaryDirectory())).map((e) => e.name);
      return { ok, media: window.__media, temp };
    `,
    );
    expect(r.ok).toBe(true);
    expect(r.media).toHaveLength(1);
    expect(r.media[0]!.events).toEqual(['playing', 'ended']);
    expect(r.media[0]!.duration).toBeGreaterThan(0.4);
    // With one decimal of precision the two may differ by less than 0.05 s, so a playback position
    // further from the end fails even if `ended` came.
    expect(r.media[0]!.currentTime).toBeCloseTo(r.media[0]!.duration, 1);
    expect(r.temp.filter((n) => n.startsWith('edge_tts_'))).toEqual([]);
    const recorded = await (await fetch(`${app.backend.urls.interaction}/__test/edge-tts/requests`)).json();
    // The settings arrive converted: a rate of 0.5 is sent as 1.25 and a volume of -0.5 as 75.
    // Comparing the whole list also proves that one sentence causes one request.
    expect(recorded).toEqual([
      {
        voice: 'zh-CN-YunxiNeural',
        text: '你好，我是小柯洛',
        rate: '1.25',
        pitch: '+0Hz',
        volume: '75',
        outputFormat: 'audio-24khz-48kbitrate-mono-mp3',
      },
    ]);
  });

  it('start-up hands the router to the voice commands and starts their listener', async () => {
    const r = await withTts<{ path: string; here: string; started: boolean }>(
      app,
      `
      // They are wired with the voice engine, before the first screen behind the login.
      await ServiceRegistry.loadDeferred();
      const { VoiceCommandExecutor } = await import('/src/features/interaction/voice_command_executor.ts');
      const x = VoiceCommandExecutor.instance;
      return { path: x.currentPath, here: location.pathname, started: x.isListenerStarted };
    `,
    );
    expect(r.started).toBe(true);
    expect(r.path).toBe(r.here);
    expect(r.path).not.toBe('');
    expect(app.consoleLines).toContain('[VoiceCmd] 全局命令监听已启动');
  });

  it('makes no network request while the online voice is off', async () => {
    // Saved before the listeners are attached, so traffic from this step is not counted. The call
    // has also imported the service module, and a repeated import is answered from the modules the
    // page already holds, without a request.
    await withTts(app, `await tts.applyAndSave({ useEdgeTts: false });`);
    const traffic: string[] = [];
    const onRequest = (req: { url(): string }) => traffic.push(req.url());
    app.page.on('request', onRequest);
    app.page.on('websocket', onRequest);
    const ok = await withTts<boolean>(app, `return tts.speakEdge('你好');`);
    app.page.off('request', onRequest);
    app.page.off('websocket', onRequest);
    expect(ok).toBe(false);
    expect(traffic).toEqual([]);
  });
});

describe('system voice through speech-dispatcher', () => {
  let app: AppHarness;
  let conf: string;
  beforeAll(async () => {
    // The folder has to exist before the launch, because the browser gets its environment when it
    // starts. In turn, `afterAll` stops the app before deleting the folder.
    conf = silentSpeechDispatcherHome();
    app = await startApp({
      browserArgs: ['--enable-speech-dispatcher'],
      browserEnv: { XDG_CONFIG_HOME: conf },
    });
    await app.page.goto(app.appUrl);
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(conf, { recursive: true, force: true });
  });

  // `speak` is wrapped to note the language of the voice on the utterance, and the handlers are
  // set before speaking so that no early event is missed. The 15 s limit ends the wait if neither
  // completion nor an error arrives; the missing `end` then fails the comparison.
  it('speaks Chinese with a Mandarin voice and reports its start and end', async () => {
    const r = await withTts<{ events: string[]; lang: string | null }>(
      app,
      `
      let lang = null;
      const synth = window.speechSynthesis;
      const speak = synth.speak.bind(synth);
      synth.speak = (u) => { lang = u.voice ? u.voice.lang : null; speak(u); };
      const events = [];
      const ended = new Promise((resolve) => {
        tts.tts.setStartHandler(() => events.push('start'));
        tts.setCompletionHandler(() => { events.push('end'); resolve(); });
        tts.setErrorHandler((m) => { events.push('error:' + m); resolve(); });
      });
      await tts.speak('你好');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 15000))]);
      return { events, lang };
    `,
    );
    expect(r.events).toEqual(['start', 'end']);
    // `cmn` is the ISO 639-3 code for Mandarin; null would mean that no voice was set on an
    // utterance.
    expect(r.lang).toBe('cmn');
  });
});
