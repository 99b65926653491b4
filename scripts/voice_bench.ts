/**
 * Voice engine figures in chromium (part of `npm run bench`), with the tiny test models:
 * - wake-word latency: from the chunk that completes the wake word to the emitted event;
 * - CPU share of one core while the engine listens to silence (the whole browser, minus idle);
 * - the toolkit worker's time per 100-ms chunk (feed and decode) on the keyword model, and its ratio
 *   to sherpa-onnx-node (native, one thread) on the same model and audio;
 * - the voice activity detector's time per 32-ms window (512 samples) on espeak speech, and its
 *   ratio to sherpa-onnx-node on the same file.
 * The native figures are skipped where sherpa-onnx-node (a development dependency) is missing.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { testModelMap } from '../tests/support/e2e_app';
import { startApp, type AppHarness } from '../tests/support/harness';

const RUNS = Number(process.env.VOICE_BENCH_RUNS ?? 10);
const CPU_WINDOW_MS = Number(process.env.VOICE_BENCH_CPU_MS ?? 10_000);
const root = resolve(import.meta.dirname, '..');

/** Sets up, in the page, an engine over the real toolkit worker with a scriptable microphone. */
const SETUP = `
  const { SherpaVoiceService } = await import('/src/features/interaction/sherpa_voice_service.ts');
  const { SherpaModelDeployer } = await import('/src/features/interaction/sherpa_model_deployer.ts');
  const { FakeMicrophone } = await import('/src/platform/microphone_fake.ts');
  const { OpfsFileSystem } = await import('/src/platform/file_system_opfs.ts');
  const { WebSpeechToolkit } = await import('/src/platform/speech_toolkit_web.ts');
  ${testModelMap(false)}
  const assets = {
    async load(key) {
      if (map[key] === null) return new TextEncoder().encode('placeholder ' + key);
      return new Uint8Array(await (await fetch(map[key])).arrayBuffer());
    },
  };
  const fs = new OpfsFileSystem();
  const toolkit = new WebSpeechToolkit();
  const mic = new FakeMicrophone();
  const deployer = new SherpaModelDeployer({ fileSystem: () => fs, assets: () => assets, log: () => {} });
  const svc = new SherpaVoiceService({
    toolkit: () => toolkit, microphone: () => mic, fileSystem: () => fs, deployer: () => deployer,
    config: () => ({ getDouble: (_c, _k, d) => d }),
    profileManager: () => ({ initialize: async () => {} }),
    storedWakeupWord: () => '小柯洛',
  });
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const chunk = (level) => new Array(1600).fill(level);
  window.__bench = { svc, mic, toolkit, sleep, chunk };
  await svc.initialize();
  return svc.isInitialized;
`;

async function page<T>(app: AppHarness, body: string): Promise<T> {
  return app.page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

/** utime + stime (clock ticks) of a process and all its descendants. */
function treeTicks(pid: number): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* the process ended meanwhile */
    }
  }
  let sum = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    sum += ticks.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return sum;
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const pct = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
  return `mean ${mean.toFixed(1)} ms, median ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms (n=${s.length})`;
}

/** The p-th percentile of the values. */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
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
  const app = await startApp();
  try {
    await app.page.goto(app.appUrl);
    if (!(await page<boolean>(app, SETUP))) throw new Error('the voice engine did not initialise');

    // CPU: an idle window first, then the same window listening to silence.
    const browserPid = Number(
      readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
        .trim()
        .split(' ')
        .find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom')),
    );
    const cpuShare = async (): Promise<number> => {
      const t0 = treeTicks(browserPid);
      const w0 = performance.now();
      await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
      return (treeTicks(browserPid) - t0) / 100 / ((performance.now() - w0) / 1000);
    };
    await new Promise((r) => setTimeout(r, 3000)); // let start-up work settle
    const idle = await cpuShare();
    await page(
      app,
      `
      const { svc, mic, chunk } = window.__bench;
      await svc.startWakeupListening();
      window.__feeder = setInterval(() => mic.pushSamples(chunk(0)), 100);
    `,
    );
    await new Promise((r) => setTimeout(r, 5000)); // the first seconds of listening warm up
    const listening = await cpuShare();

    // Latency: quiet, then loud chunks until the event; measured from the last chunk fed.
    const latencies = await page<number[]>(
      app,
      `
      const { svc, mic, sleep, chunk } = window.__bench;
      clearInterval(window.__feeder);
      const out = [];
      for (let run = 0; run < ${RUNS}; run++) {
        let hit = null;
        svc.onWakeupWord = () => { hit = performance.now(); };
        for (let i = 0; i < 10; i++) { mic.pushSamples(chunk(0)); await sleep(100); }
        let last = 0;
        for (let i = 0; i < 50 && hit === null; i++) {
          mic.pushSamples(chunk(i % 2 ? 6000 : -6000));
          last = performance.now();
          const until = last + 100;
          while (hit === null && performance.now() < until) await sleep(2);
        }
        if (hit !== null) out.push(hit - last);
      }
      return out;
    `,
    );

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
    console.log(
      `  wake-word latency after the completing chunk: ${latencies.length ? stats(latencies) : 'no hit'}`,
    );
    console.log(
      `  CPU while listening to silence: ${((listening - idle) * 100).toFixed(1)} % of one core ` +
        `(browser ${(listening * 100).toFixed(1)} %, idle ${(idle * 100).toFixed(1)} %)`,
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
