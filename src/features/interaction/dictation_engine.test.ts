import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { setMicrophone, setMicrophoneFactory } from '../../platform/microphone/microphone';
import { FakeMicrophone, FakeMicrophoneFactory } from '../../platform/microphone/microphone_fake';
import { newDictationEngine } from '../avatar/ui/avatar_ai_ports';
import { SherpaDictationEngine } from './dictation_engine';
import { registerVoiceServices } from './voice_registration';

vi.mock('../auth/services/settings_sync_ports', () => ({
  setVoiceSettingsLoader: vi.fn(),
  setWakeupWordReloader: vi.fn(),
}));

afterEach(() => {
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
    expect(made.made).toHaveLength(2);
    const engine = first as SherpaDictationEngine;
    expect([engine.isInitialized, engine.service.state]).toEqual([false, 'idle']);
    // Not initialised: the engine refuses to record and touches no microphone.
    expect(await engine.startRecording(30_000)).toBeNull();
    await engine.stopRecordingStream();
    expect([appMic.startCount, appMic.stopCount, made.made[0]!.startCount]).toEqual([0, 0, 0]);
  });

  it('hands the engine’s results to whoever is installed, once each', () => {
    const made = new FakeMicrophoneFactory();
    setMicrophoneFactory(made.create);
    const engine = new SherpaDictationEngine();
    const heard: (string | null)[] = [];
    engine.onAsrResult = (r) => heard.push(r?.text ?? null);
    engine.service.onAsrResult?.({ text: '你好', language: 'zh' });
    engine.onAsrResult = null;
    engine.service.onAsrResult?.({ text: '再见', language: 'zh' });
    expect(heard).toEqual(['你好']);
  });
});
