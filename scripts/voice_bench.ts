/**
 * Voice engine figures in chromium (part of `npm run bench`), with the tiny test models:
 * - wake-word latency: from the chunk that completes the wake word to the emitted event, the chunk
 *   arriving at a random phase of the engine's 100-ms tick, median and p95 of VOICE_BENCH_RUNS runs
 *   (default 30), with the worker decoding each chunk as it arrives and, for comparison, with the
 *   chunks fed from the page and decoded by the tick;
 * - CPU share of one core while the engine listens to silence on the real capture path
 *   (getUserMedia on chromium's fake audio device, the capture's audio context and worklet, the
 *   toolkit worker): the whole browser minus its idle share, the first 10 s excluded, two 10-s windows;
 * - the toolkit worker's time per 100-ms chunk (feed and decode) on the keyword model, and its ratio
 *   to sherpa-onnx-node (native, one thread) on the same model and audio;
 * - the voice activity detector's time per 32-ms window (512 samples) on espeak speech, and its
 *   ratio to sherpa-onnx-node on the same file.
 * The native figures are skipped where sherpa-onnx-node (a development dependency) is missing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { testModelMap, writeSilence } from '../tests/support/e2e_app';
import { startApp, type AppHarness } from '../tests/support/harness';
import { browserPid, cpuShare, goal, pct } from './bench_figures';

const RUNS = Number(process.env.VOICE_BENCH_RUNS ?? 30);
const CPU_WINDOW_MS = Number(process.env.VOICE_BENCH_CPU_MS ?? 10_000);
const CPU_SETTLE_MS = Number(process.env.VOICE_BENCH_SETTLE_MS ?? 10_000);
const LATENCY_GOAL_MS = 30;
const root = resolve(import.meta.dirname, '..');

/** Sets up, in the page, an engine over the real toolkit worker with a scriptable microphone. */
const SETUP = `
  const { SherpaVoiceService } = await import('/src/features/interaction/sherpa_voice_service.ts');
  const { SherpaModelDeployer } = await import('/src/features/interaction/sherpa_model_deployer.ts');
  const { WebMicrophone } = await import('/src/platform/microphone/microphone_web.ts');
  const { OpfsFileSystem } = await import('/src/platform/file_system/file_system_opfs.ts');
  const { WebSpeechToolkit } = await import('/src/platform/speech_toolkit/speech_toolkit_web.ts');
  ${testModelMap(false)}
  const assets = {
    async load(key) {
      if (map[key] === null) return new TextEncoder().encode('placeholder ' + key);
      return new Uint8Array(await (await fetch(map[key])).arrayBuffer());
    },
  };
  const fs = new OpfsFileSystem();
  const toolkit = new WebSpeechToolkit();
  // A microphone the bench plays chunks into: to the page's listeners and, like the capture, to
  // every port it handed out (none when ports are off: the page then feeds and the tick decodes).
  class ScriptedMicrophone {
    constructor(ports) { this.ports = ports; this.listeners = new Set(); this.taps = []; this.isRecording = false; }
    async permissionStatus() { return 'granted'; }
    async requestPermission() { return 'granted'; }
    async hasPermission() { return true; }
    async startStream() {
      this.isRecording = true;
      return {
        listen: (l) => { this.listeners.add(l); return { cancel: () => this.listeners.delete(l) }; },
        openPort: () => {
          if (!this.ports) return null;
          const ch = new MessageChannel();
          this.taps.push(ch.port1);
          return ch.port2;
        },
      };
    }
    async stop() {
      this.isRecording = false;
      for (const t of this.taps) t.close();
      this.taps = [];
      const ls = [...this.listeners];
      this.listeners.clear();
      for (const l of ls) l.onDone?.();
    }
    push(level) {
      const pcm = new Int16Array(1600).fill(level);
      for (const t of this.taps) { const c = pcm.slice(); t.postMessage(c.buffer, [c.buffer]); }
      const bytes = new Uint8Array(pcm.buffer);
      for (const l of [...this.listeners]) l.onData(bytes);
    }
  }
  const deployer = new SherpaModelDeployer({ fileSystem: () => fs, assets: () => assets, log: () => {} });
  const engine = (mic) => new SherpaVoiceService({
    toolkit: () => toolkit, microphone: () => mic, fileSystem: () => fs, deployer: () => deployer,
    config: () => ({ getDouble: (_c, _k, d) => d }),
    profileManager: () => ({ initialize: async () => {} }),
    storedWakeupWord: () => '小柯洛',
  });
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  window.__bench = { engine, ScriptedMicrophone, WebMicrophone, toolkit, sleep };
  const probe = engine(new ScriptedMicrophone(true));
  await probe.initialize();
  return probe.isInitialized;
`;

/** Page code: wake-word latency over RUNS runs, the completing chunk at a random phase of the tick. */
const LATENCY = (ports: boolean) => `
  const { engine, ScriptedMicrophone, sleep } = window.__bench;
  const mic = new ScriptedMicrophone(${ports});
  const svc = engine(mic);
  await svc.initialize();
  await svc.startWakeupListening();
  await sleep(300);
  const inWorker = svc.decodesInWorker;
  const out = [];
  for (let run = 0; run < ${RUNS}; run++) {
    let hit = null;
    svc.onWakeupWord = () => { hit = performance.now(); };
    for (let i = 0; i < 10; i++) { mic.push(0); await sleep(100); }
    let last = 0;
    for (let i = 0; i < 50 && hit === null; i++) {
      // the next chunk comes at a random phase of the engine's 100-ms tick
      await sleep(Math.random() * 100);
      mic.push(i % 2 ? 6000 : -6000);
      last = performance.now();
      const until = last + 150;
      while (hit === null && performance.now() < until) await sleep(1);
    }
    if (hit !== null) out.push(hit - last);
  }
  await svc.stopRecordingStream();
  return { out, inWorker };
`;

async function page<T>(app: AppHarness, body: string): Promise<T> {
  return app.page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const pct = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
  return `mean ${mean.toFixed(1)} ms, median ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms (n=${s.length})`;
}

interface NativeVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  pop(): void;
}

interface NativeKws {
  createStream(): { acceptWaveform(obj: { samples: Float32Array; sampleRate: number }): void };
  isReady(stream: unknown): boolean;
  decode(stream: unknown): void;
  getResult(stream: unknown): { keyword?: string };
  reset(stream: unknown): void;
}

/**
 * sherpa-onnx-node's time per 100-ms chunk (feed and decode) on the same keyword model and the same
 * audio as the worker measurement, one thread; null when the package is missing.
 */
function nativeKwsPerChunk(): number[] | null {
  let sherpa: { KeywordSpotter: new (config: unknown) => NativeKws };
  try {
    sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as typeof sherpa;
  } catch {
    return null;
  }
  const d = resolve(root, 'tests/fixtures/speech/kws');
  const keywordsFile = join(mkdtempSync(join(tmpdir(), 'kws-bench-')), 'keywords.txt');
  writeFileSync(keywordsFile, 'x iǎo k ē l uò :2.0 #0.01 @小柯洛\n');
  const kws = new sherpa.KeywordSpotter({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: join(d, 'encoder.onnx'),
        decoder: join(d, 'decoder.onnx'),
        joiner: join(d, 'joiner.onnx'),
      },
      tokens: join(d, 'tokens.txt'),
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
    maxActivePaths: 8,
    numTrailingBlanks: 1,
    keywordsScore: 1.5,
    keywordsThreshold: 0.001,
    keywordsFile,
  });
  const stream = kws.createStream();
  const samples = new Float32Array(1600);
  const out: number[] = [];
  for (let i = 0; i < 200; i++) {
    for (let j = 0; j < 1600; j++) samples[j] = Math.sin((i * 1600 + j) / 7) * (i % 20 < 10 ? 0.5 : 0.001);
    const t = performance.now();
    stream.acceptWaveform({ samples, sampleRate: 16000 });
    while (kws.isReady(stream)) kws.decode(stream);
    if (kws.getResult(stream).keyword) kws.reset(stream);
    out.push(performance.now() - t);
  }
  return out.slice(20);
}

/** sherpa-onnx-node's time per 512-sample window on the same file, or null when it is missing. */
function nativeVadPerWindow(): number[] | null {
  let sherpa: { Vad: new (config: unknown, bufferSizeInSeconds: number) => NativeVad };
  try {
    sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as typeof sherpa;
  } catch {
    return null;
  }
  const wav = readFileSync(resolve(root, 'tests/fixtures/speech/two_sentences_zh.wav'));
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
  const speech = Float32Array.from(pcm, (v) => v / 32768);
  const out: number[] = [];
  for (let round = 0; round < 3; round++) {
    const vad = new sherpa.Vad(
      {
        sileroVad: {
          model: resolve(root, 'node_modules/@ricky0123/vad-web/dist/silero_vad_v5.onnx'),
          threshold: 0.5,
          minSilenceDuration: 0.4,
          minSpeechDuration: 0.15,
          maxSpeechDuration: 30,
          windowSize: 512,
        },
        sampleRate: 16000,
        numThreads: 1,
        debug: false,
      },
      30,
    );
    vad.acceptWaveform(new Float32Array(512)); // the first inference is slow
    for (let i = 0; i + 512 <= speech.length; i += 512) {
      const t = performance.now();
      vad.acceptWaveform(speech.subarray(i, i + 512));
      out.push(performance.now() - t);
      while (!vad.isEmpty()) vad.pop();
    }
  }
  return out;
}

async function main(): Promise<void> {
  // chromium's fake audio device plays silence in a loop into getUserMedia
  const silence = writeSilence(join(mkdtempSync(join(tmpdir(), 'voice-bench-')), 'silence.wav'), 30);
  const app = await startApp({ audioFile: silence });
  try {
    await app.page.goto(app.appUrl);
    if (!(await page<boolean>(app, SETUP))) throw new Error('the voice engine did not initialise');

    // CPU on the real capture path: idle first, then listening to the fake device's silence.
    const pid = browserPid();
    await new Promise((r) => setTimeout(r, 3000)); // let start-up work settle
    const idle = await cpuShare(pid, CPU_WINDOW_MS);
    const capture = await page<{ rate: number; inWorker: boolean }>(
      app,
      `
      const { engine, WebMicrophone, sleep } = window.__bench;
      const mic = new WebMicrophone();
      const svc = engine(mic);
      window.__listening = svc;
      await svc.initialize();
      await svc.startWakeupListening();
      await sleep(500);
      return { rate: 0, inWorker: svc.decodesInWorker };
    `,
    );
    await new Promise((r) => setTimeout(r, CPU_SETTLE_MS)); // the first seconds of listening are excluded
    const windows = [await cpuShare(pid, CPU_WINDOW_MS), await cpuShare(pid, CPU_WINDOW_MS)];
    const fed = await page<number>(
      app,
      'const s = window.__listening; const n = s._kwsFeedCount; await s.stopRecordingStream(); return n;',
    );

    const worker = await page<{ out: number[]; inWorker: boolean }>(app, LATENCY(true));
    const polled = await page<{ out: number[]; inWorker: boolean }>(app, LATENCY(false));

    // The worker's time per 100-ms chunk, from the page.
    const perChunk = await page<number[]>(
      app,
      `
      const { toolkit } = window.__bench;
      const d = 'documents/models/sherpa/kws/';
      const spotter = await toolkit.createKeywordSpotter({
        encoder: d + 'encoder.onnx', decoder: d + 'decoder.onnx', joiner: d + 'joiner.onnx',
        tokens: d + 'tokens.txt', keywords: 'x iǎo k ē l uò :2.0 #0.01 @小柯洛\\n',
        numThreads: 2, maxActivePaths: 8, numTrailingBlanks: 1, keywordsScore: 1.5, keywordsThreshold: 0.001,
      });
      const stream = await spotter.createStream();
      const samples = new Float32Array(1600);
      const out = [];
      for (let i = 0; i < 200; i++) {
        for (let j = 0; j < 1600; j++) samples[j] = Math.sin((i * 1600 + j) / 7) * (i % 20 < 10 ? 0.5 : 0.001);
        const t = performance.now();
        await stream.acceptWaveform(samples);
        const r = await stream.decodeAvailable();
        if (r.result.keyword) await stream.reset();
        out.push(performance.now() - t);
      }
      await stream.free();
      await spotter.free();
      return out.slice(20);
    `,
    );

    // The detector's time per 512-sample window on real speech: one window per call (what the
    // page waits for, message round trip included), and the whole file in one call divided by
    // its windows (the detector's own work in the worker).
    const vadTimes = await page<{ perCall: number[]; perWindowBatched: number[] }>(
      app,
      `
      const { toolkit } = window.__bench;
      const buf = await (await fetch('/tests/fixtures/speech/two_sentences_zh.wav')).arrayBuffer();
      const speech = Float32Array.from(new Int16Array(buf.slice(44)), (v) => v / 32768);
      const vad = await toolkit.createVad({
        model: 'documents/models/sherpa/vad/silero_vad.onnx', threshold: 0.5, minSilenceDuration: 0.4,
        minSpeechDuration: 0.15, windowSize: 512, maxSpeechDuration: 30, bufferSizeInSeconds: 30,
      });
      const perCall = [];
      for (let round = 0; round < 3; round++) {
        await vad.reset();
        for (let i = 0; i + 512 <= speech.length; i += 512) {
          const t = performance.now();
          await vad.acceptWaveform(speech.subarray(i, i + 512));
          perCall.push(performance.now() - t);
        }
        await vad.popSegments();
      }
      const windows = Math.floor(speech.length / 512);
      const perWindowBatched = [];
      for (let round = 0; round < 5; round++) {
        await vad.reset();
        const t = performance.now();
        await vad.acceptWaveform(speech.subarray(0, windows * 512));
        perWindowBatched.push((performance.now() - t) / windows);
        await vad.popSegments();
      }
      await vad.free();
      return { perCall, perWindowBatched };
    `,
    );

    console.log('Voice engine in chromium (tiny test models):');
    const p95 = pct(worker.out, 95);
    console.log(
      `[bench] wake word: completing chunk → wake event, decoded in the worker as it arrives${worker.inWorker ? '' : ' (NOT in the worker)'}: ` +
        `${worker.out.length ? stats(worker.out) : 'no hit'} ${goal(p95, LATENCY_GOAL_MS, ' ms')} (p95)`,
    );
    console.log(
      `  the same, chunks fed from the page and decoded by the 100-ms tick: ${polled.out.length ? stats(polled.out) : 'no hit'}`,
    );
    const share = (w: number) => `${((w - idle) * 100).toFixed(1)} %`;
    console.log(
      `[bench] idle listening on the real capture path (getUserMedia, fake device)${capture.inWorker ? '' : ' (NOT in the worker)'}: ` +
        `${windows.map(share).join(', ')} of one core over the browser's idle ${(idle * 100).toFixed(1)} % ` +
        `(browser ${windows.map((w) => `${(w * 100).toFixed(1)} %`).join(', ')}; ${fed} chunks fed) — reported`,
    );
    console.log(`  toolkit worker per 100-ms chunk (feed + decode): ${stats(perChunk)}`);
    const nativeKws = nativeKwsPerChunk();
    if (nativeKws) {
      console.log(
        `  sherpa-onnx-node per 100-ms chunk, same model and audio: ${stats(nativeKws)}; ` +
          `worker/native ${(pct(perChunk, 50) / pct(nativeKws, 50)).toFixed(1)}× (median)`,
      );
    }
    console.log(
      `  voice activity detector per 32-ms window, one window per call: median ${pct(vadTimes.perCall, 50).toFixed(3)} ms, ` +
        `p99 ${pct(vadTimes.perCall, 99).toFixed(3)} ms (n=${vadTimes.perCall.length}); whole file in one call: ` +
        `${pct(vadTimes.perWindowBatched, 50).toFixed(3)} ms per window`,
    );
    const native = nativeVadPerWindow();
    if (native) {
      console.log(
        `  sherpa-onnx-node, same file and model: median ${pct(native, 50).toFixed(3)} ms, p99 ${pct(native, 99).toFixed(3)} ms ` +
          `per window; worker/native ${(pct(vadTimes.perCall, 50) / pct(native, 50)).toFixed(1)}× (median), ` +
          `${(pct(vadTimes.perCall, 99) / pct(native, 99)).toFixed(1)}× (p99)`,
      );
    } else {
      console.log('  sherpa-onnx-node: not installed, native comparison skipped');
    }
  } finally {
    await app.stop();
  }
}

main().catch((e) => {
  console.error(`voice bench failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
