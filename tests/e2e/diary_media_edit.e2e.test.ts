/*
 * Drives the diary's media editor through a photo taken, a sound recorded, a clip filmed, and a
 * picture handed over from the conversation log with a wish for a change. The media made in the
 * file-level hook come first, because the app is started with the tone and the camera clip as its
 * inputs and the backend gets the same folder to serve. The tests then share one app, page and
 * signed-in user, so stored entries and files add up from test to test. Results are checked twice,
 * on the screen and through page code that reads the app's database and file system.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  signedInArg,
  topScreen,
  writeCameraClip,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The media diary editor in chromium with the fake camera and microphone and the local backend.

const files = mkdtempSync(join(tmpdir(), 'xkl-media-edit-'));
/**
 * Used both to write the picture into the temporary folder and to build the address from which the
 * scripted generation reply offers it.
 */
const SUNSET = 'sunset.png';
/**
 * A path in the app's own file system, so it is read through READ_FILE in the page and not with
 * node's fs.
 */
const DIARY = '/storage/emulated/0/Pictures/日记';

/** Page code: goes to `arg` through the app's router. */
const GO = `
  const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
  void ServiceRegistry.require(AppRouter).go(arg);
  return true;
`;

/** Page code: the entry titled `arg.title` with its attachments' paths and types. */
const READ_ENTRY = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const db = await new DiaryDatabase().database;
  const [entry] = await db.query('SELECT id, title, content, type FROM diary_entries WHERE title = ?', [arg.title]);
  if (!entry) return null;
  const attachments = await db.query('SELECT file_path, type FROM media_attachments WHERE entry_id = ?', [entry.id]);
  return { ...entry, attachments };
`;

/** Page code: the bytes of the app file `arg`, in base64. */
const READ_FILE = `
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const bytes = await fileSystem().readBytes(arg);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
`;

let camera: string;
let voice: string;
let photo: string;

// A file-level hook runs before the hook inside the describe block, which hands `voice` and
// `camera` to startApp; both must be written by then.
beforeAll(() => {
  const still = writeOrangePhoto(join(files, 'still.jpg'), 640, 480);
  camera = writeCameraClip(join(files, 'camera.mjpeg'), still, { width: 640, height: 480 });
  voice = join(files, 'tone.wav');
  // Five seconds of a 440 Hz sine, 48 kHz, mono, 16 bit; `-n` tells sox that there is no input
  // file. It needs the sox program on the machine.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', voice, 'synth', '5', 'sine', '440']);
  photo = writeOrangePhoto(join(files, 'beach.jpg'), 320, 240);
  writeOrangePhoto(join(files, SUNSET), 64, 64);
}, 60_000);
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * The local date as the entry title carries it. getMonth counts from 0, so March gives 2 and
 * becomes "03", and the day 7 becomes "07".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('the media diary editor in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  const top = () => topScreen(app.page);
  // Gives one pair per tile in page order: the file name and the raw `data-generated` attribute.
  // The attribute is a string, so comparisons use 'true' and 'false', not booleans.
  const tileNames = () =>
    top()
      .getByTestId('tile-name')
      .evaluateAll((ts) => ts.map((t) => [t.textContent, t.getAttribute('data-generated')]));
  // Passes through the dashboard so that a test does not carry on in the editor of the test
  // before; the tests wait for exactly one tile and so count on an empty strip.
  const open = async (type: string) => {
    await inApp(GO, '/dashboard');
    // GO does not await the router, so this wait is what keeps the second navigation from
    // overtaking the first.
    await app.page.waitForURL('**/dashboard');
    await inApp(GO, `/diary/media-edit?type=${type}`);
    await top().locator('[data-screen="DiaryMediaEditScreen"]').waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    app = await startApp({
      audioFile: voice,
      videoFile: camera,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000, testFilesDir: files } },
    });
    await app.page.setViewportSize({ width: 420, height: 900 });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // The fragments are joined into one function body that runs in the page, so only the last
    // statement returns.
    await inApp(`${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`, {
      ...signedInArg(app, 'user-media-edit'),
    });
  }, 60_000);
  // `app` stays undefined when startApp fails, and the optional call keeps the cleanup from adding
  // a second error to the real one.
  afterAll(() => app?.stop());

  it('"拍照" adds the photo to the strip and previews it; "选择" and "保存" store a photo entry', async () => {
    await open('photo');
    await top().getByRole('button', { name: '拍照' }).click();
    await top().getByTestId('photo-capture-page').waitFor({ timeout: 20_000 });
    // The same button name occurs on two screens: the first click opened the capture page, and
    // this one, with `top()` evaluated again, takes the picture there.
    await top().getByRole('button', { name: '拍照' }).click();
    await top().locator('[data-screen="DiaryMediaEditScreen"]').waitFor({ timeout: 20_000 });
    await expect.poll(tileNames, { timeout: 15_000 }).toHaveLength(1);
    const [[name]] = (await tileNames()) as [[string]];
    expect(name).toMatch(/^photo_\d+\.jpg$/);
    await expect.poll(() => top().getByTestId('player-frame').getAttribute('data-item')).toBe(name);
    await top().getByText('选择', { exact: true }).click();
    await top().getByRole('button', { name: '保存', exact: true }).click();
    await app.page.getByText('保存成功', { exact: true }).waitFor({ timeout: 15_000 });
    // The app makes the title from the day, so this lookup needs the page and the test process to
    // agree on the local date.
    const entry = await inApp<{ type: string; attachments: { file_path: string; type: string }[] }>(
      READ_ENTRY,
      {
        title: `照片日记 ${today()}`,
      },
    );
    expect(entry?.type).toBe('photo');
    expect(entry!.attachments).toEqual([{ file_path: `${DIARY}/照片/${name}`, type: 'image' }]);
  }, 90_000);

  it('an audio diary records three seconds, files the recording in 音频 and plays it', async () => {
    await open('audio');
    await top().getByRole('button', { name: '录音' }).click();
    // Stopping only once the clock reads 00:03 ensures that there is real recorded length to play
    // back.
    await top().getByTestId('record-clock').getByText('00:03').waitFor({ timeout: 15_000 });
    await top().getByRole('button', { name: '停止' }).click();
    await expect.poll(tileNames, { timeout: 15_000 }).toHaveLength(1);
    const [[name]] = (await tileNames()) as [[string]];
    expect(name).toMatch(/^audio_\d+\.m4a$/);
    const frame = top().getByTestId('player-frame');
    // Nothing here presses a play button: playback has to start by itself once the recording is
    // filed.
    await expect.poll(() => frame.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect(await frame.getAttribute('data-item')).toBe(name);
    // Base64 carries the bytes out of the page as a plain string. An MP4 family file starts with a
    // four-byte box size followed by the type "ftyp", so bytes 4 to 7 check the container and not
    // just the file name.
    const bytes = Buffer.from(await inApp<string>(READ_FILE, `${DIARY}/音频/${name}`), 'base64');
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  }, 90_000);

  it('"拍摄" records a clip with sound on its own page and files "video_<ms>.mp4" in 视频', async () => {
    await open('video');
    await top().getByRole('button', { name: '拍摄' }).click();
    await top().getByTestId('video-capture-page').waitFor({ timeout: 20_000 });
    await top().getByRole('button', { name: '开始录像' }).click();
    await top().getByTestId('video-capture-clock').getByText('● 00:02').waitFor({ timeout: 15_000 });
    await top().getByRole('button', { name: '停止录像' }).click();
    await top().locator('[data-screen="DiaryMediaEditScreen"]').waitFor({ timeout: 20_000 });
    await expect.poll(tileNames, { timeout: 15_000 }).toHaveLength(1);
    const [[name]] = (await tileNames()) as [[string]];
    expect(name).toMatch(/^video_\d+\.mp4$/);
    const bytes = Buffer.from(await inApp<string>(READ_FILE, `${DIARY}/视频/${name}`), 'base64');
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const clip = join(files, 'recorded.mp4');
    // ffprobe reads from the host's disk, so the bytes taken from the app's file system are
    // written out first.
    writeFileSync(clip, bytes);
    const streams = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', clip],
    ]).toString();
    // ffprobe prints one type per line, for example "video\naudio\n". Splitting leaves an empty
    // last item, which the filter drops, and sorting makes the track order irrelevant.
    expect(streams.split('\n').filter(Boolean).sort()).toEqual(['audio', 'video']);
  }, 90_000);

  it('a photo sent in the log with "修图，换成夕阳" opens the editor, which generates once from it', async () => {
    const admin = app.backend.urls.admin;
    // The request list is compared in full at the end, so the test begins by resetting the
    // backend's AI state.
    await fetch(`${admin}/__test/ai`, { method: 'DELETE' });
    // The replies are listed in the order of the calls. The first wraps the prompt in a code
    // fence, a label and bold marks, which must be gone by the time the generation call is made.
    await fetch(`${admin}/__test/ai/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        replies: [
          { body: { content: '```text\n提示词：**夕阳下的海滩**，暖色\n```', usage: { total_tokens: 10 } } },
          { body: { urls: [`${admin}/__test/files/${SUNSET}`] } },
        ],
      }),
    });
    await inApp(GO, '/brain/conversation');
    await app.page.waitForURL('**/brain/conversation');
    await top().getByLabel('添加附件').click();
    await app.page.getByText('选择', { exact: true }).click();
    await top().getByRole('heading', { name: '选择文件' }).waitFor();
    // The listener has to exist before the click that opens the chooser, otherwise the event could
    // pass unseen; the promise is awaited only afterwards.
    const chooser = app.page.waitForEvent('filechooser');
    await top().getByRole('button', { name: '文件管理' }).click();
    await (await chooser).setFiles(photo);
    // Sending waits for the thumbnail, so the message does not leave before the picture is
    // attached.
    await app.page.locator('[data-testid="pending-thumb"] img').waitFor({ timeout: 10_000 });
    await top().getByLabel('输入消息').fill('修图，换成夕阳');
    await top().getByLabel('发送').click();

    await top().locator('[data-screen="DiaryMediaEditScreen"]').waitFor({ timeout: 20_000 });
    await app.page.getByText('AI生成完成！已生成 1 个文件', { exact: true }).waitFor({ timeout: 30_000 });
    const names = (await tileNames()) as [string, string][];
    expect(names).toHaveLength(2);
    expect(names[0]![0]).toMatch(/^AI_\d+\.png$/);
    // The generated picture stands first in the strip and the handed-over one second.
    expect(names.map(([, generated]) => generated)).toEqual(['true', 'false']);
    // The handed-over photo is selected; the generated one is not.
    expect(
      await top()
        .getByText('选择', { exact: true })
        .evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-pressed'))),
    ).toEqual(['false', 'true']);

    const { requests } = (await (await fetch(`${admin}/__test/ai/requests`)).json()) as {
      requests: { path: string; fields: Record<string, unknown>; files?: unknown[] }[];
    };
    // Comparing the whole list also proves that opening the editor generated just once: one call
    // to work out the prompt, one to make the picture.
    expect(requests.map((r) => r.path)).toEqual([
      '/api/v1/ai/chat-with-attachments',
      '/api/v1/ai/generate-with-images',
    ]);
    expect(requests[1]!.fields.prompt).toBe('夕阳下的海滩，暖色');
    const stored = await inApp<string[]>(`
      const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
      const fs = fileSystem();
      return (await fs.list((await fs.documentsDirectory()) + '/diary_ai')).map((e) => e.name);`);
    // Only the generated picture lies in this folder, under a name of digits alone, while its tile
    // shows a name with the "AI_" prefix.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^\d+\.png$/);
  }, 120_000);
});
