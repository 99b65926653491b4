// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convFakes, type ConvFakes } from './conversation_log_fakes';
import { ConversationLogRoute, ConversationLogScreen } from './conversation_log_screen';
import { chatMessage, type ConversationLogScreenState } from './conversation_log_state';
import { setSessionMarks } from '../../../../platform/session_marks/session_marks';
import { WebSessionMarks } from '../../../../platform/session_marks/session_marks_web';

/**
 * These two are shared by the whole file. Before each test `f` gets fresh fakes and `state` goes
 * back to null; `state` is filled through `onState` once `show()` has mounted the screen, so
 * `state!` holds only after that call.
 */
let f: ConvFakes;
let state: ConversationLogScreenState | null;

/**
 * Moves the fake clock inside `act`, so promise continuations and due timers run and React applies
 * their updates before the next assertion. Even with 0 ms, pending promises and zero-delay timers
 * get their turn.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Props given here come after the defaults in the spread, so a test can override `deps` or
 * `onState`. The flush lets the screen's start-up work settle before the test looks at it.
 */
async function show(props: Parameters<typeof ConversationLogScreen>[0] = {}) {
  const view = render(<ConversationLogScreen deps={f.deps} onState={(s) => (state = s)} {...props} />);
  await flush();
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock pinned, `new Date()` gives the same result on every run. This must follow
  // `useFakeTimers`, whose clock it sets.
  vi.setSystemTime(new Date(2026, 11, 21, 9, 5));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = convFakes();
  state = null;
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the effects' cleanups
  // clear their timers on the same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conversation log view', () => {
  it('shows the empty state with the wake word in the title', async () => {
    await show();
    expect(screen.getByTestId('conversation-title').textContent).toBe('与小柯洛对话');
    expect(screen.getByText('智能大脑已就绪')).toBeTruthy();
    expect(screen.getByText('发送消息开始对话')).toBeTruthy();
  });

  it('shows the history with times, and the typing indicator last while a request waits', async () => {
    // Nine hours and five minutes must appear as 09:05, so both parts are expected to be padded to
    // two digits.
    f.history.stored = [{ role: 'assistant', content: '你好', timestamp: new Date(2026, 0, 1, 9, 5) }];
    await show();
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('输入消息'), { target: { value: '问题' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await flush();
    const list = screen.getByTestId('message-items');
    // The request stays unanswered until `f.hub.answer` below, which keeps the log loading. The
    // indicator is drawn after the mapped messages, hence the last child.
    expect(list.lastElementChild?.getAttribute('data-testid')).toBe('typing-indicator');
    expect((screen.getByLabelText('输入消息') as HTMLInputElement).value).toBe('');
    f.hub.answer(0, '答案');
    await flush();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.getByText('答案')).toBeTruthy();
  });

  it('clearing empties the view only', async () => {
    f.history.stored = [{ role: 'user', content: '旧消息', timestamp: new Date() }];
    await show();
    fireEvent.click(screen.getByLabelText('清空对话'));
    expect(screen.getByText('智能大脑已就绪')).toBeTruthy();
    // No recorded save means that clearing did not write an emptied conversation back to the
    // stored history.
    expect(f.history.saves).toHaveLength(0);
  });

  it('copies an assistant bubble; a progress bubble has a spinner and no copy button', async () => {
    await show();
    act(() => {
      state!._messages = [
        chatMessage('assistant', '正在制作…', new Date(), { isProgress: true }),
        chatMessage('assistant', '可复制', new Date()),
      ];
      // The toggles are here for the redraw that shows the messages assigned above; the second one
      // brings the log back to text mode.
      state!.toggleVoiceInputMode();
      state!.toggleVoiceInputMode();
    });
    // Two assistant bubbles but one button: the progress bubble does not offer its text for
    // copying.
    expect(screen.getAllByLabelText('复制')).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('复制'));
    await flush();
    expect(f.clipboard.text).toBe('可复制');
    expect(screen.getByText('已复制到剪贴板')).toBeTruthy();
  });

  it('links a task result to its diary entry', async () => {
    await show();
    act(() => {
      state!._messages = [
        chatMessage('assistant', '完成', new Date(), { diaryEntryId: 'e7', diaryTitle: '春天' }),
      ];
      // A single toggle leaves the log in voice mode, which makes no difference to how the bubble
      // and its link are drawn.
      state!.toggleVoiceInputMode();
    });
    fireEvent.click(screen.getByText('查看日记：春天'));
    expect(f.pushes).toEqual([{ path: '/diary/detail/e7', extra: undefined }]);
  });

  it('a bubble of two images shows the pictures without its labels; a lost picture shows a notice', async () => {
    await show();
    act(() => {
      state!._messages = [
        chatMessage('user', '[图片][图片]', new Date(), {
          mediaPaths: ['/documents/gone1.jpg', '/documents/gone2.jpg'],
        }),
        chatMessage('user', '[图片][图片]', new Date()),
      ];
      state!.toggleVoiceInputMode();
    });
    await flush();
    // Each of the two unreadable paths gives its own notice. The label text is counted once
    // because the first message hides it in favour of its media, while the second has no media and
    // must keep it.
    expect(screen.getAllByText('图片已失效')).toHaveLength(2);
    expect(screen.getAllByText('[图片][图片]')).toHaveLength(1);
  });

  it('hold-to-talk: a long press records, the release stops it; a short tap does nothing', async () => {
    await show();
    fireEvent.click(screen.getByLabelText('切换到语音'));
    const button = screen.getByTestId('hold-to-talk');
    expect(button.textContent).toContain('按住说话');
    fireEvent.pointerDown(button);
    // 100 ms is below the 500 ms threshold, so the release cancels the press timer. The further
    // 1000 ms prove that the timer is really gone and not merely late.
    await flush(100);
    fireEvent.pointerUp(button);
    await flush(1000);
    expect(f.voice.listens).toHaveLength(0);
    fireEvent.pointerDown(button);
    // Exactly 500 ms is enough, because the fake clock also fires timers due at the end of the
    // interval.
    await flush(500);
    expect(f.voice.listens).toHaveLength(1);
    expect(screen.getByTestId('hold-to-talk').textContent).toContain('松开结束...');
    fireEvent.pointerUp(screen.getByTestId('hold-to-talk'));
    await flush();
    expect(f.voice.calls).toContain('stopListening');
    await flush(3000);
    expect(screen.getByLabelText('输入消息')).toBeTruthy();
  });

  it('removing the only attachment hides the strip and, in voice mode, the send button', async () => {
    await show();
    fireEvent.click(screen.getByLabelText('切换到语音'));
    act(() => {
      // The attachment is put straight into the state, bypassing the media picker. The two toggles
      // after it force a redraw and end in voice mode again, where the send button depends on
      // there being an attachment.
      state!._pendingMedia = [{ path: '/documents/v.mp4', type: 'video' }] as never;
      state!.toggleVoiceInputMode();
      state!.toggleVoiceInputMode();
    });
    expect(screen.getByLabelText('发送')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('移除附件'));
    expect(screen.queryByTestId('pending-thumb')).toBeNull();
    expect(screen.queryByLabelText('发送')).toBeNull();
  });
});

describe('the first message', () => {
  it('is sent once per navigation entry, not again when the log is shown again for it', async () => {
    const first = await show({ message: '你好', entryKey: 'entry-1' });
    expect(f.hub.inputs).toEqual(['你好']);
    first.unmount();
    // The second mount reuses the entry key and the same fakes, so a repeated send would show up
    // as a second item in `inputs`.
    await show({ message: '你好', entryKey: 'entry-1' });
    expect(f.hub.inputs).toEqual(['你好']);
  });

  it('is not sent again after a reload of the page: the mark lives in the tab, not in the page', async () => {
    const first = await show({ message: '重载前', entryKey: 'entry-reload' });
    first.unmount();
    // A reload: the page's memory is gone, the tab's session storage stays.
    setSessionMarks(new WebSessionMarks(sessionStorage));
    try {
      await show({ message: '重载前', entryKey: 'entry-reload' });
      // A different key must still send, which shows that the replaced store blocks just the entry
      // it has a mark for.
      await show({ message: '另一次', entryKey: 'entry-other' });
      expect(f.hub.inputs).toEqual(['重载前', '另一次']);
    } finally {
      // Runs even when an assertion fails, so the replaced store does not leak into later tests.
      setSessionMarks(null);
    }
  });

  it('comes from the in-memory extra of the navigation, never from the address', async () => {
    const router = createMemoryRouter(
      [
        {
          path: '/brain/conversation',
          element: <ConversationLogRoute extra={undefined} deps={f.deps} />,
        },
      ],
      { initialEntries: ['/brain/conversation?message=%E4%BD%A0%E5%A5%BD&mediaPaths=/documents/a.jpg'] },
    );
    render(<RouterProvider router={router} />);
    await flush();
    // The address carries both a message and a media path, and neither may reach the hub or the
    // media requests.
    expect(f.hub.inputs).toEqual([]);
    expect(f.mediaRequests).toEqual([]);
    cleanup();
    // A memory router keys its initial entry "default", which the screen does not track. No mark
    // from the first router can therefore suppress this message.
    const withExtra = createMemoryRouter(
      [
        {
          path: '/brain/conversation',
          element: <ConversationLogRoute extra={{ message: '你好' }} deps={f.deps} />,
        },
      ],
      { initialEntries: ['/brain/conversation'] },
    );
    render(<RouterProvider router={withExtra} />);
    await flush();
    expect(f.hub.inputs).toEqual(['你好']);
  });
});
