/*
 * Drives the voice facade over engines from the rig, each with its own fake speech toolkit, and
 * checks what comes out of the facade's streams. Listeners are attached before the action under
 * test, because the tests compare the whole list of delivered values. The text and wake-word
 * streams and the callbacks-installed flag are static, so they outlive a facade and are reset
 * before each test. Tests that depend on timers push microphone samples and move a fake clock by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import { MODEL_FILES } from './sherpa_model_deployer';
import { SherpaVoiceService, VoiceServiceState } from './sherpa_voice_service';
import { VoiceInputHandler, VoiceInputState } from './voice_input';
import { registerVoiceServices } from './voice_registration';
import { engineRig } from './testing/engine_rig';

function engine(assets: MemoryAssetBundle, senseVoiceMinBytes?: number) {
  return engineRig({ assets, toolkit: new FakeSpeechToolkit(), senseVoiceMinBytes });
}

/**
 * Fills in every file of `MODEL_FILES`. Only the token table has meaningful content: its six
 * default tokens spell 小柯洛, as x+iǎo, k+ē, l+uò, because a keywords line cannot be built from
 * tokens that are missing.
 */
function assetsWith(tokens = 'x 1\niǎo 2\nk 3\nē 4\nl 5\nuò 6\n'): MemoryAssetBundle {
  const a = new MemoryAssetBundle();
  for (const f of MODEL_FILES) a.put(f.assetKey, f.relativePath.endsWith('tokens.txt') ? tokens : 'm');
  return a;
}

const facade = (svc: SherpaVoiceService) =>
  new VoiceInputHandler({ lookupService: () => svc, documentsDirectory: async () => '/documents' });

beforeEach(() => {
  // With the static flag left set by an earlier test, the next engine would get no callbacks and
  // its streams would stay silent.
  VoiceInputHandler.resetSharedStateForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('VoiceInputHandler', () => {
  it('maps engine states once each and broadcasts wake words', async () => {
    const { svc, mic } = engine(assetsWith());
    const h = facade(svc);
    const states: VoiceInputState[] = [];
    h.stateStream.listen((s) => states.push(s));
    const words: string[] = [];
    VoiceInputHandler.wakeupWordStream.listen((w) => words.push(w));
    await h.initialize();
    expect(h.isInitialized).toBe(true);
    // The engine's initializing and idle both map to idle and the facade does not merge equal
    // states, so two engine states give two entries.
    expect(states).toEqual([VoiceInputState.idle, VoiceInputState.idle]);
    vi.useFakeTimers();
    // Not awaited yet: the clock stands still, so a timer the start may wait for fires only when
    // the next line advances it.
    const p = h.startBackgroundListening();
    await vi.advanceTimersByTimeAsync(50);
    await p;
    expect(h.serviceState).toBe(VoiceServiceState.listening);
    expect(h.isRecording).toBe(true);
    // 1600 samples are 100 ms at 16 kHz; the 100 ms that follow cover one period of the wake-word
    // poll.
    mic.pushSamples(new Array(1600).fill(1000));
    await vi.advanceTimersByTimeAsync(100);
    expect(words).toEqual(['小柯洛']);
    expect(h.wakeupWordStream).toBe(VoiceInputHandler.wakeupWordStream);
    expect(states.at(-1)).toBe(VoiceInputState.listening);
  });

  it('delivers each engine state once after a failed first initialisation', async () => {
    const { svc } = engine(assetsWith());
    let failDocuments = true;
    const h = new VoiceInputHandler({
      lookupService: () => svc,
      // The folder is asked for after the facade has subscribed to the engine but before the
      // engine initialises, so this failure leaves a live subscription behind.
      documentsDirectory: async () => {
        if (failDocuments) throw new Error('storage unavailable');
        return '/documents';
      },
    });
    const states: VoiceInputState[] = [];
    h.stateStream.listen((s) => states.push(s));
    await h.initialize();
    expect(states).toEqual([VoiceInputState.error]);
    expect(h.isInitialized).toBe(false);
    // Emptied in place, since the listener keeps pushing into this same array.
    states.length = 0;
    failDocuments = false;
    await h.initialize();
    expect(h.isInitialized).toBe(true);
    // A second subscription to the same engine would deliver four entries here instead of two.
    expect(states).toEqual([VoiceInputState.idle, VoiceInputState.idle]);
  });

  it('without a registered engine ends in error and stays a no-op', async () => {
    // With no lookup given, the facade asks the service registry, which is empty here.
    const h = new VoiceInputHandler({ documentsDirectory: async () => '/documents' });
    const states: VoiceInputState[] = [];
    h.stateStream.listen((s) => states.push(s));
    await h.initialize();
    expect(states).toEqual([VoiceInputState.error]);
    expect(h.isInitialized).toBe(false);
    expect(h.serviceState).toBe(VoiceServiceState.idle);
    expect(h.isRecording).toBe(false);
    expect(h.isTtsSpeaking).toBe(false);
    h.pauseBackgroundListening();
    h.resumeBackgroundListening();
    h.forceStopAllRecording();
    await h.stopRecordingStream();
    await h.updateWakeupWord('你好');
    // Having no engine, this runs `initialize` again; that failure is caught inside too, so the
    // call still resolves.
    await h.startBackgroundListening();
  });

  it('broadcasts the text of every delivered result as it is, also an empty one, and nothing for none', async () => {
    const { svc } = engine(assetsWith());
    await facade(svc).initialize();
    const texts: string[] = [];
    VoiceInputHandler.asrResultStream.listen((t) => texts.push(t));
    svc.onAsrResult!({ text: '你好', language: 'zh' });
    svc.onAsrResult!({ text: '', language: 'zh' });
    // Only a missing result is dropped; the empty text before it is an object with a `text` field
    // and passes.
    svc.onAsrResult!(null);
    expect(texts).toEqual(['你好', '']);
  });

  it('a recognised text reaches the stream once, cleaned once, before the recording settles', async () => {
    const { svc, toolkit, mic } = engine(assetsWith(), 0);
    toolkit.recognize = () => ({
      text: '<|zh|><|HAPPY|><|Speech|><|woitn|>你好😊 ',
      lang: '<|zh|>',
      emotion: '<|HAPPY|>',
      event: '<|Speech|>',
      tokens: [],
      timestamps: [],
    });
    const h = facade(svc);
    vi.useFakeTimers();
    await h.initialize();
    const started = h.startBackgroundListening();
    await vi.advanceTimersByTimeAsync(50);
    await started;
    const seen: string[] = [];
    h.asrResultStream.listen((t) => seen.push(t));
    // Copies what had arrived at the moment the recording settled, so a text delivered later would
    // be missing from it; it stays null if the recording never settles.
    let settledAfter: string[] | null = null;
    void h.startListening(300).then(() => (settledAfter = [...seen]));
    // Moves no time but lets pending promise steps run, so the recording can begin before the
    // first chunk arrives.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) {
      mic.pushSamples(new Array(1600).fill(1000));
      await vi.advanceTimersByTimeAsync(100);
    }
    // No chunks arrive during this second, which is well beyond the 300 ms silence timeout.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['你好😊']);
    expect(settledAfter).toEqual(['你好😊']);
  });

  it('installs the engine callbacks once per process', async () => {
    const a = engine(assetsWith());
    const b = engine(assetsWith());
    await facade(a.svc).initialize();
    const installed = a.svc.onWakeupWord;
    await facade(b.svc).initialize();
    expect(a.svc.onWakeupWord).toBe(installed);
    // The first facade set the process-wide flag, so the second engine is initialised without
    // callbacks.
    expect(b.svc.onWakeupWord).toBeNull();
    const words: string[] = [];
    VoiceInputHandler.wakeupWordStream.listen((w) => words.push(w));
    a.svc.onWakeupWord!('小柯洛');
    expect(words).toEqual(['小柯洛']);
  });

  it('resumes background listening only while it is enabled', async () => {
    const { svc } = engine(assetsWith());
    const h = facade(svc);
    await h.initialize();
    // Replaced by an empty function, so only the facade's decision to call it is tested.
    const resume = vi.spyOn(svc, 'resumeWakeupListening').mockImplementation(() => {});
    h.backgroundListeningEnabled = false;
    h.resumeBackgroundListening();
    expect(resume).not.toHaveBeenCalled();
    h.backgroundListeningEnabled = true;
    h.resumeBackgroundListening();
    expect(resume).toHaveBeenCalledTimes(1);
  });

  // Omitted and null must stay distinct: only undefined becomes 15 s, while null is handed on
  // unchanged.
  it.each([
    ['omitted', {}, 15_000],
    ['given', { maxDuration: 8_000 }, 8_000],
    ['null: the engine applies its configured maximum', { maxDuration: null }, null],
  ])('startListening with the maximum %s passes %j on as %j', async (_name, options, expected) => {
    const { svc } = engine(assetsWith());
    const h = facade(svc);
    await h.initialize();
    const start = vi.spyOn(svc.commandRecording, 'startRecording').mockResolvedValue(null);
    await h.startListening(1_500, options);
    expect(start).toHaveBeenCalledWith(1_500, { maxDuration: expected });
  });

  it('is registered with the engine as lazy singletons, created at first lookup', async () => {
    await registerVoiceServices();
    await registerVoiceServices(); // guarded: no duplicate registration error
    expect(locator.isRegistered(SherpaVoiceService)).toBe(true);
    expect(locator.isRegistered(VoiceInputHandler)).toBe(true);
    const h = locator.get(VoiceInputHandler);
    expect(locator.get(VoiceInputHandler)).toBe(h);
    // Creating the facade does not look up the engine; only `initialize` does.
    expect(h.service).toBeNull();
  });
});
