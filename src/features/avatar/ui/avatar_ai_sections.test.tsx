// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AvatarConfig } from '../core/avatar_config';
import type { AvatarAiDeps } from './avatar_ai_generation';
import type { DictationEngine, DictationResult } from './avatar_ai_ports';
import { AvatarManagementScreen } from './avatar_management_screen';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';

// The editor's "生成头像" section and "AI修改" tab as the user works them.

const capture = vi.fn();

// These doubles must stand before `open` renders the screen, so they are set here and not inside
// the tests.
beforeEach(() => {
  setFrameScheduler(new ManualFrameScheduler());
  setImageCodec(new FakeImageCodec());
  setPreferences(new MemoryPreferences());
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
  // `capture` is shared by the whole module; without the reset, a pointer captured in one test
  // would still count in the next.
  capture.mockReset();
  // jsdom has no pointer capture, so the function is assigned outright instead of spied on.
  // `restoreAllMocks` does not take such an assignment back; each test simply gets it anew.
  HTMLElement.prototype.setPointerCapture = capture;
  // jsdom cannot make object addresses either. The fixed result lets the photo test look for the
  // same string in the picture's `src` and in the later revoke.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // Unmounting comes first, while the doubles are still in place: effect clean-ups such as the
  // revoke of the photo's address run here.
  cleanup();
  setFrameScheduler(null);
  setImageCodec(null);
  setPreferences(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/** An engine whose recording ends with `heard` when it is stopped. */
class HeldEngine implements DictationEngine {
  /**
   * Already true, so a press goes straight to recording without waiting for `initialize`.
   */
  isInitialized = true;
  /**
   * Set by a test between press and release. Left at null, the recording ends without a result and
   * the dictated field keeps its text.
   */
  heard: DictationResult | null = null;
  recording = false;
  /**
   * Counts calls, not finished recordings: a stop without a running recording raises it too, so
   * zero proves that no release was passed on.
   */
  stops = 0;
  onAsrResult: ((result: DictationResult | null) => void) | null = null;
  async initialize(): Promise<void> {}
  async startRecording(): Promise<DictationResult | null> {
    this.recording = true;
    // Settles at once although the recording goes on. `AvatarAiGeneration` ignores this value and
    // takes the text from `onAsrResult` alone.
    return null;
  }
  async stopRecording(): Promise<void> {
    this.stops++;
    // A further stop ends here, so one recording never reports twice.
    if (!this.recording) return;
    this.recording = false;
    // The handler runs before this promise settles, as the port asks. It removes itself while
    // running, hence the optional call.
    this.onAsrResult?.(this.heard);
  }
  async stopRecordingStream(): Promise<void> {}
}

/**
 * Renders the whole screen with the AI part's outside calls replaced, and hands back the means to
 * steer them. No chat call settles until the test answers it, which leaves time to look at the
 * running state.
 */
function open(config = AvatarConfig.defaultAvatar()) {
  const answers: ((text: string | null) => void)[] = [];
  // A promise's executor runs at once, so `answers[i]` belongs to call number i as soon as `chat`
  // has been called.
  const chat = vi.fn((_message: string) => new Promise<string | null>((r) => answers.push(r)));
  const engine = new HeldEngine();
  const picker = new FakeMediaPicker();
  const ai: AvatarAiDeps = {
    // The code asks for a new client per call; all of them share one mock, so its count spans
    // every run.
    chatClient: () => ({ chat }),
    dictationEngine: () => engine,
    pickImage: () => picker.pickImage(),
    takePhoto: () => Promise.resolve(null),
  };
  render(
    <AvatarManagementScreen
      config={config}
      close={() => {}}
      openLibrary={() => Promise.resolve(undefined)}
      ai={ai}
    />,
  );
  return { chat, answers, engine, picker };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (name: string) => screen.getByRole('tab', { name });
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Its encoded form serves as a model reply, and its name shows in the preview once that reply has
 * been applied.
 */
const boy = new AvatarConfig({ name: '短发男孩', hairStyle: 3 });

describe('"生成头像"', () => {
  it('runs from the field’s done key, disables only its own buttons while running, then shows the feature tabs', async () => {
    const { chat, answers } = open();
    fireEvent.click(tab('生成头像'));
    expect(screen.getByText('选择或拍摄一张照片')).toBeTruthy();
    expect(screen.getByText('也可以只输入文字要求生成头像')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '移除照片' })).toBeNull();
    fireEvent.change(field('生成要求'), { target: { value: '短发男孩' } });
    fireEvent.keyDown(field('生成要求'), { key: 'Enter' });
    // No waiting is needed: without a photo there is no analysis to await, so the key press
    // reaches `chat` synchronously.
    expect(chat).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(button('生成中...').disabled).toBe(true));
    expect([button('从相册选择').disabled, button('拍照').disabled]).toEqual([true, true]);
    // The keyboard action is not disabled: a second run starts.
    fireEvent.keyDown(field('生成要求'), { key: 'Enter' });
    await vi.waitFor(() => expect(chat).toHaveBeenCalledTimes(2));
    // The modification's button is not touched by the generation's flag.
    fireEvent.click(tab('修改头像'));
    fireEvent.click(tab('AI修改'));
    expect(button('确定修改').disabled).toBe(false);
    fireEvent.click(tab('生成头像'));
    // Both pending runs get the same configuration, so the order in which they finish cannot
    // change what is checked below.
    await act(async () => answers.forEach((a) => a(boy.encode())));
    await screen.findByText('头像已根据描述生成');
    expect(tab('修改头像').getAttribute('aria-selected')).toBe('true');
    expect(tab('五官调整').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('avatar-preview-name').textContent).toBe('短发男孩');
  });

  it('shows the chosen photo with "移除照片", which takes it away', async () => {
    const { picker } = open();
    fireEvent.click(tab('生成头像'));
    // Queued before the click, because the button asks the picker straight away.
    picker.imagePicks.push(FakeMediaPicker.file('me.jpg', new TextEncoder().encode('IMG 800x600')));
    fireEvent.click(button('从相册选择'));
    const photo = await screen.findByRole('img', { name: '所选照片' });
    expect(photo.getAttribute('src')).toBe('blob:photo');
    expect(screen.queryByText('选择或拍摄一张照片')).toBeNull();
    fireEvent.click(button('移除照片'));
    expect(screen.queryByRole('img', { name: '所选照片' })).toBeNull();
    expect(screen.getByText('选择或拍摄一张照片')).toBeTruthy();
    // The revoke comes from the clean-up in `usePhotoUrl`, which runs when the address turns from
    // this string to null.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo');
  });

  it('its toggle swaps the field for a hold-to-talk bar that fills the field', async () => {
    const { engine } = open();
    fireEvent.click(tab('生成头像'));
    fireEvent.click(button('切换到语音输入'));
    expect(screen.queryByRole('textbox', { name: '生成要求' })).toBeNull();
    const bar = screen.getByTestId('avatar-gen-hold-to-talk');
    expect(bar.textContent).toBe('按住说话（生成要求）');
    fireEvent.pointerDown(bar, { pointerId: 3 });
    // The release has to wait for the recording look: `_stopVoiceInput` returns at once while the
    // recording flag is unset.
    await vi.waitFor(() => expect(bar.textContent).toBe('松开结束...'));
    engine.heard = { text: '戴眼镜的女孩' };
    fireEvent.pointerUp(bar, { pointerId: 3 });
    // `waitFor` gives up after one second by default, well before the five-second timer of the
    // release, so the label must have come back through the dictation result.
    await vi.waitFor(() => expect(bar.textContent).toBe('按住说话（生成要求）'));
    // The text field is not mounted while the bar shows. The text was kept in its controller and
    // can be read only after switching back.
    fireEvent.click(button('切换到键盘输入'));
    expect(field('生成要求').value).toBe('戴眼镜的女孩');
  });
});

describe('"AI修改"', () => {
  const openTab = (config?: AvatarConfig) => {
    const opened = open(config);
    fireEvent.click(tab('修改头像'));
    fireEvent.click(tab('AI修改'));
    return opened;
  };

  it('starts with the avatar’s description; "清除" empties the field and the done key submits', async () => {
    const described = AvatarConfig.fromJson({ ...boy.toJson(), customDescription: '戴帽子的男孩' });
    const { chat, answers } = openTab(described);
    expect(field('修改要求').value).toBe('戴帽子的男孩');
    fireEvent.click(button('清除'));
    expect(field('修改要求').value).toBe('');
    fireEvent.change(field('修改要求'), { target: { value: '头发变长' } });
    fireEvent.keyDown(field('修改要求'), { key: 'Enter' });
    await vi.waitFor(() => expect(button('修改中...').disabled).toBe(true));
    expect(chat.mock.calls[0]![0]).toBe('头发变长');
    // A null reply becomes a null configuration, which takes the message branch and leaves the
    // avatar as it was.
    await act(async () => answers[0]!(null));
    await screen.findByText('AI 未返回有效结果');
    expect(button('确定修改').disabled).toBe(false);
  });

  it.each(['pointerUp', 'pointerCancel'] as const)(
    'the 52-high bar is held from pointer down to %s, captured so that leaving it keeps it held',
    async (release) => {
      const { engine } = openTab();
      const bar = screen.getByTestId('avatar-ai-hold-to-talk');
      expect(bar.textContent).toBe('按住说话');
      const style = getComputedStyle(bar);
      expect([style.height, style.touchAction, style.userSelect]).toEqual(['52px', 'none', 'none']);
      fireEvent.pointerDown(bar, { pointerId: 7 });
      expect(capture).toHaveBeenCalledWith(7);
      await vi.waitFor(() => expect(bar.textContent).toBe('录音中...松手结束'));
      fireEvent.pointerLeave(bar, { pointerId: 7 });
      expect(engine.stops).toBe(0);
      engine.heard = { text: '眼睛大一点' };
      fireEvent[release](bar, { pointerId: 7 });
      await vi.waitFor(() => expect(field('修改要求').value).toBe('眼睛大一点'));
      // One release makes exactly one stop, whichever of the two events ended the hold.
      expect(engine.stops).toBe(1);
      expect(bar.textContent).toBe('按住说话');
    },
  );
});
