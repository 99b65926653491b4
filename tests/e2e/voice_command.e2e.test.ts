import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_FACADE, evalInPage, installTestModels, wakeWordClip } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const clips = mkdtempSync(join(tmpdir(), 'xkl-command-'));
const clip = join(clips, 'wake_then_silence.wav');

/**
 * The app's asset bundle replaced by one that serves the tiny test models under the real keys, and
 * a deployer that takes the tiny recogniser for a deployed one (it is far below the size that
 * marks a real one as deployed).
 */
const INSTALL_TEST_ASSETS = installTestModels({ recogniser: true, acceptTinyRecogniser: true });

/** Runs code in the page with the app's voice facade (`h`) once start-up has finished. */
async function inApp<T>(app: AppHarness, body: string): Promise<T> {
  return evalInPage<T>(
    app.page,
    `${VOICE_FACADE}
    const until = async (test, ms) => {
      const started = Date.now();
      while (!test() && Date.now() - started < ms) await new Promise((r) => setTimeout(r, 50));
      return test();
    };
    ${body}`,
  );
}

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好" (with 1 s of silence either side), then 12 s of silence;
  // chromium's fake microphone plays it in a loop.
  wakeWordClip(clip, 1.5, 12);
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

interface CommandRun {
  words: string[];
  texts: string[];
  listenDone: boolean;
  silenceBeforeStop: number | null;
  states: string[];
  stateAfter: string;
  feederAfter: string;
}

interface ConversationRun {
  texts: string[];
  done: boolean;
  feeder: string;
  gatedDone: boolean;
  gatedMs: number;
  amps: number[];
  stateAfterResume: string;
  wordsAfter: string[];
}

describe('one command after the wake word, through the chromium fake microphone', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ audioFile: clip });
    await app.page.goto(app.appUrl);
  });
  afterAll(() => app?.stop());

  it('records the utterance until the silence timeout, recognises it and listens for the wake word again', async () => {
    const run = await inApp<CommandRun>(
      app,
      `
      ${INSTALL_TEST_ASSETS}
      const w = { words: [], texts: [], listenDone: false, silenceBeforeStop: null, states: [] };
      h.asrResultStream.listen((t) => w.texts.push(t));
      h.wakeupWordStream.listen((word) => {
        w.words.push(word);
        if (w.words.length === 1) h.startListening(2000).then(() => (w.listenDone = true));
      });
      await h.startBackgroundListening();
      const s = h.service;
      s.stateStream.listen((st) => {
        w.states.push(st);
        if (st === 'processing') w.silenceBeforeStop = Date.now() - s.commandRecording._lastSpeechTime;
      });
      await until(() => w.listenDone, 30000);
      await new Promise((r) => setTimeout(r, 300));
      const feeder = s._audioCallback === s._feedKws ? 'wake word' : s._audioCallback === s._feedRecording ? 'recording' : 'other';
      return { ...w, stateAfter: h.serviceState, feederAfter: feeder };
      `,
    );
    expect(run.words[0]).toBe('小柯洛');
    expect(run.listenDone).toBe(true);
    expect(run.texts).toEqual(['你好']);
    expect(run.states).toEqual(['recording', 'processing', 'listening']);
    // Ended about one silence timeout (2 s) after speech was last heard (200-ms checks).
    expect(run.silenceBeforeStop).toBeGreaterThanOrEqual(2000);
    expect(run.silenceBeforeStop).toBeLessThan(2600);
    expect(run.stateAfter).toBe('listening');
    expect(run.feederAfter).toBe('wake word');
    expect(app.consoleLines.some((l) => l.includes('VoiceInputHandler: ASR 结果「你好」(zh)'))).toBe(true);

    // A continuous conversation in the silence that follows: the silent turn ends it with the
    // empty text; then wake-word listening takes the microphone back.
    const conv = await inApp<ConversationRun>(
      app,
      `
      const c = { texts: [], done: false };
      h.asrResultStream.listen((t) => c.texts.push(t));
      h.setContinuousConversationActive(true);
      h.startListening(1000).then(() => (c.done = true));
      await until(() => c.done, 10000);
      const s = h.service;
      const feeder = s._audioCallback === s._feedRecording ? 'recording' : 'other';

      // While the app speaks nothing is recorded: two turns with too little audio in a row end
      // the conversation too. The avatar's mouth channel runs meanwhile and closes with 0.0.
      const amps = [];
      const ampSub = s.commandRecording.avatarAmplitudeStream.listen((v) => amps.push(v));
      let gatedDone = false;
      h.notifyTtsStart();
      const gatedStart = Date.now();
      h.startListening(1000).then(() => (gatedDone = true));
      await until(() => gatedDone, 10000);
      const gatedMs = Date.now() - gatedStart;
      h.resetTtsGateOnly();
      ampSub.cancel();
      // The session is over: wake-word listening again, and the next loop of the clip wakes it.
      h.setContinuousConversationActive(false);
      const words = [];
      h.wakeupWordStream.listen((word) => words.push(word));
      await h.startBackgroundListening();
      const stateAfterResume = h.serviceState;
      await until(() => words.length > 0, 25000);
      return { ...c, feeder, gatedDone, gatedMs, amps, stateAfterResume, wordsAfter: words };
      `,
    );
    expect(conv.done).toBe(true);
    expect(conv.texts).toEqual(['', '']);
    expect(conv.gatedDone).toBe(true);
    expect(conv.gatedMs).toBeGreaterThanOrEqual(2000); // two silence timeouts
    expect(conv.gatedMs).toBeLessThan(3000);
    expect(conv.amps[0]).toBe(0.5);
    expect(conv.amps.length).toBeGreaterThan(15); // every 80 ms
    expect(conv.amps.slice(0, -1).every((v) => v >= 0.3 && v < 0.9)).toBe(true);
    expect(conv.amps.at(-1)).toBe(0);
    expect(conv.feeder).toBe('recording');
    expect(conv.stateAfterResume).toBe('listening');
    expect(conv.wordsAfter[0]).toBe('小柯洛');
    expect(app.consoleLines.some((l) => l.includes('VoiceInputHandler: ASR 结果「」(zh)'))).toBe(true);
  });
});
