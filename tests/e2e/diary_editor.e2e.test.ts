/*
 * Runs the article editor in chromium through one long journey and then checks what it left
 * behind. Sound and camera files are generated first, because the app is started with their paths.
 * The single test dictates, takes a photo, lets a scripted AI reply fill the text and saves. It
 * then reads the entry back from the app's own database and file system, and the AI request back
 * from the test backend. The steps build on each other: the photo and the AI text both belong to
 * the entry saved at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  evalInPage,
  openFromLogin,
  printConsoleAndThrow,
  recordingSystemVoice,
  scriptedRecogniser,
  signInAndGo,
  scriptReplies,
  signedInArg,
  topScreen,
  writeCameraClip,
  writeOrangePhoto,
  writeSilence,
  writeSpokenSentence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/**
 * Made while the module loads, so that the two paths below are fixed before any hook runs; the
 * last hook removes the folder with everything in it.
 */
const files = mkdtempSync(join(tmpdir(), 'xkl-diary-editor-'));
const mic = join(files, 'two_utterances_then_tone.wav');
const cameraClip = join(files, 'orange.mjpeg');
/**
 * Serves as the scripted AI reply, as the text expected in the editor and as the content expected
 * in the stored entry.
 */
const SPRING = '春天来了，柳树发芽，我们在公园里放风筝。';

/**
 * Before the editor opens: the tiny test models, whose recogniser is scripted to give the
 * utterances `arg.texts` in order (it knows only "你好" itself); a recording system voice; a signed-in
 * user; then "/diary/editor" as the first screen (no home screen listening for the wake word).
 */
const PREPARE = `
  ${scriptedRecogniser(
    'const texts = [...arg.texts]; window.__recognised = 0;',
    "window.__recognised++; const text = texts.shift() ?? '';",
  )}
  ${recordingSystemVoice()}
  ${signInAndGo('/diary/editor')}
`;

/** Page code: the stored entries with their attachments, tags and whether the html copy exists. */
const READ_ENTRIES = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const db = await new DiaryDatabase().database;
  const fs = fileSystem();
  const out = [];
  for (const e of await db.query('SELECT id, title, content, type FROM diary_entries')) {
    const attachments = await db.query('SELECT file_path, type, file_size FROM media_attachments WHERE entry_id = ?', [e.id]);
    const tags = await db.query('SELECT t.name FROM tags t JOIN diary_tags d ON d.tag_id = t.id WHERE d.diary_id = ?', [e.id]);
    out.push({
      ...e,
      attachments,
      photoBytes: attachments.length ? (await fs.readBytes(attachments[0].file_path)).length : 0,
      tags: tags.map((t) => t.name),
      html: await fs.exists('/storage/emulated/0/Pictures/日记/文章/' + e.id + '.html'),
    });
  }
  return out;
`;

interface Stored {
  id: string;
  title: string;
  content: string;
  type: string;
  attachments: { file_path: string; type: string; file_size: number }[];
  /**
   * Length of the first attachment's file as read back from the file system, 0 without
   * attachments. It is measured apart from `file_size`, which is what the database recorded, so
   * the two can be compared.
   */
  photoBytes: number;
  tags: string[];
  html: boolean;
}

// A file-level hook runs before the hooks inside the describe, so both media files exist when the
// app starts with their paths.
beforeAll(() => {
  // Speech, a pause longer than the 1.5-s silence time, speech, then a steady tone that keeps the
  // second utterance open until the stop.
  const speech = writeSpokenSentence(join(files, 'speech.wav'));
  const tone = join(files, 'tone.wav');
  // Sox synthesises the tone without an input file (`-n`): 60 s of a 300 Hz sine at 0.3 volume. It
  // is 16 kHz mono because sox joins files only when their rates and channel counts agree.
  execFileSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    tone,
    'synth',
    '60',
    'sine',
    '300',
    'vol',
    '0.3',
  ]);
  // Given several inputs, sox plays them one after another into the last name. The 2.2-s gap is
  // 0.7 s longer than the silence time, so the first utterance closes before the second begins.
  execFileSync('sox', [
    writeSilence(join(files, 'lead.wav'), 1),
    speech,
    writeSilence(join(files, 'gap.wav'), 2.2),
    speech,
    tone,
    mic,
  ]);
  // The width of 640 comes back later as the natural width expected of the photo in the editor.
  writeCameraClip(cameraClip, writeOrangePhoto(join(files, 'orange.jpg'), 640, 480), {
    width: 640,
    height: 480,
  });
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the article editor in chromium', () => {
  let app: AppHarness;
  const top = () => topScreen(app.page);
  // Used as the catch handler of the long waits: it passes on the timeout error with a pattern for
  // the console lines that concern dictation, the editor and the AI.
  const dump = (e: unknown) =>
    printConsoleAndThrow(app, /Dictation|DiaryEditor|SherpaVoice|VoiceInput|DeepSeek/, e);

  beforeAll(async () => {
    app = await startApp({
      audioFile: mic,
      videoFile: cameraClip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    // The third text is a spare. Were a third utterance recognised, it would land in the content
    // and break the exact comparison made after the stop.
    await openFromLogin(
      app,
      PREPARE,
      { ...signedInArg(app, 'user-diary-editor'), texts: ['今天天气很好', '我们去公园', '多余的一句'] },
      '/diary/editor',
    );
  }, 90_000);
  // The optional call covers a start that failed and left `app` unset.
  afterAll(() => app?.stop());

  it('dictates two utterances, keeps the one open at the stop, takes a photo, writes with AI and saves', async () => {
    const content = top().getByLabel('内容');
    await top().getByRole('button', { name: '录音转文字' }).click();
    await top().getByRole('button', { name: '停止录音' }).waitFor();
    // Looks the text area up inside the page, since locators from the test do not exist there. The
    // search is limited to the top of the screen stack, and a missing element gives undefined,
    // which just keeps the wait going.
    await app.page
      .waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-stack-top="true"] textarea[aria-label="内容"]',
            ) as HTMLTextAreaElement
          )?.value === '今天天气很好',
        null,
        { timeout: 60_000 },
      )
      .catch(dump);
    // The second utterance is under way (then the tone holds its pass open): stop now.
    await app.page.waitForTimeout(3_000);
    // The second speech starts at most 0.7 s after the first utterance closed, so by now it is
    // being heard. The content must still hold the first sentence alone, because an open utterance
    // is not written yet.
    expect(await content.inputValue()).toBe('今天天气很好');
    await top().getByRole('button', { name: '停止录音' }).click();
    // The button getting its first name back marks the end of the stop. The content is read once
    // right after it, without polling, so the last utterance has to be in place by then.
    await top().getByRole('button', { name: '录音转文字' }).waitFor({ timeout: 10_000 }).catch(dump);
    expect(await content.inputValue()).toBe('今天天气很好， 我们去公园');
    // The caret sits behind the inserted text: 6 characters, the full-width comma, a space and 5
    // more characters make 13.
    expect(await content.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual(
      [13, 13],
    );
    // The static flag must be down again once dictation has ended, or the handler would go on
    // reporting a recording from outside.
    expect(
      await evalInPage(
        app.page,
        `const { VoiceInputHandler } = await use('/src/features/interaction/voice_input.ts'); return VoiceInputHandler.externalRecordingActive;`,
      ),
    ).toBe(false);

    // A photo from the fake camera, shown in its tile.
    await top().getByRole('button', { name: '拍照', exact: true }).click();
    // The photo page lies on top now, with the camera's live picture.
    await top().locator('video').waitFor({ timeout: 20_000 });
    // This button has the same name as the one on the editor. Waiting for the video first makes
    // sure that `top()` now means the photo page.
    await top().getByRole('button', { name: '拍照' }).click();
    const tile = top().getByTestId('media-attachment-tile');
    await tile.waitFor({ timeout: 20_000 });
    await tile.locator('img').waitFor();
    // Gives false for an image still loading and 0 for one that could not be decoded, so 640
    // proves that the camera's picture really is displayed.
    expect(
      await tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBe(640);

    // An instruction on an empty content writes a new text.
    await content.fill('');
    // The reply has to be scripted before the instruction is sent. It comes wrapped in a code
    // fence, while the wait below expects the bare sentence, so this also covers taking the fence
    // off.
    await scriptReplies(app, `\`\`\`text\n${SPRING}\n\`\`\``);
    await top().getByLabel('AI要求').fill('写一篇关于春天的日记');
    await top().getByLabel('发送').click();
    // The sentence is handed over as an argument because the function runs in the page and cannot
    // see this file's constants.
    await app.page
      .waitForFunction(
        (t) =>
          (
            document.querySelector(
              '[data-stack-top="true"] textarea[aria-label="内容"]',
            ) as HTMLTextAreaElement
          )?.value === t,
        SPRING,
        { timeout: 30_000 },
      )
      .catch(dump);

    await top().getByRole('button', { name: '保存', exact: true }).click();
    await app.page.getByText('保存成功 ✓').waitFor({ timeout: 20_000 });
    // The editor was the first screen, with none below to return to, so saving ends on the
    // dashboard. Waiting for that also keeps the database read behind the save.
    await app.page.waitForURL('**/dashboard', { timeout: 20_000 });
    const entries = await evalInPage<Stored[]>(app.page, READ_ENTRIES);
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // No title was typed, so the entry is named after the day. Months count from 0 and are padded:
    // 5 March gives "03-05".
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    expect(entries).toHaveLength(1);
    const [e] = entries;
    expect([e!.type, e!.title, e!.content]).toEqual(['text', `日记 ${today}`, SPRING]);
    expect(e!.attachments).toHaveLength(1);
    expect(e!.attachments[0]!.type).toBe('image');
    expect(e!.attachments[0]!.file_path).toMatch(
      /^\/storage\/emulated\/0\/Pictures\/日记\/照片\/photo_\d+\.jpg$/,
    );
    // The recorded size must match the bytes really on disk; the next check rules out that both
    // are 0.
    expect(e!.photoBytes).toBe(e!.attachments[0]!.file_size);
    expect(e!.photoBytes).toBeGreaterThan(0);
    // The test chose no tag itself: this one comes from having the text written by AI.
    expect(e!.tags).toEqual(['AI生成']);
    expect(e!.html).toBe(true);
    const { requests } = (await (await fetch(`${app.backend.urls.admin}/__test/ai/requests`)).json()) as {
      requests: unknown[];
    };
    // The last request the backend received must carry the instruction as typed, which shows that
    // the reply answered this text.
    expect(JSON.stringify(requests.at(-1))).toContain('写一篇关于春天的日记');
  }, 180_000);
});
