/*
 * Covers two screens that handle diary media: the picker, reached from the voice sample screen,
 * and the player for merged videos, opened directly by page code. Sounds and clips are generated
 * once on the test machine, then copied into the app's file system or handed to the browser's file
 * chooser. The tests share one app and run in order, since the last one plays the clips that the
 * one before it stored. Counters kept on the page's window tell the test when the player has
 * closed and whether it released its files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import { base64, ffmpeg, writeTestClip } from '../support/media_files';

// The media picker as the voice sample screen opens it, and the merged-video player, in chromium.

const files = mkdtempSync(join(tmpdir(), 'xkl-diary-media-'));

const AUDIO_DIR = '/storage/emulated/0/Pictures/日记/音频';
const VIDEO_DIR = '/storage/emulated/0/Pictures/日记/合并/m1';
const wav = (name: string, hz: number) => {
  const p = join(files, name);
  // One second of a sine tone at 16 kHz; each recording gets its own pitch, so the files differ in
  // content as well as in name.
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=1`, '-ar', '16000', p);
  return p;
};
const clip = (name: string, size: string) => writeTestClip(join(files, name), size, 2);

/**
 * Paths on the test machine, filled in by the hook below; the album file is never written to the
 * app's file system here but goes in through the file chooser.
 */
let recordings: { older: string; newer: string; album: string };
let clips: { wide: string; tall: string; small: string };

/** Page code: writes `arg.files` ({ path, data } in base64) into the app's file system, in order. */
const WRITE = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  for (const f of arg.files) {
    await fs.mkdir(f.path.slice(0, f.path.lastIndexOf('/')));
    await fs.writeBytes(f.path, Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)));
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
`;

/** Page code: goes to `arg` through the app's router. */
const GO = `
  const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go(arg);
  return true;
`;

beforeAll(() => {
  recordings = { older: wav('早上.wav', 440), newer: wav('晚上.wav', 660), album: wav('相册里.wav', 880) };
  // Two landscape shapes, 16:9 and 4:3, around a 9:16 portrait one, so that playing them in turn
  // switches the orientation both ways.
  clips = {
    wide: clip('wide.mp4', '1920x1080'),
    tall: clip('tall.mp4', '1080x1920'),
    small: clip('small.mp4', '320x240'),
  };
}, 60_000);
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('diary media in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  const top = () => topScreen(app.page);

  beforeAll(async () => {
    app = await startApp();
    // The width of 400 is what the expected size of the picture box is worked out from later.
    await app.page.setViewportSize({ width: 400, height: 800 });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    await inApp(`${AWAIT_STARTED} ${STORE_TOKENS} return true;`, signedInArg(app, 'user-diary-media'));
  }, 60_000);
  afterAll(() => app?.stop());

  it('the voice sample screen picks two recordings and an album import; the back arrow adds nothing', async () => {
    // The order of writing matters: the page code pauses 20 ms after each file, so the evening
    // recording is the newer of the two.
    await inApp(WRITE, {
      files: [
        { path: `${AUDIO_DIR}/早上.wav`, data: base64(recordings.older) },
        { path: `${AUDIO_DIR}/晚上.wav`, data: base64(recordings.newer) },
      ],
    });
    // The gallery variant of the photo library, empty: refused until the grant step imports files.
    await inApp(`
      const { setPhotoLibrary } = await use('/src/platform/photo_library/photo_library.ts');
      const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
      setPhotoLibrary(new WebPhotoLibrary({ variant: 'gallery' }));
      return true;`);
    await inApp(GO, '/interaction/voice-generation');
    await app.page.waitForURL('**/interaction/voice-generation');

    await top().getByText('相册选取', { exact: true }).click();
    await top().getByText('选择录音', { exact: true }).waitFor({ timeout: 20_000 });
    const tiles = top().getByTestId('picker-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    // The newest recording comes first, the reverse of the order in which they were written.
    expect(await tiles.evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-label')))).toEqual([
      '晚上.wav',
      '早上.wav',
    ]);

    await top().getByRole('tab', { name: '相册' }).click();
    await top().getByText('需要存储权限才能浏览相册', { exact: true }).waitFor();
    // The listener is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = app.page.waitForEvent('filechooser');
    await top().getByRole('button', { name: '去设置' }).click();
    await (await chooser).setFiles([recordings.album]);
    // The granted file is now the album's entire content.
    await top().getByText('共 1 个文件', { exact: true }).waitFor({ timeout: 15_000 });

    await top().getByRole('tab', { name: '近期媒体' }).click();
    await top().getByRole('button', { name: '早上.wav' }).click();
    await top().getByRole('button', { name: '晚上.wav' }).click();
    // The choice has to outlive the change of tab: two recordings come from one tab and one from
    // the other, and the confirm button must count 3.
    await top().getByRole('tab', { name: '相册' }).click();
    await top().getByRole('button', { name: '相册里.wav' }).click();
    await top().getByRole('button', { name: '确认选择（3）' }).click();

    // Waits until the picker has left the page, so that `top()` means the voice sample screen
    // again.
    await app.page.locator('[data-screen="DiaryMediaPickerScreen"]').waitFor({ state: 'detached' });
    const items = top().getByTestId('audio-item');
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(3);
    const names = await items.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent));
    // The morning recording was tapped first, yet the evening one leads: the recordings arrive in
    // the picker's order, not in the order of the taps. The album import follows them.
    expect(names).toEqual(['晚上.wav', '早上.wav', '相册里.wav']);

    // Again, and out by the back arrow: nothing is added.
    await top().getByText('相册选取', { exact: true }).click();
    await top().getByText('选择录音', { exact: true }).waitFor({ timeout: 20_000 });
    // The album import did not add to the recent recordings: there are still two.
    await expect.poll(() => top().getByTestId('picker-tile').count(), { timeout: 15_000 }).toBe(2);
    await top().getByRole('button', { name: '早上.wav' }).click();
    await top().getByRole('button', { name: '返回' }).click();
    await app.page.locator('[data-screen="DiaryMediaPickerScreen"]').waitFor({ state: 'detached' });
    // One recording was selected when the arrow was pressed, so an unchanged count of 3 shows that
    // leaving this way drops the selection.
    expect(await top().getByTestId('audio-item').count()).toBe(3);
  }, 120_000);

  /** Page code: opens the player over the current screen with `arg` and keeps its promise. */
  const OPEN_PLAYER = `
    const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
    const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
    const { openDiaryVideoPlayer } = await use('/src/features/diary/ui/diary_video_player_screen.tsx');
    window.__playerClosed = false;
    // Blob addresses made and revoked from here on.
    window.__blobs = { made: [], revoked: [] };
    if (!window.__blobsWrapped) {
      window.__blobsWrapped = true;
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (b) => { const u = make(b); window.__blobs.made.push(u); return u; };
      URL.revokeObjectURL = (u) => { window.__blobs.revoked.push(u); revoke(u); };
    }
    void openDiaryVideoPlayer(ServiceRegistry.require(AppRouter), arg).then(() => (window.__playerClosed = true));
    return true;
  `;
  /** Page code: the shown box of the picture: layout size, turn and the number of video elements. */
  const BOX = `
    const box = document.querySelector('[data-stack-top="true"] [data-testid="video-box"]');
    if (!box) return null;
    const m = new DOMMatrix(getComputedStyle(box).transform === 'none' ? undefined : getComputedStyle(box).transform);
    return {
      orientation: box.getAttribute('data-orientation'),
      width: box.offsetWidth,
      height: box.offsetHeight,
      turn: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI),
      videos: document.querySelectorAll('video').length,
    };
  `;

  it('plays three clips back to back, drawing landscape ones turned, and closes after the last', async () => {
    const paths = [`${VIDEO_DIR}/wide.mp4`, `${VIDEO_DIR}/tall.mp4`, `${VIDEO_DIR}/small.mp4`];
    await inApp(WRITE, {
      files: [
        { path: paths[0], data: base64(clips.wide) },
        { path: paths[1], data: base64(clips.tall) },
        { path: paths[2], data: base64(clips.small) },
      ],
    });
    await inApp(GO, '/ai-apps');
    await app.page.waitForURL('**/ai-apps');
    // The page code returns without waiting for the player's promise, so the test can watch the
    // playback; the promise sets a flag on the window when it resolves.
    await inApp(OPEN_PLAYER, paths);

    const title = top().getByTestId('video-title');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('1 / 3');
    // Offset sizes ignore transforms, so this is the box before turning: 400 wide and 400 × 9 / 16
    // = 225 high. The turn of -90 degrees makes it stand 225 wide and 400 high on the screen.
    await expect
      .poll(() => inApp(BOX), { timeout: 10_000 })
      .toMatchObject({
        orientation: 'landscape',
        width: 400,
        height: 225,
        turn: -90,
      });
    // Room for the clip being played and one opened ahead of it, but not for all three at once.
    expect((await inApp<{ videos: number }>(BOX)).videos).toBeLessThanOrEqual(2);

    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('2 / 3');
    await expect
      .poll(() => inApp(BOX), { timeout: 10_000 })
      .toMatchObject({ orientation: 'portrait', turn: 0 });
    const tall = (await inApp<{ width: number; height: number; videos: number }>(BOX))!;
    // Compared as a ratio, 1080 / 1920 = 0.5625, to within 0.005, since offset sizes are rounded
    // to whole pixels.
    expect(tall.width / tall.height).toBeCloseTo(1080 / 1920, 2);
    expect(tall.videos).toBeLessThanOrEqual(2);

    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('3 / 3');
    // The flag turns true when the player's promise resolves, which here happens without a click,
    // after the third clip has ended.
    await expect.poll(() => inApp<boolean>('return window.__playerClosed;'), { timeout: 20_000 }).toBe(true);
    expect(await app.page.locator('[data-screen="DiaryVideoPlayerScreen"]').count()).toBe(0);
    // The picture elements must go together with the screen, or a clip could stay loaded behind
    // the next one.
    expect(await inApp<number>(`return document.querySelectorAll('video').length;`)).toBe(0);
  }, 120_000);

  it('previous on the third clip plays the second; the back arrow closes the page', async () => {
    const paths = [`${VIDEO_DIR}/wide.mp4`, `${VIDEO_DIR}/tall.mp4`, `${VIDEO_DIR}/small.mp4`];
    // The clips are still in the app's file system from the test before. Opening again resets the
    // flag and the lists of addresses, while the wrappers around the URL functions are installed
    // just once for the page.
    await inApp(OPEN_PLAYER, paths);
    const title = top().getByTestId('video-title');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('1 / 3');
    await top().getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe('2 / 3');
    await top().getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe('3 / 3');
    // On the last clip there is nothing to go on to, so the button is disabled instead of closing
    // the player.
    expect(await top().getByRole('button', { name: '下一个' }).isDisabled()).toBe(true);
    await top().getByRole('button', { name: '上一个' }).click();
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe('2 / 3');
    await top().getByRole('button', { name: '返回' }).click();
    // The promise must resolve for the back arrow as well, not just after the last clip.
    await expect.poll(() => inApp<boolean>('return window.__playerClosed;'), { timeout: 10_000 }).toBe(true);
    expect(await inApp<number>(`return document.querySelectorAll('video').length;`)).toBe(0);
    // Every player made (1, 2 taken ahead, 3, a new 2, 3 opened ahead again) let go of its file.
    const blobs = await inApp<{ made: string[]; revoked: string[] }>('return window.__blobs;');
    // Four is the least this path needs: clips 1, 2 and 3 and then 2 afresh. The clip opened ahead
    // at the end may add a fifth. Without this check, an empty list would pass the next one.
    expect(blobs.made.length).toBeGreaterThanOrEqual(4);
    // Comparing with an empty list makes a failure show the addresses still held. An address that
    // is not revoked keeps its file's data alive for as long as the page lives.
    expect(blobs.made.filter((u) => !blobs.revoked.includes(u))).toEqual([]);
  }, 120_000);
});
