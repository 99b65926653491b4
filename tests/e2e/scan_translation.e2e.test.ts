/*
 * Runs the camera scan translation against a started app whose camera plays a clip made from a
 * picture drawn by ffmpeg. The text in that picture is known, so the recognised sentence can be
 * compared exactly. Both cases go through `openTextTranslation`, which signs a user in, chooses
 * English and stops on the result page from which the scan is opened. They share one temporary
 * folder for pictures and clips, while the app under test must leave nothing behind in its own
 * temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, writeCameraClip } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-scan-'));
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const MIDDLE = '今天天气怎么样';
const EDGE = '我爱你';

/** A white 640 × 480 picture with each text drawn in black at 28 px at its position. */
function printedPicture(file: string, texts: { text: string; x: number; y: number }[]): string {
  // The text goes between single quotes in the filter as it is, so it must not hold a quote
  // itself.
  const draw = texts.map(
    ({ text, x, y }) => `drawtext=fontfile=${FONT}:text='${text}':fontsize=28:fontcolor=black:x=${x}:y=${y}`,
  );
  // Runs synchronously and throws if ffmpeg fails, so the picture is complete when its path is
  // returned. With no texts the filter option is left out and the plain white source becomes the
  // blank picture.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=white:s=640x480',
    '-frames:v',
    '1',
    ...(draw.length > 0 ? ['-vf', draw.join(',')] : []),
    file,
  ]);
  return file;
}

const PREPARE = `
  ${AWAIT_STARTED}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/translation');
  return true;
`;

/** Page code: the names of what the temporary folder holds. */
const TEMP_FILES = `
  const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  const temp = await fs.temporaryDirectory();
  return (await fs.list(temp)).map((e) => e.name);
`;

// Hooks inside the describe blocks run before this one, so the apps are stopped before the clips
// they play are deleted.
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** A new user's app in a portrait viewport whose camera shows `picture`, on the text translation screen into English. */
async function openTextTranslation(picture: string, user: string): Promise<AppHarness> {
  // The user name also names the clip, so two users in this folder do not overwrite each other's
  // camera picture.
  const clip = writeCameraClip(join(files, `${user}.mjpeg`), picture, { width: 640, height: 480 });
  const app = await startApp({ videoFile: clip });
  // The copy check reads the clipboard back from the page, which needs the read permission as well
  // as the write one.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin: app.appUrl });
  const page = app.page;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(app.appUrl);
  await page.waitForURL('**/login');
  await evalInPage(page, PREPARE, signedInArg(app, user));
  await page.getByText('翻译模式').waitFor({ timeout: 30_000 });
  const textTarget = page.getByRole('button', { name: '文字翻译目标语言' });
  await textTarget.click();
  await page.getByTestId('language-chip').filter({ hasText: '英文' }).click();
  // Waits until the choice shows on the button, so the result page is not opened with the former
  // target language.
  await expect.poll(() => textTarget.innerText()).toBe('英文');
  await page.getByRole('button', { name: '文字翻译开始翻译' }).click();
  await page.getByRole('heading', { name: '文字翻译', exact: true }).waitFor();
  return app;
}

describe('camera scan translation in chromium', () => {
  let app: AppHarness | undefined;
  afterAll(() => app?.stop());

  it('reads the sentence inside the frame, not the one the preview cuts off, and shows it with its translation', async () => {
    // MIDDLE has 7 full-width characters of about 28 px, so it spans x 222 to 418, centred on 320,
    // the middle of the 640 px picture. EDGE spans about 8 to 92. A preview that fills a 640 px
    // high portrait window enlarges the picture by 640 / 480 and shows only about 270 px of its
    // width, x 185 to 455, which leaves EDGE outside.
    const picture = printedPicture(join(files, 'sentences.png'), [
      { text: MIDDLE, x: 222, y: 226 },
      { text: EDGE, x: 8, y: 226 },
    ]);
    app = await openTextTranslation(picture, 'user-scan');
    const page = app.page;
    await page.getByText('扫描翻译').click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    await page.getByTestId('scan-overlay').waitFor();
    await page.getByText('横框').waitFor();

    // Three agreeing reads end the scan (the first also loads the recognition models).
    const card = page.getByTestId('scan-result-card');
    await card.waitFor({ timeout: 90_000 });
    expect(await card.getByTestId('scan-source').innerText()).toBe(MIDDLE);
    expect(await card.getByTestId('scan-translation').innerText()).toBe('How is the weather today');
    expect(await card.innerText()).toContain('中文 → 英文');
    expect(await card.innerText()).not.toContain(EDGE);

    await card.getByRole('button', { name: '复制' }).first().click();
    await page.getByText('已复制').waitFor();
    await expect.poll(() => evalInPage<string>(page, 'return navigator.clipboard.readText();')).toBe(MIDDLE);
    // A finished scan must leave no captured pictures in the app's temporary folder.
    expect(await evalInPage<string[]>(page, TEMP_FILES)).toEqual([]);
  }, 180_000);
});

describe('camera scan of a blank picture in chromium', () => {
  let app: AppHarness | undefined;
  afterAll(() => app?.stop());

  it('"确认扫描" finds no text, says so and returns to the result page', async () => {
    app = await openTextTranslation(printedPicture(join(files, 'blank.png'), []), 'user-scan-blank');
    const page = app.page;
    await page.getByText('扫描翻译').click();
    await page.getByRole('button', { name: '确认扫描' }).click({ timeout: 20_000 });
    await page.getByText('未识别到文字，请重试').waitFor({ timeout: 90_000 });
    await page.getByText('扫描翻译').waitFor();
    // The scan entry is visible again, and no result card may have come with it.
    expect(await page.getByTestId('scan-result-card').count()).toBe(0);
    expect(await evalInPage<string[]>(page, TEMP_FILES)).toEqual([]);
  }, 180_000);
});
