/*
 * Follows requests such as "write a plan" or "draw a poster" from the conversation log, the home
 * screen and the microphone to a stored diary entry. Model answers are scripted on the local
 * backend, which also serves the generated media; the tests then compare the chat texts, the
 * database row, the saved bytes and the calls the backend received. The first group shares one
 * app, so replies must be queued before the message that uses them and the recorded calls are
 * reset where they are counted. The spoken task has an app of its own, because its microphone clip
 * is given at start.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  topScreen,
  wakeWordClip,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-diary-tasks-'));
/**
 * The upper-case extension is deliberate test data: the saved picture must end in ".png", even
 * with a query string behind the name in the address.
 */
const POSTER = 'poster.PNG';
/**
 * Only the path is fixed here; the sound is written in the hook below, before the app that plays
 * it starts.
 */
const clip = join(files, 'wake_question_silence.wav');
/**
 * Returned by the scripted model and expected unchanged as the entry's content, line breaks
 * included. Single lines of it are looked up in the html copy.
 */
const ARTICLE = '一、目标\n提升季度销量。\n二、渠道\n线上与门店并行。';

/** A recording system voice with the cloud voice off and a signed-in user; then the home screen. */
const PREPARE = `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

/**
 * Page code: every text the chat bubbles showed from now on, in order, in `window.__bubbles` (the
 * observer stays across the app's own navigation).
 */
const WATCH_BUBBLES = `
  window.__bubbles = [];
  const note = () => {
    for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
      const t = el.textContent ?? '';
      if (window.__bubbles.at(-1) !== t && !window.__bubbles.includes(t)) window.__bubbles.push(t);
    }
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
`;

/** Page code: the diary entry `arg.title` with its attachments, and whether its files exist. */
const READ_ENTRY = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
  const db = await new DiaryDatabase().database;
  const [entry] = await db.query('SELECT id, title, content, type FROM diary_entries WHERE title = ?', [arg.title]);
  if (!entry) return null;
  const attachments = await db.query('SELECT file_path, type, file_name, file_size FROM media_attachments WHERE entry_id = ?', [entry.id]);
  const html = '/storage/emulated/0/Pictures/日记/文章/' + entry.id + '.html';
  const fs = fileSystem();
  return {
    ...entry,
    attachments,
    files: await Promise.all(attachments.map(async (a) => Array.from(await fs.readBytes(a.file_path)))),
    html: (await fs.exists(html)) ? await fs.readText(html) : null,
    temp: (await fs.list(await fs.temporaryDirectory())).map((e) => e.name),
  };
`;

/**
 * The shape READ_ENTRY returns when the title is found; without such an entry it returns null
 * instead.
 */
interface StoredEntry {
  id: string;
  title: string;
  content: string;
  type: string;
  attachments: { file_path: string; type: string; file_name: string; file_size: number }[];
  /**
   * The file contents as plain numbers, one list per attachment and in the same order, so they
   * pass out of the page as ordinary data.
   */
  files: number[][];
  /**
   * Null when no html copy lies under the entry's id, which is the expected state for the picture
   * entry.
   */
  html: string | null;
  /**
   * Names of everything in the app's temporary folder, so a test can see whether a task left its
   * downloads behind.
   */
  temp: string[];
}

beforeAll(() => {
  // One orange frame of 32 by 24 pixels. Encoder and format are named outright, so the result does
  // not hang on how ffmpeg reads the file name.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=32x24', '-frames:v', '1',
    '-f', 'image2', '-c:v', 'png', join(files, POSTER),
  ]); // prettier-ignore
  // A video file, served once under a ".bin" name and once under a name without an extension.
  const video = join(files, 'clip.bin');
  // A fifth of a second of H.264 video. `-f mp4` is needed because ffmpeg cannot tell the
  // container from ".bin".
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=32x24:d=0.2', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', '-f', 'mp4', video,
  ]); // prettier-ignore
  copyFileSync(video, join(files, 'video_clip'));
  // 1.5 s of silence, "小柯洛，你好", then 30 s of silence; the fake microphone plays it in a loop.
  wakeWordClip(clip, 1.5, 30);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('diary tasks in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

  beforeAll(async () => {
    app = await startApp({
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000, testFilesDir: files } },
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // PREPARE needs the started app and the login page, and finishes by going to the dashboard,
    // which the next line waits for.
    await inApp(PREPARE, signedInArg(app, 'user-diary'));
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  // There is no `.first()` here, so the text must match a single element; a second bubble with the
  // same text would fail the wait.
  const waitForText = (text: string, timeout = 30_000) =>
    topScreen(app.page)
      .getByText(text, { exact: true })
      .waitFor({ timeout })
      .catch(async (e) => {
        console.error(app.consoleLines.filter((l) => /Diary|Conversation|DeepSeek/.test(l)).join('\n'));
        throw e;
      });

  it('"写一份销售方案" sent in the conversation log becomes a text entry with its html copy and a link', async () => {
    await inApp(`
      const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
      const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
      void ServiceRegistry.require(AppRouter).push('/brain/conversation');
      return true;`);
    await app.page.waitForURL('**/brain/conversation');
    // Reset first, script second: the call list is compared in full below, and the article must
    // still be queued when the message is sent.
    await fetch(`${app.backend.urls.admin}/__test/ai`, { method: 'DELETE' });
    await scriptReplies(app, ARTICLE);
    await topScreen(app.page).getByLabel('输入消息').fill('写一份销售方案');
    await topScreen(app.page).getByLabel('发送').click();
    // The link appears once the entry can be opened, so the database is read only after it.
    await waitForText('查看日记：销售方案');
    await waitForText('已按要求完成《销售方案》的制作，请点击链接详细查看。');

    const entry = (await inApp<StoredEntry>(READ_ENTRY, { title: '销售方案' }))!;
    // A text task stores the model's answer as it came, with no attachments.
    expect([entry.type, entry.content, entry.attachments]).toEqual(['text', ARTICLE, []]);
    expect(entry.html).toContain('线上与门店并行。');
    const { requests } = (await (await fetch(`${app.backend.urls.admin}/__test/ai/requests`)).json()) as {
      requests: {
        path: string;
        fields: { max_tokens: number; messages: { role: string; content: string }[] };
      }[];
    };
    // One call in all: neither the title "销售方案" nor the closing sentence costs another request to
    // the model.
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/ai/chat']);
    expect(requests[0]!.fields.max_tokens).toBe(3000);
    // The instruction for the writer comes first and the user's own words come last, unchanged.
    expect(requests[0]!.fields.messages[0]!.content).toMatch(/^你是写作助手。/);
    expect(requests[0]!.fields.messages.at(-1)).toEqual({ role: 'user', content: '写一份销售方案' });

    // The link must lead to the very row read above, hence the check of the id in the address.
    await topScreen(app.page).getByText('查看日记：销售方案').click();
    await app.page.waitForURL(`**/diary/detail/${entry.id}`);
    await app.page.goBack();
    await app.page.waitForURL('**/brain/conversation');
  }, 90_000);

  it('"帮我画一张海报" typed on the home screen is made in the conversation log and saved with its picture', async () => {
    await inApp(`
      const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
      const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
      await ServiceRegistry.require(AppRouter).go('/dashboard');
      return true;`);
    await app.page.waitForURL('**/dashboard');
    // The watcher has to run before the request is typed: the progress texts replace one another,
    // and a look at the finished log would no longer find them.
    await inApp(WATCH_BUBBLES);
    await fetch(`${app.backend.urls.admin}/__test/ai`, { method: 'DELETE' });
    // The picture's host answers slowly, so that the saving step shows.
    const address = `${app.backend.urls.admin}/__test/files/${POSTER}?x=1&delay_ms=1500`;
    // The reply names two pictures, the second without a file behind it. The task still succeeds,
    // and the entry ends up with one attachment.
    await fetch(`${app.backend.urls.admin}/__test/ai/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        // The generation answers after a moment too, so that its step shows however busy the machine.
        replies: [
          { delayMs: 800, body: { urls: [address, `${app.backend.urls.admin}/__test/files/missing.png`] } },
        ],
      }),
    });
    const field = topScreen(app.page).getByLabel('输入问题');
    await field.fill('帮我画一张海报');
    await field.press('Enter');
    // Pressing Enter on the home screen must by itself lead to the conversation log, where the
    // task is carried out.
    await app.page.waitForURL('**/brain/conversation');
    await waitForText('查看日记：海报');

    const seen = await inApp<string[]>('return window.__bubbles;');
    const steps = ['正在生成图片…', '正在保存到日记…', '已按要求完成《海报》的制作，请点击链接详细查看。'];
    // The first progress text may give way before the watcher sees it, so it is optional, but if
    // seen it must come first. Other texts, such as the request itself, are filtered out.
    expect(seen.filter((t) => steps.includes(t) || t === '正在制作…')).toEqual(
      seen.includes('正在制作…') ? ['正在制作…', ...steps] : steps,
    );

    const entry = (await inApp<StoredEntry>(READ_ENTRY, { title: '海报' }))!;
    // A picture entry keeps the request as its content and has no html copy.
    expect([entry.type, entry.content, entry.html]).toEqual(['photo', '帮我画一张海报', null]);
    expect(entry.attachments).toHaveLength(1);
    const [picture] = entry.attachments;
    expect(picture!.file_path).toMatch(/^\/storage\/emulated\/0\/Pictures\/日记\/照片\/ai_image_\d+\.png$/);
    expect([picture!.type, picture!.file_name]).toEqual(['image', picture!.file_path.split('/').pop()]);
    const bytes = [...readFileSync(join(files, POSTER))];
    // Size and bytes are compared with the served file, so a cut-off or re-encoded download would
    // show.
    expect([picture!.file_size, entry.files[0]]).toEqual([bytes.length, bytes]);
    // Only names with the task's prefix count; anything else in the temporary folder is left out
    // of account.
    expect(entry.temp.filter((n) => n.startsWith('diary_task_'))).toEqual([]);
    const { requests } = (await (await fetch(`${app.backend.urls.admin}/__test/ai/requests`)).json()) as {
      requests: { path: string; fields: Record<string, unknown> }[];
    };
    // The picture is asked for with the user's sentence as the prompt, in a single call.
    expect(requests.map((r) => [r.path, r.fields.generate_type, r.fields.prompt])).toEqual([
      ['/api/v1/ai/generate', 'image', '帮我画一张海报'],
    ]);
  }, 90_000);

  it('videos from addresses without a known extension are saved as mp4; a missing file saves nothing', async () => {
    const admin = app.backend.urls.admin;
    // Queues one reply and then sends one message. The caller waits for the outcome before the
    // next call, so replies and messages stay paired.
    const send = async (text: string, address: string) => {
      await fetch(`${admin}/__test/ai/replies`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ replies: [{ body: { urls: [address] } }] }),
      });
      await topScreen(app.page).getByLabel('输入消息').fill(text);
      await topScreen(app.page).getByLabel('发送').click();
    };
    // The first address ends in an unknown extension, the second has none and carries a query.
    // Both must lead to a name ending in ".mp4".
    for (const [text, title, address] of [
      ['帮我做一个旅行视频', '旅行视频', `${admin}/__test/files/clip.bin`],
      ['帮我做一个宣传视频', '宣传视频', `${admin}/__test/files/video_clip?id=3`],
    ]) {
      await send(text!, address!);
      await waitForText(`查看日记：${title}`);
      const entry = (await inApp<StoredEntry>(READ_ENTRY, { title }))!;
      expect(entry.type).toBe('video');
      expect(entry.attachments.map((a) => a.type)).toEqual(['video']);
      expect(entry.attachments[0]!.file_path).toMatch(
        /^\/storage\/emulated\/0\/Pictures\/日记\/视频\/ai_video_\d+\.mp4$/,
      );
      // `clip.bin` serves as the reference for both rounds, because `video_clip` is a copy of it.
      expect(entry.files[0]).toEqual([...readFileSync(join(files, 'clip.bin'))]);
    }

    // The address has a good extension, so the missing file is the one thing that can stop this
    // task.
    await send('帮我做一个失败视频', `${admin}/__test/files/missing.mp4`);
    await waitForText('下载生成文件失败，请稍后重试');
    expect(await inApp<StoredEntry | null>(READ_ENTRY, { title: '失败视频' })).toBeNull();
    // READ_ENTRY gives null without an entry, so the temporary folder has to be listed separately
    // here.
    const temp = await inApp<string[]>(`
      const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
      const fs = fileSystem();
      return (await fs.list(await fs.temporaryDirectory())).map((e) => e.name);`);
    expect(temp.filter((n) => n.startsWith('diary_task_'))).toEqual([]);
  }, 90_000);
});

/**
 * Before the home screen opens: the tiny test models, whose recogniser only knows "你好", with the
 * first recognised utterance read as "写一份销售方案"; a recording system voice; a signed-in user.
 */
const PREPARE_VOICE = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  const { speechToolkit } = await import('/src/platform/speech_toolkit/speech_toolkit.ts');
  const toolkit = speechToolkit();
  const create = toolkit.createOfflineRecognizer.bind(toolkit);
  let asked = false;
  toolkit.createOfflineRecognizer = async (config) => {
    const recognizer = await create(config);
    return {
      async recognize(samples, rate) {
        const result = await recognizer.recognize(samples, rate);
        if (asked || result.text.trim() === '') return result;
        asked = true;
        return { ...result, text: arg.question };
      },
      free: () => recognizer.free(),
    };
  };
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

describe('a diary task spoken on the home screen', () => {
  let app: AppHarness;
  beforeAll(async () => {
    // Only this app gets the wake word clip as its microphone. No folder is served, since a text
    // task downloads nothing.
    app = await startApp({
      audioFile: clip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    // Scripted before the page even opens: once the home screen listens, the task starts by itself
    // and leaves the test no later moment to do it.
    await scriptReplies(app, ARTICLE);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // `question` is what the wrapped recogniser returns for the first utterance that is not empty;
    // later results pass through as recognised.
    await evalInPage(app.page, PREPARE_VOICE, {
      ...signedInArg(app, 'user-diary-voice'),
      question: '写一份销售方案',
    });
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  it('is handed to the conversation log in voice mode and ends in a text entry with its html copy', async () => {
    // Nothing is clicked or typed: the clip has to be heard, recognised and handed over first,
    // hence the long timeout.
    await app.page.waitForURL('**/brain/conversation', { timeout: 60_000 });
    await topScreen(app.page)
      .getByText('查看日记：销售方案', { exact: true })
      .waitFor({ timeout: 30_000 })
      .catch(async (e) => {
        // Also prints the home screen's lines, since the spoken task begins there and may stop
        // before it reaches the log.
        console.error(
          app.consoleLines.filter((l) => /Diary|Conversation|DeepSeek|MainDashboard/.test(l)).join('\n'),
        );
        throw e;
      });
    const entry = (await evalInPage<StoredEntry>(app.page, READ_ENTRY, { title: '销售方案' }))!;
    expect([entry.type, entry.content]).toEqual(['text', ARTICLE]);
    expect(entry.html).toContain('提升季度销量。');
    // Voice mode: the log says it is on it, then reads the result out.
    await app.page.waitForFunction(
      (t) => (window as unknown as { __spoken: string[] }).__spoken.includes(t),
      '已按要求完成《销售方案》的制作，请点击链接详细查看。',
      { timeout: 15_000 },
    );
    const spoken = await evalInPage<string[]>(app.page, 'return window.__spoken;');
    // `indexOf` gives -1 for a text that was not spoken, and -1 would pass the comparison below,
    // so presence is checked first.
    expect(spoken.indexOf('好的，请稍等')).toBeGreaterThanOrEqual(0);
    expect(spoken.indexOf('好的，请稍等')).toBeLessThan(
      spoken.indexOf('已按要求完成《销售方案》的制作，请点击链接详细查看。'),
    );
  }, 120_000);
});
