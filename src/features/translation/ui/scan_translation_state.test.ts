/*
 * Runs ScanTranslationState against in-memory fakes under a fake clock, so the scan interval ticks
 * only when a test advances time. The setup function builds a state with its own fakes and records
 * the messages, translations, log lines and results it produces. Texts queued in the fake
 * recognizer decide what successive reads return. Some tests let the timer start the reads, others
 * call the read directly to control their number, and a promise used as a gate holds a read open
 * so that a test can act in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../../platform/camera/camera_fake';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { FakeTextRecognition } from '../../../platform/text_recognition/text_recognition_fake';
import {
  NO_TEXT_MESSAGE,
  NO_TEXT_MESSAGE_MS,
  SCAN_INTERVAL_MS,
  ScanTranslationState,
} from './scan_translation_state';

function setup() {
  const cam = new FakeCamera();
  const files = new MemoryFileSystem();
  const codec = new FakeImageCodec();
  const ocr = new FakeTextRecognition();
  // Recognition gets only a path, so the fake must look in the same memory file system the state
  // writes to; this lets tests check which bytes were read.
  ocr.readFile = (p) => files.readBytes(p);
  const orientation = new FakeScreenOrientation();
  const messages: [string, number][] = [];
  const translations: string[] = [];
  const logs: string[] = [];
  let results = 0;
  const state = new ScanTranslationState(
    {
      camera: () => cam,
      files: () => files,
      codec: () => codec,
      recognition: () => ocr,
      orientation: () => orientation,
      // The prefix makes a translated text distinguishable from its source: "文字" becomes "EN:文字".
      translate: async (t) => {
        translations.push(t);
        return `EN:${t}`;
      },
      showMessage: (t, ms) => messages.push([t, ms]),
      onResult: () => results++,
      log: (l) => logs.push(l),
    },
    'zh',
    'en',
  );
  const tempFiles = async () => (await files.list('/temp')).map((e) => e.name);
  return {
    state,
    cam,
    files,
    codec,
    ocr,
    orientation,
    messages,
    translations,
    logs,
    tempFiles,
    // A function, because a plain number would be copied here and stay 0 after later results.
    results: () => results,
  };
}

// Must run before a test enters the scan mode, since the interval has to be created on the fake
// clock to be driven by it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering the scan mode', () => {
  it('locks portrait, opens the back camera at 1920×1080 and reads every 600 ms', async () => {
    const t = setup();
    t.cam.cameras = [
      { deviceId: 'f', label: 'front', facing: 'front' },
      { deviceId: 'b', label: 'back', facing: 'back' },
    ];
    await t.state._enterScanMode();
    expect(t.orientation.calls).toEqual([['portraitUp']]);
    expect(t.cam.openOptions).toEqual([{ facing: 'back', width: 1920, height: 1080 }]);
    expect(t.state.state).toMatchObject({ mode: 'scanning', isCameraReady: true, similarCount: 0 });
    expect(t.state.state.camera?.info.deviceId).toBe('b');
    expect(t.ocr.engines).toHaveLength(1);

    // Empty reads leave the count alone, so three ticks give three reads. Agreeing texts would
    // start the final capture on the third tick and add a read.
    t.ocr.fallback = '';
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(t.ocr.reads).toHaveLength(3);
    expect(t.ocr.reads.every((r) => r.script === 'chinese')).toBe(true);
    t.state.dispose();
  });

  // The empty camera list ends _initCamera early without an error, but the timer starts
  // regardless. Each tick then returns at once because no camera is held.
  it('without a camera keeps waiting: the timer runs and every tick does nothing', async () => {
    const t = setup();
    t.cam.cameras = [];
    await t.state._enterScanMode();
    expect(t.state.state).toMatchObject({ mode: 'scanning', isCameraReady: false, camera: null });
    expect(t.state.isTimerRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(t.ocr.reads).toHaveLength(0);
    expect(t.cam.opened).toHaveLength(0);
    t.state.dispose();
  });

  it('a camera that fails to open is logged and the page keeps waiting', async () => {
    const t = setup();
    t.cam.failOpen = new Error('device busy');
    await t.state._enterScanMode();
    expect(t.logs).toContain('[TextTranslation] 摄像头初始化失败: device busy');
    expect(t.state.state.isCameraReady).toBe(false);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 2);
    expect(t.ocr.reads).toHaveLength(0);
    t.state.dispose();
  });
});

/**
 * A read is compared with the first text of its run, the anchor, and not with the read before it.
 * In B, B1, Z the counts are 1, 2, 1: Z shares 10 of 12 letters with B1 but only 9 of 12 with the
 * anchor B, so it becomes the new anchor.
 */
const B = 'abcdefghij';
const B1 = 'abcdefghijk'; // similar to B
const B2 = 'abcdefghijkl'; // similar to B (10 of 12)
const Z = 'bcdefghijkl'; // similar to B1 but not to B (9 of 12)

describe('the stability run', () => {
  it.each([
    { name: 'the first read never captures', reads: ['你好世界'], counts: [1], capturesAfter: null },
    { name: 'three agreeing reads capture', reads: [B, B1, B2], counts: [1, 2, 3], capturesAfter: 3 },
    {
      name: 'A, B, B′, B″ capture after B″',
      reads: ['xyz', B, B1, B2],
      counts: [1, 1, 2, 3],
      capturesAfter: 4,
    },
    {
      name: 'a read similar to the previous but not to the anchor restarts the run',
      reads: [B, B1, Z, Z, Z],
      counts: [1, 2, 1, 2, 3],
      capturesAfter: 5,
    },
    {
      name: 'an empty read neither breaks nor advances the run',
      reads: [B, '', B1, '  \n', B2],
      counts: [1, 1, 2, 2, 3],
      capturesAfter: 5,
    },
  ])('$name', async ({ reads, counts, capturesAfter }) => {
    const t = setup();
    await t.state._enterScanMode();
    // With the timer off, reads come only from the loop below, one per queued text.
    t.state._stopScanTimer();
    // The extra text is for the final capture, which takes a new picture and reads it instead of
    // reusing the text that completed the run. Without a capture it stays in the queue.
    t.ocr.texts.push(...reads, 'FINAL 文字');
    const seen: number[] = [];
    let captured: number | null = null;
    for (let i = 0; i < reads.length; i++) {
      await t.state._doScanOCR();
      // The third agreeing read awaits the whole capture, so the mode is already 'result' when the
      // call returns; 3 stands for the count that triggered it.
      seen.push(t.state.state.mode === 'scanning' ? t.state.state.similarCount : 3);
      if (captured === null && t.state.state.mode === 'result') captured = i + 1;
    }
    expect(seen).toEqual(counts);
    expect(captured).toBe(capturesAfter);
    if (capturesAfter !== null) {
      expect(t.state.state.scanResult).toMatchObject({
        sourceText: 'FINAL 文字',
        translatedText: 'EN:FINAL 文字',
        sourceLang: 'zh',
        targetLang: 'en',
      });
      expect(t.results()).toBe(1);
      expect(t.state.state).toMatchObject({ isCameraReady: false, camera: null, isProcessing: false });
      expect(t.cam.opened[0]!.closed).toBe(true);
      expect(t.ocr.engines[0]!.released).toBe(true);
      expect(t.state.isTimerRunning).toBe(false);
    } else {
      // Holds for the case with a single read, which is its own anchor because the run starts from
      // an empty one.
      expect(t.state.lastScanText).toBe(reads[0]);
    }
    t.state.dispose();
  });

  it('a read that fails is logged and scanning goes on', async () => {
    const t = setup();
    await t.state._enterScanMode();
    // The count of 1 after two ticks shows two things: the failed read did not count, and it
    // cleared the busy flag, without which the second tick would have been skipped.
    t.ocr.texts.push(new Error('model broke'), B);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 2);
    expect(t.logs).toContain('[TextTranslation] 扫描 OCR 异常: model broke');
    expect(t.state.state.similarCount).toBe(1);
    expect(t.state.isTimerRunning).toBe(true);
    t.state.dispose();
  });

  it('a tick while a read runs does nothing', async () => {
    const t = setup();
    await t.state._enterScanMode();
    let open!: () => void;
    // The first tick waits here with the busy flag set, so the next three return before taking a
    // still.
    t.ocr.gate = new Promise((r) => (open = r));
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 4);
    expect(t.cam.opened[0]!.stillQualities).toHaveLength(1);
    open();
    t.state.dispose();
  });
});

describe('what a read recognises', () => {
  // A 640 × 480 picture covers a 360 × 640 overlay at scale max(360/640, 640/480) = 4/3. The 229 ×
  // 192 crop therefore matches about 305 × 256 overlay pixels.
  it.each([
    { name: 'no frame yet: the whole picture', layout: null, still: null, read: 'JPEG 640x480 q90' },
    {
      name: 'the landscape frame under a portrait overlay: the part the preview shows in it',
      layout: { width: 360, height: 640 },
      still: null,
      read: 'PNG 229x192',
    },
    {
      name: 'a picture that does not decode: the whole picture',
      layout: { width: 360, height: 640 },
      still: 'not a picture',
      read: 'not a picture',
    },
  ])('$name', async ({ layout, still, read }) => {
    const t = setup();
    await t.state._enterScanMode();
    if (layout) t.state.layoutOverlay(layout);
    if (still) {
      const bytes = new TextEncoder().encode(still);
      t.cam.stills.push({ name: 'x.jpg', size: bytes.length, readBytes: async () => bytes });
    }
    await t.state._doScanOCR();
    expect(t.ocr.reads[0]!.bytes).toBe(read);
    // The file handed to recognition has this name even when it holds the whole, uncropped
    // picture.
    expect(t.ocr.reads[0]!.path).toMatch(/^\/temp\/ocr_crop_\d+\.png$/);
    t.state.dispose();
  });

  it('a read right after switching the frame reads the whole picture; the next layout sets the new frame', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.state.layoutOverlay({ width: 360, height: 640 });
    // Switching clears the stored frame but keeps the overlay size; cropping needs both, so the
    // next read falls back to the whole picture.
    t.state._toggleScanFrameOrientation();
    expect(t.state.state.isPortraitFrame).toBe(true);
    await t.state._doScanOCR();
    expect(t.ocr.reads[0]!.bytes).toBe('JPEG 640x480 q90');
    t.state.layoutOverlay({ width: 360, height: 640 });
    // One overlay pixel is 0.75 picture pixels, and the visible columns start at (640 − 270) / 2 =
    // 185. So x is 185 + 9 × 0.75 = 191.75, cut to 191, and the width 342 × 0.75 = 256.5 becomes
    // 256.
    await t.state._doScanOCR();
    // Portrait frame 342 × 384 at (9, 128); scale 4/3 around the middle 270 columns.
    expect(t.codec.crops.at(-1)).toEqual({ x: 191, y: 96, width: 256, height: 288 });
    t.state.dispose();
  });

  it('every still and crop is gone after its read, also after a failed recognition', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.state.layoutOverlay({ width: 360, height: 640 });
    t.ocr.texts.push('文字', new Error('failed'));
    await t.state._doScanOCR();
    await t.state._doScanOCR();
    expect(t.ocr.reads).toHaveLength(2);
    expect(await t.tempFiles()).toEqual([]);
    // The engine never loaded: the crop and the still are still removed.
    t.ocr.failOpen = new Error('no models');
    // The engine is opened on entry, so the mode has to be left and entered again for the failure
    // to take effect.
    await t.state._exitScanMode();
    await t.state._enterScanMode();
    await t.state._doScanOCR();
    expect(await t.tempFiles()).toEqual([]);
    t.state.dispose();
  });
});

describe('the final capture', () => {
  it('no text shows the 4-s message and returns to the result page', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.ocr.texts.push(' ');
    t.state.confirmScan();
    // confirmScan returns nothing to await; advancing by 0 ms lets the pending promises of the
    // capture finish without a timer tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages).toEqual([[NO_TEXT_MESSAGE, NO_TEXT_MESSAGE_MS]]);
    expect(t.state.state).toMatchObject({ mode: 'result', isProcessing: false, isCameraReady: false });
    expect(t.state.state.scanResult).toBeNull();
    expect(t.translations).toEqual([]);
    expect(await t.tempFiles()).toEqual([]);
  });

  it('a failing capture shows "处理失败: " with the error and returns to the result page', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.cam.stills.push(new Error('相机出错'));
    t.state.confirmScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages.map((m) => m[0])).toEqual(['处理失败: 相机出错']);
    expect(t.logs).toContain('[TextTranslation] 最终拍照翻译失败: 相机出错');
    expect(t.state.state.mode).toBe('result');
  });

  it('confirming without a camera fails the same way', async () => {
    const t = setup();
    t.cam.cameras = [];
    await t.state._enterScanMode();
    // The missing camera is thrown inside the capture's try block, so it takes the same path as a
    // failed still: message, then exit.
    t.state.confirmScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages.map((m) => m[0])).toEqual(['处理失败: 摄像头未就绪']);
  });

  it('leaving the screen during it applies nothing', async () => {
    const t = setup();
    await t.state._enterScanMode();
    let open!: () => void;
    t.ocr.gate = new Promise((r) => (open = r));
    t.ocr.texts.push('文字');
    t.state.confirmScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.state.isProcessing).toBe(true);
    // Disposing unmounts the state and raises the session number. When the gate opens, the capture
    // finds itself outdated and stops before translating.
    t.state.dispose();
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.translations).toEqual([]);
    expect(t.messages).toEqual([]);
    expect(t.results()).toBe(0);
    expect(t.cam.opened[0]!.closed).toBe(true);
  });

  it('the close button during it applies nothing', async () => {
    const t = setup();
    await t.state._enterScanMode();
    let open!: () => void;
    t.ocr.gate = new Promise((r) => (open = r));
    t.ocr.texts.push('文字');
    t.state.confirmScan();
    await vi.advanceTimersByTimeAsync(0);
    // Here the state stays mounted, so the changed session number alone makes the capture drop its
    // text.
    await t.state._exitScanMode();
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.state).toMatchObject({ mode: 'result', scanResult: null });
    expect(t.results()).toBe(0);
  });

  it('the confirm button during a running read captures once', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.state._stopScanTimer();
    t.ocr.texts.push(B, B1);
    await t.state._doScanOCR();
    await t.state._doScanOCR();
    let open!: () => void;
    t.ocr.gate = new Promise((r) => (open = r));
    t.ocr.texts.push(B2, '最终文字'); // the running read reaches 3; the capture reads the last text
    const read = t.state._doScanOCR();
    await vi.advanceTimersByTimeAsync(0);
    // The capture marks itself as processing before the held read ends. That read then brings the
    // count to 3 and asks for a capture too, which returns at once. Stills: two finished reads,
    // the held one and one capture make 4.
    t.state.confirmScan();
    open();
    t.ocr.gate = null;
    await read;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.translations).toHaveLength(1);
    expect(t.results()).toBe(1);
    expect(t.cam.opened[0]!.stillQualities).toHaveLength(4);
  });

  it('"重新扫描" starts with the landscape frame, a count of 0 and an empty anchor; the old card stays', async () => {
    const t = setup();
    await t.state._enterScanMode();
    t.ocr.texts.push('旧的文字');
    t.state.confirmScan();
    await vi.advanceTimersByTimeAsync(0);
    const old = t.state.state.scanResult;
    expect(old?.sourceText).toBe('旧的文字');

    // This second session leaves a portrait frame, a count of 2 and the anchor B behind, so the
    // third entry has something to reset.
    await t.state._enterScanMode();
    t.state._toggleScanFrameOrientation();
    t.ocr.texts.push(B, B1);
    await t.state._doScanOCR();
    await t.state._doScanOCR();
    await t.state._exitScanMode();
    // Identity, not equality: leaving without a result must not touch the stored message.
    expect(t.state.state.scanResult).toBe(old);

    await t.state._enterScanMode();
    expect(t.state.state).toMatchObject({ mode: 'scanning', isPortraitFrame: false, similarCount: 0 });
    expect(t.state.lastScanText).toBe('');
    expect(t.state.state.scanResult).toBe(old);
    // One engine per entry: the first was released by the successful capture, the second by the
    // exit, and the third is still in use.
    expect(t.ocr.engines).toHaveLength(3);
    expect(t.ocr.engines.slice(0, 2).every((e) => e.released)).toBe(true);
    t.state.dispose();
  });
});
