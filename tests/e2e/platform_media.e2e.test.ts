import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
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

const files = mkdtempSync(join(tmpdir(), 'xkl-media-'));
const cameraPicture = join(files, 'camera.jpg');
const clip = join(files, 'camera.mjpeg');
const bigJpeg = join(files, 'big.jpg');
const png = join(files, 'small.png');
const mp4 = join(files, 'testsrc.mp4');
const firstFrame = join(files, 'first.png');
const laterFrame = join(files, 'later.png');

/** Modification times in seconds: the PNG is newest, then the MP4, the WAV, the JPEG. */
const MTIMES: Record<string, number> = {
  'big.jpg': 1_700_000_000,
  'speech_zh.wav': 1_700_000_100,
  'testsrc.mp4': 1_700_000_200,
  'small.png': 1_700_000_300,
};

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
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

function isOrange([r, g, b]: number[]): boolean {
  return r! > 225 && g! > 140 && g! < 195 && b! < 50;
}

beforeAll(() => {
  writeOrangePhoto(cameraPicture, 640, 480);
  writeCameraClip(clip, cameraPicture, { width: 640, height: 480 });
  writeOrangePhoto(bigJpeg, 2000, 1500);
  writeOrangePhoto(png, 300, 200);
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
  ffmpeg('-i', mp4, '-vf', 'scale=200:150', '-frames:v', '1', firstFrame);
  ffmpeg('-ss', '1.5', '-i', mp4, '-vf', 'scale=200:150', '-frames:v', '1', laterFrame);
  for (const p of [bigJpeg, png, mp4])
    utimesSync(p, MTIMES[p.slice(files.length + 1)]!, MTIMES[p.slice(files.length + 1)]!);
});

afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('cameras, microphones, pictures and the photo library in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

  beforeAll(async () => {
    app = await startApp({ audioFile: spokenWakeWord, videoFile: clip });
    await app.page.goto(app.appUrl);
    await inApp(`${AWAIT_STARTED} return true;`);
  }, 90_000);
  afterAll(() => app?.stop());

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
      const { camera } = await use('/src/platform/camera.ts');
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
    expect(r.cameras[0]!.facing).toBeNull();
    expect(r.permission).toBe('granted');
    for (const o of r.opened) {
      expect(o.size).toEqual({ width: 640, height: 480 });
      expect(o.sizeAfter).toEqual(o.size);
      expect(o.label).not.toBe('');
      expect(o.still.name).toMatch(/\.jpg$/);
      expect(o.still.magic).toEqual([0xff, 0xd8]);
      expect([o.still.w, o.still.h]).toEqual([640, 480]);
      expect(isOrange(o.still.middle), `middle pixel ${o.still.middle}`).toBe(true);
      expect(o.frame).toEqual([640, 480]);
      expect(o.live).toEqual(['live']);
      expect(o.after).toEqual(['ended']);
    }
  }, 30_000);

  it('takePhoto: the shutter gives the camera JPEG, cancel gives nothing; no camera falls back to the file input', async () => {
    const start = (quality: number) =>
      inApp(`
        const { takePhoto } = await use('/src/ui/widgets/photo_capture.tsx');
        window.__photo = takePhoto({ facing: 'back', quality: ${quality} });
        return true;
      `);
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
    await app.page.getByTestId('photo-capture-page').waitFor({ state: 'detached' });

    await start(85);
    await app.page.getByRole('button', { name: '取消' }).click();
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
    const chooser = app.page.waitForEvent('filechooser');
    await start(85);
    const fc = await chooser;
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await fc.setFiles(bigJpeg);
    const fallback = await result();
    expect(fallback?.name).toBe('big.jpg');
    expect([fallback!.w, fallback!.h]).toEqual([2000, 1500]);
    expect(await app.page.getByTestId('photo-capture-page').count()).toBe(0);
    await inApp(`navigator.mediaDevices.enumerateDevices = window.__realEnumerate; return true;`);
  }, 30_000);

  it('the voice engine microphone and two made captures run at once; stopping one ends only its stream', async () => {
    const r = await inApp<{
      during: number[];
      doneMid: number[];
      done: number[];
      after: number[];
      distinct: boolean;
    }>(`
      const { microphone, createMicrophone } = await use('/src/platform/microphone.ts');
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
    for (const n of r.during) expect(n).toBeGreaterThanOrEqual(5);
    expect(r.doneMid).toEqual([0, 1, 0]);
    expect(r.done).toEqual([1, 1, 1]);
    expect(r.after[1]).toBe(0);
    expect(r.after[0]).toBeGreaterThanOrEqual(5);
    expect(r.after[2]).toBeGreaterThanOrEqual(5);
  }, 30_000);
});
