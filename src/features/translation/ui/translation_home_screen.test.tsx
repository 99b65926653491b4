// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { setScreenOrientation } from '../../../platform/screen_orientation/screen_orientation';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { TranslationHomeScreen, _DashedLinePainter } from './translation_home_screen';
import { useTranslationNavigator } from './translation_navigation';
import { renderWithNavigator } from './translation_test_navigator';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setScreenOrientation(new FakeScreenOrientation());
  // A new, empty store for each test keeps saved translations from leaking into the next one; the
  // history test relies on it to find the empty hint.
  setKvStore(new MemoryKvStore());
});
// Unmounting comes first, so no screen is still mounted when the orientation and the store are
// taken away.
afterEach(() => {
  cleanup();
  setScreenOrientation(null);
  setKvStore(null);
  vi.restoreAllMocks();
});

/** The page on top of the test navigator's stack. */
const top = () => within(document.querySelector<HTMLElement>('[data-top]')!);
/**
 * Finds the button by its aria-label, while `textContent` gives the visible language name. It is a
 * function because the button has to be looked up again after each change of page.
 */
const textTarget = () => top().getByRole('button', { name: '文字翻译目标语言' }).textContent;
const voiceTarget = () => top().getByRole('button', { name: '语音翻译目标语言' }).textContent;
/**
 * The async `act` lets promises settled by the click, such as the selector's result reaching the
 * home screen, update the state before the next assertion.
 */
const tap = (name: string) => act(async () => void fireEvent.click(top().getByRole('button', { name })));
/**
 * Takes the first match because a text can occur twice: the tile for 粤语 shows it both as the name
 * and as the native name.
 */
const tapText = (text: string) => act(async () => void fireEvent.click(top().getAllByText(text)[0]!));

let closedPages: number;

/**
 * Replaces the real voice page: it exposes the target it was given as `data-target-lang`, and its
 * button pops through the navigator, which settles the promise the home screen waits on.
 */
function StubInterpretation({ target }: { target: string }) {
  const pages = useTranslationNavigator();
  return (
    <div data-screen="VoiceTranslationScreen" data-target-lang={target}>
      语音翻译页面
      <button onClick={() => pages.pop()}>关闭</button>
    </div>
  );
}

/**
 * Unmount one home before showing another: `top()` takes the first `data-top` element in the
 * document, so with two mounted it would keep reading the older one.
 */
function showHome() {
  closedPages = 0;
  const deps = {
    interpretationPage: (target: string) => <StubInterpretation target={target} />,
    interpretationClosed: () => void closedPages++,
  };
  const { nav, ui } = renderWithNavigator(<TranslationHomeScreen deps={deps} />);
  const view = render(ui);
  return { nav, view };
}

describe('TranslationHomeScreen', () => {
  it('starts every visit with 中文 for text and 英文 for voice', async () => {
    const first = showHome();
    expect(top().getByText('翻译模式')).toBeTruthy();
    expect([textTarget(), voiceTarget()]).toEqual(['中文', '英文']);
    await tap('文字翻译目标语言');
    await tapText('日文');
    expect(textTarget()).toBe('日文');
    // The choice lives in component state, so unmounting drops 日文 and the next mount starts from
    // the defaults again.
    first.view.unmount();

    showHome();
    expect([textTarget(), voiceTarget()]).toEqual(['中文', '英文']);
  });

  it('picks the text target in the selector, which marks nothing; its back changes nothing', async () => {
    const { nav } = showHome();
    await tap('文字翻译目标语言');
    expect(nav.depth()).toBe(1);
    expect(top().getByText('选择目标语言')).toBeTruthy();
    const chips = top().getAllByTestId('language-chip');
    const tiles = top().getAllByTestId('language-tile');
    expect(chips.map((c) => c.textContent)).toEqual([
      '🇨🇳中文',
      '🇺🇸英文',
      '🇯🇵日文',
      '🇰🇷韩文',
      '🇫🇷法文',
      '🇷🇺俄文',
      '🇩🇪德文',
      '🇪🇸西班牙文',
      '🇸🇦阿拉伯文',
      '🇹🇭泰文',
    ]);
    expect(tiles.map((t) => t.textContent)).toEqual([
      '🇻🇳越南文Tiếng Việt',
      '🇧🇷葡萄牙文Português',
      '🇮🇹意大利文Italiano',
      '🇭🇰粤语粤语',
    ]);
    // The home screen passes null as the current language, so none of the 14 entries is pressed,
    // although 中文 is the text target at this point.
    expect([...chips, ...tiles].filter((e) => e.getAttribute('aria-pressed') === 'true')).toEqual([]);

    await tap('返回');
    expect(nav.depth()).toBe(0);
    expect([textTarget(), voiceTarget()]).toEqual(['中文', '英文']);

    await tap('文字翻译目标语言');
    await tapText('英文');
    // `pops` already holds an undefined from the back tap above, so only its last entry is
    // checked.
    expect(nav.pops.at(-1)).toBe('en');
    expect([textTarget(), voiceTarget()]).toEqual(['英文', '英文']);
  });

  it('opens the text screen for the text target and the voice page for the voice target', async () => {
    const { nav } = showHome();
    await tap('文字翻译目标语言');
    await tapText('英文');
    await tap('文字翻译开始翻译');
    expect(top().getByText('文字翻译')).toBeTruthy();
    expect(document.querySelector('[data-top] [data-screen="TextTranslationScreen"]')).toBeTruthy();
    await tap('返回');

    await tap('语音翻译目标语言');
    await tapText('粤语');
    expect(voiceTarget()).toBe('粤语');
    expect(textTarget()).toBe('英文');
    await tap('语音翻译开始翻译');
    expect(top().getByText('语音翻译页面')).toBeTruthy();
    // The page receives the code "yue", not the shown name 粤语.
    expect(document.querySelector('[data-top] [data-target-lang]')?.getAttribute('data-target-lang')).toBe(
      'yue',
    );
    // Opening must not count as closing: the counter stays 0 while the page is open and becomes 1
    // after its pop.
    expect(closedPages).toBe(0);
    await tap('关闭');
    expect(nav.depth()).toBe(0);
    // The recogniser goes back to "zh" once the page has closed.
    expect(closedPages).toBe(1);
  });

  it('opens the history; "退出翻译" and back close the screen', async () => {
    const { nav } = showHome();
    await tap('翻译历史');
    expect(top().getByText('翻译历史')).toBeTruthy();
    await top().findByText('暂无翻译历史');
    await tap('返回');
    expect(nav.depth()).toBe(0);
    await tap('退出翻译');
    await tap('返回');
    // One pop comes from the history page and two from the home screen. The last two find no page
    // to close, so the test navigator only records them and the home stays mounted, which the next
    // assertion needs.
    expect(nav.pops).toEqual([undefined, undefined, undefined]);
    expect(top().getByText('免费识别：中文、英文、日文、韩文、粤语（手机本地离线识别）')).toBeTruthy();
  });
});

describe('_DashedLinePainter', () => {
  it('draws 8-px dashes every 12 px from the left edge, cut at the right edge', () => {
    const rects: number[][] = [];
    // Only the members the painter touches are faked; `fillRect` records its arguments in call
    // order.
    const ctx = {
      clearRect: () => undefined,
      fillRect: (x: number, y: number, w: number, h: number) => rects.push([x, y, w, h]),
      fillStyle: '',
    } as unknown as CanvasRenderingContext2D;
    // With a width of 30 the dashes start at 0, 12 and 24; the last has 30 - 24 = 6 px left and is
    // cut to that. The next start, 36, lies outside and ends the loop.
    _DashedLinePainter(ctx, 30);
    expect(rects).toEqual([
      [0, 0, 8, 2],
      [12, 0, 8, 2],
      [24, 0, 6, 2],
    ]);
  });
});
