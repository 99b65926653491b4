/*
 * Plays generated clips through chromium's fake microphone and checks when the wake word is
 * spotted and when it is not. `LISTEN` builds the page code that installs the test models, starts
 * background listening and reports a `ListenResult`; `inApp` runs it behind the voice facade. Each
 * describe block starts its own app, since the clip is fixed at launch. Within the first block the
 * order matters: the second test adds only a listener and relies on the listening the first one
 * left running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_FACADE, evalInPage, installTestModels, wakeWordClip, writeSilence } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/**
 * A folder of its own for each run, made while the module loads so that the clip paths are known
 * before any hook runs.
 */
const clips = mkdtempSync(join(tmpdir(), 'xkl-wake-'));
const speechClip = join(clips, 'speech_after_silence.wav');
const silentClip = join(clips, 'silence.wav');

/**
 * The app's asset bundle replaced by one that serves the tiny test models under the real asset
 * keys (and counts the loads in `window.__assetLoads`). Placeholders for the recogniser and the
 * speaker model: too small for a recogniser, and the speaker model is not loaded yet.
 */
const INSTALL_TEST_ASSETS = installTestModels({ recogniser: false, countLoads: true });

/** Runs code in the page with the app's registry (`ServiceRegistry`) and voice facade (`h`). */
async function inApp<T>(app: AppHarness, body: string): Promise<T> {
  return evalInPage<T>(app.page, `${VOICE_FACADE} ${body}`);
}

/** Starts wake-word listening and collects the words spotted within `ms` (in `window.__words`). */
const LISTEN = (ms: number) => `
  ${INSTALL_TEST_ASSETS}
  window.__words = [];
  h.wakeupWordStream.listen((w) => window.__words.push(w));
  await h.startBackgroundListening();
  const started = Date.now();
  while (Date.now() - started < ${ms} && window.__words.length === 0) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const s = h.service;
  return {
    words: window.__words,
    state: h.serviceState,
    initialized: h.isInitialized,
    recording: h.isRecording,
    fed: s._kwsFeedCount,
    loads: window.__assetLoads.length,
    inWorker: s.decodesInWorker,
  };
`;

/**
 * Must match the object `LISTEN` returns by hand: the page code is a string, so TypeScript cannot
 * compare the two.
 */
interface ListenResult {
  /**
   * Holds the first word as a rule, because the loop in `LISTEN` stops once the list is no longer
   * empty.
   */
  words: string[];
  state: string;
  initialized: boolean;
  recording: boolean;
  fed: number;
  loads: number;
  inWorker: boolean;
}

// This file-level hook runs before those inside the describe blocks, so both clips exist when a
// browser is started with them.
beforeAll(() => {
  // 1.5 s of silence, then speech; chromium's fake microphone plays it in a loop.
  wakeWordClip(speechClip, 1.5);
  writeSilence(silentClip, 4);
});

// Runs after the inner `afterAll` hooks, when the browsers playing the clips have been stopped.
afterAll(() => rmSync(clips, { recursive: true, force: true }));

describe('wake word through chromium fake microphone', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ audioFile: speechClip });
    await app.page.goto(app.appUrl);
  });
  afterAll(() => app?.stop());

  it('spots 小柯洛 in speech after silence, and after a reload deploys nothing again', async () => {
    // The 20 s are an upper limit; a spotted word ends the wait early, and without one `words[0]`
    // is undefined and fails below.
    const first = await inApp<ListenResult>(app, LISTEN(20_000));
    expect(first.initialized).toBe(true);
    expect(first.words[0]).toBe('小柯洛');
    // Eight is also the number of files listed below once the version mark and keywords.txt are
    // left out.
    expect(first.loads).toBe(8);
    // the microphone's chunks went straight to the toolkit's worker, which decoded them
    expect(first.inWorker).toBe(true);

    // Page memory is lost here, while the origin's private file system keeps the deployed files.
    await app.page.reload();
    const folder = await app.page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      // `getDirectoryHandle` without `create` rejects when a folder is absent, so a deployment
      // that never happened fails here.
      for (const n of ['documents', 'models', 'sherpa']) dir = await dir.getDirectoryHandle(n);
      const files: string[] = [];
      const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of (
          d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          // Builds paths relative to the sherpa folder, such as 'kws/' followed by 'decoder.onnx'.
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else files.push(`${prefix}${name}`);
        }
      };
      await walk(dir, '');
      const mark = await (await dir.getFileHandle('.deployed_version')).getFile();
      return { files: files.sort(), mark: await mark.text() };
    });
    expect(folder.mark).toBe('2.4.0');
    // Both sides are sorted because the file system promises no order of entries.
    expect(folder.files).toEqual(
      [
        '.deployed_version',
        'kws/decoder.onnx',
        'kws/encoder.onnx',
        'kws/joiner.onnx',
        'kws/keywords.txt',
        'kws/tokens.txt',
        'sensevoice/model.int8.onnx',
        'sensevoice/tokens.txt',
        'speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx',
        'vad/silero_vad.onnx',
      ].sort(),
    );

    // The new page needs the test assets installed again, and its load count starts from nothing.
    // Zero loads therefore means that the engine ran on the files already stored.
    const second = await inApp<ListenResult>(app, LISTEN(20_000));
    expect(second.loads).toBe(0);
    expect(second.words[0]).toBe('小柯洛');
    expect(app.consoleLines).toContain('[SherpaDeployer] 模型已部署（版本 2.4.0），跳过复制');
  });

  it('spots nothing while the app itself speaks, and the word again once it has stopped', async () => {
    // `whileSpeaking` is a copy taken before the gate opens, and `after` is cut at its length, so
    // words from the two phases cannot mix.
    const r = await inApp<{ whileSpeaking: string[]; after: string[] }>(
      app,
      `
      window.__words = [];
      h.wakeupWordStream.listen((w) => window.__words.push(w));
      h.notifyTtsStart();
      // the clip repeats its speech every few seconds: two passes while the gate is closed
      await new Promise((r) => setTimeout(r, 9000));
      const whileSpeaking = [...window.__words];
      h.notifyTtsEnd();
      const started = Date.now();
      while (Date.now() - started < 15000 && window.__words.length === whileSpeaking.length) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return { whileSpeaking, after: window.__words.slice(whileSpeaking.length) };
    `,
    );
    expect(r.whileSpeaking).toEqual([]);
    // Only the first entry is checked: the listener added by `LISTEN` pushes into the same array,
    // so one spotting can appear twice.
    expect(r.after[0]).toBe('小柯洛');
  }, 40_000);
});

describe('silence through chromium fake microphone', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ audioFile: silentClip });
    await app.page.goto(app.appUrl);
  });
  afterAll(() => app?.stop());

  it('spots nothing while listening to silence', async () => {
    // With no word to end the loop, this listens for the full 6 s.
    const r = await inApp<ListenResult>(app, LISTEN(6_000));
    expect(r.initialized).toBe(true);
    // State, recording and the feed count show that the spotter was really at work, without which
    // an empty word list would prove nothing.
    expect(r.state).toBe('listening');
    expect(r.recording).toBe(true);
    // Six seconds would give about 60 chunks, so the bound of 30 leaves room for a slow start.
    expect(r.fed).toBeGreaterThan(30); // about 6 s of 100-ms chunks reached the spotter
    expect(r.words).toEqual([]);
  });
});
