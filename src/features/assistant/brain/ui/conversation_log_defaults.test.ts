/*
 * Checks the wiring of the conversation log's voice facade and speaker analyzer against the real
 * classes, with fakes only at the engine and toolkit edge. The first test drives a
 * VoiceInputHandler through the facade type and looks at what reaches the engine. The second runs
 * a VoiceAnalyzer without model files and compares the vectors it returns. Shared handler state
 * and spies are reset after each test, so neither test depends on the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import { VoiceServiceState, type SherpaVoiceService } from '../../../interaction/sherpa_voice_service';
import { VoiceInputHandler } from '../../../interaction/voice_input';
import { FakeSpeechToolkit } from '../../../../platform/speech_toolkit/speech_toolkit_fake';
import { VoiceAnalyzer } from '../profile_recognition/voice_analyzer';
import { convVoiceAnalyzer } from './conversation_log_defaults';
import type { ConvVoiceFacade } from './conversation_log_deps';

afterEach(() => {
  VoiceInputHandler.resetSharedStateForTests();
  vi.restoreAllMocks();
});

describe('the voice facade of the conversation log', () => {
  it('records a pass or a press-and-hold turn with the facade longest duration of 15 s', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const startRecording = vi.fn(async () => {});
    const engine = {
      isInitialized: true,
      state: VoiceServiceState.listening,
      stateStream: new BroadcastStream<VoiceServiceState>(),
      // Only the members this test reaches are given, which is why the object needs the double
      // cast when it is handed out as the service.
      initialize: async () => {},
      pauseWakeupListening: () => {},
      commandRecording: { startRecording },
    };
    const handler = new VoiceInputHandler({
      lookupService: () => engine as unknown as SherpaVoiceService,
      documentsDirectory: async () => '/documents',
    });
    const voice: ConvVoiceFacade = handler;
    // No options are passed, so the 15 s cap must come from the handler. It applies even where the
    // silence timeout is longer: 30,000 ms of silence still goes with a maximum of 15,000 ms.
    await voice.startListening(30_000);
    await voice.startListening(8000);
    expect(startRecording.mock.calls).toEqual([
      [30_000, { maxDuration: 15_000 }],
      [8000, { maxDuration: 15_000 }],
    ]);
    expect(voice.serviceState).toBe(VoiceServiceState.listening);
    // Changing the engine after the handler was built shows that serviceState is read from the
    // engine at each access and not remembered.
    engine.state = VoiceServiceState.translating;
    expect(voice.serviceState).toBe(VoiceServiceState.translating);
  });
});

describe('the speaker engine without the speaker model', () => {
  it('is never ready and gives the analyzer placeholder: 128 values, the same for the same audio', async () => {
    const toolkit = new FakeSpeechToolkit();
    // An empty file map means that init finds no model on the device.
    toolkit.files = new Map();
    const a = convVoiceAnalyzer(new VoiceAnalyzer({ toolkit: () => toolkit, sleep: async () => {} }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await a.init('/documents/models/sherpa');
    expect(a.isReady).toBe(false);
    const pcm = Uint8Array.from({ length: 4000 }, (_, i) => i % 251);
    const one = await a.extractFeatures(pcm);
    expect(one.vector).toHaveLength(128);
    expect((await a.extractFeatures(pcm)).vector).toEqual(one.vector);
    // Dropping the first two bytes makes the audio start at 2, 3, 4 instead of 0, 1, 2, so equal
    // vectors here would mean the placeholder ignores its input.
    expect((await a.extractFeatures(pcm.subarray(2))).vector).not.toEqual(one.vector);
    a.dispose();
  });
});
