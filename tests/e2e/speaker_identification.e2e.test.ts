/*
 * Registers a voice in a real browser page and checks that it is recognised again, that its
 * voiceprint survives a reload without showing up in storage or the log, and that home screen
 * answers gain a prefix once the speaker is known. The page code is put together from strings:
 * `SPEAKER` loads the models and builds the two PCM inputs, `HOME` adds registration, tokens and
 * navigation. The home runs each start their own app with a looping audio clip and read the
 * outcome from the chat history, the spoken texts and the console.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  dumpStorage,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  STORE_TOKENS,
  wakeWordClip,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Page code: the tiny test models deployed, `modelDir` their folder, `VoiceAnalyzer` and the profile
 * store `m`; `voicePcm` is espeak-ng saying "小柯洛，你好", `tonePcm` two seconds of a 300 Hz tone.
 */
const SPEAKER = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  const deployer = await use('/src/features/interaction/sherpa_model_deployer.ts');
  const modelDir = await deployer.SherpaModelDeployer.instance.ensureModelsDeployed();
  const { VoiceAnalyzer } = await use('/src/features/assistant/brain/profile_recognition/voice_analyzer.ts');
  const { PersonRecognitionManager } = await use(
    '/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts',
  );
  const m = PersonRecognitionManager.instance;
  const wav = new Uint8Array(await (await fetch('/tests/fixtures/speech/speech_zh.wav')).arrayBuffer());
  const voicePcm = wav.slice(44);
  const tonePcm = new Uint8Array(64000);
  const toneView = new DataView(tonePcm.buffer);
  for (let i = 0; i < 32000; i++) {
    toneView.setInt16(2 * i, Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 300 * i) / 16000)), true);
  }
  const registered = async (pcm) => {
    const a = new VoiceAnalyzer();
    await a.init(modelDir);
    if (!a.isInitialized) throw new Error('the speaker model did not load');
    await a.registerVoice(pcm, '主人');
    await a.dispose();
  };
`;

describe('the voice analyzer on the test speaker model in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp();
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
  }, 60_000);
  afterAll(() => app?.stop());

  it('matches an espeak-ng voice with itself and not a 300 Hz tone; the voiceprint stays encrypted across a reload', async () => {
    // The analyzer that matches is not the one that registered: `registered` disposes its own
    // first, so this one starts afresh. The tone holds 32000 samples of 16 bits at 16000 per
    // second, which makes 64000 bytes for its two seconds.
    const first = await inApp<{ voice: unknown; tone: unknown; vector: number[] }>(
      app,
      `${SPEAKER}
       await registered(voicePcm);
       const a = new VoiceAnalyzer();
       await a.init(modelDir);
       const voice = await a.extractFeatures(voicePcm);
       const tone = await a.extractFeatures(tonePcm);
       const result = { voice: await a.matchVoiceprint(voice), tone: await a.matchVoiceprint(tone), vector: voice.vector };
       await a.dispose();
       return result;`,
    );
    expect(first.vector).toHaveLength(16);
    expect(first.voice).toMatchObject({ userId: 'owner', isMatch: true });
    expect(first.tone).toMatchObject({ isMatch: false });

    // The box and key names must be in the dump, otherwise the checks for absent values below
    // would also pass on an empty dump.
    const dump = await dumpStorage(app.page);
    expect(dump).toContain('biometric_auth');
    expect(dump).toContain('voiceprint_owner');
    // A value is searched by its first eight characters: 0.123456789 is looked for as 0.123456, so
    // a shortened copy such as 0.1234567 would be found too.
    for (const v of first.vector.slice(0, 4)) expect(dump).not.toContain(String(v).slice(0, 8));
    // Same guard for the log: the analyzer must have written something before the absence of its
    // numbers means anything.
    expect(app.consoleLines.some((l) => l.startsWith('[VoiceAnalyzer]'))).toBe(true);
    for (const v of first.vector) {
      expect(app.consoleLines.filter((l) => l.includes(String(v).slice(0, 8)))).toEqual([]);
    }

    // Loading another path rebuilds the page, so the analyzer in the next step starts with nothing
    // in memory. That step does not call `registered`, so a count of 1 has to come from storage.
    await app.page.goto(app.appUrl + '/splash');
    await app.page.waitForURL('**/login');
    const after = await inApp<{ count: number; match: unknown; stored: number[] }>(
      app,
      `${SPEAKER}
       const a = new VoiceAnalyzer();
       await a.init(modelDir);
       const { kvStore } = await use('/src/platform/kv_store/kv_store.ts');
       const stored = JSON.parse(kvStore().box('biometric_auth').get('voiceprint_owner'));
       const match = await a.matchVoiceprint(await a.extractFeatures(voicePcm));
       await a.dispose();
       return { count: a.registeredCount, match, stored };`,
    );
    expect(after.count).toBe(1);
    // JSON writes a finite number so that it parses back to the same value, which allows an exact
    // comparison here instead of a tolerance.
    expect(after.stored).toEqual(first.vector);
    expect(after.match).toMatchObject({ userId: 'owner', isMatch: true });
  }, 90_000);
});

const clips = mkdtempSync(join(tmpdir(), 'xkl-speaker-'));
const clip = join(clips, 'wake_question.wav');
const ANSWER = '今天也要开心哦。';
const PREFIX = '好的，主人。';

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好", 6 s of silence, in a loop: each pass after the first is a new turn.
  wakeWordClip(clip, 1.5, 6);
});
afterAll(() => rmSync(clips, { recursive: true, force: true }));

/** The home screen with the owner's voice registered as `arg.owner` ("voice" or "tone"). */
const HOME = `
  ${SPEAKER}
  await registered(arg.owner === 'voice' ? voicePcm : tonePcm);
  await m.initialize();
  await m.addPerson(true, '主人');
  ${recordingSystemVoice(true)}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

async function homeRun(
  owner: 'voice' | 'tone',
  userId: string,
): Promise<{ app: AppHarness; answers: string[] }> {
  const app = await startApp({
    audioFile: clip,
    backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
  });
  // The same answer is given four times because the looping clip keeps starting new turns, and the
  // tests compare every assistant entry with this one text.
  await scriptReplies(app, ANSWER, ANSWER, ANSWER, ANSWER);
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(app, HOME, { ...signedInArg(app, userId), owner });
  await app.page.waitForURL('**/dashboard');
  return { app, answers: [] };
}

/**
 * Matching on the ending keeps both the plain answer and one with the prefix in front, which the
 * tone test needs to be able to notice a spoken prefix.
 */
const answersOf = (app: AppHarness) =>
  inApp<string[]>(app, 'return window.__spoken.map((s) => s.text).filter((t) => t.endsWith(arg));', ANSWER);

/**
 * Polls about every 200 ms and gives back false at the deadline instead of throwing. The last call
 * after the loop decides the result, so a condition that turns true during the final pause still
 * counts; a slow `test` can make the whole wait longer than `ms`.
 */
async function waitFor(test: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return test();
}

/**
 * Opens the box when `box` gives nothing, and returns an empty list while no messages are stored,
 * so callers can poll it before the first answer.
 */
async function history(app: AppHarness): Promise<{ role: string; content: string }[]> {
  return inApp(
    app,
    `const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
     const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
     return box.get('messages') ?? [];`,
  );
}

describe('the home screen recognises the owner by voice in chromium', () => {
  it('answers the owner with "好的，主人。" once the speaker is identified', async () => {
    const { app } = await homeRun('voice', 'user-owner-voice');
    try {
      const identified = () => app.consoleLines.some((l) => l.includes('[MainDashboard] 识别到说话人'));
      expect(await waitFor(identified, 60_000)).toBe(true);
      const answers = async () =>
        (await history(app)).filter((e) => e.role === 'assistant').map((e) => e.content);
      // Answers present at this moment are left out: with `seen` at 2, only entries from index 2
      // on can satisfy `prefixed`.
      const seen = (await answers()).length;
      // Nothing waits for the identification: the answer being produced when it finished may still
      // go without the prefix; the answers after it carry it.
      const prefixed = async () => (await answers()).slice(seen).includes(PREFIX + ANSWER);
      expect(await waitFor(prefixed, 60_000)).toBe(true);
      // The stored answer carries the prefix. In a conversation session the sentence stream has
      // already spoken the answer itself, so the prefix is not spoken after it.
      expect((await answers()).every((t) => t === ANSWER || t === PREFIX + ANSWER)).toBe(true);
      expect(await answersOf(app)).toContain(ANSWER);
    } finally {
      await app.stop();
    }
  }, 150_000);

  it('gives no prefix when a 300 Hz tone is registered as the owner', async () => {
    const { app } = await homeRun('tone', 'user-owner-tone');
    try {
      const answers = async () =>
        (await history(app)).filter((e) => e.role === 'assistant').map((e) => e.content);
      // Two answers are awaited first, since the checks for a missing prefix would pass trivially
      // on an empty history.
      expect(await waitFor(async () => (await answers()).length >= 2, 90_000)).toBe(true);
      expect((await answers()).every((t) => t === ANSWER)).toBe(true);
      expect((await answersOf(app)).filter((t) => t.startsWith(PREFIX))).toEqual([]);
      expect(app.consoleLines.some((l) => l.includes('[MainDashboard] 识别到说话人'))).toBe(false);
    } finally {
      await app.stop();
    }
  }, 150_000);
});
