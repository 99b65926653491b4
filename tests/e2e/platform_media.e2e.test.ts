/*
 * Drives the platform's camera, microphone, file picker and photo library modules inside a real
 * Chromium page and compares what they return with media made just before on disk. The outer
 * set-up renders pictures and clips into one temporary folder, then a single app starts with a
 * fake camera and microphone fed from such clips. Test bodies travel to the page as source text
 * and send back plain data, which is judged on the Node side. Calls that need a click or a file
 * chooser in between leave their promise on `window`, and a later step awaits it. The tests share
 * one page, so a test that alters the page must put it back or reload.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  evalInPage,
  spokenWakeWord,
  writeCameraClip,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/**
 * The generated files sit directly in this folder, which lets the set-up recover a bare file name
 * by cutting off the folder's length plus one separator.
 */
const files = mkdtempSync(join(tmpdir(), 'xkl-media-'));
const cameraPicture = join(files, 'camera.jpg');
const clip = join(files, 'camera.mjpeg');
const bigJpeg = join(files, 'big.jpg');
const png = join(files, 'small.png');
const mp4 = join(files, 'testsrc.mp4');
/**
 * Two reference pictures taken from the MP4, used later to tell which moment of the video a
 * thumbnail shows.
 */
const firstFrame = join(files, 'first.png');
const laterFrame = join(files, 'later.png');
const wav = join(files, 'speech_zh.wav');

/** Modification times in seconds: the PNG is newest, then the MP4, the WAV, the JPEG. */
const MTIMES: Record<string, number> = {
  'big.jpg': 1_700_000_000,
  'speech_zh.wav': 1_700_000_100,
  'testsrc.mp4': 1_700_000_200,
  'small.png': 1_700_000_300,
};

/**
 * `-y` overwrites without asking, so ffmpeg never waits for an answer. `execFileSync` throws on a
 * non-zero exit, so a clip that can't be made fails the set-up, not some later assertion.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
/**
 * Lower-case hex, the same form as `sha` in the page code, so the two digests can be compared as
 * strings.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Carries a binary file into the page as a string argument; `fromBase64` in the page code turns it
 * back into bytes.
 */
const base64 = (path: string) => readFileSync(path).toString('base64');

/**
 * Page code: `pixels(bytes)` decodes a picture into { w, h, data }, `at(p, x, y)` reads one pixel
 * as [r, g, b, a], `diff(a, b)` is the mean absolute difference of two equal-sized pictures.
 */
const PIXELS = `
  const pixels = async (bytes) => {
    const bmp = await createImageBitmap(new Blob([bytes]));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(bmp, 0, 0);
    return { w: bmp.width, h: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
  };
  const at = (p, x, y) => Array.from(p.data.slice((y * p.w + x) * 4, (y * p.w + x) * 4 + 4));
  const diff = (a, b) => { let s = 0; for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) s += Math.abs(a.data[i] - b.data[i]); return s / (a.w * a.h * 3); };
  const fromBase64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const sha = async (bytes) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).map((b) => b.toString(16).padStart(2, '0')).join('');
`;

/**
 * Accepts a range, because JPEG and video coding shift colours a little. [255, 165, 0, 255]
 * passes, while [255, 200, 0, 255] fails on green. The alpha value that `at` adds as a fourth
 * element is ignored.
 */
function isOrange([r, g, b]: number[]): boolean {
  return r! > 225 && g! > 140 && g! < 195 && b! < 50;
}

// The order matters: the camera clip is built from the camera picture, both reference frames are
// cut from the finished MP4, and the modification times come last because writing a file sets its
// time anew.
beforeAll(() => {
  writeOrangePhoto(cameraPicture, 640, 480);
  writeCameraClip(clip, cameraPicture, { width: 640, height: 480 });
  // A 4:3 picture well above thumbnail size, so scaling is visible in the result: fitted into 200
  // by 200 it must become 200 by 150.
  writeOrangePhoto(bigJpeg, 2000, 1500);
  writeOrangePhoto(png, 300, 200);
  // Two seconds at 25 frames a second give 50 frames of a moving test pattern, so an early and a
  // late frame differ measurably.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=320x240:rate=25',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    mp4,
  );
  // Scaled to the size expected of the video thumbnail, since `diff` walks two pictures index by
  // index and needs equal dimensions.
  ffmpeg('-i', mp4, '-vf', 'scale=200:150', '-frames:v', '1', firstFrame);
  // 1.5 s lies inside the 2 s clip, far enough from the start for the pattern to have changed.
  ffmpeg('-ss', '1.5', '-i', mp4, '-vf', 'scale=200:150', '-frames:v', '1', laterFrame);
  // Works on a copy, so setting the modification time below leaves the shared speech clip alone.
  copyFileSync(spokenWakeWord, wav);
  // Cutting `files.length + 1` characters turns `<folder>/big.jpg` into `big.jpg`, the key in
  // MTIMES. A file added to this loop needs an entry there too. Access and modification time get
  // the same value, in seconds.
  for (const p of [bigJpeg, png, mp4, wav])
    utimesSync(p, MTIMES[p.slice(files.length + 1)]!, MTIMES[p.slice(files.length + 1)]!);
});

afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('cameras, microphones, pictures and the photo library in chromium', () => {
  let app: AppHarness;
  // Reads `app` at call time, so it may be defined before the set-up below has assigned it.
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

  // Runs after the outer set-up, so the camera clip already exists when the app starts with it.
  beforeAll(async () => {
    app = await startApp({ audioFile: spokenWakeWord, videoFile: clip });
    await app.page.goto(app.appUrl);
    // The start-up's own navigation replaces the page stack: the photo pages open after it.
    await app.page.waitForURL('**/login');
    await inApp(`${AWAIT_STARTED} return true;`);
  }, 90_000);
  // The optional call covers a start that failed and left `app` unset; the clean-up then doesn't
  // hide the first error.
  afterAll(() => app?.stop());

  // The camera is opened and closed once per facing, one after the other. The track objects are
  // collected before `close()`, so the same objects can show `live` before it and `ended` after
  // it.
  it('the fake camera: one camera without facing, opened for either facing; stills, frames and close', async () => {
    const r = await inApp<{
      cameras: { label: string; facing: string | null }[];
      permission: string;
      opened: {
        facing: string;
        label: string;
        size: { width: number; height: number };
        sizeAfter: { width: number; height: number };
        still: { name: string; w: number; h: number; middle: number[]; magic: number[] };
        frame: number[];
        live: string[];
        after: string[];
      }[];
    }>(`
      ${PIXELS}
      const { camera } = await use('/src/platform/camera/camera.ts');
      const cameras = await camera().listCameras();
      const permission = await camera().permissionStatus();
      const opened = [];
      for (const facing of ['front', 'back']) {
        const cam = await camera().open({ facing, width: 640, height: 480 });
        const still = await cam.takeStill(85);
        const bytes = await still.readBytes();
        const p = await pixels(bytes);
        const frame = await cam.grabFrame();
        const tracks = cam.stream.getTracks();
        const live = tracks.map((t) => t.readyState);
        const size = cam.frameSize();
        cam.close();
        opened.push({
          facing, label: cam.info.label, size, sizeAfter: cam.frameSize(),
          still: { name: still.name, w: p.w, h: p.h, middle: at(p, 320, 240), magic: [bytes[0], bytes[1]] },
          frame: [frame.width, frame.height], live, after: tracks.map((t) => t.readyState),
        });
      }
      return { cameras, permission, opened };
    `);
    expect(r.cameras).toHaveLength(1);
    // The fake device reports no facing, yet both `front` and `back` must open it: a facing is a
    // preference here, not a filter that leaves no camera.
    expect(r.cameras[0]!.facing).toBeNull();
    expect(r.permission).toBe('granted');
    for (const o of r.opened) {
      expect(o.size).toEqual({ width: 640, height: 480 });
      // `sizeAfter` is read after `close()`: the frame size has to stay available once the stream
      // has ended.
      expect(o.sizeAfter).toEqual(o.size);
      expect(o.label).not.toBe('');
      expect(o.still.name).toMatch(/\.jpg$/);
      // FF D8 are the two bytes that begin a JPEG, so the content is checked as well as the `.jpg`
      // name.
      expect(o.still.magic).toEqual([0xff, 0xd8]);
      expect([o.still.w, o.still.h]).toEqual([640, 480]);
      expect(isOrange(o.still.middle), `middle pixel ${o.still.middle}`).toBe(true);
      expect(o.frame).toEqual([640, 480]);
      // Exactly one track is expected, so the camera stream must not bring an audio track along.
      expect(o.live).toEqual(['live']);
      expect(o.after).toEqual(['ended']);
    }
  }, 30_000);

  it('takePhoto: the shutter gives the camera JPEG, cancel gives nothing; no camera falls back to the file input', async () => {
    // Returns without awaiting the photo. The promise settles only after a click, a step back or a
    // file choice made from the Node side, so awaiting it here would block the test before it
    // could act.
    const start = (quality: number) =>
      inApp(`
        const { takePhoto } = await use('/src/ui/widgets/photo_capture.tsx');
        window.__photo = takePhoto({ facing: 'back', quality: ${quality} });
        return true;
      `);
    // Waits for the promise left by the latest `start`. A missing photo comes back as null;
    // otherwise the pixel at the centre is read, for instance (320, 240) in a 640 by 480 still.
    const result = () =>
      inApp<{ name: string; w: number; h: number; middle: number[] } | null>(`
        ${PIXELS}
        const f = await window.__photo;
        if (!f) return null;
        const p = await pixels(await f.readBytes());
        return { name: f.name, w: p.w, h: p.h, middle: at(p, Math.floor(p.w / 2), Math.floor(p.h / 2)) };
      `);

    await start(85);
    await app.page.getByTestId('camera-preview').waitFor();
    // A video element reports a width of 0 until its stream has delivered metadata. Waiting for
    // 640 makes sure that the shutter is pressed on a running preview.
    await app.page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth ===
        640,
    );
    await app.page.getByRole('button', { name: '拍照' }).click();
    const shot = await result();
    expect(shot).not.toBeNull();
    expect([shot!.w, shot!.h]).toEqual([640, 480]);
    expect(isOrange(shot!.middle)).toBe(true);
    // The closed page must be gone before the next `start`, or the locators below could match the
    // old page and the new one together.
    await app.page.getByTestId('photo-capture-page').waitFor({ state: 'detached' });

    await start(85);
    await app.page.getByRole('button', { name: '取消' }).click();
    expect(await result()).toBeNull();
    await app.page.getByTestId('photo-capture-page').waitFor({ state: 'detached' });
    // The browser's back leaves the page without a photo.
    await start(85);
    // The page has to be open before going back; otherwise the step would leave the screen
    // underneath instead.
    await app.page.getByTestId('photo-capture-page').waitFor();
    await app.page.goBack();
    expect(await result()).toBeNull();
    await app.page.getByTestId('photo-capture-page').waitFor({ state: 'detached' });
    // The page's camera is released when it closes.
    expect(
      await inApp<number>(`return document.querySelectorAll('[data-testid="camera-preview"]').length;`),
    ).toBe(0);

    // Without any camera the browser's own capture input opens.
    await inApp(`
      const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      window.__realEnumerate = real;
      navigator.mediaDevices.enumerateDevices = async () => (await real()).filter((d) => d.kind !== 'videoinput');
      return true;
    `);
    // The wait is registered before the call that opens the chooser, so the event can't slip by
    // between the two steps.
    const chooser = app.page.waitForEvent('filechooser');
    await start(85);
    const fc = await chooser;
    // `environment` is the HTML value for the rear camera and matches the `back` facing passed by
    // `start`.
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await fc.setFiles(bigJpeg);
    const fallback = await result();
    expect(fallback?.name).toBe('big.jpg');
    // The chosen file keeps its full 2000 by 1500 pixels, although a quality of 85 was asked for:
    // the fallback doesn't shrink it.
    expect([fallback!.w, fallback!.h]).toEqual([2000, 1500]);
    expect(await app.page.getByTestId('photo-capture-page').count()).toBe(0);
    // Brings the camera back into the device list for whatever runs later on this same page.
    await inApp(`navigator.mediaDevices.enumerateDevices = window.__realEnumerate; return true;`);
  }, 30_000);

  // Chunks count only when they are exactly 3200 bytes long, so a wrong chunk size shows up as a
  // low count. The baseline is taken after all three have started, which keeps the head start of
  // the first one out of the figures.
  it('the voice engine microphone and two made captures run at once; stopping one ends only its stream', async () => {
    const r = await inApp<{
      during: number[];
      doneMid: number[];
      done: number[];
      after: number[];
      distinct: boolean;
    }>(`
      const { microphone, createMicrophone } = await use('/src/platform/microphone/microphone.ts');
      const mics = [microphone(), createMicrophone(), createMicrophone()];
      const counts = [0, 0, 0];
      const done = [0, 0, 0];
      for (let i = 0; i < 3; i++) {
        const stream = await mics[i].startStream({ sampleRate: 16000 });
        stream.listen({ onData: (c) => { if (c.byteLength === 3200) counts[i]++; }, onDone: () => done[i]++ });
      }
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      const base = [...counts];
      await wait(1000);
      const during = counts.map((c, i) => c - base[i]);
      await mics[1].stop();
      const mid = [...counts];
      const doneMid = [...done];
      await wait(1000);
      const after = counts.map((c, i) => c - mid[i]);
      await mics[0].stop();
      await mics[2].stop();
      return { during, doneMid, done, after, distinct: mics[1] !== mics[2] && mics[0] !== mics[1] };
    `);
    expect(r.distinct).toBe(true);
    // Five chunks in a second is a loose lower limit: it proves that data flows without depending
    // on the speed of the machine.
    for (const n of r.during) expect(n).toBeGreaterThanOrEqual(5);
    // Taken right after the second capture stops and before the other two do, so a stop that
    // reached its neighbours would show as a 1 in the first or last place.
    expect(r.doneMid).toEqual([0, 1, 0]);
    // By now all three are stopped, and each listener must have been told exactly once.
    expect(r.done).toEqual([1, 1, 1]);
    // The count is compared with a snapshot taken once `stop()` has resolved, so not even one late
    // chunk is allowed.
    expect(r.after[1]).toBe(0);
    expect(r.after[0]).toBeGreaterThanOrEqual(5);
    expect(r.after[2]).toBeGreaterThanOrEqual(5);
  }, 30_000);

  it('picks one picture, several and none through the file input', async () => {
    // `call` is the picker method's name, spliced into the page code. `files` is what the user
    // chooses, and null means that the dialog is dismissed.
    const pick = async (call: string, files: string[] | null) => {
      const chooser = app.page.waitForEvent('filechooser');
      await inApp(`
        const { mediaPicker } = await use('/src/platform/media_picker/media_picker.ts');
        window.__picked = mediaPicker().${call}();
        return true;
      `);
      const fc = await chooser;
      // Read before answering the chooser, while the input that the picker made is still waiting.
      const input = { accept: await fc.element().getAttribute('accept'), multiple: fc.isMultiple() };
      // A dismissal is played by sending the input a `cancel` event, the one browsers fire when a
      // file dialog closes without a choice.
      if (files) await fc.setFiles(files);
      else await fc.element().dispatchEvent('cancel');
      // Gives one shape for the three outcomes: null, a list or a single file. `size` is what the
      // file object claims and `bytes` is what reading it yields, so a mismatch between them is
      // caught.
      const picked = await inApp<
        { name: string; size: number; bytes: number }[] | { name: string; size: number; bytes: number } | null
      >(`
        const r = await window.__picked;
        const one = async (f) => ({ name: f.name, size: f.size, bytes: (await f.readBytes()).length });
        return r === null ? null : Array.isArray(r) ? Promise.all(r.map(one)) : one(r);
      `);
      return { input, picked };
    };
    const one = await pick('pickImage', [png]);
    expect(one.input).toEqual({ accept: 'image/*', multiple: false });
    expect(one.picked).toEqual({
      name: 'small.png',
      size: readFileSync(png).length,
      bytes: readFileSync(png).length,
    });

    const several = await pick('pickImages', [png, bigJpeg]);
    expect(several.input).toEqual({ accept: 'image/*', multiple: true });
    // The order of the choice is kept: neither name order nor date decides it.
    expect((several.picked as { name: string }[]).map((f) => f.name)).toEqual(['small.png', 'big.jpg']);

    // Dismissing gives an empty list from the multiple picker but null from the single one, so
    // callers must test for each differently.
    expect((await pick('pickImages', null)).picked).toEqual([]);
    expect((await pick('pickImage', null)).picked).toBeNull();
  }, 30_000);

  describe('the photo library', () => {
    // Source text for splicing into page code, not an array on the Node side.
    const ALL = "['image', 'video', 'audio']";
    // Expects a variable `lib` in the surrounding page code and declares `album` and `items`
    // there, so it can be used once per body. Without an album the list is empty instead of an
    // error.
    const LIST = `
      const album = (await lib.albums(${ALL}))[0];
      const items = album ? await lib.items(album, 0, 500) : [];
    `;

    it('gallery: refused while empty; the grant step fills it; newest first, thumbnails, copies; kept after a reload', async () => {
      expect(
        await inApp<string>(`
          const { setPhotoLibrary } = await use('/src/platform/photo_library/photo_library.ts');
          const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
          window.__lib = new WebPhotoLibrary({ variant: 'gallery' });
          setPhotoLibrary(window.__lib);
          return window.__lib.requestAccess();
        `),
      ).toBe('refused');

      // `openSettings()` opens a file chooser in this variant. Its promise is kept as `__granted`
      // and awaited before listing, so the chosen files are taken in by then.
      const chooser = app.page.waitForEvent('filechooser');
      await inApp(`window.__granted = window.__lib.openSettings(); return true;`);
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(true);
      // Handed over in an order that differs from the expected listing, so the listing can't pass
      // by merely keeping the order of choice.
      await fc.setFiles([bigJpeg, png, mp4, wav]);
      const r = await inApp<{
        access: string;
        albums: { isAll: boolean; count: number }[];
        items: { title: string; kind: string; lastModified: number }[];
        jpegThumb: { w: number; h: number; middle: number[] };
        videoThumb: { w: number; h: number; toFirst: number; toLater: number };
        wavThumb: null | number;
        copy: { path: string; sha: string };
      }>(
        `
        ${PIXELS}
        const lib = window.__lib;
        await window.__granted;
        const access = await lib.requestAccess();
        const albums = await lib.albums(${ALL});
        ${LIST}
        const byTitle = (t) => items.find((i) => i.title === t);
        const jp = await pixels(await lib.thumbnail(byTitle('big.jpg'), { width: 200, height: 200, quality: 70 }));
        const vt = await pixels(await lib.thumbnail(byTitle('testsrc.mp4')));
        const first = await pixels(fromBase64(arg.first));
        const later = await pixels(fromBase64(arg.later));
        const wav = await lib.thumbnail(byTitle('speech_zh.wav'));
        const path = await lib.file(byTitle('big.jpg'));
        const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
        return {
          access,
          albums: albums.map((a) => ({ isAll: a.isAll, count: a.count })),
          items: items.map((i) => ({ title: i.title, kind: i.kind, lastModified: i.lastModified })),
          jpegThumb: { w: jp.w, h: jp.h, middle: at(jp, 100, 75) },
          videoThumb: { w: vt.w, h: vt.h, toFirst: diff(vt, first), toLater: diff(vt, later) },
          wavThumb: wav === null ? null : wav.length,
          copy: { path, sha: await sha(await fileSystem().readBytes(path)) },
        };
      `,
        { first: base64(firstFrame), later: base64(laterFrame) },
      );
      expect(r.access).toBe('full');
      expect(r.albums).toEqual([{ isAll: true, count: 4 }]);
      // MTIMES holds seconds and the library reports milliseconds: 1_700_000_300 becomes
      // 1_700_000_300_000. The original file times must survive the import, as the sort depends on
      // them.
      expect(r.items).toEqual([
        { title: 'small.png', kind: 'image', lastModified: MTIMES['small.png']! * 1000 },
        { title: 'testsrc.mp4', kind: 'video', lastModified: MTIMES['testsrc.mp4']! * 1000 },
        { title: 'speech_zh.wav', kind: 'audio', lastModified: MTIMES['speech_zh.wav']! * 1000 },
        { title: 'big.jpg', kind: 'image', lastModified: MTIMES['big.jpg']! * 1000 },
      ]);
      // Fitted into the box with its proportions kept: 2000 by 1500 times 0.1 is 200 by 150, which
      // puts the centre pixel at (100, 75).
      expect([r.jpegThumb.w, r.jpegThumb.h]).toEqual([200, 150]);
      expect(isOrange(r.jpegThumb.middle)).toBe(true);
      // No size was passed for the video, so this checks the default: 320 by 240 times 0.625.
      expect([r.videoThumb.w, r.videoThumb.h]).toEqual([200, 150]);
      // A relative test, because the browser and ffmpeg may decode and scale slightly differently;
      // an exact match with the first frame isn't required, just a closer one than with the frame
      // at 1.5 s.
      expect(r.videoThumb.toFirst).toBeLessThan(r.videoThumb.toLater);
      expect(r.wavThumb).toBeNull();
      expect(r.copy.path).toMatch(/^\/temp\//);
      // Equal digests mean that the temporary copy is the original file byte for byte, not a
      // re-encoded picture.
      expect(r.copy.sha).toBe(sha256(bigJpeg));

      // The reload discards `window.__lib` and its memory, so the new instance below can find the
      // four files only in the browser's storage.
      await app.page.reload();
      const again = await inApp<{ access: string; titles: string[] }>(`
        ${AWAIT_STARTED}
        const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
        const lib = new WebPhotoLibrary({ variant: 'gallery' });
        ${LIST}
        return { access: await lib.requestAccess(), titles: items.map((i) => i.title) };
      `);
      expect(again).toEqual({
        access: 'full',
        titles: ['small.png', 'testsrc.mp4', 'speech_zh.wav', 'big.jpg'],
      });
    }, 60_000);

    // The folder is made in the browser's origin private file system and handed over through
    // `pickDirectory`, so no system dialog appears. A pause of 20 ms after each write keeps the
    // time stamps apart; with equal stamps the newest-first order would be undecided.
    it('directory: a folder granted once lists the same way, kinds by extension, sub-folders included; the grant is kept', async () => {
      const r = await inApp<{
        before: string;
        after: string;
        titles: string[];
        ids: string[];
        images: number;
      }>(
        `
        const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
        const root = await navigator.storage.getDirectory();
        await root.removeEntry('test_pictures', { recursive: true }).catch(() => undefined);
        const folder = await root.getDirectoryHandle('test_pictures', { create: true });
        const put = async (dir, name, bytes) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(bytes);
          await w.close();
          await new Promise((r) => setTimeout(r, 20));
        };
        const sub = await folder.getDirectoryHandle('Camera', { create: true });
        // Written oldest first: OPFS stamps each file with its write time.
        await put(folder, 'old.JPG', new Uint8Array([1]));
        await put(folder, 'notes.txt', new Uint8Array([2]));
        await put(sub, 'clip.webm', new Uint8Array([3]));
        await put(folder, 'song.mp3', new Uint8Array([4]));
        await put(sub, 'new.png', new Uint8Array([5]));
        const lib = new WebPhotoLibrary({ variant: 'directory', pickDirectory: async () => folder });
        const before = await lib.requestAccess();
        await lib.openSettings();
        const after = await lib.requestAccess();
        ${LIST}
        const images = (await lib.albums(['image']))[0].count;
        return { before, after, titles: items.map((i) => i.title), ids: items.map((i) => i.id), images };
      `,
      );
      expect(r.before).toBe('refused');
      expect(r.after).toBe('full');
      // The reverse of the writing order, with `notes.txt` left out because its extension is none
      // of the three kinds. `old.JPG` shows that upper-case extensions count.
      expect(r.titles).toEqual(['new.png', 'song.mp3', 'clip.webm', 'old.JPG']);
      // An id is the path relative to the granted folder, so equal names in different sub-folders
      // stay distinct.
      expect(r.ids).toEqual(['Camera/new.png', 'song.mp3', 'Camera/clip.webm', 'old.JPG']);
      // Asking for images alone must narrow the album's count to `new.png` and `old.JPG`.
      expect(r.images).toBe(2);

      await app.page.reload();
      // `pickDirectory` throws here, so the listing can succeed only from the stored grant; a
      // second request for the folder would fail the test.
      const kept = await inApp<{ access: string; count: number }>(`
        ${AWAIT_STARTED}
        const { WebPhotoLibrary } = await use('/src/platform/photo_library/photo_library_web.ts');
        const lib = new WebPhotoLibrary({ variant: 'directory', pickDirectory: async () => { throw new Error('asked again'); } });
        ${LIST}
        return { access: await lib.requestAccess(), count: items.length };
      `);
      expect(kept).toEqual({ access: 'full', count: 4 });
    }, 60_000);
  });
});
