// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFloatingMessageForTests, showAppSnackBar, showFloatingMessage } from './app_snack_bar';
import { SnackBar, useSnackMessage } from './snack_bar';

describe('the app snack bar', () => {
  // Both tests below show text without rendering a component of their own, so there is no tree of
  // theirs to unmount. The reset after each one keeps its text from being found by the next.
  afterEach(() => resetFloatingMessageForTests());

  it('shows its text without any screen and the newest text replaces the last', async () => {
    act(() => showAppSnackBar('头像已保存到头像库'));
    expect(await screen.findByText('头像已保存到头像库')).toBeTruthy();
    act(() => showAppSnackBar('保存失败: 磁盘已满'));
    expect(await screen.findByText('保存失败: 磁盘已满')).toBeTruthy();
    // An empty async `act` lets pending promises and React updates settle, so that the absence
    // checked next is judged on the final page.
    await act(async () => {});
    expect(screen.queryByText('头像已保存到头像库')).toBeNull();
  });

  it('a floating message shows in its colour for its duration, inside the floating host', async () => {
    // The clock is faked before the message is shown; a hide timer started earlier would run on
    // real time and ignore the advances below.
    vi.useFakeTimers();
    try {
      act(() => showFloatingMessage({ text: '日记已保存', color: '#2ECC71', durationMs: 2000 }));
      await act(async () => {});
      const shown = document.querySelector('[data-floating-message] [role="status"]') as HTMLElement;
      expect(shown.textContent).toBe('日记已保存');
      // jsdom gives computed colours in `rgb()` form: 2E, CC and 71 in hex are 46, 204 and 113.
      expect(getComputedStyle(shown).backgroundColor).toBe('rgb(46, 204, 113)');
      // 1900 ms is just short of the 2000 given; the 200 that follow make 2100, just past it.
      await act(async () => vi.advanceTimersByTime(1900));
      expect(screen.queryByText('日记已保存')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(200));
      await act(async () => vi.runOnlyPendingTimers());
      expect(screen.queryByText('日记已保存')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Joins the hook to the bar as a screen would. "show" leaves `durationMs` out, so the bar's own
 * applies, while "keep" sends `null`. The tone travels as an extra field of the message and comes
 * back out as the bar's `tone`.
 */
function Rig({ durationMs, closeOnClickAway }: { durationMs?: number | null; closeOnClickAway?: boolean }) {
  const { message, show, close } = useSnackMessage<{ tone: string }>();
  return (
    <>
      <button onClick={() => show('已复制', { tone: 'success' })}>show</button>
      <button onClick={() => show('保持', { tone: 'plain', durationMs: null })}>keep</button>
      <SnackBar
        message={message}
        onClose={close}
        durationMs={durationMs}
        closeOnClickAway={closeOnClickAway}
        tone={message?.tone}
      />
    </>
  );
}

describe('a screen snack bar', () => {
  // The click-away tests wait on a real `setTimeout`, which would never fire if a faked clock were
  // left over from an earlier test.
  afterEach(() => vi.useRealTimers());

  // `undefined` lets the default parameter of `SnackBar` step in, 4000 ms, so 3900 and 4100 lie on
  // either side of it; 900 and 1100 do the same for 1000.
  it.each([
    { name: 'the bar default', durationMs: undefined, staysAt: 3900, goneAt: 4100 },
    { name: 'the bar given', durationMs: 1000, staysAt: 900, goneAt: 1100 },
  ])('hides after $name duration', async ({ durationMs, staysAt, goneAt }) => {
    vi.useFakeTimers();
    render(<Rig durationMs={durationMs} />);
    fireEvent.click(screen.getByText('show'));
    expect(document.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('success');
    await act(async () => vi.advanceTimersByTime(staysAt));
    expect(screen.queryByText('已复制')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(goneAt - staysAt));
    await act(async () => vi.runOnlyPendingTimers());
    expect(screen.queryByText('已复制')).toBeNull();
  });

  it('a message without a duration stays until it is replaced', async () => {
    vi.useFakeTimers();
    render(<Rig durationMs={1000} />);
    fireEvent.click(screen.getByText('keep'));
    // The message's `null` wins over the bar's 1000 ms, because `SnackBar` falls back to its own
    // time only on `undefined`. A minute is sixty times that duration.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText('保持')).not.toBeNull();
    fireEvent.click(screen.getByText('show'));
    await act(async () => {});
    expect(screen.queryByText('保持')).toBeNull();
    expect(screen.queryByText('已复制')).not.toBeNull();
  });

  it.each([
    { closeOnClickAway: false, stays: true },
    { closeOnClickAway: true, stays: false },
  ])('a click elsewhere with closeOnClickAway $closeOnClickAway', async ({ closeOnClickAway, stays }) => {
    // With no duration on the bar or the message, no timer can close it, so the click alone
    // decides the outcome.
    render(<Rig durationMs={null} closeOnClickAway={closeOnClickAway} />);
    fireEvent.click(screen.getByText('show'));
    // MUI listens for the click away only after the opening render has settled.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    fireEvent.click(document.body);
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByText('已复制') !== null).toBe(stays);
  });
});
