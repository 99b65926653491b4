/*
 * Drives the voice registration state through whole recordings on a fake clock, with fake
 * microphones, model and stores from one `RegistrationWorld` per test. A test opens a state,
 * starts a recording, pushes chunks at chosen seconds, ends the reading and then lets the
 * registration finish before it looks at status, samples, box and owner records. The first group
 * covers how a reading ends, the second what is stored afterwards. Anything set on the world to
 * shape the recorder must be set before `open`, because the state's constructor creates it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import {
  chunk,
  DIM,
  MODEL_DIR,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import type { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import {
  VOICE_MODEL_UNAVAILABLE,
  _VoiceRegisterScreenState,
  _VoiceRegStatus,
  type VoiceRegisterDeps,
} from './voice_register_state';

let w: RegistrationWorld;
let manager: ProfileManager;

beforeEach(() => {
  // Fakes `Date` as well as the timers, so the reading's stopwatch and the one-second interval
  // advance together from 0.
  vi.useFakeTimers({ now: 0 });
  w = new RegistrationWorld();
  manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Overrides in `deps` are spread last and win. `knownSpeakerFailure` is left out, so a model
 * failure shows up only after the recording, in `_register`.
 */
function open(deps: Partial<VoiceRegisterDeps> = {}) {
  const snacks: string[] = [];
  let rebuilds = 0;
  const state = new _VoiceRegisterScreenState(
    {
      microphone: () => w.permissions,
      createRecorder: w.mics.create,
      profileManager: () => manager,
      modelDir: async () => MODEL_DIR,
      makeAnalyzer: w.makeAnalyzer,
      personStore: () => w.store,
      openBox: w.box,
      now: () => Date.now(),
      ...deps,
    },
    { rebuild: () => void rebuilds++, showSnackBar: (t) => void snacks.push(t) },
  );
  state.initState();
  // The constructor has just created this recorder; a later `open` makes another one the latest,
  // so it is taken here.
  const mic = w.mics.latest!;
  return { state, mic, snacks, rebuilds: () => rebuilds };
}

/** Starts the recording and lets the stream open. */
async function record(state: _VoiceRegisterScreenState): Promise<{ run: Promise<void> }> {
  // `run` stays pending until the registration is over, so awaiting it here would stall on the
  // fake clock. Advancing by 0 ms only lets the pending promise steps run.
  const run = state._startRecording();
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped: an async function would wait for a promise it returns.
  return { run };
}

/** Pushes one chunk at each of the given seconds after now. */
async function chunksAt(mic: FakeMicrophone, seconds: number[]): Promise<void> {
  // Offsets count from the call and must ascend: [0.5, 1.5] advances 500 ms, then 1000 ms.
  let at = 0;
  for (const s of seconds) {
    await vi.advanceTimersByTimeAsync(s * 1000 - at);
    at = s * 1000;
    mic.push(chunk());
  }
}

/** Lets the run finish: the fakes' own waits run on the fake clock too. */
async function settle(run: Promise<void>): Promise<void> {
  let done = false;
  void run.finally(() => (done = true));
  // At most 500 steps of 10 ms, so 5 s of fake time. A running recording clock would tick along,
  // so the reading should have ended before this.
  for (let i = 0; i < 500 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  await run;
}

const BYTES_PER_CHUNK = 3200;
/**
 * Two bytes per sample: 1600 samples, or 0.1 s at 16000 Hz.
 */
const SAMPLES_PER_CHUNK = BYTES_PER_CHUNK / 2;

describe('the voice registration recording', () => {
  it('a full reading ends with the first chunk at 8 s or later, that chunk included, and becomes the voiceprint', async () => {
    const { state, mic } = open();
    const { run } = await record(state);
    expect(mic.lastConfig).toEqual({
      sampleRate: 16000,
      channels: 1,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    expect(state.snapshot.status).toBe(_VoiceRegStatus.recording);
    // The clock ticks at 1 to 7 s within this span, so it shows 7 at 7.5 s with eight chunks
    // received.
    await chunksAt(mic, [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5]);
    expect(state.snapshot.elapsedSeconds).toBe(7);
    expect(mic.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    mic.push(chunk()); // at 8.0 s: kept, and the reading ends
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.isRecording).toBe(false);
    await settle(run);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.success);
    expect(state.snapshot.alreadyRegistered).toBe(true);
    // Eight chunks up to 7.5 s and the one at 8.0 s: 9 × 1600 = 14400 samples, computed in one go.
    expect(w.computedSamples).toEqual([9 * SAMPLES_PER_CHUNK]);
    expect(vi.getTimerCount()).toBe(0);

    const voiceprint = JSON.parse((await w.stored('voiceprint_owner')) as string) as number[];
    expect(voiceprint).toHaveLength(DIM);
    expect(await w.stored('voice_registered')).toBe(true);
    expect(await w.stored('owner_name')).toBe('主人');
    const owners = await w.owners();
    expect(owners.map((o) => [o.name, o.voiceprintFeatures])).toEqual([['主人', voiceprint]]);
    // The analyzer of the registration let go of the model.
    expect(w.toolkit.loadedExtractors.size).toBe(0);
    expect(w.logs).toContain(`[VoiceRegister] 录音完成，音频大小: ${9 * BYTES_PER_CHUNK} bytes`);
    const lines = w.logs.filter((l) => l.startsWith('[VoiceRegister]'));
    // The voiceprint must not leak into the log. Comparing the first seven characters also catches
    // a number printed with fewer digits.
    for (const v of voiceprint) expect(lines.filter((l) => l.includes(String(v).slice(0, 7)))).toEqual([]);
  });

  it('"停止录音" after 3 s registers those 3 s', async () => {
    const { state, mic } = open();
    const { run } = await record(state);
    await chunksAt(mic, [1, 2, 3]);
    // Stopping sets the status to idle before it stops the capture; the pending `record` then
    // hands back its chunks and the first call carries on to the registration.
    await state._stopRecording();
    expect(mic.isRecording).toBe(false);
    await settle(run);
    expect(w.computedSamples).toEqual([3 * SAMPLES_PER_CHUNK]);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.success);
  });

  it('a stream that stops delivering is stopped at the clock’s ninth tick, with what it gave', async () => {
    const { state, mic } = open();
    const { run } = await record(state);
    await chunksAt(mic, [0.5]);
    await vi.advanceTimersByTimeAsync(8400); // 8.9 s: the clock has shown 8 and waits
    expect(state.snapshot.elapsedSeconds).toBe(8);
    expect(mic.isRecording).toBe(true);
    // The ninth tick, at 9.0 s, finds 8 already shown and stops the reading. The chunk at 0.5 s
    // couldn't end it, since the length is checked when a chunk arrives.
    await vi.advanceTimersByTimeAsync(100);
    expect(mic.isRecording).toBe(false);
    await settle(run);
    expect(w.computedSamples).toEqual([SAMPLES_PER_CHUNK]);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.success);
  });

  it('no bytes at all end in failed and write nothing', async () => {
    const { state } = open();
    const { run } = await record(state);
    // Exactly the ninth tick. The joined audio is empty, so the run fails before `_register` and
    // the model is never asked.
    await vi.advanceTimersByTimeAsync(9000);
    await settle(run);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.failed);
    expect(w.computedSamples).toEqual([]);
    expect((await w.box()).keys()).toEqual([]);
  });

  it('a stream failure ends in failed with the clock stopped', async () => {
    const { state, mic } = open();
    const { run } = await record(state);
    await chunksAt(mic, [1]);
    // Makes the pending `record` reject; the catch in `_startRecording` has to clear the interval
    // itself, as no stop was called.
    mic.error(new Error('device lost'));
    await settle(run);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.failed);
    expect(vi.getTimerCount()).toBe(0);
    expect(mic.isRecording).toBe(false);
    expect(w.logs).toContain('[VoiceRegister] 录音失败: device lost');
  });

  it.each([
    {
      name: 'permission refused',
      setUp: (m: FakeMicrophone) => void (m.permission = 'denied'),
      msg: '需要麦克风权限才能录音',
    },
    {
      name: 'recorder refused',
      setUp: (m: FakeMicrophone) => void (m.deviceAvailable = false),
      msg: '录音权限不可用，请检查系统设置',
    },
  ])('$name: "$msg", the status stays idle and nothing records', async ({ setUp, msg }) => {
    // Must precede `open`, which creates the recorder this hook changes.
    w.mics.onCreate = setUp;
    if (msg === '需要麦克风权限才能录音') {
      // The permission is asked of the engine's microphone, not of the screen's recorder, so this
      // case has to refuse it there too.
      w.permissions.permission = 'prompt';
      w.permissions.grantOnRequest = false;
    }
    const { state, mic, snacks } = open();
    // Can be awaited without moving the clock: a refusal returns before the interval or the stream
    // starts.
    await state._startRecording();
    expect(snacks).toEqual([msg]);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.idle);
    expect(mic.startCount).toBe(0);
  });

  it('closing during the recording stops the clock and the recorder; nothing is registered', async () => {
    const { state, mic, rebuilds } = open();
    const { run } = await record(state);
    await chunksAt(mic, [1, 2]);
    const before = rebuilds();
    // The capture's stop lets `record` return, but the run then sees the state unmounted and drops
    // the two chunks.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(mic.isRecording).toBe(false);
    await settle(run);
    // Ten more seconds would expose a surviving interval through extra rebuilds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rebuilds()).toBe(before);
    expect(w.computedSamples).toEqual([]);
    expect((await w.box()).keys()).toEqual([]);
  });
});

describe('the voice registration storing', () => {
  async function registerOnce(state: _VoiceRegisterScreenState, mic: FakeMicrophone): Promise<void> {
    const { run } = await record(state);
    await chunksAt(mic, [1, 2]);
    await state._stopRecording();
    await settle(run);
  }

  it.each<{
    name: string;
    setUp: () => void;
    deps?: Partial<VoiceRegisterDeps>;
    text: string | null;
  }>([
    {
      name: 'the speaker model is missing',
      setUp: () => w.withoutSpeakerModel(),
      text: VOICE_MODEL_UNAVAILABLE,
    },
    {
      name: 'the model folder cannot be had',
      // With no folder `init` is skipped, so the analyzer stays uninitialized and takes the same
      // branch as a missing model.
      setUp: () => undefined,
      deps: { modelDir: () => Promise.reject(new Error('no space')) },
      text: VOICE_MODEL_UNAVAILABLE,
    },
    {
      name: 'the audio gives an empty embedding',
      // The model did load here, so the failure lands in the catch of `_register`, which leaves
      // `failureText` at the null set when recording began.
      setUp: () => void (w.toolkit.embed = () => new Float32Array(0)),
      text: null,
    },
  ])('fails and writes nothing when $name', async ({ setUp, deps, text }) => {
    setUp();
    const { state, mic } = open(deps);
    await registerOnce(state, mic);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.failed);
    // The model is named when it is the cause, not the microphone.
    expect(state.snapshot.failureText).toBe(text);
    expect(state.snapshot.alreadyRegistered).toBe(false);
    expect((await w.box()).keys()).toEqual([]);
    expect(await w.owners()).toEqual([]);
  });

  it('with no owner record one named "主人" and marked owner is made; with one, only its voiceprint changes', async () => {
    const first = open();
    await registerOnce(first.state, first.mic);
    const [created] = await w.owners();
    expect(created).toMatchObject({ name: '主人', isOwner: true });
    first.state.dispose();

    await w.store.updateProfile(created!.copyWith({ name: '老王', phone: '13900000000' }));
    // Gives the second reading a different vector; otherwise an update that did nothing could go
    // unnoticed.
    w.toolkit.embed = (samples) =>
      Float32Array.from({ length: DIM }, (_, i) => (i === 3 ? 1 : samples.length % 7));
    const second = open();
    await registerOnce(second.state, second.mic);
    const owners = await w.owners();
    expect(owners).toHaveLength(1);
    const stored = JSON.parse((await w.stored('voiceprint_owner')) as string) as number[];
    expect(stored).not.toEqual(created!.voiceprintFeatures);
    // An update may move `updatedAt`, so it is left out on both sides; every other field has to
    // survive the new voiceprint.
    const { voiceprintFeatures, updatedAt: _u, ...rest } = owners[0]!.fields();
    const {
      voiceprintFeatures: _old,
      updatedAt: _u2,
      ...before
    } = created!.copyWith({ name: '老王', phone: '13900000000' }).fields();
    expect(voiceprintFeatures).toEqual(stored);
    expect(rest).toEqual(before);
  });

  it('"voice_registered" and "owner_name" come only after a success; a profile store failure is not fatal', async () => {
    // The profile store is written in a try of its own, so its failure is logged and the flags in
    // the box are still written.
    vi.spyOn(w.store, 'initialize').mockRejectedValue(new Error('store locked'));
    const { state, mic } = open();
    const { run } = await record(state);
    await chunksAt(mic, [1]);
    expect(await w.stored('voice_registered')).toBeUndefined();
    await state._stopRecording();
    await settle(run);
    expect(state.snapshot.status).toBe(_VoiceRegStatus.success);
    expect(await w.stored('voice_registered')).toBe(true);
    expect(await w.stored('owner_name')).toBe('主人');
    expect(w.logs).toContain('[VoiceRegister] ★ 声纹同步到人物档案失败(非致命): store locked');
  });

  it('the first registration of a process makes the in-memory user "主人", a later one keeps it', async () => {
    const a = open();
    await registerOnce(a.state, a.mic);
    // Both states share `manager`. The second finds one profile there and skips `createProfile`.
    const b = open();
    await registerOnce(b.state, b.mic);
    expect(manager.allProfiles.map((u) => u.name)).toEqual(['主人']);
  });

  it('opening reads "voice_registered"', async () => {
    // Written before `open`, because the flag is read as the state starts; the 0 ms advance below
    // lets that read finish.
    await (await w.box()).put('voice_registered', true);
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.alreadyRegistered).toBe(true);
  });
});
