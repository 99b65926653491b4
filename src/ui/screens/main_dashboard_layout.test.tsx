// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import { ExpressionType } from '../../features/avatar/core/expression_adapter';
import { AvatarWidgetState } from '../../features/avatar/ui/avatar_widget';
import { MOUTH_AMPLITUDE_SOURCE } from '../../features/interaction/voice_ports';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { ManualFrameScheduler, setFrameScheduler } from '../../features/avatar/ui/frame_scheduler';
import { FakeImageCodec } from '../../platform/image_codec/image_codec_fake';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { MainDashboard } from './main_dashboard';
import type { MainDashboardState } from './main_dashboard/main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './main_dashboard/testing/fake_home_deps';

/**
 * Rebuilt before each test, so logs and queues never carry over; `state` is filled through
 * `onState` once the dashboard renders.
 */
let world: FakeHomeWorld;
let state: MainDashboardState;

/**
 * Advancing by 0 ms inside `act` runs the timers already due and the promise callbacks started on
 * mount, so the first updates are applied before the test looks. Changes to `world.deps` itself
 * belong before this call.
 */
async function show(withAvatar = false): Promise<void> {
  render(<MainDashboard deps={world.deps} withAvatar={withAvatar} onState={(s) => (state = s)} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  // Comes before the world is used, so the screen's timers and the `Date.now` clock of the fakes
  // move together.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
  // The config is keyed by section, then key: this object is what `getJson('chat_task',
  // 'continuous_conversation')` returns.
  world.config.chat_task = { continuous_conversation: { enabled: false } };
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so teardown that clears timers acts on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen layout', () => {
  it('shows the shortcut row and the navigation bar in order, each opening its page', async () => {
    await show();
    const shortcuts = screen.getByTestId('home-shortcuts').querySelectorAll('button');
    expect([...shortcuts].map((b) => b.textContent)).toEqual(['换头像', '写文章', '修改图片', '语音翻译']);
    const nav = screen.getByTestId('home-nav').querySelectorAll('button');
    expect([...nav].map((b) => b.textContent)).toEqual(['用户管理', 'AI设置', 'AI应用']);

    fireEvent.click(screen.getByText('修改图片'));
    fireEvent.click(screen.getByText('AI设置'));
    // The second tap left no entry: while a pushed page is open, the screen ignores another
    // shortcut to a page.
    expect(world.pushes.map((p) => p.path)).toEqual(['/diary/media-edit?type=photo']);
    // Closes the first page; the async `act` lets the code waiting on the push continue, so the
    // next tap is accepted.
    await act(async () => world.pushes[0]!.close.resolve(undefined));
    fireEvent.click(screen.getByText('AI设置'));
    fireEvent.click(screen.getByText('换头像'));
    expect(world.pushes.map((p) => p.path)).toEqual([
      '/diary/media-edit?type=photo',
      '/interaction/settings',
    ]);
    // The avatar editor has its own opener and does not appear in `pushes`. It opens although the
    // settings page is still pending.
    expect(world.avatarEditors).toHaveLength(1);
  });

  it('sends typed text with the keyboard and clears the field', async () => {
    await show();
    const field = screen.getByLabelText('输入问题') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  今天吃什么 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Checked before any timer advances: the field empties on the key press itself, without
    // waiting for the page push.
    expect(field.value).toBe('');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The blanks around the typed text are gone from the message.
    expect(world.pushes.map((p) => [p.path, p.extra])).toEqual([
      ['/brain/conversation', { message: '今天吃什么', mode: 'text' }],
    ]);
  });

  it('switches to hold-to-talk: only a long press records, the release ends it', async () => {
    await show();
    fireEvent.click(screen.getByLabelText('切换到语音输入'));
    expect(screen.queryByLabelText('发送')).toBeNull();
    const button = screen.getByTestId('home-hold-to-talk');
    expect(button.textContent).toBe('按住说话');

    fireEvent.pointerDown(button);
    // Together with the 500 ms press below, this brackets the long-press threshold: 200 ms is too
    // short, 500 ms is enough.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(button);
    expect(world.voice.count('startListening')).toBe(0);

    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(500));
    expect(world.voice.calls).toContain('startListening:10000');
    expect(button.textContent).toBe('松开结束...');
    fireEvent.pointerUp(button);
    expect(world.voice.calls.at(-1)).toBe('stopListening');
    // The fake's `stopListening` leaves its listening promise open, so the label returns on the
    // release itself and not on the end of the recording.
    expect(button.textContent).toBe('按住说话');
  });

  it('shows one thumbnail per attachment, removable, and the send button in voice mode while any is pending', async () => {
    // Two picks are queued for one source; each trip through the sheet takes the next, first the
    // mp3, then the pdf.
    world.picks.set('gallery', [FakeMediaPicker.file('song.mp3', 10), FakeMediaPicker.file('a.pdf', 10)]);
    await show();
    fireEvent.click(screen.getByLabelText('切换到语音输入'));
    fireEvent.click(screen.getByLabelText('添加附件'));
    // The sheet is loaded on demand, so its button is not there right after the tap and has to be
    // waited for.
    fireEvent.click(await vi.waitFor(() => screen.getByText('选择')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    fireEvent.click(screen.getByLabelText('添加附件'));
    fireEvent.click(await vi.waitFor(() => screen.getByText('选择')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    const strip = screen.getByTestId('home-pending-media');
    expect(
      [...strip.querySelectorAll('[data-media-type]')].map((e) => e.getAttribute('data-media-type')),
    ).toEqual(['audio', 'file']);
    // Voice mode hides the send button when nothing is attached, as the hold-to-talk test shows;
    // the pending files bring it back.
    expect(screen.getByLabelText('发送')).toBeTruthy();
    // Removing the first thumbnail must drop the audio and keep the pdf, which ties the strip's
    // order to the state's.
    fireEvent.click(screen.getAllByLabelText('移除附件')[0]!);
    expect(state.snapshot.pendingMedia.map((m) => m.type)).toEqual(['file']);
  });

  it('a picture the camera took is attached as a shrunk copy', async () => {
    world.picks.set('camera', [FakeMediaPicker.file('shot.jpg', FakeImageCodec.picture(4000, 3000))]);
    await show();
    fireEvent.click(screen.getByLabelText('添加附件'));
    fireEvent.click(await vi.waitFor(() => screen.getByText('拍照')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(state.snapshot.pendingMedia.map((m) => m.type)).toEqual(['image']);
  });

  it('a failed fetch of the attachment sheet leaves the screen as it was; the next tap fetches it again', async () => {
    const fetches = { failing: true, count: 0 };
    // `doMock` is not hoisted, so its factory can use `fetches`, and it applies to imports made
    // from here on. A throwing factory makes the dynamic import reject, as a failed download
    // would.
    vi.doMock('./main_dashboard/home_media_picker', async (importOriginal) => {
      fetches.count++;
      if (fetches.failing) throw new Error('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    try {
      await show();
      fireEvent.click(screen.getByLabelText('添加附件'));
      // Waits until the import was really attempted; otherwise the missing sheet below could just
      // mean that nothing had happened yet.
      await vi.waitFor(() => expect(fetches.count).toBe(1));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(screen.queryByText('选择')).toBeNull();
      expect(screen.getByTestId('home-input-bar')).toBeTruthy();

      fetches.failing = false;
      fireEvent.click(screen.getByLabelText('添加附件'));
      fireEvent.click(await vi.waitFor(() => screen.getByText('选择')));
      // Exactly two: the failure was not cached, and the successful retry needed a single fetch.
      expect(fetches.count).toBe(2);
    } finally {
      // In `finally`, so a failed assertion does not leave the mock in place for later tests.
      vi.doUnmock('./main_dashboard/home_media_picker');
    }
  });
});

describe('the avatar on the home screen', () => {
  it('receives the face and the wave an answer calls for', async () => {
    setFrameScheduler(new ManualFrameScheduler());
    locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, {
      avatarAmplitudeStream: new BroadcastStream<number>(),
    });
    // jsdom does not draw on a canvas by itself; a null context lets the real avatar view mount
    // without one.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    // The real avatar view, not the recording fake.
    delete world.deps.avatar;
    // Spies on the prototype because the instance is created during rendering, out of the test's
    // reach. With no replacement given, the real methods still run.
    const expression = vi.spyOn(AvatarWidgetState.prototype, 'setExpression');
    const action = vi.spyOn(AvatarWidgetState.prototype, 'playAction');
    const composed = vi.spyOn(AvatarWidgetState.prototype, 'setComposedExpression');
    await show(true);
    act(() => state.mood.analyzeAndSetEmotion('你好，哈哈哈'));
    expect(expression).toHaveBeenCalledWith(ExpressionType.happy);
    expect(action).toHaveBeenCalledWith('wave');
    // Laughter alone selects the composed face, while the greeting with laughter above gave the
    // plain happy face and the wave.
    act(() => state.mood.analyzeAndSetEmotion('哈哈哈'));
    expect(composed).toHaveBeenCalledWith('laughing');
    // Unmounts here rather than leaving it to `afterEach`: the avatar has to be gone before the
    // scheduler and the registry it was mounted with are reset.
    cleanup();
    setFrameScheduler(null);
    ServiceRegistry.resetForTests();
  });
});
