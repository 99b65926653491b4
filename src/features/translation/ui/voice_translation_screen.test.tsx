// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClipboard } from '../../../platform/clipboard/clipboard';
import { FakeClipboard } from '../../../platform/clipboard/clipboard_fake';
import { makeFixture, type Fixture } from './voice_translation_fixture';
import { LONG_PRESS_MS, VoiceTranslationScreen } from './voice_translation_screen';

let f: Fixture;
let board: FakeClipboard;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  f = makeFixture();
  board = new FakeClipboard();
  setClipboard(board);
});
afterEach(() => {
  // Unmounts while the fake clock and clipboard are still in place, so the page's disposal runs
  // against them and not against the real ones.
  cleanup();
  setClipboard(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Shows the screen and lets the automatic start run after the first frame. */
async function show(targetLang: string | null = 'en') {
  render(<VoiceTranslationScreen targetLang={targetLang} deps={f.deps} />);
  // The page schedules its start with requestAnimationFrame, so the clock has to pass one frame;
  // 50 ms is enough for that, and act applies the state updates that follow.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

/**
 * The const assertion keeps the kind and the cause as literal types, so the object can serve as an
 * engine availability in the table and in the single test below.
 */
const MISSING = { kind: 'unavailable', cause: 'model-files-missing', detail: 'kws' } as const;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Finds the current hint only: during a cross-fade the old line carries the id
 * "phase-hint-leaving", so the lookup stays unique.
 */
const hint = () => screen.getByTestId('phase-hint').textContent;

describe('VoiceTranslationScreen', () => {
  it('shows the target, the running hint, the busy button; pairs come with their header', async () => {
    await show('en');
    expect(screen.getByTestId('target-strip').textContent).toBe('目标语言: 英文');
    expect(hint()).toBe('正在翻译中... 说“结束翻译”退出');
    expect(screen.getByText('正在翻译中...')).toBeTruthy();
    expect(button('翻译中').getAttribute('data-look')).toBe('busy');
    await act(async () => {
      f.voice.result('Bonjour', 'Hello', 'auto', 'en');
      await vi.advanceTimersByTimeAsync(0);
    });
    const pair = screen.getByTestId('interpretation-pair');
    expect(within(pair).getByTestId('pair-header').textContent).toBe('auto → 英文');
    expect(within(pair).getByText('Bonjour')).toBeTruthy();
    expect(within(pair).getByText('Hello')).toBeTruthy();
    // The copy icon is the pair's only button; the bubbles themselves add none.
    expect(within(pair).getAllByRole('button')).toHaveLength(1);
  });

  it('the copy icon copies the source text and says "已复制原文"', async () => {
    await show('en');
    await act(async () => {
      f.voice.result('你好', 'Hello');
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      fireEvent.click(button('复制原文'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(board.text).toBe('你好');
    expect(screen.getByText('已复制原文')).toBeTruthy();
  });

  it('the history icon scrolls the list back to its first pair', async () => {
    await show('en');
    await act(async () => {
      f.voice.result('一', 'one');
      f.voice.result('二', 'two');
      await vi.advanceTimersByTimeAsync(0);
    });
    const list = screen.getByTestId('interpretation-list');
    // jsdom does no layout, so a scrolled list is imitated by setting the offset by hand. The way
    // back takes 300 ms, which the 400 ms below outlast.
    list.scrollTop = 400;
    await act(async () => {
      fireEvent.click(button('翻译历史'));
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(list.scrollTop).toBe(0);
  });

  it('the picker marks the current target; opened with "yue" it marks 粤语（粤语）; a choice applies it', async () => {
    // A balance below the minimum keeps the automatic start from reaching interpretation, so the
    // choice is made on an idle page.
    f.lowBalance = true;
    await show('yue');
    fireEvent.click(button('选择目标语言'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('选择目标语言')).toBeTruthy();
    expect(within(dialog).getAllByRole('button')).toHaveLength(14);
    expect(within(dialog).getAllByTestId('picker-check')).toHaveLength(1);
    const checked = within(dialog).getByTestId('picker-check').closest('[data-code]');
    expect(checked?.textContent).toContain('粤语（粤语）');
    await act(async () => {
      fireEvent.click(within(dialog).getByText('法文（Français）'));
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByTestId('target-strip').textContent).toBe('目标语言: 法文');
  });

  it('idle: a short tap does nothing, a long press records and release translates', async () => {
    f.lowBalance = true;
    await show('en');
    // The idle and the translating hint differ only in their quotation marks, straight here and
    // curly while translating, so the exact characters decide which phase is being checked.
    expect(hint()).toBe('正在翻译中... 说"结束翻译"退出');
    const ready = button('按住说话');
    fireEvent.pointerDown(ready, { pointerId: 1 });
    await act(async () => {
      // 400 of the 500 ms: the release comes before the threshold and cancels the pending press,
      // so the recording flag is never touched.
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(ready, { pointerId: 1 });
    expect(f.flags).toEqual([]);

    f.lowBalance = false;
    // Scripts the whole round: stopListening publishes this text on the recognised-text stream,
    // and the first translate call takes the single reply.
    f.voice.heard = '你好';
    f.voice.replies = [{ translation: 'Hello' }];
    fireEvent.pointerDown(ready, { pointerId: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    });
    expect(hint()).toBe('正在录音... 松开结束');
    expect(button('松开结束').getAttribute('data-look')).toBe('recording');
    await act(async () => {
      fireEvent.pointerUp(button('松开结束'), { pointerId: 1 });
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(button('按住说话')).toBeTruthy();
  });

  it('a long press while interpreting does nothing', async () => {
    await show('en');
    fireEvent.pointerDown(button('翻译中'), { pointerId: 1 });
    await act(async () => {
      // Twice the threshold, so a timer wrongly started by the press would have fired by now.
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    });
    expect(f.flags).toEqual([]);
    expect(button('翻译中')).toBeTruthy();
  });

  it('while the voice engine starts it shows that it prepares, never the translating look', async () => {
    // The scripted voice counts as initialized by default; its start-up delay plays only when
    // initialize is called.
    f.voice.isInitialized = false;
    f.voice.startUp = { ms: 20_000, ends: 'running' };
    await show('en');
    expect(hint()).toBe('正在准备翻译...');
    // One match is the hint over the button, the other the text of the empty list.
    expect(screen.getAllByText('正在准备翻译...')).toHaveLength(2);
    const preparing = button('准备中');
    expect(preparing.getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('button', { name: '翻译中' })).toBeNull();
    expect(screen.queryByText('正在翻译中... 说“结束翻译”退出')).toBeNull();
    fireEvent.pointerDown(preparing, { pointerId: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    });
    fireEvent.pointerUp(preparing, { pointerId: 1 });
    expect(f.flags).toEqual([]);
    await act(async () => {
      // 50 ms of showing and 1,000 ms of pressing have already passed, so 20,000 more go beyond
      // the end of the 20-second start.
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(hint()).toBe('正在翻译中... 说“结束翻译”退出');
    expect(button('翻译中').getAttribute('data-look')).toBe('busy');
  });

  // Each row sets the engine up in up to three ways: an availability known beforehand, a timed
  // start, and the outcomes of the start attempts. The last three fields are what the hint, the
  // empty list and the button must show once things have settled.
  it.each([
    {
      name: 'runs',
      known: null,
      startUp: null,
      attempts: [],
      hint: '正在翻译中... 说“结束翻译”退出',
      empty: '正在翻译中...',
      button: '翻译中',
    },
    {
      name: 'runs, but its three attempts fail',
      known: null,
      startUp: null,
      attempts: ['fail', 'fail', 'fail'],
      hint: '正在翻译中... 说"结束翻译"退出',
      empty: '正在准备翻译...',
      button: '按住说话',
    },
    {
      name: 'is still starting',
      known: null,
      startUp: { ms: 60_000, ends: 'running' },
      attempts: [],
      hint: '正在准备翻译...',
      empty: '正在准备翻译...',
      button: '准备中',
    },
    {
      name: 'misses its model files after its start',
      known: null,
      startUp: { ms: 3_000, ends: MISSING },
      attempts: [],
      hint: '语音输入不可用：语音模型文件缺失',
      empty: '语音输入不可用：语音模型文件缺失',
      button: '按住说话',
    },
    {
      name: 'could not load a model',
      known: { kind: 'unavailable', cause: 'model-failed', detail: 'asr' },
      startUp: null,
      attempts: [],
      hint: '语音输入不可用：语音模型加载失败',
      empty: '语音输入不可用：语音模型加载失败',
      button: '按住说话',
    },
  ] as const)('idle after the start when the engine $name', async (c) => {
    if (c.known) f.voice.availability = c.known;
    if (c.startUp) {
      f.voice.isInitialized = false;
      f.voice.startUp = c.startUp;
    }
    // Copied because the scripted voice removes entries from its script as it uses them, while the
    // table row is read-only.
    f.voice.startScript = [...c.attempts];
    await show('en');
    await act(async () => {
      // 40 seconds outlast the failing attempts and the 3-second start but end before the
      // 60-second one, so that row is still preparing when it is checked.
      await vi.advanceTimersByTimeAsync(40_000);
    });
    expect(hint()).toBe(c.hint);
    expect(screen.getByTestId('interpretation-empty').textContent).toBe(c.empty);
    expect(button(c.button)).toBeTruthy();
    // Rows that end translating or preparing stop here, because a press is taken up only in the
    // ready look.
    if (c.button !== '按住说话') return;
    // The button stays ready: a press records, or says why on an engine that cannot run.
    fireEvent.pointerDown(button('按住说话'), { pointerId: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    });
    const cannotRun = c.hint.startsWith('语音输入不可用');
    expect(button(cannotRun ? '按住说话' : '松开结束')).toBeTruthy();
    // The hint, the empty list's text and the snack.
    if (cannotRun) expect(screen.getAllByText(c.hint)).toHaveLength(3);
  });

  it('an engine that cannot run shows the translating look while the attempts run, then says why', async () => {
    // The voice stays initialized, so no start-up delay plays and the preparing look does not come
    // into it; only the known cause is at work.
    f.voice.availability = MISSING;
    await show('en');
    expect(hint()).toBe('正在翻译中... 说“结束翻译”退出');
    expect(button('翻译中')).toBeTruthy();
    expect(screen.queryByText('语音输入不可用：语音模型文件缺失')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(hint()).toBe('语音输入不可用：语音模型文件缺失');
    expect(screen.getByText('翻译模式启动失败，请重试')).toBeTruthy();
    expect(button('按住说话')).toBeTruthy();
    await act(async () => {
      // The old hint stays in the document during its 200 ms fade. After 300 ms it is gone, so the
      // queries below can demand that no translating text is left anywhere.
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText('正在准备翻译...')).toBeNull();
    expect(screen.queryByText(/正在翻译中/)).toBeNull();
  });

  it('the close button stops interpretation and closes the page; unmounting leaves interpretation once', async () => {
    await show('en');
    await act(async () => {
      fireEvent.click(button('退出翻译'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(f.voice.calls.filter((c) => c === 'stopMode')).toHaveLength(1);
    expect(f.popped).toEqual(['pop']);
    cleanup();
    await show('en');
    cleanup();
    // One stop from the close button, whose unmount adds none, and one from the second page, which
    // is unmounted without being closed: two in all.
    expect(f.voice.calls.filter((c) => c === 'stopMode')).toHaveLength(2);
  });
});
