// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../../platform/camera/camera_fake';
import { setClipboard } from '../../../platform/clipboard/clipboard';
import { FakeClipboard } from '../../../platform/clipboard/clipboard_fake';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setScreenOrientation } from '../../../platform/screen_orientation/screen_orientation';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { FakeTextRecognition } from '../../../platform/text_recognition/text_recognition_fake';
import { TextTranslationScreen, type TextTranslationDeps } from './text_translation_screen';
import { renderWithNavigator } from './translation_test_navigator';

/**
 * Rebuilt before each test. The scan dependencies read `cam` and `ocr` through getters, but `show`
 * sets `readFile` on the `ocr` of that moment, so a test may change the fakes' contents later but
 * must not swap `ocr` after calling `show`.
 */
let cam: FakeCamera;
let ocr: FakeTextRecognition;
let clip: FakeClipboard;

function show() {
  const files = new MemoryFileSystem();
  // The recogniser reads by path from the same in-memory file system the scan receives, so a
  // picture written there can be found again.
  ocr.readFile = (p) => files.readBytes(p);
  const orientation = new FakeScreenOrientation();
  const deps: TextTranslationDeps = {
    // The screen's own `translate` field arrives through `...fields` and ends in this translator,
    // so the "EN:" prefix on a card proves that scanned text takes the same route as typed text.
    translator: () => ({ translateText: async (text) => `EN:${text}` }),
    scan: (fields) => ({
      camera: () => cam,
      files: () => files,
      codec: () => new FakeImageCodec(),
      recognition: () => ocr,
      orientation: () => orientation,
      log: () => undefined,
      ...fields,
    }),
  };
  const { ui } = renderWithNavigator(<TextTranslationScreen targetLang="en" deps={deps} />);
  render(ui);
}

/**
 * The async `act` also waits for promise work started by the click, so state set after an await is
 * on screen when it resolves.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const enterScan = () => click(screen.getByText('扫描翻译'));

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also creeps forward with real time, which keeps the
  // polling of `findBy...` alive. Because of that drift the time checks below leave a margin on
  // both sides of a limit instead of hitting it exactly.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  cam = new FakeCamera();
  ocr = new FakeTextRecognition();
  clip = new FakeClipboard();
  setClipboard(clip);
  setScreenOrientation(new FakeScreenOrientation());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  HTMLElement.prototype.scrollTo = (() => undefined) as unknown as HTMLElement['scrollTo'];
  // A null context stands for a canvas that cannot draw, so nothing here depends on painted
  // pixels.
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
});
afterEach(() => {
  // Unmounting comes first: the screen's cleanup still asks for the screen orientation and clears
  // its message timer, so the fakes and the fake clock must be in place until then.
  cleanup();
  setClipboard(null);
  setScreenOrientation(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TextTranslationScreen: camera scan', { timeout: 30_000 }, () => {
  it('without a camera shows only "摄像头初始化中..." and no buttons', async () => {
    cam.cameras = [];
    show();
    expect(screen.getByText('1、')).toBeTruthy();
    await enterScan();
    expect(screen.getByText('摄像头初始化中...')).toBeTruthy();
    // Scanning replaces the whole result page, including its back, history and send buttons, so
    // the count covers the complete screen.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Three seconds leave room for repeated work to start; the message must stay and the
    // recogniser must not have been asked once.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('摄像头初始化中...')).toBeTruthy();
    expect(ocr.reads).toHaveLength(0);
  });

  it('scans to a card above the typed results; its copy shows "已复制" for 1 s; close keeps it', async () => {
    show();
    await enterScan();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByTestId('scan-overlay')).toBeTruthy();
    // The label flips from 横框 to 竖框 with the click. After the rescan further down it reads 横框
    // again, so the choice does not outlast one scan.
    await click(screen.getByText('横框'));
    expect(screen.getByText('竖框')).toBeTruthy();

    ocr.texts.push('请问洗手间在哪里');
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByText('识别中...')).toBeTruthy();
    // Matches 33 as well as 33.333..., so the test does not fix how the third is rounded.
    expect(screen.getByRole('progressbar', { name: '识别进度' }).getAttribute('aria-valuenow')).toMatch(
      /^33(\.3+)?$/,
    );

    // The confirming capture takes its own text from the fake, so a second one is queued before
    // the click.
    ocr.texts.push('请问洗手间在哪里');
    await click(screen.getByText('确认扫描'));
    const card = await screen.findByTestId('scan-result-card');
    expect(within(card).getByText('中文 → 英文')).toBeTruthy();
    expect(within(card).getByTestId('scan-source').textContent).toBe('请问洗手间在哪里');
    expect(within(card).getByTestId('scan-translation').textContent).toBe('EN:请问洗手间在哪里');
    expect(screen.queryByText('暂无翻译结果')).toBeNull();
    // The first camera opened must be released once the scan has a result.
    expect(cam.opened[0]!.closed).toBe(true);

    // The card has a copy button for each text; index 1 is the one for the translation, as the
    // clipboard check shows.
    await click(within(card).getAllByRole('button', { name: '复制' })[1]!);
    expect(clip.text).toBe('EN:请问洗手间在哪里');
    expect(screen.getByText('已复制')).toBeTruthy();
    // 900 ms is still inside the 1000 ms of the notice, and the further 150 ms bring it to 1050
    // ms, just past the end.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(screen.queryByText('已复制')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.queryByText('已复制')).toBeNull();

    // "重新扫描" opens the scan page with the landscape frame; closing it keeps the old card.
    await click(within(card).getByText('重新扫描'));
    expect(screen.getByText('横框')).toBeTruthy();
    await click(screen.getByRole('button', { name: '关闭扫描' }));
    expect(screen.getByTestId('scan-source').textContent).toBe('请问洗手间在哪里');
  });

  it('a final capture without text shows "未识别到文字，请重试" for 4 s on the result page', async () => {
    show();
    await enterScan();
    ocr.texts.push('');
    await click(screen.getByText('确认扫描'));
    await screen.findByText('未识别到文字，请重试');
    // This button exists only on the result page, so finding it shows that the failed capture has
    // left scanning mode.
    expect(screen.getByText('扫描翻译')).toBeTruthy();
    // The checks fall at 3900 ms and 4100 ms, one on each side of the 4 s limit.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.queryByText('未识别到文字，请重试')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('未识别到文字，请重试')).toBeNull();
  });
});
