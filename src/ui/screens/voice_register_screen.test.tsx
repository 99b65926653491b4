// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import {
  chunk,
  MODEL_DIR,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import { VoiceRegisterScreen } from './voice_register_screen';

let w: RegistrationWorld;

beforeEach(() => {
  // The helper and the tests read this variable when they run, so each test works on its own
  // fakes.
  w = new RegistrationWorld();
});
afterEach(() => {
  // Testing Library cleans up by itself only where afterEach is a global. A screen left mounted
  // would make the single-button lookups ambiguous.
  cleanup();
  vi.restoreAllMocks();
});

function show() {
  const close = vi.fn();
  // Built once outside the deps, so repeated profileManager calls return the same instance.
  const manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
  render(
    <VoiceRegisterScreen
      close={close}
      deps={{
        microphone: () => w.permissions,
        createRecorder: w.mics.create,
        profileManager: () => manager,
        modelDir: async () => MODEL_DIR,
        makeAnalyzer: w.makeAnalyzer,
        personStore: () => w.store,
        openBox: w.box,
      }}
    />,
  );
  // Read after render because the recorder must already have been created through w.mics.create by
  // then.
  return { close, mic: w.mics.latest! };
}

/**
 * getByRole throws on zero or several matches, so each lookup also asserts that exactly one such
 * button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('VoiceRegisterScreen', () => {
  it('opening with a voiceprint registered offers "重新录入" in orange and notes "声纹已录入"', async () => {
    // The flag must be stored before the screen mounts, as this test covers what opening finds.
    await (await w.box()).put('voice_registered', true);
    show();
    await screen.findByText('声纹已录入');
    expect(getComputedStyle(button('重新录入')).backgroundColor).toBe('rgb(255, 152, 0)');
  });

  it('records with "录音中... 8s" and "停止录音", then shows "声纹录入成功！" and closes with true on "完成"', async () => {
    const { close, mic } = show();
    expect(getComputedStyle(button('开始录音')).backgroundColor).toBe('rgb(33, 150, 243)');
    fireEvent.click(button('开始录音'));
    await screen.findByText('录音中... 8s');
    // The default normalizer collapses the line break into a space, so the identity function is
    // needed to match this two-line text.
    expect(screen.getByText('请持续朗读，不要停顿\n剩余 8 秒', { normalizer: (t) => t })).toBeTruthy();
    // Audio is pushed only once the fake microphone reports that it is recording; the countdown
    // text alone does not show that.
    await waitFor(() => expect(mic.isRecording).toBe(true));
    mic.push(chunk());
    fireEvent.click(button('停止录音'));
    await screen.findByText('声纹录入成功！');
    expect(screen.queryByText('声纹已录入')).toBeNull();
    fireEvent.click(button('完成'));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a recording without audio shows "录入失败，请重试"; "重试" goes back to "开始录音"', async () => {
    const { mic } = show();
    fireEvent.click(button('开始录音'));
    await waitFor(() => expect(mic.isRecording).toBe(true));
    // No chunk is pushed before stopping, which is what separates this path from the successful
    // one.
    fireEvent.click(button('停止录音'));
    await screen.findByText('录入失败，请重试');
    fireEvent.click(button('重试'));
    expect(button('开始录音')).toBeTruthy();
  });
});
