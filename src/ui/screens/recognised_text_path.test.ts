import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanUtterance } from '../../features/assistant/brain/agent/agent_executor';
import { convFakes } from '../../features/assistant/brain/ui/conversation_log_fakes';
import { ConversationLogScreenState } from '../../features/assistant/brain/ui/conversation_log_state';
import { MODEL_FILES } from '../../features/interaction/sherpa_model_deployer';
import { engineRig } from '../../features/interaction/testing/engine_rig';
import { VoiceInputHandler } from '../../features/interaction/voice_input';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import { toTonePinyin } from '../../utils/pinyin_converter';
import { MainDashboardState } from './main_dashboard/main_dashboard_state';
import { fakeHomeWorld } from './main_dashboard/testing/fake_home_deps';

// The wake word's spelling loads the pinyin dictionary on first use, which takes real time that the
// fake clock does not advance: load it before the clock is faked.
beforeAll(async () => {
  await toTonePinyin('小柯洛');
}, 60_000);

/** What the recogniser hears: its tags around a text with an emoji. */
const RAW = '<|zh|><|HAPPY|><|Speech|><|woitn|>你好😊 ';

/** The real engine and facade over the fake toolkit and microphone, on the fake clock. */
function realVoice() {
  // The facade's streams and engine callbacks are process-wide.
  VoiceInputHandler.resetSharedStateForTests();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const assets = new MemoryAssetBundle();
  for (const f of MODEL_FILES) {
    assets.put(f.assetKey, f.relativePath.endsWith('tokens.txt') ? 'x 1\niǎo 2\nk 3\nē 4\nl 5\nuò 6\n' : 'm');
  }
  const {
    svc: engine,
    toolkit,
    mic,
  } = engineRig({ assets, toolkit: new FakeSpeechToolkit(), senseVoiceMinBytes: 0 });
  toolkit.recognize = () => ({
    text: RAW,
    lang: '<|zh|>',
    emotion: '<|HAPPY|>',
    event: '<|Speech|>',
    tokens: [],
    timestamps: [],
  });
  const facade = new VoiceInputHandler({
    lookupService: () => engine,
    documentsDirectory: async () => '/documents',
  });
  const texts: string[] = [];
  facade.asrResultStream.listen((t) => texts.push(t));
  /** 100-ms chunks at a loud level for `ms`, then `quietMs` without audio. */
  const speak = async (ms: number, quietMs: number) => {
    for (let t = 0; t < ms; t += 100) {
      mic.pushSamples(new Array<number>(1600).fill(1000));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(quietMs);
  };
  return { facade, texts, speak };
}

describe('a recognised text on its way to the brain', () => {
  it('the home screen: reaches the hub once, without the tags and with the emoji, which the executor removes', async () => {
    const voice = realVoice();
    const world = fakeHomeWorld();
    world.deps.voice = () => voice.facade;
    const screen = new MainDashboardState(world.deps, { rebuild: () => {}, showNotice: () => {} });
    screen.initState();
    await vi.advanceTimersByTimeAsync(100);
    await voice.speak(100, 3000); // the wake word, then the greeting
    await voice.speak(1000, 5000); // the request, then the silence that ends it
    expect(voice.texts).toEqual(['你好😊']);
    expect(world.hub.inputs.map((i) => i.text)).toEqual(['你好😊']);
    expect(cleanUtterance(world.hub.last.text)).toBe('你好');
    screen.dispose();
  });

  it('the conversation log: reaches the hub once, without the tags and with the emoji, which the executor removes', async () => {
    const voice = realVoice();
    const f = convFakes();
    f.deps.voice = () => voice.facade;
    const screen = new ConversationLogScreenState(
      { message: null, mediaPaths: [], mode: 'text', recallMode: false },
      f.deps,
      f.view,
    );
    const opening = screen.initState();
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    await voice.speak(100, 1000); // the wake word starts the log's listening loop
    await voice.speak(1000, 9000); // the request, then the 8 s of silence that end it
    expect(voice.texts).toEqual(['你好😊']);
    expect(f.hub.inputs).toEqual(['你好😊']);
    expect(cleanUtterance(f.hub.inputs[0]!)).toBe('你好');
    screen.dispose();
  });
});
