/*
 * Runs whole diary tasks, from the detected request to the stored entry, with a scripted model, a
 * fake HTTP adapter, an in-memory file system and a real SQLite facility from Node. A run asks the
 * model for text or for file addresses, downloads the first address for media, copies the file
 * into the folder of its kind and saves an entry. The tests read the entry and files back, and
 * check the progress texts to see how far a run got. Failure cases also check that no entry or
 * temporary file is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAdapter, type FakeAnswer } from '../../../core/api/fake_http_adapter';
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setMediaScanner } from '../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner/media_scanner_fake';
import { setSqlite } from '../../../platform/sqlite/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/sqlite_node';
import { DiaryTaskException, type DiaryTaskRequest } from '../../assistant/brain/ui/conversation_log_deps';
import { DiaryDatabase } from '../data/diary_database';
import { DiaryRepository } from '../data/diary_repository';
import { DiaryType, MediaType } from '../models/diary_entry';
import {
  DIARY_AUDIO_DIRECTORY as AUDIO,
  DIARY_DOCUMENTS_DIRECTORY as ARTICLES,
  DIARY_IMAGES_DIRECTORY as PHOTOS,
  DIARY_VIDEOS_DIRECTORY as VIDEOS,
} from './diary_file_manager';
import { DiaryTaskDetector } from './diary_task_detector';
import {
  DiaryTaskService,
  extensionForAddress,
  speechTextOf,
  type DiaryTaskModel,
} from './diary_task_service';

let facility: NodeSqlite;
let fs: MemoryFileSystem;
let scanner: FakeMediaScanner;
let repo: DiaryRepository;

beforeEach(async () => {
  // The diary database is reset before a new facility is installed, so the repository made below
  // starts without entries from an earlier test.
  await DiaryDatabase.resetForTests();
  facility = new NodeSqlite();
  setSqlite(facility);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  scanner = new FakeMediaScanner();
  setMediaScanner(scanner);
  repo = new DiaryRepository(new DiaryDatabase());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The reset comes while the facility is still installed; the facility itself is disposed last.
  await DiaryDatabase.resetForTests();
  setSqlite(null);
  setFileSystem(null);
  setMediaScanner(null);
  facility.dispose();
});

/** A language model that answers `chat` with `reply` and `generate` with `urls`, recording the calls. */
function scriptedModel(answers: { reply?: string | null; urls?: string[] }) {
  // `calls` is filled as the service runs, so its order is the order of requests. An answer left
  // out of the script means failure: null for `chat`, an empty list for `generate`.
  const calls: { op: string; args: unknown[] }[] = [];
  const model: DiaryTaskModel = {
    chat: async (...args) => {
      calls.push({ op: 'chat', args });
      return answers.reply ?? null;
    },
    generate: async (...args) => {
      calls.push({ op: 'generate', args });
      return answers.urls ?? [];
    },
  };
  return { model, calls };
}

const BYTES = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/**
 * Starts the task and returns its promise without awaiting it, so a caller can await success or
 * expect a rejection. `progress` and `calls` are live arrays and are complete only once `result`
 * has settled.
 */
function run(
  request: DiaryTaskRequest,
  answers: { reply?: string | null; urls?: string[] },
  download: FakeAnswer = { status: 200, data: BYTES.buffer },
) {
  const { model, calls } = scriptedModel(answers);
  const adapter = fakeAdapter(() => download);
  const progress: string[] = [];
  const result = new DiaryTaskService(model, repo, { adapter }).execute(request, (p) => progress.push(p));
  return { result, calls, adapter, progress };
}

/**
 * Builds requests with the real detector on its default word lists, so type, title and music flag
 * match what a user's message would give. The text must be a recognisable task: for others the
 * detector returns null, which the `!` hides from the type checker.
 */
const request = (text: string) =>
  DiaryTaskDetector.detect(text, { getJson: () => undefined, getStringList: (_k, d) => d })!;

async function tempFiles(): Promise<string[]> {
  return (await fs.list(await fs.temporaryDirectory())).map((e) => e.name);
}

describe('article tasks', () => {
  it('asks the model for the article and saves it as a text entry with its html copy', async () => {
    // The reply is padded on purpose: the entry must lose the outer spaces and line breaks but
    // keep the one between the two paragraphs.
    const { result, calls, progress } = run(request('写一份销售方案'), {
      reply: '\n  一、目标\n二、渠道  \n',
    });
    const { entryId, title } = await result;
    expect(title).toBe('销售方案');
    expect(progress).toEqual(['正在撰写内容…', '正在保存到日记…']);
    // Only the start and end of the system prompt are fixed, so its middle may be reworded. The
    // dot in the pattern matches no line break, so the prompt has to stay on one line.
    expect(calls).toEqual([
      {
        op: 'chat',
        args: [
          '写一份销售方案',
          {
            systemPrompt: expect.stringMatching(/^你是写作助手。.*不要使用 Markdown 代码块。$/),
            module: FunctionModule.diaryEdit,
            maxTokens: 3000,
          },
        ],
      },
    ]);
    const entry = (await repo.getEntry(entryId))!;
    expect([entry.type, entry.title, entry.content, entry.mediaAttachments]).toEqual([
      DiaryType.text,
      '销售方案',
      '一、目标\n二、渠道',
      [],
    ]);
    // The html copy is named after the entry's id, not its title, so two articles with the same
    // title do not share a file.
    expect(await fs.readText(`${ARTICLES}/${entryId}.html`)).toContain('二、渠道');
  });

  it.each([
    ['no reply', null],
    ['a reply of spaces', '  \n '],
  ])('%s fails with the article message and saves nothing', async (_name, reply) => {
    const { result, progress } = run(request('写一份销售方案'), { reply });
    await expect(result).rejects.toEqual(new DiaryTaskException('文章生成失败，请稍后重试'));
    // The saving text is absent, which shows that the reply is checked before saving begins.
    expect(progress).toEqual(['正在撰写内容…']);
    expect(await repo.getAllEntries()).toEqual([]);
  });
});

describe('media tasks', () => {
  it('downloads the first generated picture into the photos folder and saves a photo entry', async () => {
    const { result, calls, adapter, progress } = run(request('帮我画一张海报'), {
      urls: ['https://files.example/out/poster.PNG?x=1', 'https://files.example/out/second.png'],
    });
    const { entryId, title } = await result;
    expect(title).toBe('海报');
    expect(progress).toEqual(['正在生成图片…', '正在保存到日记…']);
    // For a picture the request text is passed twice, as the message and as the prompt; for audio
    // the two can differ.
    expect(calls).toEqual([
      {
        op: 'generate',
        args: [FunctionModule.imageGen, '帮我画一张海报', '帮我画一张海报', { referenceImagePaths: null }],
      },
    ]);
    // Two addresses were offered, and only the first is requested, with its query string intact.
    expect(adapter.requests.map((r) => r.url)).toEqual(['https://files.example/out/poster.PNG?x=1']);
    const [download] = adapter.requests;
    expect(download!.config.responseType).toBe('arraybuffer');
    // The limit is five minutes, given in milliseconds.
    expect(download!.config.timeout).toBe(300_000);
    // Header names are case-insensitive, so they are lowered before comparing. The file's host
    // must not receive an authorization header.
    expect(Object.keys(download!.headers).map((h) => h.toLowerCase())).not.toContain('authorization');

    const entry = (await repo.getEntry(entryId))!;
    expect([entry.type, entry.title, entry.content]).toEqual([DiaryType.photo, '海报', '帮我画一张海报']);
    const [a] = entry.mediaAttachments;
    expect(entry.mediaAttachments).toHaveLength(1);
    // The number in the name varies per run, so only its shape is checked. The extension comes
    // from "poster.PNG?x=1" with the query dropped and the letters lowered.
    expect(a!.filePath).toMatch(new RegExp(`^${PHOTOS}/ai_image_\\d+\\.png$`));
    expect([a!.type, a!.fileName, a!.fileSize]).toEqual([
      MediaType.image,
      a!.filePath.split('/').pop(),
      BYTES.length,
    ]);
    expect(await fs.readBytes(a!.filePath)).toEqual(BYTES);
    // The scanner gets the path of the final copy, not that of the temporary download, which is
    // gone by the end as the next check shows.
    expect(scanner.calls).toEqual([{ path: a!.filePath }]);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    [
      'a video without extension',
      '帮我做一个旅行视频',
      'https://h.example/gen/video?id=3',
      VIDEOS,
      /ai_video_\d+\.mp4$/,
      DiaryType.video,
    ],
    [
      'a .bin video',
      '帮我做一个旅行视频',
      'https://h.example/gen/clip.bin',
      VIDEOS,
      /ai_video_\d+\.mp4$/,
      DiaryType.video,
    ],
    [
      'an audio clip',
      '朗读一段语音，内容：早上好',
      'https://h.example/a/voice.WAV#t=1',
      AUDIO,
      /ai_audio_\d+\.wav$/,
      DiaryType.audio,
    ],
  ])('%s lands in its folder', async (_name, text, url, folder, name, type) => {
    // The type is decided by the words: 视频 makes a video, 朗读 an audio clip. The address only
    // supplies the extension, and both a missing one and ".bin" end as ".mp4" for a video.
    const { result } = run(request(text), { urls: [url] });
    const entry = (await repo.getEntry((await result).entryId))!;
    expect(entry.type).toBe(type);
    expect(entry.mediaAttachments[0]!.filePath.startsWith(`${folder}/`)).toBe(true);
    expect(entry.mediaAttachments[0]!.filePath).toMatch(name);
  });

  it('gives the audio generator the text to speak', async () => {
    const { result, calls, progress } = run(request('朗读一段语音，内容：早上好'), {
      urls: ['https://h.example/a.mp3'],
    });
    await result;
    expect(progress).toEqual(['正在生成音频…', '正在保存到日记…']);
    // The second argument is the full message and the third only the part after "内容：". The slice
    // leaves the options argument unchecked.
    expect(calls[0]!.args.slice(0, 3)).toEqual([
      FunctionModule.voiceGen,
      '朗读一段语音，内容：早上好',
      '早上好',
    ]);
  });

  it.each<[string, { urls?: string[] }, FakeAnswer, unknown, string[]]>([
    [
      'no file from the gateway',
      { urls: [] },
      { status: 200 },
      new DiaryTaskException('生成失败，请稍后重试'),
      ['正在生成图片…'],
    ],
    [
      'a download that is not 200',
      { urls: ['https://h.example/a.png'] },
      { status: 404, data: new ArrayBuffer(3) },
      new DiaryTaskException('下载生成文件失败，请稍后重试'),
      ['正在生成图片…', '正在保存到日记…'],
    ],
  ])(
    '%s fails with its message, leaving no entry and no file',
    async (_name, answers, download, error, texts) => {
      const { result, progress } = run(request('帮我画一张海报'), answers, download);
      await expect(result).rejects.toEqual(error);
      // The texts show where each run stopped: with no address the saving step is never announced,
      // while a 404 comes after it because the download belongs to saving.
      expect(progress).toEqual(texts);
      expect(await repo.getAllEntries()).toEqual([]);
      expect(await tempFiles()).toEqual([]);
      // Asking for the photos folder creates it, so its absence proves that the service does not
      // ask before the download has succeeded.
      expect(await fs.exists(PHOTOS)).toBe(false);
    },
  );

  it('passes a time-out and a failed copy on, deleting the temporary file', async () => {
    const timedOut = run(
      request('帮我画一张海报'),
      { urls: ['https://h.example/a.png'] },
      { fail: 'timeout' },
    );
    // The time-out reaches the caller with its own message and is not turned into the download
    // message used for a bad status.
    await expect(timedOut.result).rejects.toThrow('timeout exceeded');

    // The photos folder's place is taken by a file: the copy cannot be made.
    await fs.mkdir('/storage/emulated/0/Pictures/日记');
    // A file at this path is no directory, so the file manager tries to create the folder and
    // fails. By then the download is already in a temporary file, which is the state this case
    // needs.
    await fs.writeText(PHOTOS, 'x');
    const failed = run(request('帮我画一张海报'), { urls: ['https://h.example/a.png'] });
    await expect(failed.result).rejects.not.toBeInstanceOf(DiaryTaskException);
    // Both runs share this file system and repository, so these two checks cover the time-out as
    // well as the failed copy.
    expect(await tempFiles()).toEqual([]);
    expect(await repo.getAllEntries()).toEqual([]);
  });

  it('refuses a music request before asking anyone', async () => {
    // A usable address is scripted, so the rejection cannot come from an empty answer. The empty
    // `calls` and `progress` show that the refusal precedes any work.
    const { result, calls, progress } = run(request('生成一段背景音乐'), {
      urls: ['https://h.example/a.mp3'],
    });
    await expect(result).rejects.toEqual(
      new DiaryTaskException('抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。'),
    );
    expect([calls, progress]).toEqual([[], []]);
  });
});

describe('speech text and file extensions', () => {
  it.each([
    ['朗读一段语音，内容：早上好', '早上好'],
    ['内容是：早上好', '：早上好'],
    ['请朗读文字为 晚安 ', '晚安'],
    ['配音：大家好：欢迎', '大家好：欢迎'],
    ['请配音:', '请配音:'],
    ['朗读这首诗', '朗读这首诗'],
  ])('%s → %s', (message, spoken) => {
    // The text is cut at the first marker only, so "配音：大家好：欢迎" keeps its second colon. After "内容是"
    // the colon is kept as part of the speech. When nothing follows the marker, as in "请配音:", the
    // whole message is spoken.
    expect(speechTextOf(message)).toBe(spoken);
  });

  it.each<[string, 'image' | 'audio' | 'video', string]>([
    ['https://h/x/poster.PNG?x=1', 'image', 'png'],
    ['https://h/x/a.jpeg#frag', 'image', 'jpeg'],
    ['https://h/x/a.webp', 'video', 'webp'],
    ['https://h/video?id=3', 'video', 'mp4'],
    ['https://h/x/clip.bin', 'video', 'mp4'],
    ['https://h/x.png/voice', 'audio', 'mp3'],
    ['https://h/x/voice.M4A', 'audio', 'm4a'],
    ['https://h/x/pic', 'image', 'png'],
  ])('%s (%s) → %s', (address, type, ext) => {
    // Query and fragment are ignored, and only the last path segment counts, so the dot in
    // "x.png/voice" gives no extension and audio falls back to mp3. A known extension is kept even
    // if it belongs to another kind: webp stays webp for a video.
    expect(extensionForAddress(address, type)).toBe(ext);
  });
});
