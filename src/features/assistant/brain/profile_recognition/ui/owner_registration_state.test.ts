/*
 * Tests the registration state without React: a helper opens it on fake dependencies and counts
 * what it asks of its host, namely rebuilds, snack bars and closing. Time is a fake clock, so
 * recordings, the watchdog and the fakes' own waits advance only when a test moves it. A typical
 * test fills fields, starts a flow, advances the clock or opens a gate, and then compares the
 * snapshot with what was stored. The world of fakes is shared by everything opened within one
 * test, so stored boxes and owner records can be checked across the flows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../../../../platform/media_picker/media_picker';
import { ModelFilesMissingError } from '../../../../interaction/engine_availability';
import { ProfileManager } from '../profile_manager';
import {
  _FaceStatus,
  _OwnerRegistrationScreenState,
  _VoiceStatus,
  OWNER_PROFILE_BOX,
  type OwnerField,
  type OwnerRegistrationDeps,
} from './owner_registration_state';
import { A_FACE, chunk, DIM, MODEL_DIR, photo, RegistrationWorld } from './testing/registration_fakes';

let w: RegistrationWorld;
/** What each submission's manager was asked to create: name and preferences. */
let created: { name: string; preferences: Record<string, unknown> }[];

beforeEach(() => {
  // The fake clock is installed before the world and the state exist, so that timers they create
  // land on it.
  vi.useFakeTimers({ now: 0 });
  w = new RegistrationWorld();
  created = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the screen. `closed` and `rebuilds` are returned as functions because they are
 * plain numbers: returned by value they would stay at 0.
 */
function open(deps: Partial<OwnerRegistrationDeps> = {}) {
  const snacks: string[] = [];
  let closed = 0;
  let rebuilds = 0;
  const state = new _OwnerRegistrationScreenState(
    w.ownerDeps({
      // The manager is a real one whose `createProfile` is only recorded and then carried out.
      // `...deps` comes later, so a test may still replace this function.
      managerFor: (face, voice) => {
        const m = ProfileManager.withAnalyzers(face, voice);
        // The original has to be bound before the spy is installed; calling `m.createProfile` from
        // within the mock would call the mock again without end.
        const create = m.createProfile.bind(m);
        vi.spyOn(m, 'createProfile').mockImplementation(async (name, preferences = {}) => {
          created.push({ name, preferences });
          return create(name, preferences);
        });
        return m;
      },
      ...deps,
    }),
    {
      rebuild: () => void rebuilds++,
      showSnackBar: (t) => void snacks.push(t),
      close: () => void closed++,
    },
  );
  state.initState();
  // The latest microphone is read after `initState`, so it is the one belonging to this opening
  // even when a test opens two.
  return { state, mic: w.mics.latest!, snacks, closed: () => closed, rebuilds: () => rebuilds };
}

function fill(state: _OwnerRegistrationScreenState, fields: Partial<Record<OwnerField, string>>): void {
  for (const [k, v] of Object.entries(fields)) state.setField(k as OwnerField, v);
}

/** Lets the promise finish: the fakes' own waits run on the fake clock too. */
async function settle(run: Promise<unknown>): Promise<void> {
  let done = false;
  void run.finally(() => (done = true));
  // Moves the clock in steps of 10 ms, at most 500 of them, so up to 5 s of fake time, and stops
  // as soon as the promise has settled. Small steps let promise callbacks run in between and set
  // the next timer. Awaiting the run afterwards passes its failure on to the test.
  for (let i = 0; i < 500 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  await run;
}

/** Starts the voice flow and feeds it a full 8-s reading; the run goes on with the processing. */
async function readAloud(state: _OwnerRegistrationScreenState, mic = w.mics.latest!) {
  const run = state._startVoiceRecording();
  // Advancing by 0 ms runs the pending promise callbacks, so the recording is under way before the
  // first second passes.
  await vi.advanceTimersByTimeAsync(0);
  // One chunk follows each second, at 1000, 2000 and so on up to 8000 ms, well before the 15 s
  // watchdog.
  for (let s = 1; s <= 8; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    mic.push(chunk());
  }
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object on purpose: an async function that returned the bare promise would settle
  // only with it, and the caller could not look at the processing status in between.
  return { run };
}

/** A promise the test settles itself. */
function gate<T>() {
  // The promise's executor runs at once, so `open` is assigned before the function returns; the
  // `!` tells the compiler so.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * A plain copy of the stored box; an empty object means that no submission has written its flags.
 */
const ownerBox = async () => Object.fromEntries((await w.kv.openBox(OWNER_PROFILE_BOX)).entries());

describe('the owner registration form', () => {
  // The blank phones count as missing. The others fail on length or characters: 13 characters with
  // the inner spaces, 10 digits, 12 digits, and eleven full-width digits, which are not the ASCII
  // digits expected.
  it.each([
    { phone: '', error: '请输入手机号' },
    { phone: '   ', error: '请输入手机号' },
    { phone: '138 0013 8000', error: '请输入11位手机号' },
    { phone: '1380013800', error: '请输入11位手机号' },
    { phone: '138001380001', error: '请输入11位手机号' },
    { phone: '１３８００１３８０００', error: '请输入11位手机号' },
  ])('phone "$phone" shows "$error" and submits nothing', async ({ phone, error }) => {
    const { state, snacks, closed } = open();
    fill(state, { phone });
    await state._submit();
    expect(state.snapshot.phoneError).toBe(error);
    // The rejection has to come before any side effect: no profile, no stored flags, no snack bar
    // and no closing.
    expect(created).toEqual([]);
    expect(await ownerBox()).toEqual({});
    expect({ snacks, closed: closed() }).toEqual({ snacks: [], closed: 0 });
  });

  it('eleven digits with outer spaces pass and are submitted trimmed, with every filled field in order', async () => {
    const { state, snacks, closed } = open();
    fill(state, {
      phone: '  13800138000 ',
      name: ' 老王 ',
      age: ' 42 ',
      occupation: ' 工程师 ',
      company: '柯洛科技',
      website: ' https://example.com ',
      hobbies: ' 读书, 跑步 ',
    });
    state.setMaritalStatus('已婚');
    await state._submit();
    expect(state.snapshot.phoneError).toBeNull();
    expect(created).toHaveLength(1);
    expect(created[0]!.name).toBe('老王');
    // Compared as a list of entries because comparing objects would ignore the order of the keys.
    // The age arrives as the number 42, and the hobbies are split at the comma with each part
    // trimmed.
    expect(Object.entries(created[0]!.preferences)).toEqual([
      ['phone', '13800138000'],
      ['name', '老王'],
      ['age', 42],
      ['marital_status', '已婚'],
      ['occupation', '工程师'],
      ['company', '柯洛科技'],
      ['website', 'https://example.com'],
      ['hobbies', ['读书', '跑步']],
    ]);
    // Neither voice nor face was registered, yet the submission goes through; the phone alone is
    // enough.
    expect(await ownerBox()).toEqual({ voice_registered: false, face_registered: false });
    expect(snacks).toEqual(['主人登记完成！']);
    expect(closed()).toBe(1);
  });

  // Separates a key that is present with null from a key that is left out: "abc" and "4.5" are no
  // whole numbers and give null, while blank text drops the key. The hobbies split at the ASCII
  // comma only, so "a,,b" keeps its empty middle part and the full-width comma stays inside one
  // entry.
  it.each([
    { fields: { age: 'abc' }, key: 'age', has: true, value: null },
    { fields: { age: '4.5' }, key: 'age', has: true, value: null },
    { fields: { age: '  ' }, key: 'age', has: false },
    { fields: { hobbies: 'a,,b' }, key: 'hobbies', has: true, value: ['a', '', 'b'] },
    { fields: { hobbies: '读书，跑步' }, key: 'hobbies', has: true, value: ['读书，跑步'] },
    { fields: { hobbies: '' }, key: 'hobbies', has: false },
    { fields: { name: '   ' }, key: 'name', has: false },
    { fields: { website: ' ' }, key: 'website', has: false },
  ])('$fields submits $key: $value', async ({ fields, key, has, value }) => {
    const { state } = open();
    fill(state, { phone: '13800138000', ...fields });
    await state._submit();
    const prefs = created[0]!.preferences;
    // `in` is needed because reading a missing key would not show whether it had been submitted
    // without a value.
    expect(key in prefs).toBe(has);
    if (has) expect(prefs[key]).toEqual(value);
  });

  it('a name of spaces is submitted as "主人"; a failing submission says "登记失败: " and stays open', async () => {
    const { state, snacks, closed } = open({
      openOwnerBox: () => Promise.reject(new Error('磁盘已满')),
    });
    fill(state, { phone: '13800138000', name: '   ' });
    await state._submit();
    // The profile was already requested when opening the box failed, so a failed submission can
    // leave that step done.
    expect(created[0]!.name).toBe('主人');
    expect(snacks).toEqual(['登记失败: 磁盘已满']);
    expect(closed()).toBe(0);
    // Back to false, so the button is enabled again and the owner can retry.
    expect(state.snapshot.isSubmitting).toBe(false);
  });
});

describe('the owner registration voice and face flows', () => {
  it('a full reading registers the voiceprint with the contact fields; submitting then writes both flags true', async () => {
    const { state, snacks } = open();
    // The phone has outer spaces and the website is blank, so the record below must hold the
    // trimmed phone and null for the website.
    fill(state, { phone: ' 13800138000 ', company: '柯洛科技', website: '  ' });
    const { run } = await readAloud(state);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.processing);
    await settle(run);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.success);
    // The whole reading starts the speech toolkit a single time.
    expect(w.toolkit.initCount).toBe(1);
    const voiceprint = JSON.parse((await w.stored('voiceprint_owner')) as string) as number[];
    expect(voiceprint).toHaveLength(DIM);
    expect(await w.stored('voice_registered')).toBe(true);
    const [owner] = await w.owners();
    expect(owner).toMatchObject({ name: '主人', phone: '13800138000', company: '柯洛科技', website: null });
    expect(owner!.voiceprintFeatures).toEqual(voiceprint);

    // Set only now, since the voice part needs no face; from here on a photo yields one face.
    w.detection.fallback = [A_FACE];
    await settle(state._startFaceRecognition());
    expect(state.snapshot.faceStatus).toBe(_FaceStatus.success);
    expect(await w.stored('face_registered')).toBe(true);
    expect(JSON.parse((await w.stored('face_owner')) as string)).toHaveLength(1);
    await settle(state._submit());
    // Both flows ended in success before the submission, which is what turns the two flags true.
    expect(await ownerBox()).toEqual({ voice_registered: true, face_registered: true });
    expect(snacks).toEqual(['主人登记完成！']);
  });

  it('an existing owner record keeps its name and gets the voiceprint and the non-blank fields', async () => {
    await w.store.initialize();
    // The seeded record has a name, a phone and an occupation. The typed name must not replace the
    // stored one, the phone is overwritten, and the blank occupation leaves the old value alone.
    await w.store.addPerson(true, '老王', { phone: '13900000000', occupation: '老师' });
    const { state } = open();
    fill(state, { phone: '13800138000', name: '小王', occupation: ' ' });
    const { run } = await readAloud(state);
    await settle(run);
    const owners = await w.owners();
    expect(owners).toHaveLength(1);
    expect(owners[0]).toMatchObject({ name: '老王', phone: '13800138000', occupation: '老师' });
    expect(owners[0]!.voiceprintFeatures).toHaveLength(DIM);
  });

  it('an empty name registers voice and face as "主人"; a name of spaces is used as typed', async () => {
    for (const name of ['', '  ']) {
      // Each name needs a new world: an existing owner record keeps its name, so the second round
      // would otherwise still find the "主人" of the first.
      w = new RegistrationWorld();
      w.detection.fallback = [A_FACE];
      const { state } = open();
      fill(state, { name });
      const { run } = await readAloud(state);
      await settle(run);
      await settle(state._startFaceRecognition());
      // Unlike a submission, which turns a name of spaces into "主人", the voice and face
      // registrations take it unchanged.
      const expected = name === '' ? '主人' : name;
      expect((await w.owners()).map((o) => o.name)).toEqual([expected]);
      expect(state._faceEmbedding.registeredFaces.get('owner')?.label).toBe(expected);
    }
  });

  it('a microphone that delivers nothing is stopped at 15 s and ends in failed', async () => {
    const { state, mic } = open();
    const run = state._startVoiceRecording();
    // One millisecond short of the limit: 14 999 ms still records, and the 1 ms below reaches 15
    // 000 and stops the microphone.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.recording);
    expect(mic.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(mic.isRecording).toBe(false);
    expect(state.snapshot).toMatchObject({ voiceStatus: _VoiceStatus.failed, isRecording: false });
    // Neither the watchdog nor another timer may remain once the run has ended.
    expect(vi.getTimerCount()).toBe(0);
    state._retryVoice();
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.idle);
  });

  const ASSET_MISSING =
    '模型部署失败: 无法复制 kws/encoder.onnx，请确保 assets 中包含该文件。错误: AssetNotFoundError: Asset not found';
  // Three causes that must look the same to the owner and differ only in the log. `set` prepares
  // the world, `deps` replaces a dependency, `cause` is text the log must contain, and `npm` says
  // whether the log also names the command that fetches the models.
  it.each([
    {
      name: 'a speaker model file missing from the model folder',
      set: () => w.withoutSpeakerModel(),
      deps: {},
      cause: '声纹模型不可用',
      npm: true,
    },
    {
      name: 'model files missing from the app',
      set: () => {},
      deps: {
        modelDir: () => Promise.reject(new ModelFilesMissingError('kws/encoder.onnx', ASSET_MISSING)),
      },
      cause: 'AssetNotFoundError: Asset not found',
      npm: true,
    },
    {
      name: 'a speech toolkit that cannot start',
      set: () => {},
      deps: { initToolkit: () => Promise.reject(new Error('WebAssembly is not defined')) },
      cause: 'WebAssembly is not defined',
      npm: false,
    },
  ])('$name: the snack names the speaker model, the log the cause; nothing written', async (c) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Runs before the state is opened, so the speaker model is already gone when the analyzer
    // tries to load it.
    c.set();
    const { state, snacks, mic } = open(c.deps);
    const { run } = await readAloud(state);
    await settle(run);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.failed);
    expect(state.snapshot.voiceFailure).toBe('声纹模型不可用');
    // No exception text, and no call to record again: a new recording cannot help.
    expect(snacks).toEqual(['声纹录入失败：声纹模型不可用']);
    const logged = lines.mock.calls.map((call) => String(call[0])).join('\n');
    expect(logged).toContain(`[OwnerRegistration] 声纹引擎初始化失败: `);
    expect(logged).toContain(c.cause);
    // Checked in both directions: missing files bring the hint, while a toolkit that cannot start
    // must not, as fetching models would not help there.
    expect(logged.includes('npm run models')).toBe(c.npm);
    expect((await w.box()).keys()).toEqual([]);
    expect(await w.owners()).toEqual([]);
    // The next attempt fails at once, recording nothing.
    state._retryVoice();
    // Counted before the second attempt, so an equal count afterwards proves that the microphone
    // was not started again.
    const starts = mic.startCount;
    await settle(state._startVoiceRecording());
    expect(mic.startCount).toBe(starts);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.failed);
    // Still the one message of the first attempt; the second failure shows on the card without
    // another snack bar.
    expect(snacks).toHaveLength(1);
  });

  it('leaving during processing writes no "voice_registered", yet the voiceprint and the owner record', async () => {
    // The model folder stays pending until the gate opens, which holds the run in processing for
    // as long as the test needs.
    const dir = gate<string>();
    const { state, rebuilds } = open({ modelDir: () => dir.promise });
    const { run } = await readAloud(state);
    expect(state.snapshot.voiceStatus).toBe(_VoiceStatus.processing);
    // Taken before the disposal, so the later comparison shows that a state which has been left
    // asks for no further redraw.
    const before = rebuilds();
    state.dispose();
    dir.open(MODEL_DIR);
    await settle(run);
    expect(await w.stored('voiceprint_owner')).toBeDefined();
    // Undefined and not false: the flag is never written after leaving, although the voiceprint
    // itself is kept.
    expect(await w.stored('voice_registered')).toBeUndefined();
    expect(await w.owners()).toHaveLength(1);
    expect(rebuilds()).toBe(before);
    // The analyzer let go of the model once the registration had finished.
    await vi.advanceTimersByTimeAsync(10);
    expect(w.toolkit.loadedExtractors.size).toBe(0);
  });

  it('submitting during processing writes "voice_registered" false', async () => {
    const dir = gate<string>();
    const { state } = open({ modelDir: () => dir.promise });
    fill(state, { phone: '13800138000' });
    const { run } = await readAloud(state);
    // The gate is still closed, so the voice has not succeeded and its flag is stored as false;
    // the submission does not wait for the analysis.
    await settle(state._submit());
    expect(await ownerBox()).toEqual({ voice_registered: false, face_registered: false });
    // Lets the held run finish inside this test instead of leaving it pending.
    dir.open(MODEL_DIR);
    await settle(run);
  });

  it.each([
    { name: 'a photo without a face', answer: [], status: _FaceStatus.failed },
    { name: 'a closed photo page', answer: null, status: _FaceStatus.idle },
  ])('$name: the face card goes to its status and nothing is written', async ({ answer, status }) => {
    // For the closed page the detection answer plays no part, because no photo ever reaches it.
    w.detection.fallback = answer ?? [];
    const { state } = open({
      takeFacePhoto: async (): Promise<PickedFile | null> => (answer ? photo() : null),
    });
    await settle(state._startFaceRecognition());
    expect(state.snapshot.faceStatus).toBe(status);
    expect((await w.box()).keys()).toEqual([]);
    state._retryFace();
    expect(state.snapshot.faceStatus).toBe(_FaceStatus.idle);
  });

  it('a refused camera says "需要摄像头权限才能进行人脸识别" and opens no page', async () => {
    w.camera.permission = 'denied';
    const take = vi.fn(async () => photo());
    const { state, snacks } = open({ takeFacePhoto: take });
    await state._startFaceRecognition();
    expect(snacks).toEqual(['需要摄像头权限才能进行人脸识别']);
    // The permission is checked before the photo page is opened, so a refusal must not reach this
    // function.
    expect(take).not.toHaveBeenCalled();
  });
});

describe('the owner registration state', () => {
  it('closing during a recording cancels the watchdog and releases the recorder and both engines', async () => {
    const { state, mic, rebuilds } = open();
    const run = state._startVoiceRecording();
    await vi.advanceTimersByTimeAsync(1000);
    mic.push(chunk());
    // The spies go in before the disposal; both engines must be released exactly once, even with a
    // recording still running.
    const analyzer = vi.spyOn(state._voiceAnalyzer, 'dispose');
    const face = vi.spyOn(state._faceEmbedding, 'dispose');
    // The single pending timer is the watchdog of the running recording.
    expect(vi.getTimerCount()).toBe(1);
    const before = rebuilds();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(mic.isRecording).toBe(false);
    await run;
    // Goes past the 15 s limit, so a watchdog that had survived the disposal would fire here and
    // be noticed.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(analyzer).toHaveBeenCalledTimes(1);
    expect(face).toHaveBeenCalledTimes(1);
    expect(rebuilds()).toBe(before);
    // The one second already recorded is dropped and never analysed.
    expect(w.computedSamples).toEqual([]);
  });

  it('two openings have independent states, each with its own analyzer, face engine and recorder', async () => {
    const a = open();
    const b = open();
    expect(a.state._voiceAnalyzer).not.toBe(b.state._voiceAnalyzer);
    expect(a.state._faceEmbedding).not.toBe(b.state._faceEmbedding);
    expect(a.mic).not.toBe(b.mic);
    fill(a.state, { phone: '1' });
    const run = a.state._startVoiceRecording();
    await vi.advanceTimersByTimeAsync(0);
    // Both states share one world, so a phone or status of the first appearing here would mean
    // shared state between openings.
    expect(b.state.snapshot).toMatchObject({ voiceStatus: _VoiceStatus.idle, fields: { phone: '' } });
    expect(b.mic.startCount).toBe(0);
    // Disposing ends the open recording, which lets the run settle without moving the clock to the
    // watchdog.
    a.state.dispose();
    await run;
  });
});
