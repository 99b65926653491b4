/*
 * Tests DiaryEditorState directly, without rendering the screen. makeEditor builds an editor
 * around a scripted language model, a fake picker and recorders for messages and closing, while
 * entries and files go to the storage behind rig. A test usually waits in opened until loading is
 * over, calls methods as the screen would, then reads the editor's fields, the recorders and the
 * stored data. Tests that need both loading and a controlled clock load first and switch to fake
 * timers afterwards, since loading is awaited by polling.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanguageModelNotConfigured } from '../../../core/api/ai_gateway/language_model_failures';
import { createMemoryRouter } from 'react-router';
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { type PickedFile } from '../../../platform/media_picker/media_picker';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { LocalDateTime } from '../../../utils/local_date_time';
import { VoiceCommandExecutor, VoiceCommandResult } from '../../interaction/voice_command_executor';
import { VoiceInputHandler } from '../../interaction/voice_input';
import { AI_TAG_NAME } from '../data/diary_repository';
import { MediaAttachment, MediaType } from '../models/diary_entry';
import { DIARY_DOCUMENTS_DIRECTORY, DIARY_IMAGES_DIRECTORY } from '../services/diary_file_manager';
import {
  DiaryEditorState,
  GENERATE_PROMPT,
  editPrompt,
  stripCodeFence,
  type DiaryEditorDeps,
  type EditorMessage,
} from './diary_editor_state';
import type { DictationVoice } from './dictation';
import { useDiaryStore } from './testing/diary_store_rig';
import { diaryPhotoStorage } from '../services/diary_service_factories';

/**
 * The editor and the assertions use the same rig.repo, so a test can seed, change or spy on
 * exactly what the editor works with.
 */
const rig = useDiaryStore();

/** A facade whose passes stay open until stopped; the test says what was heard. */
function quietVoice(): DictationVoice & { stream: BroadcastStream<string>; heard: string | null } {
  const stream = new BroadcastStream<string>();
  // Holds the resolver of the listening pass in progress. It is null before the first pass, which
  // makes stopping without a start harmless.
  let open: (() => void) | null = null;
  const v = {
    isInitialized: true,
    stream,
    heard: null as string | null,
    asrResultStream: stream,
    initialize: async () => {},
    // The returned promise stays pending until a stop method calls the stored resolver, as a pass
    // does while the user is still speaking.
    startListening: () => new Promise<void>((r) => (open = r)),
    stopListening: async () => {
      // The text is added before the pass ends, so it is already out when the code awaiting the
      // pass continues. With heard at null nothing is emitted, which plays a release without
      // speech.
      if (v.heard !== null) stream.add(v.heard);
      open?.();
    },
    // Ends the pass without delivering any text, unlike stopListening.
    forceStopAllRecording: () => open?.(),
    clearTranslationFlagOnly: () => {},
    resetTtsGateOnly: () => {},
    setContinuousConversationActive: () => {},
  };
  return v;
}

/**
 * Each call gives an editor with recorders of its own. Entries in over are spread last, so a test
 * can replace any collaborator, for instance the model or the camera.
 */
function makeEditor(over: Partial<DiaryEditorDeps> = {}) {
  const messages: EditorMessage[] = [];
  let closed = 0;
  const chats: {
    message: string;
    systemPrompt: string;
    attachmentPaths: string[];
    module: FunctionModule;
  }[] = [];
  const picker = new FakeMediaPicker();
  let reply: string | null | Error = '回复';
  const editor = new DiaryEditorState({
    id: null,
    // Hands out the same object each time; a spy placed on rig.repo therefore takes effect inside
    // the editor.
    repository: () => rig.repo,
    languageModel: () => ({
      chat: async (message, o) => {
        // Recorded before the reply is decided, so a call that fails still counts.
        chats.push({ message, ...o });
        // An Error given as the reply is thrown, which plays a broken connection; null is returned
        // as an answer without text.
        if (reply instanceof Error) throw reply;
        return reply;
      },
    }),
    ...diaryPhotoStorage(),
    voice: null,
    commands: { register: () => {}, unregister: () => {} },
    takePhoto: () => picker.capturePhoto(),
    pickImages: () => picker.pickImages(),
    exitEditKeywords: () => ['不用修改了', '修改结束了'],
    // Nothing has to be redrawn, because the tests read the editor's fields directly.
    onChange: () => {},
    showMessage: (m) => void messages.push(m),
    close: () => void closed++,
    ...over,
  });
  return {
    editor,
    messages,
    chats,
    picker,
    // A function, because returning the number itself would freeze it at 0 when makeEditor
    // returns. The setter for reply exists for the same reason.
    closed: () => closed,
    reply: (r: string | null | Error) => void (reply = r),
  };
}

/** Opens the editor and waits for the repository and the entry. */
async function opened(e: DiaryEditorState): Promise<void> {
  // open is not awaited; completion is seen by polling the fields below.
  e.open();
  await vi.waitFor(async () => {
    expect(e.busy).toBe(false);
    // Not busy alone could also be true before loading has begun. A filled tag list shows that the
    // repository has answered, and persisted shows that an existing entry was found and taken
    // over.
    expect(e.allTags.length).toBeGreaterThan(0);
    if (e.id !== null) expect(e.persisted).toBe(true);
  });
}

/**
 * Builds a file of n bytes, so the size identifies the picture later. The bytes are filler, not a
 * real image.
 */
const jpeg = (n: number): PickedFile => FakeMediaPicker.file('IMG_0001.JPG', new Uint8Array(n).fill(7));

describe('undo', () => {
  it('keeps the 30 newest steps, taken 500 ms after the last change', async () => {
    vi.useFakeTimers();
    const { editor, messages } = makeEditor();
    // Each text stays for 500 ms in total, so each of the 32 rounds stores one step: the text that
    // was there before the change.
    for (let i = 1; i <= 32; i++) {
      editor.setContent(`第${i}版`);
      await vi.advanceTimersByTimeAsync(499);
      // After 499 ms nothing is stored yet; the one further millisecond below completes the wait.
      if (i === 1) expect(editor.undoStack).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(editor.undoStack).toHaveLength(30);
    // The 31 older texts were "", 第1版 … 第31版: "" and 第1版 are gone.
    expect(editor.undoStack[0]).toBe('第2版');
    // The content starts at 第32版, and the 30 stored steps lead back through 第31版 to 第2版, which
    // empties the stack.
    for (let i = 31; i >= 2; i--) {
      editor.undoButton();
      expect(editor.content).toBe(`第${i}版`);
    }
    // The 31st undo finds no step: the content stays as it is and a message tells the user.
    editor.undoButton();
    expect(editor.content).toBe('第2版');
    expect(messages.at(-1)?.text).toBe('没有更多可撤销的操作');
  });

  it('typing quickly is one step', async () => {
    vi.useFakeTimers();
    const { editor } = makeEditor();
    for (const t of ['今', '今天', '今天好']) {
      editor.setContent(t);
      // Pauses of 300 ms are shorter than the 500 ms wait, and each change starts the wait again,
      // so no step is taken between the three texts.
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(500);
    // The one step holds the text from before the whole burst, not one of the texts in between.
    expect(editor.undoStack).toEqual(['']);
  });

  it('starting dictation on a loaded entry empties the content; one undo brings it back', async () => {
    const entry = await rig.repo.createEntry('原来的日记', '标题');
    const voice = quietVoice();
    const { editor } = makeEditor({ id: entry.id, voice });
    await opened(editor);
    // Starting clears the loaded text so that dictation begins on an empty page; the old text goes
    // onto the undo stack.
    await editor.dictation.start();
    expect(editor.content).toBe('');
    expect(VoiceInputHandler.externalRecordingActive).toBe(true);
    // Set before stopping, because quietVoice delivers it inside stopListening.
    voice.heard = '新的一句';
    await editor.dictation.stop();
    expect(editor.content).toBe('新的一句');
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
    // The dictated sentence is a step of its own here. The first undo takes it away and leaves the
    // emptied page, the second restores the original text.
    editor.undoButton();
    expect(editor.content).toBe('');
    editor.undoButton();
    expect(editor.content).toBe('原来的日记');
    editor.dispose();
  });
});

describe('back', () => {
  // Each row gives a name, whether a stored entry is loaded, the action taken after loading, and
  // the answer expected from confirmExit.
  it.each([
    ['a new empty editor closes at once', null, (_e: DiaryEditorState) => {}, 'closed'],
    [
      'a new editor with whitespace only closes at once',
      null,
      (e: DiaryEditorState) => e.setTitle('  '),
      'closed',
    ],
    ['a new editor with a title asks', null, (e: DiaryEditorState) => e.setTitle('标题'), 'ask'],
    ['a loaded entry left alone closes', 'stored', (_e: DiaryEditorState) => {}, 'closed'],
    [
      'a loaded entry whose caret moved asks',
      'stored',
      (e: DiaryEditorState) => e.setContent(e.content, [1, 1]),
      'ask',
    ],
    [
      'a loaded entry whose title changed asks',
      'stored',
      (e: DiaryEditorState) => e.setTitle('新标题'),
      'ask',
    ],
  ])('%s', async (_name, which, act, expected) => {
    const id = which ? (await rig.repo.createEntry('内容', '标题')).id : null;
    const { editor, closed } = makeEditor({ id });
    await opened(editor);
    // Runs after loading has finished, so the change is measured against the loaded entry and is
    // not overwritten by it.
    act(editor);
    expect(editor.confirmExit()).toBe(expected);
    // confirmExit closes the screen itself when it answers closed; after ask, closing is left to
    // whoever shows the question.
    expect(closed()).toBe(expected === 'closed' ? 1 : 0);
    editor.dispose();
  });
});

describe('AI writing and editing', () => {
  it('an empty content generates with the fixed prompt and the attachments; the fence is stripped', async () => {
    const { editor, chats, messages, reply } = makeEditor();
    await opened(editor);
    // Added straight to the list, since this test needs just a path to hand to the model and no
    // file behind it.
    editor.mediaAttachments.push(
      new MediaAttachment({ id: 'a', filePath: '/p/1.jpg', type: MediaType.image }),
    );
    // The opening fence with its language word, the closing fence and the trailing spaces must go,
    // leaving 春天来了。
    reply('```markdown\n春天来了。\n```  ');
    await editor.handleAiCommand('写一篇关于春天的日记');
    // toEqual compares the whole recorded call, so an option added to the request or left out of
    // it fails here.
    expect(chats).toEqual([
      {
        message: '写一篇关于春天的日记',
        systemPrompt: GENERATE_PROMPT,
        module: FunctionModule.diaryEdit,
        attachmentPaths: ['/p/1.jpg'],
        maxTokens: 3000,
      },
    ]);
    expect(editor.content).toBe('春天来了。');
    expect(editor.aiGenerated).toBe(true);
    expect(messages.at(-1)).toEqual({ text: 'AI 生成 完成', color: '#27AE60', durationMs: 2000 });
    // Undone at once, without the 500 ms wait: an AI result has to be stored as a step
    // immediately.
    editor.undoButton();
    expect(editor.content).toBe('');
    editor.dispose();
  });

  it('a content edits with the trimmed content inside 137 fixed characters', async () => {
    const { editor, chats } = makeEditor();
    await opened(editor);
    // The spaces around the text are kept in the editor but must not reach the prompt.
    editor.setContent('  今天很开心  ');
    await editor.handleAiCommand('改得更简洁');
    expect(chats[0]!.systemPrompt).toBe(editPrompt('今天很开心'));
    // Pins the length of the fixed wording; any edit to the prompt text that changes its length
    // shows up here.
    expect(editPrompt('').length).toBe(137);
    // Checks the position too: the content has to begin exactly where the closing marker stands in
    // the empty prompt.
    expect(editPrompt('X').indexOf('X')).toBe(editPrompt('').indexOf('\n【结束】'));
    editor.dispose();
  });

  // An absent reply and one of blanks count as the same failure. A general error is shown behind
  // the prefix AI 异常：, while a missing model configuration shows its own message without one.
  it.each([
    ['nothing', null, 'AI 修改 失败，请重试'],
    ['a blank reply', '  \n ', 'AI 修改 失败，请重试'],
    ['an error', new Error('网络断开'), 'AI 异常：网络断开'],
    [
      'no language model',
      new LanguageModelNotConfigured('本地后端未配置语言模型，暂时无法回答。'),
      '本地后端未配置语言模型，暂时无法回答。',
    ],
  ])('%s leaves the content and says so', async (_name, r, text) => {
    const { editor, messages, reply } = makeEditor();
    await opened(editor);
    editor.setContent('原文');
    reply(r);
    await editor.handleAiCommand('改');
    expect(editor.content).toBe('原文');
    // A failed attempt must not mark the text as written by AI.
    expect(editor.aiGenerated).toBe(false);
    expect(messages.at(-1)).toMatchObject({ text, color: '#E74C3C' });
    // The flag has to be cleared after a failure as well, since an instruction given while one is
    // running is dropped.
    expect(editor.aiBusy).toBe(false);
    editor.dispose();
  });

  // A fence is removed at the start or the end even when its partner is missing, so ```js followed
  // by 甲 gives 甲. Fences in the middle of a sentence stay.
  it.each([
    ['```\n甲\n```', '甲'],
    ['```js\n甲', '甲'],
    ['甲\n```', '甲'],
    ['前```中```后', '前```中```后'],
  ])('stripCodeFence(%j) = %j', (input, out) => {
    expect(stripCodeFence(input)).toBe(out);
  });

  // After a success the instruction field stays empty; after a failure the instruction returns to
  // it in trimmed form, so the user can try again without retyping.
  it.each([
    ['a reply', '新文', '', '新文'],
    ['nothing', null, '写得更短一些', '原文'],
    ['an error', new Error('Failed to fetch'), '写得更短一些', '原文'],
  ])('the typed instruction with %s: field afterwards %j', async (_name, r, field, content) => {
    const { editor, chats, reply } = makeEditor();
    await opened(editor);
    editor.setContent('原文');
    reply(r);
    editor.setAiText('  写得更短一些 ');
    editor.sendAiText();
    // Checked without waiting: the field is cleared as soon as the instruction is sent, not when
    // the reply comes.
    expect(editor.aiText).toBe('');
    await vi.waitFor(() => expect(editor.aiBusy).toBe(false));
    // Awaited separately, because the busy flag may clear before the failed instruction is put
    // back.
    await vi.waitFor(() => expect(editor.aiText).toBe(field));
    expect(chats.map((c) => c.message)).toEqual(['写得更短一些']);
    expect(editor.content).toBe(content);
    editor.dispose();
  });

  it('a failed instruction does not overwrite what was typed while it ran', async () => {
    let fail!: () => void;
    // The promise stays open until the test calls fail, which gets its value when chat is called.
    // That is why the test waits for the call before going on.
    const chat = vi.fn(() => new Promise<string | null>((r) => (fail = () => r(null))));
    const { editor } = makeEditor({ languageModel: () => ({ chat }) });
    await opened(editor);
    editor.setAiText('一');
    editor.sendAiText();
    await vi.waitFor(() => expect(chat).toHaveBeenCalledTimes(1));
    editor.setAiText('二');
    fail();
    await vi.waitFor(() => expect(editor.aiBusy).toBe(false));
    // Gives a late restore one more turn to run; without it the check could pass before the field
    // was overwritten.
    await Promise.resolve();
    expect(editor.aiText).toBe('二');
    editor.dispose();
  });

  it('a second instruction while one runs is dropped', async () => {
    let release!: (t: string) => void;
    const chat = vi.fn(() => new Promise<string>((r) => (release = r)));
    const { editor } = makeEditor({ languageModel: () => ({ chat }) });
    await opened(editor);
    // Not awaited, so it is still running when the second instruction arrives.
    const first = editor.handleAiCommand('一');
    // This await returns although the first reply is still open, so the second instruction is
    // dropped and not queued. A queued one would hang here, because the release comes afterwards.
    await editor.handleAiCommand('二');
    release('结果');
    await first;
    expect(chat).toHaveBeenCalledTimes(1);
    expect(editor.content).toBe('结果');
    editor.dispose();
  });
});

describe('spoken instruction', () => {
  // Each row gives what is heard, how many model calls follow and what is spoken. The phrase
  // 好了修改结束了 is not equal to a configured keyword but contains 修改结束了, and that is enough to end
  // editing.
  it.each([
    ['an instruction runs', '写一篇日记', 1, []],
    ['an exit phrase speaks and runs nothing', '好了修改结束了', 0, ['好的，修改结束了']],
    ['an empty release runs nothing', null, 0, []],
  ])('%s', async (_name, heard, runs, spoken) => {
    const said: string[] = [];
    const voice = quietVoice();
    const { editor, chats } = makeEditor({
      voice,
      speech: { speakEdge: async (t) => (said.push(t), true), speakSystem: async () => {} },
    });
    await opened(editor);
    // Listening starts on the real clock, and the text is set before the release, which is when
    // quietVoice hands it over.
    await editor.startAiVoiceInput();
    voice.heard = heard;
    vi.useFakeTimers();
    // Started without awaiting: timers set from here on are fake and move with the advance of
    // 2,100 ms below, so awaiting first could wait forever.
    const released = editor.stopAiVoiceInput();
    await vi.advanceTimersByTimeAsync(2_100);
    await released;
    expect(chats).toHaveLength(runs);
    if (runs) expect(chats[0]!.message).toBe(heard);
    expect(said).toEqual(spoken);
    editor.dispose();
  });
});

describe('saving', () => {
  it('a new entry: date title, content untrimmed, photos, the AI tag created when missing, html copy', async () => {
    // The clock counts microseconds, hence the factor 1000 on the milliseconds of Date.UTC. Month
    // 11 is December, as months count from 0.
    LocalDateTime.setClockForTests(() => Date.UTC(2026, 11, 16, 12) * 1000);
    const { editor, messages, closed, picker } = makeEditor();
    await opened(editor);
    // Removes the AI tag if the storage already has it, so that saving has to create it.
    for (const t of await rig.repo.getAllTags())
      if (t['name'] === AI_TAG_NAME) await rig.repo.deleteTag(String(t['id']));
    picker.captures.push(jpeg(5));
    await editor.takePhoto();
    // Marks the entry as AI written, which is what earns it the tag; the text is then replaced by
    // hand and the mark must remain.
    await editor.handleAiCommand('写');
    editor.setContent(' 春天 ');
    await editor.save();
    const all = await rig.repo.getAllEntries();
    expect(all).toHaveLength(1);
    const saved = all[0]!;
    // Noon UTC on the 16th is already the 17th in time zones 12 or more hours ahead, so both days
    // are accepted. The next check compares with the exact local date from the same clock.
    expect(saved.title).toMatch(/^日记 2026-12-1[67]$/);
    expect(saved.title).toBe(`日记 ${LocalDateTime.now().toIsoString().slice(0, 10)}`);
    expect(saved.content).toBe(' 春天 ');
    expect(saved.mediaAttachments).toHaveLength(1);
    const photo = saved.mediaAttachments[0]!;
    // The photo must end up in the images directory under a new name and not keep the camera's
    // file name.
    expect(photo.filePath.startsWith(`${DIARY_IMAGES_DIRECTORY}/photo_`)).toBe(true);
    expect(photo.fileSize).toBe(5);
    expect(photo.type).toBe(MediaType.image);
    // Nothing may remain in the temporary directory once the photo has been taken over and the
    // entry saved.
    expect(await rig.fs.list(await rig.fs.temporaryDirectory())).toEqual([]);
    const tags = (await rig.repo.getDiaryTags(saved.id)).map((t) => t['name']);
    expect(tags).toEqual([AI_TAG_NAME]);
    // The copy is named after the id of the stored entry, which for a new article exists only
    // after saving.
    expect(await rig.fs.exists(`${DIARY_DOCUMENTS_DIRECTORY}/${saved.id}.html`)).toBe(true);
    expect(messages.at(-1)).toEqual({ text: '保存成功 ✓', color: '#27AE60', durationMs: 1000 });
    expect(closed()).toBe(1);
    editor.dispose();
  });

  it('an existing entry is updated; tags follow the chips', async () => {
    const entry = await rig.repo.createEntry('旧', '标题');
    await rig.repo.init();
    const [a, b] = await Promise.all([rig.repo.createTag('甲'), rig.repo.createTag('乙')]);
    await rig.repo.addTagsToDiary(entry.id, [a]);
    const { editor } = makeEditor({ id: entry.id });
    await opened(editor);
    expect([...editor.selectedTagIds]).toEqual([a]);
    // Takes the first tag off and puts the second on. After saving, the entry must carry just the
    // second, so saving has to remove links as well as add them.
    editor.toggleTag(a);
    editor.toggleTag(b);
    editor.setContent('新');
    await editor.save();
    expect((await rig.repo.getAllEntries()).map((e) => [e.id, e.content])).toEqual([[entry.id, '新']]);
    expect((await rig.repo.getDiaryTags(entry.id)).map((t) => t['id'])).toEqual([b]);
    editor.dispose();
  });

  it('an entry that vanished meanwhile is stored as a new one with its tags', async () => {
    const entry = await rig.repo.createEntry('旧', '标题');
    await rig.repo.init();
    const tag = await rig.repo.createTag('旅行');
    await rig.repo.addTagsToDiary(entry.id, [tag]);
    const { editor, messages, closed } = makeEditor({ id: entry.id });
    await opened(editor);
    // Deleted after loading, so the editor still holds an id that no longer exists in the
    // repository.
    await rig.repo.deleteEntry(entry.id);
    editor.setContent('还在这里');
    await editor.save();
    const all = await rig.repo.getAllEntries();
    expect(all.map((e) => [e.title, e.content])).toEqual([['标题', '还在这里']]);
    // A new id shows that the text went into a fresh entry; the title and the selected tag have to
    // move along with it.
    expect(all[0]!.id).not.toBe(entry.id);
    expect((await rig.repo.getDiaryTags(all[0]!.id)).map((t) => t['id'])).toEqual([tag]);
    expect(messages.at(-1)?.text).toBe('保存成功 ✓');
    expect(closed()).toBe(1);
    editor.dispose();
  });

  it('a failing save says so and keeps the screen open', async () => {
    const { editor, messages, closed } = makeEditor();
    await opened(editor);
    // Only the write fails. Loading has finished already, so the error can come from nowhere but
    // the save.
    vi.spyOn(rig.repo, 'createEntry').mockRejectedValue(new Error('磁盘已满'));
    editor.setContent('文字');
    await editor.save();
    expect(messages.at(-1)).toMatchObject({ text: '保存失败：磁盘已满', color: '#E74C3C' });
    // The user must be able to try again: the screen stays open, the buttons are released and the
    // text is still there.
    expect(closed()).toBe(0);
    expect(editor.busy).toBe(false);
    expect(editor.content).toBe('文字');
    editor.dispose();
  });

  it('the spoken "保存" saves on the editor route, and is ignored while dictating', async () => {
    const router = createMemoryRouter([{ path: '/diary/editor' }], { initialEntries: ['/diary/editor'] });
    // An executor of its own instead of the shared instance, so commands registered here do not
    // reach other tests. Its speech does nothing and its configuration answers true to each
    // switch.
    const executor = new VoiceCommandExecutor({
      speak: async () => {},
      config: () => ({ getBool: () => true, getJson: () => undefined }),
    });
    executor.router = router;
    const { editor, closed } = makeEditor({
      voice: quietVoice(),
      commands: {
        register: (c) => executor.registerButtonCommands(c),
        unregister: () => executor.unregisterButtonCommands(),
      },
    });
    await opened(editor);
    editor.setTitle('口述');
    await editor.dictation.start();
    // While dictating, the word may be part of the diary text, so the command has to report that
    // it was not handled.
    expect(executor.tryExecuteCommand('保存')).toBe(VoiceCommandResult.notHandled);
    await editor.dictation.stop();
    expect(await rig.repo.getAllEntries()).toHaveLength(0);
    vi.useFakeTimers();
    vi.advanceTimersByTime(3_100); // past the executor's repeat guard
    vi.useRealTimers();
    expect(executor.tryExecuteCommand('保存日记')).toBe(VoiceCommandResult.executed);
    // The executor answers before the save has finished, so the end is recognised by the close
    // that follows it.
    await vi.waitFor(() => expect(closed()).toBe(1));
    expect((await rig.repo.getAllEntries()).map((e) => e.title)).toEqual(['口述']);
    editor.dispose();
  });
});

describe('photos', () => {
  it('library photos are copied in the picker order; a failure keeps the ones before it', async () => {
    // Both clocks are pinned to one instant, which makes the file names predictable. Within the
    // same millisecond it is the index that keeps the names apart: _0 and _1.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { editor, picker, messages } = makeEditor({ now: () => 1_700_000_000_000 });
    await opened(editor);
    // Third in the pick, so two photos are already copied when reading fails; those two have to
    // stay attached.
    const broken: PickedFile = {
      name: 'x.jpg',
      size: 1,
      readBytes: () => Promise.reject(new Error('读不出来')),
    };
    picker.multiImagePicks.push([jpeg(1), jpeg(2), broken]);
    await editor.pickImageFile();
    expect(editor.mediaAttachments.map((a) => [a.fileName, a.fileSize])).toEqual([
      ['img_1700000000000_0.jpg', 1],
      ['img_1700000000000_1.jpg', 2],
    ]);
    expect(editor.mediaAttachments[0]!.filePath).toBe(`${DIARY_IMAGES_DIRECTORY}/img_1700000000000_0.jpg`);
    expect(messages.at(-1)).toMatchObject({ text: '选择图片失败：读不出来' });
    editor.removeMedia(editor.mediaAttachments[0]!.id);
    expect(editor.mediaAttachments).toHaveLength(1);
    // Removing the attachment takes it off the list but leaves the copied file in place.
    expect(await rig.fs.exists(`${DIARY_IMAGES_DIRECTORY}/img_1700000000000_0.jpg`)).toBe(true);
    editor.dispose();
  });

  it('a cancelled camera adds nothing; a failing one says so', async () => {
    // The first call resolves to null, which stands for a cancelled camera, and the second one
    // rejects.
    const { editor, messages } = makeEditor({
      takePhoto: vi.fn().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('没有摄像头')),
    });
    await opened(editor);
    await editor.takePhoto();
    expect(editor.mediaAttachments).toEqual([]);
    // A cancelled shot must not count as a change to the entry.
    expect(editor.dirty).toBe(false);
    await editor.takePhoto();
    expect(messages.at(-1)).toMatchObject({ text: '拍照失败：没有摄像头', color: '#E74C3C' });
    editor.dispose();
  });
});
