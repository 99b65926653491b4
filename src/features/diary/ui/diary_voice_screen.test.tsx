// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { stackTestRouter } from '../../../core/foundation/testing/stack_test_router';
import { FakeHaptics } from '../../../platform/haptics/haptics_fake';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { VoiceInputHandler } from '../../interaction/voice_input';
import type { DictationVoice } from './dictation';
import { DiaryVoiceScreen } from './diary_voice_screen';
import { useRecordedGoes } from './testing/diary_screen_rig';
import { useDiaryStore } from './testing/diary_store_rig';

const rig = useDiaryStore();
// Rendered alone, the screen leaves by going home.
const goes = useRecordedGoes();

/** A facade whose initialisation the test completes and whose passes stay open. */
function voice(): DictationVoice & { ready: () => void } {
  // The Promise executor runs at once, so `ready` is set before `voice()` returns; the `!` tells
  // the type checker so.
  let ready!: () => void;
  const gate = new Promise<void>((r) => (ready = r));
  // Holds the resolver of the latest pass. It stays null until `startListening` runs, so a stop
  // before that does nothing, and a second stop resolves a settled promise without effect.
  let open: (() => void) | null = null;
  return {
    ready: () => ready(),
    isInitialized: false,
    asrResultStream: new BroadcastStream<string>(),
    initialize: () => gate,
    // The pass stays pending until a stop resolves it, so the dictation stays in one pass while
    // the test looks at the screen.
    startListening: () => new Promise<void>((r) => (open = r)),
    stopListening: async () => open?.(),
    forceStopAllRecording: () => open?.(),
    clearTranslationFlagOnly: () => {},
    resetTtsGateOnly: () => {},
    setContinuousConversationActive: () => {},
  };
}

function renderScreen() {
  const v = voice();
  const haptics = new FakeHaptics();
  const element = (
    <DiaryVoiceScreen
      deps={() => ({
        voice: v,
        // Read from the rig at the moment the screen asks for a repository, not when the deps are
        // built.
        repository: () => rig.repo,
        languageModel: () => ({ chat: async () => null }),
        config: () => ({
          // The getters return the caller's default, so the built-in command words, prompt and
          // waiting times apply in these tests.
          getStringList: (_k: string, d: string[]) => d,
          getString: (_k: string, d: string) => d,
          getInt: (_s: string, _k: string, d: number) => d,
        }),
        speech: { speakEdge: async () => true, speakSystem: async () => {} },
        initTts: async () => {},
        haptics,
      })}
    />
  );
  // Below the screen lies another entry, so that the browser can go back to it.
  const { router } = stackTestRouter(
    [
      { path: '/diary/voice', element },
      { path: '*', element: <p>下面的页面</p> },
    ],
    { initialEntries: ['/dashboard', '/diary/voice'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return { v, haptics, router };
}

/**
 * A function, because the screen keys the status element by its text: a new text mounts a new
 * element, and a kept reference would go on showing the old one.
 */
const status = () => screen.getByTestId('voice-diary-status').textContent;
const content = () => screen.getByLabelText('内容') as HTMLTextAreaElement;

describe('the voice diary screen', () => {
  it('shows initialising, then dictates by itself; the record button stops and starts it', async () => {
    const { v, haptics } = renderScreen();
    expect(screen.getByText('语音写日记')).toBeTruthy();
    expect(status()).toBe('语音服务初始化中…');
    // The button carries `aria-disabled`, not `disabled`, so this click does reach the handler.
    // The missing haptic shows that the state ignored it.
    fireEvent.click(screen.getByRole('button', { name: '开始录音' }));
    expect(haptics.lightImpacts).toBe(0);
    await act(async () => v.ready());
    await waitFor(() => expect(status()).toBe('正在录音…说命令操作日记'));
    expect(content().placeholder).toBe('正在聆听…说话内容会实时显示');
    const button = screen.getByRole('button', { name: '停止录音' });
    expect(button.dataset.pulsing).toBe('true');
    // The deps pass no `setExternalRecording`, so what changes here is the real static flag of the
    // voice handler.
    expect(VoiceInputHandler.externalRecordingActive).toBe(true);
    fireEvent.click(button);
    await waitFor(() => expect(status()).toBe('点击按钮开始录音，也可说"保存文章"等命令'));
    expect(content().placeholder).toBe('点击右侧按钮开始录音\n说话内容会实时转为文字');
    expect(screen.getByRole('button', { name: '开始录音' }).dataset.pulsing).toBeUndefined();
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
    // One impact for the stopping tap; neither the early click nor the automatic start added any.
    expect(haptics.lightImpacts).toBe(1);
    // The pattern is anchored at both quotes, so the status line, which quotes "保存文章" inside a
    // longer sentence, is not counted.
    expect(screen.getAllByText(/^"(停止录音|重新录音|修改文章|保存文章)"$/)).toHaveLength(4);
  });

  it('a content of spaces only shows "保存并返回", which does nothing', async () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: '保存并返回' })).toBeNull();
    expect(screen.queryByRole('button', { name: '保存文章' })).toBeNull();
    // Three spaces are a non-empty content for the view, so both buttons appear, but trimming
    // leaves nothing to save.
    fireEvent.change(content(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并返回' }));
    fireEvent.click(screen.getByRole('button', { name: '保存文章' }));
    // This file runs on real timers: the wait gives a wrongly started save or exit time to show
    // itself before the checks.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(await rig.repo.getAllEntries()).toEqual([]);
    expect(goes).toEqual([]);
  });

  it('back with typed text asks; 取消 stays, 不保存 leaves without an entry', async () => {
    // `ready` is not called here, so typing, asking and leaving are shown to work while the voice
    // service is still initialising.
    renderScreen();
    fireEvent.change(content(), { target: { value: '今天下雨' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('是否保存当前文章内容？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('是否保存当前文章内容？')).toBeNull());
    expect(goes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByRole('button', { name: '不保存' }));
    await waitFor(() => expect(goes).toEqual(['/dashboard']));
    expect(await rig.repo.getAllEntries()).toEqual([]);
  });

  it("the browser's back asks as the back arrow does, and leaves at once without text", async () => {
    const { router } = renderScreen();
    fireEvent.change(content(), { target: { value: '今天下雨' } });
    await act(async () => void router.navigate(-1));
    expect(await screen.findByText('是否保存当前文章内容？')).toBeTruthy();
    // The guard must hold the location as well as open the dialog; without it the router would
    // already show the entry below.
    expect(router.state.location.pathname).toBe('/diary/voice');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // With the content empty again there is nothing to lose, so the next back leaves without a
    // question.
    fireEvent.change(content(), { target: { value: '' } });
    await act(async () => void router.navigate(-1));
    await waitFor(() => expect(goes).toEqual(['/dashboard']));
    await waitFor(() => expect(screen.queryByText('是否保存当前文章内容？')).toBeNull());
  });

  it('the dialog 保存 stores the entry and leaves with a message', async () => {
    renderScreen();
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '雨天' } });
    fireEvent.change(content(), { target: { value: '今天下雨 ' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByRole('button', { name: '保存' }));
    await waitFor(() => expect(goes).toEqual(['/dashboard']));
    expect(await screen.findByText('日记已保存')).toBeTruthy();
    // The content was typed with a trailing space and is stored without it.
    expect((await rig.repo.getAllEntries()).map((e) => [e.title, e.content, e.type])).toEqual([
      ['雨天', '今天下雨', 'voiceToText'],
    ]);
  });
});
