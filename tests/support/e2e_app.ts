import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { issueTokens } from '../../server/routes/auth_tokens';
import type { AppHarness } from './harness';

/** The repository's root folder on disk. */
export const repoRoot = resolve(import.meta.dirname, '../..');

/** The espeak clip of "小柯洛，你好" the tiny test models were made for. */
export const spokenWakeWord = join(repoRoot, 'tests/fixtures/speech/speech_zh.wav');

/**
 * The screen or page on top of the app's navigation stack. The screens below it stay mounted (hidden
 * and inert), so a label that several screens share is looked up here.
 */
export const topScreen = (page: Page) => page.locator('[data-stack-top="true"]');

/**
 * Runs an async function body in the page, with `arg` (JSON) as its argument and `use(path)`
 * importing one of the app's modules from the dev server. The body is text so that the test runner
 * leaves its dynamic imports alone.
 */
export function evalInPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    `(async (arg) => { const use = (p) => import(p); ${body} })(${JSON.stringify(arg)})`,
  ) as Promise<T>;
}

/**
 * Page code: waits until the app's start-up has finished, with `ServiceRegistry` in scope. A loaded
 * machine can take a while to serve the dev build's modules, so the wait is long, and it fails
 * plainly instead of letting the test run against an app that has not started.
 */
export const AWAIT_STARTED = `
  const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
  for (let i = 0; i < 1200 && !ServiceRegistry.isInitialized; i++) await new Promise((r) => setTimeout(r, 50));
  if (!ServiceRegistry.isInitialized) throw new Error('the app did not finish start-up within 60 s');
  // Speech output and audio, and the account services of the other account screens, follow the
  // first screen; page code that uses them on a signed-out page waits for them.
  await ServiceRegistry.loadDeferredOne('WebMedia');
  await ServiceRegistry.loadDeferredOne('AccountScreenServices');
`;

/** Page code: once started, the app's voice facade as `h` (and `ServiceRegistry`). */
export const VOICE_FACADE = `
  ${AWAIT_STARTED}
  // Start-up registers the voice engine before the first screen behind the login; on the sign-in page, here.
  await ServiceRegistry.loadDeferred();
  const { VoiceInputHandler } = await import('/src/features/interaction/voice_input.ts');
  const h = ServiceRegistry.require(VoiceInputHandler);
`;

/**
 * Page code: stores the tokens `arg.access` / `arg.refresh` as a sign-in does (needs
 * `ServiceRegistry`); `signedInArg` issues them.
 */
export const STORE_TOKENS = `
  const { TokenManager } = await import('/src/core/storage/token_manager.ts');
  await ServiceRegistry.require(TokenManager).storeToken(arg.access, 3600, { refreshToken: arg.refresh });
`;

/**
 * Page code: stores the tokens of `arg` as `STORE_TOKENS` does (needs `ServiceRegistry`), then opens
 * `path` as the first screen.
 */
export function signInAndGo(path: string): string {
  return `
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('${path}');
  return true;
`;
}

/**
 * Opens the app on its sign-in page, runs the page code `prepare` there with `arg`, then waits for the
 * address `path` it leads to.
 */
export async function openFromLogin(
  app: AppHarness,
  prepare: string,
  arg: unknown,
  path: string,
): Promise<void> {
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await evalInPage(app.page, prepare, arg);
  await app.page.waitForURL(`**${path}`);
}

/** Prints the lines of the page's console that match `pattern`, then throws `e` again (a `.catch` of a wait). */
export function printConsoleAndThrow(app: AppHarness, pattern: RegExp, e: unknown): never {
  console.error(app.consoleLines.filter((l) => pattern.test(l)).join('\n'));
  throw e;
}

/**
 * The latest one-time code the local backend sent to `phone` for `purpose` (its test endpoint
 * "/__test/sms-code", on with `testEndpoints`), waiting up to 10 s for one to be sent.
 */
export async function latestSmsCode(app: AppHarness, phone: string, purpose: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await fetch(`${app.backend.urls.account}/__test/sms-code?phone=${phone}&purpose=${purpose}`);
    if (r.status === 200) {
      const { code } = (await r.json()) as { code: string };
      if (/^\d{6}$/.test(code)) return code;
    }
    if (Date.now() > deadline) throw new Error(`no ${purpose} code was sent to ${phone}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Tokens of `userId` issued by the local backend, in the shape `STORE_TOKENS` reads. */
export function signedInArg(app: AppHarness, userId: string): { access: string; refresh: string } {
  const issued = issueTokens(app.backend.ctx.db, userId);
  return { access: issued.access_token, refresh: issued.refresh_token };
}

/**
 * Page code: a system voice that records what it says in `window.__spoken` — the texts, or
 * `{ text, at }` with the time when `timed` — and "lasts" 300 ms an utterance. The cloud voice is
 * off, unless `cloudVoice` keeps the user's setting (on by default), tried first as in the app.
 */
export function recordingSystemVoice(timed = false, { cloudVoice = false } = {}): string {
  return `
  const { FakeSpeechEngine } = await import('/src/platform/speech_synthesis/speech_synthesis_fake.ts');
  const { TtsService } = await import('/src/features/interaction/tts_service.ts');
  const engine = new FakeSpeechEngine();
  window.__spoken = [];
  const speak = engine.speak.bind(engine);
  engine.speak = async (text) => {
    window.__spoken.push(${timed ? '{ text, at: Date.now() }' : 'text'});
    // The end comes 300 ms later, also for a speak request that waits for it.
    setTimeout(() => engine.finishSpeaking(), 300);
    return speak(text);
  };
  const tts = new TtsService({ engine });
  await tts.init();
  ${cloudVoice ? '' : 'tts.useEdgeTts = false;'}
  TtsService.setInstanceForTests(tts);
`;
}

/** Page code: once started, a recording system voice and the signed-in user of `arg`; then `path` as the first screen. */
export function signedInWithRecordingVoice(path: string): string {
  return `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}
  ${signInAndGo(path)}
`;
}

export interface TestModelOptions {
  /**
   * The tiny test recogniser and speaker model, or (false) stand-in bytes: too small for a
   * recogniser, enough for the wake word alone.
   */
  recogniser: boolean;
  /** Lets the deployer take the tiny recogniser for a deployed one. */
  acceptTinyRecogniser?: boolean;
  /** Counts the loads by key in `window.__assetLoads`. */
  countLoads?: boolean;
}

/** Page code: `map`, from every speech model's asset key to its test file (null: a stand-in). */
export function testModelMap(recogniser: boolean): string {
  const f = (p: string) => (recogniser ? `f + '${p}'` : 'null');
  return `
  const f = '/tests/fixtures/speech/';
  const map = {
    'assets/models/sherpa/kws/encoder.onnx': f + 'kws/encoder.onnx',
    'assets/models/sherpa/kws/decoder.onnx': f + 'kws/decoder.onnx',
    'assets/models/sherpa/kws/joiner.onnx': f + 'kws/joiner.onnx',
    'assets/models/sherpa/kws/tokens.txt': f + 'kws/tokens.txt',
    'assets/models/sherpa/vad/silero_vad.onnx': '/assets/models/sherpa/vad/silero_vad.onnx',
    'assets/models/sherpa/sensevoice/model.int8.onnx': ${f('sensevoice/model.int8.onnx')},
    'assets/models/sherpa/sensevoice/tokens.txt': ${f('sensevoice/tokens.txt')},
    'assets/models/sherpa/speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx':
      ${f('speaker/speaker.onnx')},
  };
`;
}

/**
 * Page code: the app's asset bundle replaced by one that serves the tiny test models under the real
 * asset keys, so that the engine deploys them into the private file system.
 */
export function installTestModels(opts: TestModelOptions): string {
  return `
  const { setAssetBundle, AssetNotFoundError } = await import('/src/platform/asset_bundle/asset_bundle.ts');
  ${testModelMap(opts.recogniser)}
  ${
    opts.acceptTinyRecogniser
      ? `const { SherpaModelDeployer } = await import('/src/features/interaction/sherpa_model_deployer.ts');
  SherpaModelDeployer.setInstanceForTests(new SherpaModelDeployer({ senseVoiceMinBytes: 1 }));`
      : ''
  }
  ${opts.countLoads ? 'window.__assetLoads = [];' : ''}
  setAssetBundle({
    async load(key) {
      ${opts.countLoads ? 'window.__assetLoads.push(key);' : ''}
      if (map[key] === null) return new TextEncoder().encode('placeholder ' + key);
      const res = await fetch(map[key]);
      if (!res.ok) throw new AssetNotFoundError(key, 'HTTP ' + res.status);
      return new Uint8Array(await res.arrayBuffer());
    },
  });
`;
}

/**
 * Page code: once started, the tiny test models (the tiny recogniser accepted) with the text of each
 * recognised utterance scripted: `setup` runs once, then `nextText` for each utterance, statements
 * that declare the `text` it gives.
 */
export function scriptedRecogniser(setup: string, nextText: string): string {
  return `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  const { speechToolkit } = await import('/src/platform/speech_toolkit/speech_toolkit.ts');
  const toolkit = speechToolkit();
  const create = toolkit.createOfflineRecognizer.bind(toolkit);
  ${setup}
  toolkit.createOfflineRecognizer = async (config) => {
    const recognizer = await create(config);
    return {
      async recognize(samples, rate) {
        const result = await recognizer.recognize(samples, rate);
        ${nextText}
        return { ...result, text };
      },
      free: () => recognizer.free(),
    };
  };
`;
}

/** Writes espeak's "今天天气很好" as 16-kHz mono 16-bit WAV `file` (3 dB under full scale) and gives its path. */
export function writeSpokenSentence(file: string): string {
  const raw = join(dirname(file), 'raw.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', raw, '今天天气很好']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file, 'gain', '-n', '-3']);
  return file;
}

/** Writes `seconds` of 16-kHz mono silence to `file` and gives its path. */
export function writeSilence(file: string, seconds: number): string {
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)]);
  return file;
}

/** Writes a plain orange `width`×`height` JPEG photo to `file` and gives its path. */
export function writeOrangePhoto(file: string, width: number, height: number): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=orange:s=${width}x${height}`,
    '-frames:v',
    '1',
    file,
  ]);
  return file;
}

export interface CameraClipOptions {
  width: number;
  height: number;
  /** Flips the picture left to right, as a front camera shows it. */
  mirror?: boolean;
}

/**
 * Turns a still `picture` into a one-second ".mjpeg" clip of `width`×`height` (scaled to fit and
 * padded with black) for chromium's fake camera (`startApp({ videoFile })`), and gives its path.
 */
export function writeCameraClip(
  file: string,
  picture: string,
  { width, height, mirror = false }: CameraClipOptions,
): string {
  const filters = [
    `scale=${width}:${height}:force_original_aspect_ratio=decrease`,
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black`,
    ...(mirror ? ['hflip'] : []),
    'format=yuvj420p',
  ];
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    picture,
    '-t',
    '1',
    '-r',
    '30',
    '-vf',
    filters.join(','),
    '-q:v',
    '2',
    '-f',
    'mjpeg',
    file,
  ]);
  return file;
}

/**
 * Writes `lead` seconds of silence, "小柯洛，你好" and `tail` seconds of silence (none for 0) as one
 * WAV `file` (chromium's fake microphone plays it in a loop); the pieces go beside it.
 */
export function wakeWordClip(file: string, lead: number, tail = 0): void {
  const dir = dirname(file);
  const parts = [writeSilence(join(dir, 'lead.wav'), lead), spokenWakeWord];
  if (tail > 0) parts.push(writeSilence(join(dir, 'tail.wav'), tail));
  execFileSync('sox', [...parts, file]);
}

/** Queues the language-model answers the local backend gives next, in order. */
export async function scriptReplies(app: AppHarness, ...contents: string[]): Promise<void> {
  await fetch(`${app.backend.urls.admin}/__test/ai/replies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      replies: contents.map((c) => ({ body: { content: c, usage: { total_tokens: 10 } } })),
    }),
  });
}

/** Every value in every IndexedDB database of the page, and localStorage, as text. */
export async function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer)
        return new TextDecoder().decode(v) + ' ' + btoa(String.fromCharCode(...new Uint8Array(v)));
      if (ArrayBuffer.isView(v)) return text(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
      if (v && typeof v === 'object') {
        if (v instanceof CryptoKey) return '[CryptoKey]';
        return Object.entries(v)
          .map(([k, x]) => `${k}=${text(x)}`)
          .join(',');
      }
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAllKeys();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        parts.push(`${info.name}/${store}: ${keys.map(String).join(' ')} :: ${all.map(text).join(' | ')}`);
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`localStorage ${k}=${localStorage.getItem(k)}`);
    }
    return parts.join('\n');
  });
}
