import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../support/harness';

const root = resolve(import.meta.dirname, '../..');
const clips = mkdtempSync(join(tmpdir(), 'xkl-command-'));
const clip = join(clips, 'wake_then_silence.wav');

/**
 * The app's asset bundle replaced by one that serves the tiny test models under the real keys, and
 * a deployer that takes the tiny recogniser for a deployed one.
 */
const INSTALL_TEST_ASSETS = `
  const { setAssetBundle, AssetNotFoundError } = await import('/src/platform/asset_bundle.ts');
  const f = '/tests/fixtures/speech/';
  const map = {
    'assets/models/sherpa/kws/encoder.onnx': f + 'kws/encoder.onnx',
    'assets/models/sherpa/kws/decoder.onnx': f + 'kws/decoder.onnx',
    'assets/models/sherpa/kws/joiner.onnx': f + 'kws/joiner.onnx',
    'assets/models/sherpa/kws/tokens.txt': f + 'kws/tokens.txt',
    'assets/models/sherpa/vad/silero_vad.onnx': '/assets/models/sherpa/vad/silero_vad.onnx',
    'assets/models/sherpa/sensevoice/model.int8.onnx': f + 'sensevoice/model.int8.onnx',
    'assets/models/sherpa/sensevoice/tokens.txt': f + 'sensevoice/tokens.txt',
    'assets/models/sherpa/speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx':
      f + 'speaker/speaker.onnx',
  };
  // The tiny test recogniser is far below the size that marks a real one as deployed.
  const { SherpaModelDeployer } = await import('/src/features/interaction/sherpa_model_deployer.ts');
  SherpaModelDeployer.setInstanceForTests(new SherpaModelDeployer({ senseVoiceMinBytes: 1 }));
  setAssetBundle({
    async load(key) {
      const res = await fetch(map[key]);
      if (!res.ok) throw new AssetNotFoundError(key, 'HTTP ' + res.status);
      return new Uint8Array(await res.arrayBuffer());
    },
  });
`;

/** Runs code in the page with the app's voice facade (`h`) once start-up has finished. */
async function inApp<T>(app: AppHarness, body: string): Promise<T> {
  const script = `(async () => {
    const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
    const { VoiceInputHandler } = await import('/src/features/interaction/voice_input.ts');
    for (let i = 0; i < 200 && !ServiceRegistry.isInitialized; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const h = ServiceRegistry.require(VoiceInputHandler);
    const until = async (test, ms) => {
      const started = Date.now();
      while (!test() && Date.now() - started < ms) await new Promise((r) => setTimeout(r, 50));
      return test();
    };
    ${body}
  })()`;
  return app.page.evaluate(script) as Promise<T>;
}

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好" (with 1 s of silence either side), then 12 s of silence;
  // chromium's fake microphone plays it in a loop.
  const silence = (name: string, seconds: number) => {
    execFileSync('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      join(clips, name),
      'trim',
      '0',
      String(seconds),
    ]);
    return join(clips, name);
  };
  execFileSync('sox', [
    silence('lead.wav', 1.5),
    join(root, 'tests/fixtures/speech/speech_zh.wav'),
    silence('tail.wav', 12),
    clip,
  ]);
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
        if (st === 'processing') w.silenceBeforeStop = Date.now() - s._command._lastSpeechTime;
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
      const ampSub = s.avatarAmplitudeStream.listen((v) => amps.push(v));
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
