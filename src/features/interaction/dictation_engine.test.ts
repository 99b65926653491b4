/*
 * Drives the dictation engine with fake microphones and stub deployers, so no real capture or
 * model is needed. The cases follow one path: construction gives each engine its own capture,
 * results pass through a replaceable handler, and a start is tried or skipped according to the
 * availability known at that moment. Microphone, factory and service registry are module-level
 * state shared by the cases, so each case installs its own and the teardown clears them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { setMicrophone, setMicrophoneFactory } from '../../platform/microphone/microphone';
import { FakeMicrophone, FakeMicrophoneFactory } from '../../platform/microphone/microphone_fake';
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import { newDictationEngine } from '../avatar/ui/avatar_ai_ports';
import { SherpaDictationEngine } from './dictation_engine';
import { ModelFilesMissingError } from './engine_availability';
import type { SherpaModelDeployer } from './sherpa_model_deployer';
import { registerVoiceServices } from './voice_registration';

// Vitest hoists this call above the imports, so the stubs are in place before any import loads the
// module.
vi.mock('../auth/services/settings_sync_ports', () => ({
  setVoiceSettingsLoader: vi.fn(),
  setWakeupWordReloader: vi.fn(),
}));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setMicrophone(null);
  setMicrophoneFactory(null);
  ServiceRegistry.resetForTests();
});

describe('the private dictation engine', () => {
  it('is registered by the voice layer and records on a capture of its own, not the app engine’s', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const appMic = new FakeMicrophone();
    setMicrophone(appMic);
    const made = new FakeMicrophoneFactory();
    setMicrophoneFactory(made.create);
    await registerVoiceServices();
    const first = newDictationEngine();
    const second = newDictationEngine();
    expect(first).toBeInstanceOf(SherpaDictationEngine);
    expect(first).not.toBe(second);
    // One capture per engine exists already at construction, before anything is recorded.
    expect(made.made).toHaveLength(2);
    const engine = first as SherpaDictationEngine;
    expect([engine.isInitialized, engine.service.state]).toEqual([false, 'idle']);
    // Not initialised: the engine refuses to record and touches no microphone.
    expect(await engine.startRecording(30_000)).toBeNull();
    await engine.stopRecordingStream();
    // In order: app starts, app stops, private starts. The middle zero shows that stopping this
    // engine's stream does not reach the app's capture.
    expect([appMic.startCount, appMic.stopCount, made.made[0]!.startCount]).toEqual([0, 0, 0]);
  });

  it('hands the engine’s results to whoever is installed, once each', () => {
    const made = new FakeMicrophoneFactory();
    setMicrophoneFactory(made.create);
    const engine = new SherpaDictationEngine();
    const heard: (string | null)[] = [];
    engine.onAsrResult = (r) => heard.push(r?.text ?? null);
    engine.service.onAsrResult?.({ text: '你好', language: 'zh' });
    // The forwarding closure reads the handler at each delivery, so clearing it drops the second
    // result without rewiring the service.
    engine.onAsrResult = null;
    engine.service.onAsrResult?.({ text: '再见', language: 'zh' });
    expect(heard).toEqual(['你好']);
  });
});

describe('a press after a failed start', () => {
  // The number is the deployment calls over two presses, at three attempts per start. Lasting
  // causes give 3 + 0 = 3, because the second press returns early; a failed model gives 3 + 3 = 6.
  it.each([
    [
      'missing model files',
      new ModelFilesMissingError('kws/encoder.onnx', '缺少 kws/encoder.onnx'),
      3,
      '语音模型文件缺失',
    ],
    [
      'a browser without the toolkit worker',
      new SpeechToolkitError('worker-dead', 'no worker'),
      3,
      '浏览器不支持语音功能',
    ],
    [
      'a model that failed to load',
      new SpeechToolkitError('bad-model', 'cannot parse'),
      6,
      '语音模型加载失败',
    ],
  ])('with %s starts the engine again only when that may help', async (_name, failure, deploys, cause) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setMicrophoneFactory(new FakeMicrophoneFactory().create);
    const ensureModelsDeployed = vi.fn(() => Promise.reject(failure));
    const engine = new SherpaDictationEngine({
      // With no file recorded as missing here, the cause can only come from the engine's own
      // failed start.
      deployer: () => ({ ensureModelsDeployed, missingModelFile: null }) as unknown as SherpaModelDeployer,
    });
    for (let press = 0; press < 2; press++) {
      const started = engine.initialize();
      // The promise is held while fake time advances; awaiting it first would hang, since the
      // pauses between attempts never elapse by themselves.
      await vi.advanceTimersByTimeAsync(3_000);
      await started;
      expect(engine.isInitialized).toBe(false);
      expect(engine.unavailableText).toBe(`语音输入不可用：${cause}`);
    }
    expect(ensureModelsDeployed).toHaveBeenCalledTimes(deploys);
  });
});

it('files the app engine’s start found missing: the editor’s engine is not started, the first press is told', async () => {
  setMicrophoneFactory(new FakeMicrophoneFactory().create);
  const ensureModelsDeployed = vi.fn(() => Promise.resolve('/documents/models/sherpa'));
  // Kept as a mutable object because availability reads the field afresh each time, so the later
  // change reaches the same engine.
  const deployer = { ensureModelsDeployed, missingModelFile: 'kws/encoder.onnx' as string | null };
  const engine = new SherpaDictationEngine({ deployer: () => deployer as unknown as SherpaModelDeployer });
  await engine.initialize();
  expect(engine.unavailableText).toBe('语音输入不可用：语音模型文件缺失');
  expect(ensureModelsDeployed).not.toHaveBeenCalled();
  // Once a deployment found every file, the engine is started as before.
  deployer.missingModelFile = null;
  expect(engine.availability).toEqual({ kind: 'starting' });
});
