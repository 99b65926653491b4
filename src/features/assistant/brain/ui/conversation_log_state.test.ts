/*
 * Runs a ConversationLogScreenState against a set of fakes on a frozen clock and checks what the
 * user would see, hear or have stored. A test sets switches on the shared `f`, opens a screen,
 * feeds it through screen methods or the fake voice streams, and moves time by hand. The results
 * are read from the screen's message list and flags and from the calls recorded by the fakes. A
 * send that waits for the brain is started without `await`, because its promise can settle only
 * once the test advances the clock or supplies the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageModelNotConfigured } from '../../../../core/api/ai_gateway/language_model_failures';
import { FakeImageCodec } from '../../../../platform/image_codec/image_codec_fake';
import { FakeMediaPicker } from '../../../../platform/media_picker/media_picker_fake';
import { PendingChatMedia } from '../../../../core/utils/pending_chat_media';
import { DiaryTaskException, type DiaryTaskRequest } from './conversation_log_deps';
import { convFakes, type ConvFakes } from './conversation_log_fakes';
import {
  chatMessage,
  ConversationLogScreenState,
  type ConversationLogScreenConfig,
} from './conversation_log_state';
import { APOLOGY_TEXT, FAILURE_TEXT, FILLER_PREFIX, FILLER_TEXT } from './conversation_rules';

/**
 * Replaced before each test, and once in the middle of the watchdog test. The helpers read it when
 * called, so a screen keeps the fakes that were current when it was built.
 */
let f: ConvFakes;

/**
 * Only constructs the screen; loading, subscriptions and the first message wait for `initState`.
 * The given fields are spread last and so replace the defaults, which describe a plain text-mode
 * opening.
 */
function screen(config: Partial<ConversationLogScreenConfig> = {}): ConversationLogScreenState {
  return new ConversationLogScreenState(
    { message: null, mediaPaths: [], mode: 'text', recallMode: false, ...config },
    f.deps,
    f.view,
  );
}

/**
 * Opens the screen and then advances by 0 ms, which runs pending promise callbacks and timers
 * already due without moving the clock. What the opening itself depends on, such as stored history
 * or microphone permission, has to be set on `f` before this call.
 */
async function opened(
  config: Partial<ConversationLogScreenConfig> = {},
): Promise<ConversationLogScreenState> {
  const s = screen(config);
  await s.initState();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * Flattens the list to "role:content", so a comparison covers order, speaker and text at once.
 * Fields such as `isProgress`, `mediaPaths` and `diaryEntryId` are not covered and need their own
 * checks.
 */
const texts = (s: ConversationLogScreenState) => s._messages.map((m) => `${m.role}:${m.content}`);
/**
 * The async variant lets promise callbacks run between timers, which chains of awaits and
 * time-outs need. Await it before checking results; `tick(0)` serves as a plain flush.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December. With the clock pinned, file names built from the
  // current time can be predicted exactly.
  vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 0));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = convFakes();
});

afterEach(() => {
  // Both steps are needed: restoring the mocks brings `console.log` back, while the real clock has
  // to be put back separately.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the log', () => {
  it('shows the stored history first, then sends the trimmed first message after it', async () => {
    f.history.stored = [{ role: 'user', content: '旧问题', timestamp: new Date(2026, 0, 1) }];
    const s = await opened({ message: '  你好  ' });
    expect(texts(s)).toEqual(['user:旧问题', 'user:你好']);
    expect(f.hub.inputs).toEqual(['你好']);
  });

  // Whitespace counts as empty for the text as well as for a path, so `['  ']` must not become a
  // media message with one attachment.
  it.each([
    ['a blank message and blank paths', { message: '   ', mediaPaths: ['  '] }],
    ['nothing', {}],
  ])('sends nothing for %s', async (_label, config) => {
    const s = await opened(config);
    expect(s._messages).toEqual([]);
    expect(f.hub.inputs).toEqual([]);
    expect(f.mediaRequests).toEqual([]);
  });

  // The bubble and the request differ: the user sees the label for the attachment, while the model
  // receives a default question in place of the empty text.
  it('sends only media paths as a media message with empty text', async () => {
    const s = await opened({ mediaPaths: ['/documents/a.jpg'] });
    expect(f.mediaRequests).toEqual([
      { question: '请看看这些内容，介绍一下', paths: ['/documents/a.jpg'], modelId: 'qwen3.8-flash' },
    ]);
    expect(texts(s)[0]).toBe('user:[图片]');
  });

  it('sends the first message into an empty conversation when the history cannot be loaded', async () => {
    f.history.failLoad = true;
    const s = await opened({ message: '你好' });
    expect(texts(s)).toEqual(['user:你好']);
  });

  // Both openings share one `f`, so the save count runs on: 0 after the first, 1 after the second.
  it('writes the loaded list back only when the load asks for it', async () => {
    f.history.stored = [{ role: 'user', content: 'a', timestamp: new Date() }];
    await opened();
    expect(f.history.saves).toHaveLength(0);
    f.history.needsWriteBack = true;
    await opened();
    expect(f.history.saves).toHaveLength(1);
  });

  // Clearing affects the list in memory, and a later save writes that list as it then stands, so
  // "old" is absent from it. A calculation is used because it is answered without the brain, which
  // lets the send be awaited directly.
  it('clearing the view empties the list without a write; the next save holds only newer messages', async () => {
    f.history.stored = [{ role: 'user', content: 'old', timestamp: new Date() }];
    const s = await opened();
    s.clearConversation();
    expect(s._messages).toEqual([]);
    expect(f.history.saves).toHaveLength(0);
    await s._sendLocalMessage('一加一');
    expect(f.history.saves.at(-1)!.map((m) => m.content)).toEqual(['一加一', '1+1 = 2']);
  });

  it('does not save when the screen closes', async () => {
    const s = await opened();
    s.dispose();
    expect(f.history.saves).toHaveLength(0);
    expect(f.tts.system.stops).toBe(1);
  });
});

describe('sending a question to the brain', () => {
  // The first wait is 5 s and the second 15 s, so the apology is due at 5 + 15 = 20 s. The ticks
  // stop 1 ms short of both limits: 4999 + 1, then 14,999 + 1. With the filler switched off the
  // first limit shows nothing and the loading indicator stays until the apology.
  it.each([
    { filler: true, at5: 'filler', at20: [`assistant:${APOLOGY_TEXT}`] },
    { filler: false, at5: 'indicator', at20: [`assistant:${APOLOGY_TEXT}`] },
  ])('timing with the filler $filler: 5 s and 20 s', async ({ filler, at5, at20 }) => {
    if (!filler) f.remote.chat_task = { soothing_conv: { enabled: false } };
    const s = await opened();
    void s._sendLocalMessage('问题');
    await tick(0);
    expect(s._isLoading).toBe(true);
    await tick(4999);
    expect(s._isLoading).toBe(true);
    expect(texts(s)).toEqual(['user:问题']);
    await tick(1);
    if (at5 === 'filler') {
      expect(texts(s)).toEqual(['user:问题', `assistant:${FILLER_TEXT}`]);
      expect(s._isLoading).toBe(false);
    } else {
      expect(texts(s)).toEqual(['user:问题']);
      expect(s._isLoading).toBe(true);
    }
    await tick(14_999);
    expect(texts(s).slice(1)).toEqual(at5 === 'filler' ? [`assistant:${FILLER_TEXT}`] : []);
    await tick(1);
    // One entry, not two: the apology takes the place of the filler bubble instead of following
    // it.
    expect(texts(s).slice(1)).toEqual(at20);
    expect(s._isLoading).toBe(false);
    // The question and its apology are stored by a single save, made when the second wait runs
    // out.
    expect(f.history.saves).toHaveLength(1);
    // A result after the waits is ignored.
    f.hub.answer(0, '迟到的答案');
    await tick(0);
    expect(texts(s).slice(1)).toEqual(at20);
  });

  it('an answer within the first wait has no prefix', async () => {
    const s = await opened();
    void s._sendLocalMessage('问题');
    await tick(3000);
    f.hub.answer(0, '答案');
    await tick(0);
    expect(texts(s)).toEqual(['user:问题', 'assistant:答案']);
  });

  // Answered at 8 s, which lies after the filler at 5 s and before the apology at 20 s. The prefix
  // joins the answer to the filler the user has already seen.
  it('an answer after the filler replaces it with the filler prefix', async () => {
    const s = await opened();
    void s._sendLocalMessage('问题');
    await tick(8000);
    f.hub.answer(0, '答案');
    await tick(0);
    expect(texts(s)).toEqual(['user:问题', `assistant:${FILLER_PREFIX}答案`]);
  });

  // A wait may arrive as a number or as a numeric string. Here the filler comes at 2 s and the
  // apology at 2 + 3 = 5 s, in place of the default 5 s and 20 s.
  it('uses the remote waits', async () => {
    f.remote.chat_param = { api_timeout_conv: { value: 2 }, soothing_wait_conv: { value: '3' } };
    const s = await opened();
    void s._sendLocalMessage('问题');
    await tick(2000);
    expect(texts(s).at(-1)).toBe(`assistant:${FILLER_TEXT}`);
    await tick(3000);
    expect(texts(s).at(-1)).toBe(`assistant:${APOLOGY_TEXT}`);
  });

  // The address comes before the filler prefix, and the identity is cleared after use so that it
  // cannot be attached to a later question by somebody else.
  it('a spoken question of the owner is answered "好的，主人。" + the filler prefix + the answer', async () => {
    const s = await opened();
    s.listening.speakerIdentity = '主人';
    s.listening.isVoiceTurn = true;
    void s._sendLocalMessage('问题');
    await tick(8000);
    f.hub.answer(0, '答案');
    await tick(0);
    expect(texts(s).at(-1)).toBe(`assistant:好的，主人。${FILLER_PREFIX}答案`);
    expect(s.listening.speakerIdentity).toBeNull();
  });

  // The identity is consumed by the next question even when that question was typed, but the
  // address is added only for a voice turn. The index given to `answer` picks the question in the
  // order asked, so 1 is the second one.
  it('a typed question uses up a cached identity without the address; another name is addressed', async () => {
    const s = await opened();
    s.listening.speakerIdentity = '小明';
    void s._sendLocalMessage('问题');
    f.hub.answer(0, '答案');
    await tick(0);
    expect(texts(s).at(-1)).toBe('assistant:答案');
    expect(s.listening.speakerIdentity).toBeNull();
    s.listening.speakerIdentity = '小明';
    s.listening.isVoiceTurn = true;
    void s._sendLocalMessage('问题二');
    f.hub.answer(1, '答案二');
    await tick(0);
    expect(texts(s).at(-1)).toBe('assistant:好的，小明。答案二');
  });

  // The first filler at 5 s ends the loading state, which is why a second question can be sent
  // while the first is still open. At 10 s both fillers are showing and the first question is
  // still inside its second wait, so its answer has to find its own bubble rather than the last
  // one.
  it('an answer replaces its own filler bubble, not a newer one', async () => {
    const s = await opened();
    void s._sendLocalMessage('第一问');
    await tick(5000);
    void s._sendLocalMessage('第二问');
    await tick(5000);
    expect(texts(s)).toEqual([
      'user:第一问',
      `assistant:${FILLER_TEXT}`,
      'user:第二问',
      `assistant:${FILLER_TEXT}`,
    ]);
    f.hub.answer(0, '一');
    await tick(0);
    expect(texts(s)).toEqual([
      'user:第一问',
      `assistant:${FILLER_PREFIX}一`,
      'user:第二问',
      `assistant:${FILLER_TEXT}`,
    ]);
  });

  // Unlike the apology after a time-out, this failure causes no save, so neither the question nor
  // the error text reaches the history here. The spoken form lacks the emoji because
  // `speakIfNeeded` strips it before choosing a voice.
  it('without a brain the failure is shown and spoken without its emoji', async () => {
    f.withHub = false;
    const s = await opened({ mode: 'voice' });
    await s._sendLocalMessage('问题');
    await tick(0);
    expect(texts(s)).toEqual(['user:问题', `assistant:${FAILURE_TEXT}`]);
    expect(f.tts.system.spoken).toEqual(['请求失败，请稍后再试']);
    expect(f.history.saves).toHaveLength(0);
  });

  // The text stays in the field so that the user can send it once the wait is over; clearing it
  // before the loading check would lose it.
  it('a second text while the indicator shows is dropped and the field keeps it', async () => {
    const s = await opened();
    void s._sendLocalMessage('问题');
    await tick(0);
    s.text = '第二条';
    await s.sendMessage();
    expect(s.text).toBe('第二条');
    expect(texts(s)).toEqual(['user:问题']);
  });

  it('a calculation is answered at once and not asked of the brain', async () => {
    const s = await opened({ mode: 'voice' });
    await s._sendLocalMessage('一加一');
    await tick(0);
    expect(texts(s)).toEqual(['user:一加一', 'assistant:1+1 = 2']);
    expect(f.hub.inputs).toEqual([]);
    expect(f.tts.system.spoken).toEqual(['1+1 = 2']);
  });

  // The whole typed sentence is handed over as the requirement, and the request leaves no trace in
  // the conversation.
  it('a typed media-edit request opens the media editor with the requirement and adds no bubble', async () => {
    const s = await opened();
    s.text = '帮我修图';
    void s.sendMessage();
    await tick(0);
    expect(f.pushes).toEqual([{ path: '/diary/media-edit?type=photo', extra: { requirement: '帮我修图' } }]);
    expect(s._messages).toEqual([]);
  });
});

describe('diary tasks', () => {
  const article: DiaryTaskRequest = { type: 'article', text: '写一篇文章', title: '文章', isMusic: false };

  // The fake task hands out its progress callback and its resolver, so the test can hold the task
  // open and look at the bubble between the steps. A progress report rewrites the existing bubble,
  // and the final text takes its place, carrying the entry's id and title for the link.
  it('shows progress, then the success text with the link, and stores no progress bubble', async () => {
    f.diary.detect = () => article;
    let progress: ((t: string) => void) | null = null;
    let finish: (() => void) | null = null;
    f.diary.run = (_r, p) =>
      new Promise((resolve) => {
        progress = p;
        finish = () => resolve({ entryId: 'e1', title: '春天' });
      });
    const s = await opened();
    void s._sendLocalMessage('写一篇文章');
    await tick(0);
    expect(texts(s)).toEqual(['user:写一篇文章', 'assistant:正在制作…']);
    progress!('正在撰写内容…');
    expect(texts(s).at(-1)).toBe('assistant:正在撰写内容…');
    expect(s._messages.at(-1)!.isProgress).toBe(true);
    finish!();
    await tick(0);
    const last = s._messages.at(-1)!;
    expect(last.content).toBe('已按要求完成《春天》的制作，请点击链接详细查看。');
    expect(last).toMatchObject({ diaryEntryId: 'e1', diaryTitle: '春天' });
    // Progress bubbles are temporary: one that was saved would come back as an unfinished task
    // when the history is next loaded.
    expect(f.history.saves.at(-1)!.some((m) => m.isProgress)).toBe(false);
    expect(s._isTaskRunning).toBe(false);
  });

  // The message of a DiaryTaskException or LanguageModelNotConfigured is meant for the user and
  // shown unchanged. Other errors are hidden behind a general text, so "network" does not appear
  // in the list.
  it.each([
    ['a task message', new DiaryTaskException('生成失败，请稍后重试'), '生成失败，请稍后重试'],
    ['any other error', new Error('network'), '制作失败，请稍后重试'],
    [
      'no language model',
      new LanguageModelNotConfigured('本地后端未配置语言模型，暂时无法回答。'),
      '本地后端未配置语言模型，暂时无法回答。',
    ],
  ])('a failure with %s', async (_l, error, shown) => {
    f.diary.detect = () => article;
    f.diary.run = async () => {
      throw error;
    };
    const s = await opened();
    await s._sendLocalMessage('写一篇文章');
    expect(texts(s)).toEqual(['user:写一篇文章', `assistant:${shown}`]);
    expect(s._messages.at(-1)!.diaryEntryId).toBeUndefined();
  });

  // `isMusic` decides on the refusal, not the type "audio", which stands for speech audio too. The
  // switch is changed after opening and still takes effect, so it must be read for each send and
  // not kept from the start.
  it('music gets the refusal without a progress bubble; with the switch off the text goes to the brain', async () => {
    f.diary.detect = () => ({ ...article, type: 'audio', isMusic: true });
    const s = await opened();
    await s._sendLocalMessage('做一首歌');
    expect(texts(s)).toEqual([
      'user:做一首歌',
      'assistant:抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。',
    ]);
    f.remote.chat_task = { diary_task: { enabled: false } };
    void s._sendLocalMessage('做一首歌');
    await tick(0);
    expect(f.hub.inputs).toEqual(['做一首歌']);
  });
});

describe('chat media', () => {
  // The bubble holds one label per attachment, and the paths are kept in the order they were
  // added. The pending list is emptied by the send, so the same files do not go out with the next
  // message.
  it('two images and no text: the label twice and the default question', async () => {
    const s = await opened();
    s._pendingMedia = [
      new PendingChatMedia('/documents/a.jpg', 'image'),
      new PendingChatMedia('/documents/b.png', 'image'),
    ];
    await s.sendMessage();
    expect(s._messages[0]).toMatchObject({
      content: '[图片][图片]',
      mediaPaths: ['/documents/a.jpg', '/documents/b.png'],
    });
    expect(f.mediaRequests[0]!.question).toBe('请看看这些内容，介绍一下');
    expect(texts(s)[1]).toBe('assistant:这是一张图片');
    expect(s._pendingMedia).toEqual([]);
    expect(s._currentMode).toBe('text');
  });

  // The kind of edit filters the attachments: a photo edit takes images and a video edit takes
  // videos. When none match, as with a video and a photo edit, the editor still opens with the
  // requirement but without `sourceMedia`.
  it.each([
    [
      'an image with a photo edit',
      [['/documents/a.jpg', 'image']],
      '帮我修图',
      { sourceMedia: ['/documents/a.jpg'] },
    ],
    ['a video with a photo edit', [['/documents/v.mp4', 'video']], '帮我修图', {}],
    [
      'a video and an image with a video edit',
      [
        ['/documents/a.jpg', 'image'],
        ['/documents/v.mp4', 'video'],
      ],
      '剪辑视频',
      { sourceMedia: ['/documents/v.mp4'] },
    ],
  ] as const)(
    'the media editor keeps the attachments of the matching kind: %s',
    async (_l, media, text, extra) => {
      const s = await opened();
      void s._sendMediaMessage(
        media.map(([p, t]) => new PendingChatMedia(p, t)),
        text,
      );
      await tick(0);
      expect(f.pushes[0]!.extra).toEqual({ ...extra, requirement: text });
      expect(s._messages).toEqual([]);
      expect(f.mediaRequests).toEqual([]);
    },
  );

  // A reply of spaces counts as empty. The save count is taken between the two requests, so the
  // last comparison shows that the failing one adds no save.
  it('an empty reply gives the fallback answer; a failing request the failure text, not stored', async () => {
    const s = await opened();
    f.mediaReply = async () => '   ';
    await s._sendMediaMessage([new PendingChatMedia('/documents/a.jpg', 'image')], '这是什么');
    expect(texts(s).at(-1)).toBe('assistant:抱歉，我没能理解这些内容，请再试一次。');
    const saves = f.history.saves.length;
    f.mediaReply = async () => {
      throw new Error('boom');
    };
    await s._sendMediaMessage([new PendingChatMedia('/documents/a.jpg', 'image')], '这是什么');
    expect(texts(s).at(-1)).toBe('assistant:处理失败，请稍后再试。');
    expect(f.history.saves.length).toBe(saves);
    expect(s._isLoading).toBe(false);
  });

  it('without a language model the backend notice is the answer to a picture question', async () => {
    const s = await opened();
    f.mediaReply = async () => {
      throw new LanguageModelNotConfigured('本地后端未配置语言模型，暂时无法回答。');
    };
    await s._sendMediaMessage([new PendingChatMedia('/documents/a.jpg', 'image')], '这是什么');
    expect(texts(s).at(-1)).toBe('assistant:本地后端未配置语言模型，暂时无法回答。');
  });

  // The 30 MB cases sit one byte above the limit: 30 × 1024 × 1024 = 31,457,280. A refused file is
  // reported and not added to the pending list.
  it.each([
    ['a 60 MB video', 'v.mp4', 60 * 1024 * 1024, '视频超过 50MB，请换一个小一点的视频'],
    ['an audio above 30 MB', 'a.mp3', 31_457_281, '音频超过 30MB，请换一个小一点的音频'],
    ['a document above 30 MB', 'd.pdf', 31_457_281, '文件超过 30MB，请换一个小一点的文件'],
  ])('%s is refused with a notice', async (_l, name, size, notice) => {
    const s = await opened();
    f.view.sheetChoice = 'pick';
    f.picker.picks.push(FakeMediaPicker.file(name, size));
    await s.pickChatMedia();
    expect(s._pendingMedia).toEqual([]);
    expect(f.view.snacks).toEqual([notice]);
  });

  // The size is overridden to the limit of 50 × 1024 × 1024 = 52,428,800 while the content stays
  // at four bytes, so no large buffer is needed. A file exactly at the limit is accepted, and the
  // extension is written in lower case.
  it('a video of exactly 50 MB is copied into chat_media', async () => {
    const s = await opened();
    f.view.sheetChoice = 'pick';
    f.picker.picks.push(FakeMediaPicker.file('Clip.MP4', new Uint8Array(4)));
    Object.defineProperty(f.picker.picks[0]!, 'size', { value: 52_428_800 });
    await s.pickChatMedia();
    const ms = Date.now();
    expect(s._pendingMedia).toEqual([
      new PendingChatMedia(`/documents/chat_media/chat_video_${ms}.mp4`, 'video'),
    ]);
    expect(await f.files.size(`/documents/chat_media/chat_video_${ms}.mp4`)).toBe(4);
  });

  // The longer side is brought down to 512 in proportion: 512 / 4000 = 0.128 and 3000 × 0.128 =
  // 384. A smaller picture keeps its size but is still encoded again as JPEG. The fake codec
  // writes a readable description instead of image data, hence the text comparison.
  it.each([
    [4000, 3000, 'JPEG 512x384 q80'],
    [400, 300, 'JPEG 400x300 q80'],
  ])('a %ix%i photo is stored shrunk as JPEG in profiles_photos', async (w, h, stored) => {
    const s = await opened();
    f.view.sheetChoice = 'camera';
    f.picker.captures.push(FakeMediaPicker.file('photo.jpg', FakeImageCodec.picture(w, h)));
    await s.pickChatMedia();
    const path = `/documents/profiles_photos/chat_img_${Date.now()}.jpg`;
    expect(s._pendingMedia).toEqual([new PendingChatMedia(path, 'image')]);
    expect(new TextDecoder().decode(await f.files.readBytes(path))).toBe(stored);
  });

  // The single recorded "pick" belongs to the first attempt; the second stops before the picker is
  // opened because a request is waiting.
  it('a file without extension that is no picture is not attached; picking while waiting does nothing', async () => {
    const s = await opened();
    f.view.sheetChoice = 'pick';
    f.picker.picks.push(FakeMediaPicker.file('noext', new Uint8Array([1, 2])));
    await s.pickChatMedia();
    expect(s._pendingMedia).toEqual([]);
    s._isLoading = true;
    await s.pickChatMedia();
    expect(f.picker.calls).toEqual(['pick']);
  });
});

describe('the listening loop', () => {
  // Starts the loop by its usual trigger, a wake word. The recording must be open before a test
  // calls `finishRecording`, so this is checked here and not in the tests.
  async function listening(): Promise<ConversationLogScreenState> {
    const s = await opened();
    f.voice.wakeupWordStream.add('小柯洛');
    await tick(0);
    expect(f.voice.recordingOpen).toBe(true);
    return s;
  }

  // No longest duration is passed on, which leaves that limit to the voice facade. The wake word
  // gets no spoken acknowledgement.
  it('a wake word starts a pass of 8 s silence without a longest duration of its own', async () => {
    const s = await listening();
    expect(s.listening.isLooping).toBe(true);
    expect(f.voice.listens).toEqual([{ silenceMs: 8000, maxDurationMs: undefined }]);
    expect(f.tts.allSpoken).toEqual([]);
  });

  // The wake word is cut from the text before it is sent. The reply is spoken although the screen
  // is in text mode, because the question came from a voice turn. The second recording starts only
  // after the speech has ended.
  it('a spoken question is sent, its reply spoken, and the loop listens again', async () => {
    const s = await listening();
    f.voice.finishRecording('小柯洛 今天天气');
    await tick(0);
    expect(f.hub.inputs).toEqual(['今天天气']);
    f.hub.answer(0, '晴天');
    await tick(200);
    expect(f.tts.system.spoken).toEqual(['晴天']);
    expect(f.voice.calls).toContain('ttsStart');
    expect(f.voice.listens).toHaveLength(2);
    expect(s.listening.isProcessingVoice).toBe(false);
  });

  it('only the wake word sends nothing and the next pass starts at once', async () => {
    await listening();
    f.voice.finishRecording('小柯洛');
    await tick(0);
    expect(f.hub.inputs).toEqual([]);
    expect(f.voice.listens).toHaveLength(2);
  });

  it('a voice command runs and sends nothing', async () => {
    f.commands['打开日记'] = 'executed';
    await listening();
    f.voice.finishRecording('打开日记');
    await tick(0);
    expect(f.hub.inputs).toEqual([]);
  });

  // After silence the loop does not restart itself; background listening is resumed and the
  // watchdog brings the loop back.
  it('a silent pass ends the loop; the watchdog starts it again within 10 s; with it off it does not', async () => {
    const s = await listening();
    f.voice.finishRecording(null);
    await tick(0);
    expect(s.listening.isLooping).toBe(false);
    expect(f.voice.calls.filter((c) => c === 'resume').length).toBeGreaterThan(0);
    await tick(10_000);
    expect(f.voice.listens).toHaveLength(2);

    // New fakes start the counters at zero, and the first screen stays bound to the old ones. The
    // watchdog switch is given as a plain `false` here, while other switches use an object with
    // `enabled`.
    f = convFakes();
    f.remote.chat_task = { watchdog_conv: false };
    await opened();
    await tick(30_000);
    expect(f.voice.listens).toHaveLength(0);
  });

  // The held utterance does not finish, and its own limit is 30 s, so only the loop's bound of 20
  // s can let listening go on. The checks stand at 19.9 s and 20.1 s, one on either side of it.
  it('a reply still in progress keeps the loop waiting at most 20 s', async () => {
    const s = await listening();
    f.tts.system.holdSpeech = true;
    f.voice.finishRecording('问题');
    f.hub.answer(0, '答案');
    await tick(0);
    expect(s.listening.isProcessingVoice).toBe(true);
    await tick(19_900);
    expect(f.voice.listens).toHaveLength(1);
    await tick(200);
    expect(f.voice.listens).toHaveLength(2);
  });

  it('ignores recognised text while another screen dictates', async () => {
    await listening();
    f.external.active = true;
    f.voice.finishRecording('今天天气');
    await tick(0);
    expect(f.hub.inputs).toEqual([]);
  });

  // The pause covers three ways in: the wake word, recognised text, and the watchdog, which would
  // otherwise have started a pass during the 30 s.
  it('pauses while a page is pushed above the log', async () => {
    const s = await opened();
    s.openDiaryEntry('e1');
    expect(f.pushes).toEqual([{ path: '/diary/detail/e1', extra: undefined }]);
    f.voice.wakeupWordStream.add('小柯洛');
    f.voice.asrResultStream.add('今天天气');
    await tick(30_000);
    expect(f.voice.listens).toHaveLength(0);
    expect(f.hub.inputs).toEqual([]);
    f.closePushed();
    await tick(10_000);
    expect(f.voice.listens).toHaveLength(1);
  });

  // Being covered and having a pushed page open are separate conditions, and both must be clear
  // before listening starts. After `closePushed` the log is still covered, so another 30 s pass
  // without a recording.
  it('pauses while anything lies above it in the stack, until it is on top again', async () => {
    const s = await opened();
    // A page the log did not push (a voice command, the credit sheet's recharge screen).
    s.setCovered(true);
    f.voice.wakeupWordStream.add('小柯洛');
    f.voice.asrResultStream.add('今天天气');
    await tick(30_000);
    expect(f.voice.listens).toHaveLength(0);
    expect(f.hub.inputs).toEqual([]);
    // Its own push settles when its page leaves, which may be before the log is on top again.
    s.openDiaryEntry('e2');
    f.closePushed();
    await tick(30_000);
    expect(f.voice.listens).toHaveLength(0);
    s.setCovered(false);
    await tick(10_000);
    expect(f.voice.listens).toHaveLength(1);
  });

  // The limit is exclusive: 3200 bytes identify nobody, 3201 do. Saying only the wake word suits
  // this test because it sends no question, which would use up the identity, and it opens the next
  // pass at once.
  it('collects voice-print audio per pass and identifies only with more than 3200 bytes', async () => {
    f.analyzer.isReady = true;
    f.profiles.identified = { id: 'o', isOwner: true };
    const s = await listening();
    f.voice.voicePrint = new Array<number>(3200).fill(1);
    f.voice.finishRecording('小柯洛');
    await tick(0);
    expect(s.listening.speakerIdentity).toBeNull();
    f.voice.voicePrint = new Array<number>(3201).fill(1);
    f.voice.finishRecording('小柯洛');
    await tick(0);
    expect(s.listening.speakerIdentity).toBe('主人');
  });

  // A matching profile is available and 4000 bytes exceed the minimum, so the engine's state is
  // the only thing left to prevent a match.
  it('without a working speaker engine nobody is identified', async () => {
    const s = await listening();
    f.profiles.identified = { id: 'o', isOwner: true };
    f.voice.voicePrint = new Array<number>(4000).fill(1);
    f.voice.finishRecording('小柯洛');
    await tick(0);
    expect(s.listening.speakerIdentity).toBeNull();
  });

  // The recording stops within the event itself, while the screen closes 100 ms later. Text
  // arriving in that gap must not become a question, as the log is already on its way out.
  it('a translation request stops the recording, ignores further texts and closes the log 100 ms later', async () => {
    const s = await listening();
    f.hub.onTranslationModeRequest.add('en');
    expect(f.voice.calls).toContain('stopListening');
    f.voice.asrResultStream.add('今天天气');
    await tick(99);
    expect(f.pops).toBe(0);
    await tick(1);
    expect(f.pops).toBe(1);
    expect(f.hub.inputs).toEqual([]);
    expect(s.listening.isPageActive).toBe(false);
  });

  // Besides starting no recording, the log does not subscribe to the recognised-text stream at
  // all, so text from elsewhere cannot reach it.
  it('without microphone permission there is no voice input', async () => {
    f.micGranted = false;
    const s = await opened();
    f.voice.wakeupWordStream.add('小柯洛');
    await tick(20_000);
    expect(f.voice.listens).toHaveLength(0);
    expect(s.listening.isSubscribed).toBe(false);
    expect(f.voice.asrResultStream.hasListener).toBe(false);
  });
});

describe('press and hold', () => {
  // A held button allows 30 s of silence where the loop allows 8 s. If nothing was recognised, the
  // processing flag, the input bar and the mode are all put back 3 s after release; until then a
  // late result still finds voice mode.
  it('records with a 30-s silence and the facade longest duration; 3 s after release the bar returns to typing', async () => {
    const s = await opened();
    s.toggleVoiceInputMode();
    expect(s._currentMode).toBe('voice');
    void s.onVoicePressDown();
    await tick(0);
    expect(f.voice.listens).toEqual([{ silenceMs: 30_000, maxDurationMs: undefined }]);
    expect(s.listening.isProcessingVoice).toBe(true);
    await s.onVoicePressUp();
    await tick(2999);
    expect(s._isVoiceInputMode).toBe(true);
    await tick(1);
    expect(s._isVoiceInputMode).toBe(false);
    expect(s.listening.isProcessingVoice).toBe(false);
    expect(s._currentMode).toBe('text');
  });

  // The same 3 s pass as in the test above, but a reply was spoken in the meantime, so the
  // fallback to typing must not happen.
  it('a reply spoken within 3 s of release leaves the bar in voice mode', async () => {
    const s = await opened();
    s.toggleVoiceInputMode();
    void s.onVoicePressDown();
    await tick(0);
    f.voice.asrResultStream.add('一加一');
    await s.onVoicePressUp();
    await tick(3000);
    expect(f.tts.system.spoken).toEqual(['1+1 = 2']);
    expect(s._isVoiceInputMode).toBe(true);
  });

  // The notice is worded from the cause of the failure. The flag must be released on this path
  // too, or the screen would go on as if a recording were being processed.
  it('on an engine that does not run a press says why, records nothing and the bar returns to typing', async () => {
    const s = await opened();
    s.toggleVoiceInputMode();
    f.voice.availability = { kind: 'unavailable', cause: 'model-files-missing', detail: 'x' };
    await s.onVoicePressDown();
    expect(f.voice.listens).toEqual([]);
    expect(f.view.snacks).toEqual(['语音输入不可用：语音模型文件缺失']);
    expect(s.listening.isProcessingVoice).toBe(false);
    expect(s._isVoiceInputMode).toBe(false);
  });

  it('a press while a request waits does nothing', async () => {
    const s = await opened();
    s._isLoading = true;
    await s.onVoicePressDown();
    expect(f.voice.listens).toEqual([]);
    expect(s.listening.isProcessingVoice).toBe(false);
  });
});

describe('spoken replies', () => {
  it('in text mode without a voice turn nothing is spoken and listening resumes', async () => {
    const s = await opened();
    await s.speech.speakIfNeeded('答案');
    expect(f.tts.allSpoken).toEqual([]);
    expect(f.voice.calls).toContain('resume');
  });

  // Latin letters alone do not settle the locale: "Hello world" gives en-US but "abc" gives zh-CN,
  // and Chinese characters win in a mixed text. The start and end signals must come as a pair,
  // since the end is sent from a `finally` block only when the start was.
  it.each([
    ['Hello world', 'en-US'],
    ['1234', 'en-US'],
    ['abc', 'zh-CN'],
    ['こんにちは世界', 'ja-JP'],
    ['hello 世界', 'zh-CN'],
  ])('"%s" is spoken with %s; the gate is closed around it', async (text, locale) => {
    const s = await opened({ mode: 'voice' });
    await s.speech.speakIfNeeded(text);
    expect(f.tts.system.languages.at(-1)).toBe(locale);
    expect(f.voice.calls.filter((c) => c.startsWith('tts'))).toEqual(['ttsStart', 'ttsEnd']);
  });

  // Once the symbols are removed the text is empty, and `speakIfNeeded` returns before it closes
  // the listening gate or asks for a voice.
  it('a text of only filtered symbols is not spoken', async () => {
    const s = await opened({ mode: 'voice' });
    await s.speech.speakIfNeeded('❌✅');
    expect(f.tts.allSpoken).toEqual([]);
  });

  // The cloud voice is first in the list given to `speakInOrder`; once it has spoken, the system
  // voice is not tried, so the answer is not heard twice.
  it('the cloud voice speaks first', async () => {
    f.tts.edge = true;
    const s = await opened({ mode: 'voice' });
    await s.speech.speakIfNeeded('你好');
    expect(f.tts.edgeSpoken).toEqual(['你好']);
    expect(f.tts.system.spoken).toEqual([]);
  });

  // The held utterance runs into `SPEAK_WAIT_MS`, and the screen is then asked to show the spoken
  // text. The shortened sentence is not equal to the message but counts as already readable, so
  // the list keeps one entry. The other sentence is found nowhere in the list and is added as a
  // bubble.
  it('after 30 s without completion the speech stops and an unseen text is shown', async () => {
    const s = await opened({ mode: 'voice' });
    f.tts.system.holdSpeech = true;
    s._messages = [chatMessage('assistant', '第一句。后面很长', new Date())];
    const shortened = '第一句，详细答案请看对话页。';
    const done = s.speech.speakIfNeeded(shortened);
    await tick(30_000);
    await done;
    expect(f.tts.system.stops).toBe(1);
    expect(s._messages).toHaveLength(1);
    const other = s.speech.speakIfNeeded('别的话');
    await tick(30_000);
    await other;
    expect(texts(s).at(-1)).toBe('assistant:别的话');
  });

  // The filler is spoken from 5 s on and held, so it is still running when the answer comes at 6
  // s. Without the stop the answer would have to wait for it or overlap with it.
  it('an answer after the filler stops the filler speech before speaking the answer', async () => {
    const s = await opened({ mode: 'voice' });
    f.tts.system.holdSpeech = true;
    void s._sendLocalMessage('问题');
    await tick(6000);
    expect(f.tts.system.spoken).toEqual([FILLER_TEXT]);
    f.hub.answer(0, '答案');
    await tick(0);
    expect(f.tts.system.stops).toBe(1);
    expect(f.tts.system.spoken).toEqual([FILLER_TEXT, `${FILLER_PREFIX}答案`]);
  });
});

describe('the recall flow', () => {
  // The flow leaves recall mode by itself after its closing phrase, and its bubbles are not
  // written to the history.
  it('with no audio it says it heard nothing', async () => {
    const s = await opened({ recallMode: true });
    await tick(5000);
    expect(s._isRecallMode).toBe(true);
    f.voice.finishRecording(null);
    await tick(2000);
    expect(texts(s)).toEqual([
      'assistant:让我想想...',
      'assistant:请说一句话，让我回忆一下',
      'assistant:对不起，没有听到声音，想不起来了',
    ]);
    expect(s._isRecallMode).toBe(false);
    expect(f.history.saves).toHaveLength(0);
  });

  // The recorded voice is fixed at [1, 0]. The last row has length 1, so its similarity is 1 ×
  // 0.19 + 0 = 0.19, just under the limit of 0.2. On a tie the earlier profile stays, which means
  // a later one must score higher to replace it. A vector of another length is passed over instead
  // of being compared.
  it.each([
    [
      'the earlier of two equal profiles',
      [
        { v: [1, 0], name: '甲' },
        { v: [1, 0], name: '乙' },
      ],
      '你是甲',
    ],
    ['the owner', [{ v: [1, 0], owner: true }], '你是主人'],
    ['a nameless profile', [{ v: [1, 0] }], '你是未知'],
    ['a voiceprint of another length', [{ v: [1, 0, 0], name: '甲' }], '对不起，想不起来了'],
    ['a similarity below 0.2', [{ v: [0.19, Math.sqrt(1 - 0.19 * 0.19)], name: '甲' }], '对不起，想不起来了'],
  ])('names %s', async (_l, profiles, closing) => {
    f.voice.voicePrint = [1, 2, 3];
    f.analyzer.vector = [1, 0];
    // The rows have different shapes, so the presence of a key decides: a missing `name` becomes
    // null, and `owner` marks the owner whatever its value.
    f.profiles.profiles = profiles.map((p, i) => ({
      id: String(i),
      name: 'name' in p ? p.name : null,
      isOwner: 'owner' in p,
      voiceprintFeatures: p.v,
    }));
    const s = await opened({ recallMode: true });
    await tick(1000);
    f.voice.finishRecording(null);
    await tick(2000);
    expect(texts(s).at(-1)).toBe(`assistant:${closing}`);
  });

  // The flow needs the sound of the voice, not the words, so a sentence spoken for recognition
  // must not also go to the brain as a question.
  it('recognised text is ignored during the recall flow', async () => {
    await opened({ recallMode: true });
    await tick(1000);
    f.voice.finishRecording('今天天气');
    await tick(2000);
    expect(f.hub.inputs).toEqual([]);
  });
});
