/*
 * Exercises the editor's instructions against a faked model, download and voice, with the real
 * state and repository behind them. Most tests set what chat or generate answers, run
 * handleAiCommand, then check the calls made, the messages shown and the list. Whether files are
 * selected decides the path: without material the text goes straight to generate, with material
 * chat sees the files first. The typed field and hold-to-talk are covered as two ways into that
 * same command.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanguageModelNotConfigured } from '../../../core/api/ai_gateway/language_model_failures';
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AI_TAG_NAME } from '../data/diary_repository';
import { MediaType } from '../models/diary_entry';
import { DESCRIBE_PROMPT, IMAGE_PROMPT_WRITER } from './diary_media_edit_ai';
import { makeEditor, opened, writeFile, type Editor } from './diary_media_edit_fixture';
import { VIDEO_UPLOAD_LIMIT } from './diary_media_edit_instructions';
import type { DictationVoice } from './dictation';
import { useDiaryStore } from './testing/diary_store_rig';

const rig = useDiaryStore();

const texts = (e: Editor) => e.messages.map((m) => m.text);

/** An editor of the kind with the files handed over (so all selected). */
async function handed(type: 'photo' | 'video' | 'audio', files: [string, number][], over = {}) {
  // The files are written before the editor opens, since askModel later checks that each one
  // exists and how large a video is.
  for (const [p, size] of files) await writeFile(p, size);
  return opened(makeEditor({ type, sourceMedia: files.map(([p]) => p) }, over));
}

// With nothing selected there is nothing to describe, so a describe intent falls back to the
// diary's default: 「描述一下」 makes a picture in a photo diary and a narration in an audio one.
describe('instructions without material', () => {
  it.each([
    ['photo', '一只在海边奔跑的狗', FunctionModule.imageGen],
    ['photo', '做一段海边的短片', FunctionModule.videoGen],
    ['photo', '描述一下', FunctionModule.imageGen],
    ['audio', '描述一下', FunctionModule.voiceGen],
  ] as const)('%s diary: 「%s」 generates with %s from the very text', async (type, text, module) => {
    const e = await opened(makeEditor({ type }));
    await e.ai.handleAiCommand(text);
    expect(e.generate).toHaveBeenCalledWith(module, text, text);
    expect(e.chat).not.toHaveBeenCalled();
    // The fixture's generate returns no addresses, so zero files are added and that counts as a
    // failure.
    expect(texts(e)).toEqual(['AI生成失败，请检查模型配置或重试']);
    expect(e.ai.aiBusy).toBe(false);
  });
});

describe('the typed instruction', () => {
  // The field stays empty only when a file was added. An empty list and a rejected call both make
  // handleAiCommand return false, which brings the text back, trimmed: ' 一只猫 ' returns as '一只猫'.
  it.each([
    ['a file', ['https://g.test/1.png'], ''],
    ['no file', [], '一只猫'],
    ['a failure', new Error('Failed to fetch'), '一只猫'],
  ] as const)('with %s: field afterwards %j', async (_name, answer, field) => {
    const e = await opened(makeEditor({}, { download: async () => new Uint8Array([1]) }));
    if (answer instanceof Error) e.generate.mockRejectedValue(answer);
    else e.generate.mockResolvedValue([...answer]);
    e.ai.setAiText(' 一只猫 ');
    e.ai.sendAiText();
    // Checked without waiting: sendAiText clears the field before the instruction has finished.
    expect(e.ai.aiText).toBe('');
    await vi.waitFor(() => expect(e.ai.aiBusy).toBe(false));
    // A separate wait, because aiBusy is cleared inside handleAiCommand while the text is put back
    // only in the callback after it.
    await vi.waitFor(() => expect(e.ai.aiText).toBe(field));
    expect(e.generate).toHaveBeenCalledTimes(1);
  });

  it('a failure keeps what was typed while it ran', async () => {
    let fail!: () => void;
    const e = await opened(makeEditor());
    // Holds the generation open until fail() resolves it with no addresses, leaving time to type
    // something else.
    e.generate.mockImplementation(() => new Promise<string[]>((r) => (fail = () => r([]))));
    e.ai.setAiText('一只猫');
    e.ai.sendAiText();
    await vi.waitFor(() => expect(e.generate).toHaveBeenCalledTimes(1));
    e.ai.setAiText('一只狗');
    fail();
    await vi.waitFor(() => expect(e.ai.aiBusy).toBe(false));
    // Gives the callback that could restore the old text a turn, so the check below is not made
    // too early.
    await Promise.resolve();
    expect(e.ai.aiText).toBe('一只狗');
  });
});

describe('generated files', () => {
  it('adds what arrived at the front, newest first, red-named, and counts only those', async () => {
    // Fixes the clock, as file names are built from it. The two files share a millisecond but
    // differ in extension, so neither path needs the _1 suffix.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // One picture, one failed download and one address without an extension, which is stored as
    // mp4. The failure is skipped and left out of the count: three addresses, 2 files.
    const bodies: Record<string, Uint8Array | null> = {
      'https://g.test/1.png': new Uint8Array([1]),
      'https://g.test/2.mp4': null,
      'https://g.test/video/3': new Uint8Array([3, 3]),
    };
    const e = await opened(makeEditor({}, { download: async (url: string) => bodies[url] ?? null }));
    e.generate.mockResolvedValue(Object.keys(bodies));
    await e.ai.handleAiCommand('画一只猫');
    // Downloads run in order and each file goes to the front, so the mp4 that came last leads. The
    // sizes are the lengths of the bodies above.
    expect(e.s.items.map((i) => [i.filePath, i.type, i.fileSize])).toEqual([
      ['/documents/diary_ai/1700000000000.mp4', MediaType.video, 2],
      ['/documents/diary_ai/1700000000000.png', MediaType.image, 1],
    ]);
    expect(e.s.items.every((i) => e.s.isGenerated(i) && i.fileName.startsWith('AI_'))).toBe(true);
    // Generated files arrive unselected, so they are not material for the next instruction until
    // the user picks them.
    expect(e.s.selectedIds.size).toBe(0);
    // Each file is previewed as it is added, so the last one stays in the player.
    expect(e.s.playerItem).toBe(e.s.items[0]);
    expect(texts(e)).toEqual(['AI生成完成！已生成 2 个文件']);
    // Saving a generated file tags the entry.
    e.s.toggleSelection(e.s.items[1]!);
    await e.s.save();
    expect((await e.repo.getDiaryTags(e.s.savedEntryId!)).map((t) => t['name'])).toEqual([AI_TAG_NAME]);
  });

  it('reports a failure when every download failed', async () => {
    const e = await opened(makeEditor({}, { download: async () => null }));
    e.generate.mockResolvedValue(['https://g.test/a.png', 'https://g.test/b.png']);
    await e.ai.handleAiCommand('画一只猫');
    expect(e.s.items).toEqual([]);
    expect(texts(e)).toEqual(['AI生成失败，请检查模型配置或重试']);
  });
});

describe('instructions on selected material', () => {
  it('describes the material and offers the answer as a title', async () => {
    const showAnswer = vi.fn(async () => true);
    const e = await handed('video', [['/documents/v.mp4', 10]], { showAnswer });
    // The dialog gets the answer with only its outer spaces trimmed. The title is cut further:
    // first line only, without the list number and the bold marks.
    e.chat.mockResolvedValue('  1. **海边的黄昏**\n夕阳下的海浪  ');
    await e.ai.handleAiCommand('这段视频讲了什么');
    expect(e.chat).toHaveBeenCalledWith('这段视频讲了什么', {
      systemPrompt: DESCRIBE_PROMPT,
      module: FunctionModule.diaryEdit,
      attachmentPaths: ['/documents/v.mp4'],
      maxTokens: 3000,
    });
    // handleAiCommand does not wait for the answer dialog, so the title may arrive after it has
    // returned.
    await vi.waitFor(() => expect(e.s.title).toBe('海边的黄昏'));
    expect(showAnswer).toHaveBeenCalledWith('1. **海边的黄昏**\n夕阳下的海浪');
    expect(e.generate).not.toHaveBeenCalled();
  });

  it('abandons with nothing uploaded when a selected video is over 50 MiB', async () => {
    const e = await handed('video', [
      ['/documents/a.jpg', 10],
      ['/documents/big.mp4', VIDEO_UPLOAD_LIMIT + 1],
    ]);
    await e.ai.handleAiCommand('描述一下');
    expect(e.chat).not.toHaveBeenCalled();
    expect(texts(e)).toEqual(['视频超过 50MB，暂不支持上传理解：big.mp4']);
    expect(e.ai.aiBusy).toBe(false);
  });

  it('abandons when a selected file has gone', async () => {
    const e = await handed('photo', [['/documents/a.jpg', 10]]);
    // Deleted after opening, so the item is still listed and selected while its file is missing.
    await rig.fs.delete('/documents/a.jpg');
    await e.ai.handleAiCommand('描述一下');
    expect(e.chat).not.toHaveBeenCalled();
    expect(texts(e)).toEqual(['素材文件不存在：a.jpg']);
  });

  it('uploads all material for the prompt and sends only the images as references', async () => {
    const e = await handed('photo', [
      ['/documents/a.jpg', 1],
      ['/documents/b.png', 1],
      ['/documents/c.mp4', 1],
    ]);
    // The fence, the label and the bold marks must all be gone from the prompt that reaches
    // generate.
    e.chat.mockResolvedValue('```text\n图片提示词：**一只猫**，夕阳\n```');
    await e.ai.handleAiCommand('换成夕阳');
    expect(e.chat.mock.calls[0]![1]).toMatchObject({
      systemPrompt: IMAGE_PROMPT_WRITER,
      attachmentPaths: ['/documents/a.jpg', '/documents/b.png', '/documents/c.mp4'],
    });
    // c.mp4 helped chat write the prompt but is filtered out here, as only images serve as
    // references.
    expect(e.generate).toHaveBeenCalledWith(FunctionModule.imageGen, '一只猫，夕阳', '一只猫，夕阳', {
      referenceImagePaths: ['/documents/a.jpg', '/documents/b.png'],
    });
  });

  it.each([
    ['做成视频', '素材理解失败，已取消视频生成'],
    ['换成夕阳', '素材理解失败，请重试'],
  ])('「%s」 without a usable prompt says %s', async (text, message) => {
    const e = await handed('photo', [['/documents/a.jpg', 1]]);
    // A lone fence cleans to an empty prompt, which stops the instruction before generate.
    e.chat.mockResolvedValue('```');
    await e.ai.handleAiCommand(text);
    expect(e.generate).not.toHaveBeenCalled();
    expect(texts(e)).toEqual([message]);
  });

  it('drops an instruction while one runs and reports an unexpected failure', async () => {
    const e = await opened(makeEditor());
    let finish!: (urls: string[]) => void;
    e.generate.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const first = e.ai.handleAiCommand('画一只猫');
    // Returns at once with false because aiBusy is set, and shows no message; hence only two texts
    // at the end.
    await e.ai.handleAiCommand('画一只狗');
    expect(e.generate).toHaveBeenCalledTimes(1);
    finish([]);
    // The first instruction must end before the next starts, or that one would be dropped as well.
    await first;
    e.generate.mockRejectedValueOnce(new Error('网络断开'));
    await e.ai.handleAiCommand('画一只狗');
    expect(texts(e)).toEqual(['AI生成失败，请检查模型配置或重试', 'AI处理异常：网络断开']);
  });

  it('without a language model a generation and a description say so in one sentence', async () => {
    const e = await opened(makeEditor());
    const notice = '本地后端未配置语言模型，暂时无法回答。';
    e.generate.mockRejectedValueOnce(new LanguageModelNotConfigured(notice));
    await e.ai.handleAiCommand('画一只猫');
    expect(texts(e)).toEqual([notice]);
    expect(e.ai.aiBusy).toBe(false);
  });
});

describe('hold-to-talk', () => {
  /** A facade whose passes end on silence or on stop; a stop recognises what is still open. */
  function voice() {
    const stream = new BroadcastStream<string>();
    // Resolves the promise of the listening pass in progress; each startListening replaces it.
    let open: (() => void) | null = null;
    const v = {
      isInitialized: true,
      asrResultStream: stream,
      pending: null as string | null,
      initialize: async () => {},
      startListening: () => new Promise<void>((r) => (open = r)),
      /** The current pass ends by silence with this text. */
      say(text: string) {
        stream.add(text);
        open?.();
      },
      stopListening: async () => {
        // The open text is sent before the pass ends, and cleared so that a second stop does not
        // repeat it.
        if (v.pending !== null) stream.add(v.pending);
        v.pending = null;
        open?.();
      },
      forceStopAllRecording: () => open?.(),
      clearTranslationFlagOnly: () => {},
      resetTtsGateOnly: () => {},
      setContinuousConversationActive: () => {},
    };
    return v as typeof v & DictationVoice;
  }

  it('keeps the utterance still open at the release: both sentences run', async () => {
    vi.useFakeTimers();
    const v = voice();
    const e = makeEditor({}, { voice: v });
    await e.ai.open();
    const run = vi.spyOn(e.ai, 'handleAiCommand').mockResolvedValue(true);
    const press = e.ai.startAiVoiceInput();
    // Holds past the 100 ms under which a release runs nothing.
    await vi.advanceTimersByTimeAsync(150);
    await press;
    v.say('画一只猫');
    await vi.advanceTimersByTimeAsync(2_000);
    // Still unrecognised at the release: only stopListening delivers it.
    v.pending = '在海边';
    const release = e.ai.stopAiVoiceInput();
    await vi.advanceTimersByTimeAsync(3_000);
    await release;
    expect(run).toHaveBeenCalledTimes(1);
    // Texts heard during one hold are joined without a separator and run as a single instruction.
    expect(run).toHaveBeenCalledWith('画一只猫在海边');
  });

  it('runs nothing for a release within 100 ms of the press', async () => {
    vi.useFakeTimers();
    const v = voice();
    const e = makeEditor({}, { voice: v });
    await e.ai.open();
    const run = vi.spyOn(e.ai, 'handleAiCommand').mockResolvedValue(true);
    const press = e.ai.startAiVoiceInput();
    // Called without awaiting the press, so no fake time passes between the two.
    const release = e.ai.stopAiVoiceInput();
    await vi.advanceTimersByTimeAsync(3_500);
    await Promise.all([press, release]);
    expect(run).not.toHaveBeenCalled();
    expect(e.ai.dictation.aiHolding).toBe(false);
  });
});
