// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../../../core/config/servicelocator';
import { setClipboard } from '../../../platform/clipboard/clipboard';
import { FakeClipboard } from '../../../platform/clipboard/clipboard_fake';
import { setScreenOrientation } from '../../../platform/screen_orientation/screen_orientation';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { LocalDateTime } from '../../../utils/local_date_time';
import { SherpaVoiceService } from '../../interaction/sherpa_voice_service';
import { TextTranslationScreen, type TextTranslationDeps } from './text_translation_screen';
import { renderWithNavigator } from './translation_test_navigator';

/** A translator whose answers the test gives, one per call, in order. */
function pendingTranslator() {
  // Each call is kept with its own resolve function, so a test decides when a translation ends and
  // can look at the screen while it is still pending.
  const calls: { text: string; target: string; answer: (t: string) => void }[] = [];
  const deps: TextTranslationDeps = {
    translator: () => ({
      translateText: (text, target) => new Promise<string>((answer) => calls.push({ text, target, answer })),
    }),
  };
  return { calls, deps };
}

let clipboard: FakeClipboard;
let orientation: FakeScreenOrientation;
/**
 * Microseconds, not milliseconds: adding 1_000_000 moves the clock by one second.
 */
let nowUs: number;
let log: { mock: { calls: unknown[][] } };
/**
 * Only the first argument of each `console.log` call is kept, which is enough because the screen
 * logs one ready-made string.
 */
const logged = (): string[] => log.mock.calls.map((c) => String(c[0]));
const scrollTo = vi.fn();

beforeEach(() => {
  clipboard = new FakeClipboard();
  setClipboard(clipboard);
  orientation = new FakeScreenOrientation();
  setScreenOrientation(orientation);
  // Months count from 0, so 11 is December. The local time 09:05:07 has single digits in every
  // part, which makes the expected times check the zero padding too.
  nowUs = new Date(2026, 11, 27, 9, 5, 7).getTime() * 1000;
  // The clock reads the variable on every call, so raising `nowUs` in a test takes effect at once.
  LocalDateTime.setClockForTests(() => nowUs);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
  // The mock is shared by the whole module, so calls from the test before would otherwise count in
  // this one.
  scrollTo.mockClear();
});
afterEach(() => {
  // Unmount before the fakes are removed, because the screen's cleanup still uses the screen
  // orientation.
  cleanup();
  setClipboard(null);
  setScreenOrientation(null);
  LocalDateTime.setClockForTests(null);
  // The fallback tests register a voice service in the global locator; without the reset it would
  // still be found by the next case, which may expect none.
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Without `deps` the screen falls back to its default ones, which look the engine up in the
 * locator.
 */
function show(deps?: TextTranslationDeps, targetLang = 'en') {
  const { nav, ui } = renderWithNavigator(<TextTranslationScreen targetLang={targetLang} deps={deps} />);
  const view = render(ui);
  return { nav, view };
}

const field = () => screen.getByRole('textbox', { name: '输入要翻译的文字' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Throws when the send button is absent, as it is during a translation, so sends during one have
 * to use `submit` instead.
 */
const send = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: '发送' })));
/**
 * Goes through the key handler of the field, which stays usable while a translation runs.
 */
const submit = () => act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
const pairs = () => screen.queryAllByTestId('translation-pair');
const pairText = (p: HTMLElement) => ({
  header: within(p).getByTestId('pair-header').textContent,
  source: within(p).getByTestId('source-bubble').textContent,
  translation: within(p).getByTestId('translation-bubble').textContent,
  times: within(p)
    .getAllByTestId('bubble-time')
    .map((t) => t.textContent),
});

// A loaded machine can take longer than the default 5 s for the first render of the screen.
describe('TextTranslationScreen: typed sends', { timeout: 30_000 }, () => {
  it('shows "..." under 中文 → 英文, then the translation with the sending time; copy buttons copy', async () => {
    const t = pendingTranslator();
    show(t.deps);
    expect(screen.getByText('文字翻译')).toBeTruthy();
    expect(screen.getByText('暂无翻译结果')).toBeTruthy();
    expect(field().placeholder).toBe('输入要翻译的文字...');

    // The surrounding blanks must be gone both in the call to the translator and in the source
    // bubble.
    type('  今天天气怎么样  ');
    await send();
    expect(t.calls.map((c) => [c.text, c.target])).toEqual([['今天天气怎么样', 'en']]);
    expect(field().value).toBe('');
    expect(screen.getByLabelText('正在翻译')).toBeTruthy();
    // The progress ring takes the place of the button, so the two are never shown together.
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    expect(pairs().map(pairText)).toEqual([
      {
        header: '中文 → 英文',
        source: '今天天气怎么样',
        translation: '...',
        times: ['09:05:07', '09:05:07'],
      },
    ]);

    // Three seconds pass before the answer, yet both times must stay at 09:05:07, because the
    // finished message takes over the timestamp of its placeholder.
    nowUs += 3_000_000;
    await act(async () => t.calls[0]!.answer('How is the weather today'));
    expect(pairs().map(pairText)).toEqual([
      {
        header: '中文 → 英文',
        source: '今天天气怎么样',
        translation: 'How is the weather today',
        times: ['09:05:07', '09:05:07'],
      },
    ]);
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制原文' })));
    expect(clipboard.text).toBe('今天天气怎么样');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制译文' })));
    expect(clipboard.text).toBe('How is the weather today');
  });

  it.each([
    ['empty', ''],
    ['blanks and line breaks', '  \n\t '],
  ])('sends nothing for %s input and keeps the field', async (_, text) => {
    const t = pendingTranslator();
    show(t.deps);
    type(text);
    await send();
    // Button and Enter key are both tried, since both must pass through the same check for empty
    // text.
    await submit();
    expect(t.calls).toHaveLength(0);
    expect(field().value).toBe(text);
    expect(screen.getByText('暂无翻译结果')).toBeTruthy();
  });

  it('ignores a send while one is in flight; Enter sends, Shift+Enter does not', async () => {
    const t = pendingTranslator();
    show(t.deps);
    type('你好');
    await submit();
    type('谢谢');
    await submit();
    // The second Enter finds the first translation still open: no call is made, no pair is added,
    // and 谢谢 stays in the field to be sent later.
    expect(t.calls.map((c) => c.text)).toEqual(['你好']);
    expect(field().value).toBe('谢谢');
    expect(pairs()).toHaveLength(1);

    await act(async () => t.calls[0]!.answer('Hello'));
    // The first send has finished by now, so only the Shift key can be what holds this one back.
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true }));
    expect(t.calls).toHaveLength(1);
    await submit();
    expect(t.calls.map((c) => c.text)).toEqual(['你好', '谢谢']);
  });

  // 51 sends re-render the growing list: over a minute while the whole suite loads the machine.
  it('keeps 50 records: the 51st send drops the oldest together with adding its placeholder', async () => {
    const t = pendingTranslator();
    show(t.deps);
    for (let i = 1; i <= 50; i++) {
      nowUs += 1_000_000;
      type(`句子${i}`);
      await send();
      // Every answer must arrive before the next round, because a send during an open translation
      // is ignored.
      await act(async () => t.calls.at(-1)!.answer(`sentence ${i}`));
    }
    expect(pairs()).toHaveLength(50);
    type('句子51');
    await send();
    const shown = pairs().map(pairText);
    // The count is checked while the 51st translation is still pending: the limit applies when the
    // placeholder is added, not when the answer comes. Records 1 to 50 plus 51 leave 2 to 51.
    expect(shown).toHaveLength(50);
    expect(shown[0]!.source).toBe('句子2');
    expect(shown.at(-1)).toMatchObject({ source: '句子51', translation: '...' });
    await act(async () => t.calls.at(-1)!.answer('sentence 51'));
    expect(pairs().map(pairText).at(-1)).toMatchObject({ source: '句子51', translation: 'sentence 51' });
    expect(pairs()).toHaveLength(50);
  }, 120_000);

  it('scrolls to the end after a send, and the history button only scrolls to the top', async () => {
    const t = pendingTranslator();
    const { nav } = show(t.deps);
    type('你好');
    await send();
    // The send queued its scroll for an animation frame. A callback requested afterwards runs
    // after it, so the scroll has happened once this resolves.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(r))));
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
    scrollTo.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '翻译历史' }));
    // Comparing the full list of calls also shows that no scroll to the end follows.
    expect(scrollTo.mock.calls).toEqual([[{ top: 0, behavior: 'smooth' }]]);
    // The history button must neither leave the screen nor open another page over it.
    expect(nav.pops).toEqual([]);
    expect(nav.depth()).toBe(0);
  });
});

describe('TextTranslationScreen: fallbacks', () => {
  // A translation that did not happen leaves the bubble empty and says so; the source text is never
  // shown as its own translation.
  it.each<[string, () => void, string, string | null, string[]]>([
    ['no engine is registered', () => undefined, '', '翻译服务不可用', []],
    [
      'the engine fails (it gives the empty text)',
      () =>
        locator.registerSingleton(SherpaVoiceService, {
          speechProxies: { translateText: async () => '' },
        } as unknown as SherpaVoiceService),
      '',
      '翻译失败，请检查网络后重试',
      [],
    ],
    [
      'the call throws, logged',
      () =>
        locator.registerSingleton(SherpaVoiceService, {
          speechProxies: {
            translateText: async () => {
              throw new Error('kaputt');
            },
          },
        } as unknown as SherpaVoiceService),
      '',
      '翻译失败，请检查网络后重试',
      ['[TextTranslation] 翻译异常: Error: kaputt'],
    ],
    [
      'the engine answers: its translation',
      () =>
        locator.registerSingleton(SherpaVoiceService, {
          speechProxies: { translateText: async (text: string, target: string) => `${target}:${text}` },
        } as unknown as SherpaVoiceService),
      'ja:Hello there',
      null,
      [],
    ],
  ])('%s; an English sentence is still labelled 中文', async (_, register, translation, notice, lines) => {
    // Registration has to come before the send, because the engine is looked up each time a text
    // is translated.
    register();
    // The undefined `deps` select the default lookup in the locator, which is what these cases
    // vary.
    show(undefined, 'ja');
    type('Hello there');
    await send();
    expect(pairs().map(pairText)).toEqual([
      { header: '中文 → 日文', source: 'Hello there', translation, times: ['09:05:07', '09:05:07'] },
    ]);
    // The screen holds one message at a time, so at most one of the two notices can be found; with
    // `notice` null neither may be.
    expect(
      screen.queryByText('翻译服务不可用') ?? screen.queryByText('翻译失败，请检查网络后重试'),
    ).toSatisfy((el: HTMLElement | null) => (notice === null ? el === null : el?.textContent === notice));
    // Filtering by prefix keeps log lines of other modules from breaking the comparison.
    expect(logged().filter((l) => l.startsWith('[TextTranslation]'))).toEqual(lines);
  });
});

describe('TextTranslationScreen: closing', () => {
  it.each(['返回', '退出翻译'])('"%s" closes the screen', (name) => {
    const { nav } = show(pendingTranslator().deps);
    fireEvent.click(screen.getByRole('button', { name }));
    // Popping without a result is recorded as `undefined`, so one entry means the page was closed
    // exactly once.
    expect(nav.pops).toEqual([undefined]);
  });

  it('locks portrait up again on disposal and drops a result that comes after', async () => {
    const t = pendingTranslator();
    const { view } = show(t.deps);
    type('你好');
    await send();
    // Installed before the unmount, so that it also catches a complaint from React about the late
    // answer.
    const errors = vi.spyOn(console, 'error');
    view.unmount();
    await act(async () => t.calls[0]!.answer('Hello'));
    // A single recorded call also shows that mounting the screen sets no orientation.
    expect(orientation.calls).toEqual([['portraitUp']]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a refused orientation lock and does not fail', async () => {
    setScreenOrientation({ setAllowed: () => Promise.reject(new Error('not in full screen')) });
    const { view } = show(pendingTranslator().deps);
    view.unmount();
    // The refusal arrives as a rejected promise after the unmount; this empty `act` lets its
    // handler run before the log is read.
    await act(async () => undefined);
    expect(logged()).toContain('[TextTranslation] 无法锁定竖屏: Error: not in full screen');
  });
});
