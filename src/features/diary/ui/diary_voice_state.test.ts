/*
 * Checks the voice diary's state object on a fake clock, from the automatic start to `dispose`.
 * `setup` joins it to a voice, config, language model and speech that the test controls, and
 * returns recorders for what was spoken, shown and closed. `opened` also starts dictation, and
 * `say` ends the open pass with a text. A spoken reply shuts out recognised texts for some
 * seconds, so a test that speaks after a reply runs `settle` or moves the clock first, unless the
 * dropping itself is what it checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageModelNotConfigured } from '../../../core/api/ai_gateway/language_model_failures';
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { FakeHaptics } from '../../../platform/haptics/haptics_fake';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { DiaryType } from '../models/diary_entry';
import type { DictationVoice } from './dictation';
import type { EngineAvailability, EngineUnavailableCause } from '../../interaction/voice_ports';
import {
  DiaryVoiceState,
  REPLIES,
  systemVoiceWaitMs,
  voiceEditPrompt,
  type DiaryVoiceDeps,
  type VoiceDiaryConfig,
} from './diary_voice_state';
import { useDiaryStore } from './testing/diary_store_rig';

/**
 * A voice facade whose passes the test ends: `utter` ends the open pass with a text, as the engine
 * does (the text reaches the listeners a step later). `stopListening` recognises what the open pass
 * has heard (`pending`). `initialize` waits for `initGate` when one is set.
 */
class FakeVoice implements DictationVoice {
  isInitialized = false;
  /** The engine's availability; `initialize` moves it to `afterInit` when one is set. */
  availability: EngineAvailability | undefined = undefined;
  afterInit: EngineAvailability | undefined = undefined;
  readonly asrResultStream = new BroadcastStream<string>();
  readonly calls: string[] = [];
  /**
   * Used up by the next `stopListening`, so a second stop yields no text.
   */
  pending: string | null = null;
  initGate: Promise<void> | null = null;
  /** `stopListening` returns when this settles. */
  stopGate: Promise<void> | null = null;
  /**
   * Ends the open pass; null means that no pass is open, which `passOpen` reports.
   */
  private open: (() => void) | null = null;

  get passOpen(): boolean {
    return this.open !== null;
  }
  /**
   * Logs the call before it waits, so a test can see that initialisation began while the gate is
   * still shut. The availability moves only after the gate.
   */
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initGate) await this.initGate;
    this.isInitialized = true;
    if (this.afterInit) this.availability = this.afterInit;
  }
  startListening(): Promise<void> {
    this.calls.push('startListening');
    return new Promise((resolve) => {
      // Clears itself before it resolves, so `passOpen` is already false when the waiting loop
      // continues, and the next pass can set its own resolver.
      this.open = () => {
        this.open = null;
        resolve();
      };
    });
  }
  utter(text: string): void {
    // The timer puts the text behind the end of the pass, so the state has to accept a text whose
    // pass is already over. The text is sent even if no pass is open.
    setTimeout(() => this.asrResultStream.add(text), 0);
    this.open?.();
  }
  async stopListening(): Promise<void> {
    this.calls.push('stopListening');
    const heard = this.pending;
    this.pending = null;
    // With something heard, the pass ends through `utter` and its text follows a timer step later;
    // otherwise it just ends. The gate then delays the return, not the end of the pass.
    if (heard !== null) this.utter(heard);
    else this.open?.();
    if (this.stopGate) await this.stopGate;
  }
  /**
   * Ends the pass without a text and leaves `pending` as it is.
   */
  forceStopAllRecording(): void {
    this.calls.push('forceStopAllRecording');
    this.open?.();
  }
  clearTranslationFlagOnly(): void {
    this.calls.push('clearTranslationFlagOnly');
  }
  resetTtsGateOnly(): void {
    this.calls.push('resetTtsGateOnly');
  }
  setContinuousConversationActive(active: boolean): void {
    this.calls.push(`setContinuousConversationActive(${active})`);
  }
}

/** Remote values by key; every read of a keyword list is counted. */
class FakeConfig implements VoiceDiaryConfig {
  lists: Record<string, string[]> = {};
  prompts: Record<string, string> = {};
  ints: Record<string, number> = {};
  listReads = 0;
  getStringList(key: string, defaultValue: string[]): string[] {
    this.listReads++;
    return this.lists[key] ?? defaultValue;
  }
  getString(key: string, defaultValue: string): string {
    return this.prompts[key] ?? defaultValue;
  }
  getInt(section: string, key: string, defaultValue: number): number {
    // Numbers are keyed as "section/key", for example "voice/tts_cooldown"; lists and prompts use
    // the bare key.
    return this.ints[`${section}/${key}`] ?? defaultValue;
  }
}

const rig = useDiaryStore();

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The default titles expected below take their day and
  // minute from this clock.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 30));
});

interface Spoken {
  text: string;
  voice: 'cloud' | 'system';
  at: number;
}

/**
 * Builds the state without opening it. `over` is spread last, so a test can replace any
 * collaborator, as with `voice: null`.
 */
function setup(over: Partial<DiaryVoiceDeps> = {}) {
  const voice = new FakeVoice();
  const config = new FakeConfig();
  const haptics = new FakeHaptics();
  const spoken: Spoken[] = [];
  const messages: [string, boolean][] = [];
  const chats: { message: string; systemPrompt: string; module: FunctionModule }[] = [];
  let closed = 0;
  let flag = false;
  // Read at the time of each call, so a test can change the model's answer or switch the voice off
  // in the middle of a run.
  const ctl = {
    /** The cloud voice plays (true) or is off (false, the system engine speaks). */
    cloud: true,
    /** How long the cloud voice plays a reply. */
    playMs: 1_000,
    reply: 'answer' as string | null | Error | (() => Promise<string | null>),
  };
  const s = new DiaryVoiceState({
    voice,
    repository: () => rig.repo,
    languageModel: () => ({
      chat: async (message, o) => {
        chats.push({ message, ...o });
        // An Error is thrown, a function is called so that the test can hold the answer back, and
        // a string or null is returned as it is.
        const r = ctl.reply;
        if (r instanceof Error) throw r;
        if (typeof r === 'function') return r();
        return r;
      },
    }),
    config: () => config,
    speech: {
      speakEdge: async (text) => {
        // False means that the cloud voice did not speak, and the state then turns to
        // `speakSystem`.
        if (!ctl.cloud) return false;
        await new Promise((r) => setTimeout(r, ctl.playMs));
        // Recorded after the play time, so `at` is the end of a cloud reply. For the system voice
        // below, `at` is the moment of the call. The gate tests count from these two different
        // points.
        spoken.push({ text, voice: 'cloud', at: Date.now() });
        return true;
      },
      speakSystem: async (text) => void spoken.push({ text, voice: 'system', at: Date.now() }),
    },
    initTts: async () => {},
    haptics,
    onChange: () => {},
    showMessage: (text, failure) => void messages.push([text, failure]),
    close: () => void closed++,
    setExternalRecording: (a) => void (flag = a),
    ...over,
  });
  return {
    s,
    voice,
    config,
    haptics,
    spoken,
    texts: () => spoken.map((x) => x.text),
    messages,
    chats,
    ctl,
    // A function, since the counter is a plain number: returning `closed` itself would hand out
    // the 0 it had at setup.
    closed: () => closed,
    flag: () => flag,
  };
}

type Setup = ReturnType<typeof setup>;

/** Opens the screen and lets dictation start by itself (the first pass is open). */
async function opened(over: Partial<DiaryVoiceDeps> = {}): Promise<Setup> {
  const t = setup(over);
  t.s.open();
  // 150 ms is enough for initialisation and the automatic start; the next check makes sure that
  // `say` will have a pass to end.
  await vi.advanceTimersByTimeAsync(150);
  expect(t.voice.passOpen).toBe(true);
  return t;
}

/** One utterance ends its pass; its text is handled and the next pass opens. */
async function say(t: Setup, text: string): Promise<void> {
  t.voice.utter(text);
  // 60 ms lets the text be handled, but it is far shorter than a cloud reply of 1 s, so a reply to
  // a command is still playing when `say` returns.
  await vi.advanceTimersByTimeAsync(60);
}

/** Past every reply and its gates (cloud voice: 1 s of play, 2 s, 3 s of echo protection). */
const settle = () => vi.advanceTimersByTimeAsync(10_000);

async function entries() {
  // Ids and times are left out, so the expectations can list whole entries.
  return (await rig.repo.getAllEntries()).map((e) => ({ title: e.title, content: e.content, type: e.type }));
}

describe('opening', () => {
  it('starts dictating without a tap once the facade is ready', async () => {
    const t = setup();
    let ready!: () => void;
    t.voice.initGate = new Promise<void>((r) => (ready = r));
    t.s.open();
    // Half a second passes with the gate shut: the start waits for the facade itself and not for a
    // fixed delay.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.s.statusLine).toBe('语音服务初始化中…');
    expect(t.s.isRecording).toBe(false);
    ready();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.s.statusLine).toBe('正在录音…说命令操作日记');
    expect(t.s.contentFrame).toMatchObject({ color: 'red', width: 2 });
    expect(t.flag()).toBe(true);
    // The order matters: the leftover flags are cleared before initialisation, and again after the
    // forced stop, just before the first pass opens.
    expect(t.voice.calls).toEqual([
      'clearTranslationFlagOnly',
      'resetTtsGateOnly',
      'initialize',
      'setContinuousConversationActive(false)',
      'forceStopAllRecording',
      'clearTranslationFlagOnly',
      'resetTtsGateOnly',
      'startListening',
    ]);
    expect(t.haptics.lightImpacts).toBe(0);
  });

  it('without a facade the screen stays initialising and the record button is inert', async () => {
    const t = setup({ voice: null });
    t.s.open();
    await vi.advanceTimersByTimeAsync(500);
    // The tap has no effect without a facade: no recording, no haptic, and the status line stays
    // the same.
    await t.s.toggleRecording();
    expect(t.s.statusLine).toBe('语音服务初始化中…');
    expect(t.s.isRecording).toBe(false);
    expect(t.haptics.lightImpacts).toBe(0);
  });
});

describe('engine availability', () => {
  const unavailable = (cause: EngineUnavailableCause): EngineAvailability => ({
    kind: 'unavailable',
    cause,
    detail: 'x',
  });
  // Each row gives a name, the availability after initialisation, the status line and the frame
  // colour. The cause of an unavailable engine selects the reason shown; the `detail` text does
  // not appear.
  it.each([
    ['running', { kind: 'running' } as EngineAvailability, '正在录音…说命令操作日记', 'red'],
    ['starting, then running', { kind: 'running' } as EngineAvailability, '正在录音…说命令操作日记', 'red'],
    [
      'missing model files',
      unavailable('model-files-missing'),
      '语音输入不可用：语音模型文件缺失',
      'neutral',
    ],
    ['a model that failed', unavailable('model-failed'), '语音输入不可用：语音模型加载失败', 'neutral'],
    [
      'a refused microphone',
      unavailable('microphone-refused'),
      '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
      'neutral',
    ],
    [
      'a missing facility',
      unavailable('facility-missing'),
      '语音输入不可用：浏览器不支持语音功能',
      'neutral',
    ],
  ])(
    '%s: the screen shows what runs, and never a recording look otherwise',
    async (name, after, status, color) => {
      const t = setup();
      // The first row is running from the outset; the others begin as 'starting', and `initialize`
      // moves them to their final value.
      t.voice.availability = name === 'running' ? after : { kind: 'starting' };
      t.voice.afterInit = after;
      t.s.open();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(t.s.statusLine).toBe(status);
      expect(t.s.contentFrame.color).toBe(color);
      // The fake's pass stays open until it is ended, so a running engine gives exactly one pass
      // in five seconds. An unavailable engine must give none.
      const passes = t.voice.calls.filter((c) => c === 'startListening').length;
      if (after.kind === 'running') {
        expect(t.s.isRecording).toBe(true);
        expect(passes).toBe(1);
      } else {
        expect(t.s.isRecording).toBe(false);
        expect(t.flag()).toBe(false);
        expect(passes).toBe(0);
        // The record button says why again instead of recording.
        await t.s.toggleRecording();
        await vi.advanceTimersByTimeAsync(1_000);
        expect(t.s.isRecording).toBe(false);
        expect(t.s.statusLine).toBe(status);
      }
    },
  );

  it('an engine that stops running while dictating ends the recording look', async () => {
    const t = await opened();
    t.voice.availability = unavailable('microphone-refused');
    // An empty text ends the pass without dictating anything. The loop then comes round, finds the
    // engine unavailable and opens no second pass.
    t.voice.utter('');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.s.isRecording).toBe(false);
    expect(t.s.statusLine).toBe('语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风');
    expect(t.voice.calls.filter((c) => c === 'startListening')).toHaveLength(1);
  });
});

describe('spoken commands while dictating', () => {
  it('appends each utterance with punctuation and marks it unsaved', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    // A pause of 30 s still joins the two texts with "， "; the test with three minutes between
    // them gets "。 ".
    vi.advanceTimersByTime(30_000);
    await say(t, '我想睡觉');
    expect(t.s.content).toBe('今天下雨， 我想睡觉');
    expect(t.s.hasUnsavedChanges).toBe(true);
  });

  it('one utterance with a save word saves and appends nothing', async () => {
    const t = await opened();
    await say(t, '早上好');
    // The save word stands at the end of a longer sentence. The whole utterance counts as the
    // command, so the words before it are not added, and the stored text is what was there before.
    await say(t, '今天下雨 我想睡觉 保存');
    await settle();
    expect(t.s.content).toBe('早上好');
    expect(await entries()).toEqual([
      { title: '语音日记 2025-03-07 09:05', content: '早上好', type: DiaryType.voiceToText },
    ]);
    expect(t.texts()).toEqual([REPLIES.saved]);
    expect(t.messages).toEqual([[REPLIES.saved, false]]);
    // A successful save also pauses recognition while recording goes on, which is why later tests
    // say "重新录音" before they dictate again.
    expect(t.s.statusLine).toBe('录音中（识别已暂停）…说"重新录音"恢复');
  });

  it('"保存" together with "停止录音" pauses: the stop list is tested first', async () => {
    const t = await opened();
    await say(t, '早上好');
    // The sentence holds a save word and a stop word. No entry is written, so the stop list wins,
    // whatever the order of the words in the sentence.
    await say(t, '保存一下然后停止录音');
    await settle();
    expect(t.texts()).toEqual([REPLIES.paused]);
    expect(await entries()).toEqual([]);
    // A pause switches off the handling of texts, not the recording: passes must go on, or the
    // restart word could not be heard.
    expect(t.s.asrActive).toBe(false);
    expect(t.s.isRecording).toBe(true);
    expect(t.s.contentFrame.color).toBe('orange');
  });

  it('while paused only a restart word acts', async () => {
    const t = await opened();
    await say(t, '早上好');
    await say(t, '停止录音');
    await settle();
    // Each of these would act or be appended if recognition were active. `settle` between them
    // rules out that a reply's gate did the dropping.
    for (const text of ['保存', '修改文章', '停止录音', '今天下雨']) {
      await say(t, text);
      await settle();
    }
    expect(t.texts()).toEqual([REPLIES.paused]);
    expect(t.s.content).toBe('早上好');
    expect(t.s.isEditMode).toBe(false);
    expect(await entries()).toEqual([]);
    // The restart word is found inside a longer sentence, so the match is not on the whole text.
    await say(t, '我们重新开始吧');
    await settle();
    expect(t.texts()).toEqual([REPLIES.paused, REPLIES.resumed]);
    expect(t.s.asrActive).toBe(true);
    await say(t, '出门');
    expect(t.s.content).toBe('早上好， 出门');
  });

  it.each<[string, string, string]>([
    ['"修改文章" on an empty content', '修改文章', REPLIES.emptyEdit],
    ['"保存" on an empty content', '保存', REPLIES.emptySave],
  ])('%s answers and changes nothing', async (_, command, reply) => {
    const t = await opened();
    await say(t, command);
    await settle();
    expect(t.texts()).toEqual([reply]);
    expect(t.s.isEditMode).toBe(false);
    expect(t.s.content).toBe('');
    expect(await entries()).toEqual([]);
  });

  it('reads the command lists at every test: a remote list replaces the built-in one', async () => {
    const t = await opened();
    await say(t, '早上好');
    // Every text contains the empty string, so an empty list item must be skipped, or the next
    // utterance would pause. That utterance, a built-in stop word, is now plain text and is
    // appended.
    t.config.lists['stop_recording'] = ['暂停一下', ''];
    await say(t, '停止录音');
    expect(t.s.content).toBe('早上好， 停止录音');
    await say(t, '暂停一下');
    await settle();
    expect(t.texts()).toEqual([REPLIES.paused]);
    expect(t.config.listReads).toBeGreaterThan(2);
  });
});

describe('edit mode', () => {
  // Leaves the test in edit mode with the reply over. Without `settle` the first instruction would
  // fall into the reply's gates and be dropped.
  async function editing(content = '今天很好') {
    const t = await opened();
    await say(t, content);
    await say(t, '修改文章');
    await settle();
    expect(t.s.isEditMode).toBe(true);
    return t;
  }

  it('an instruction goes as the message, the whole content in the prompt; a fenced answer replaces the text', async () => {
    const t = await editing('今天很好');
    // The fence, its language word and the final line break are stripped; the line between them
    // becomes the new content.
    t.ctl.reply = '```text\n昨天很好\n```\n';
    await say(t, '把第一句的今天改成昨天');
    await settle();
    expect(t.chats).toEqual([
      {
        message: '把第一句的今天改成昨天',
        systemPrompt: voiceEditPrompt('', '今天很好'),
        module: FunctionModule.diaryEdit,
      },
    ]);
    expect(t.chats[0]!.systemPrompt).toContain('【当前日记内容】\n今天很好\n【结束】');
    expect(t.s.content).toBe('昨天很好');
    expect(t.texts()).toEqual([REPLIES.editWhere, REPLIES.edited]);
    // A finished edit does not leave edit mode, so another instruction can follow directly.
    expect(t.s.isEditMode).toBe(true);
    expect(t.s.statusLine).toBe('修改模式：说出修改要求');
  });

  it('a remote prompt gets the diary in place of every placeholder', () => {
    expect(voiceEditPrompt('改：{current_diary}｜{current_diary}', '日记')).toBe('改：日记｜日记');
    // A remote prompt without a placeholder is used as it stands; the diary is not added to it.
    expect(voiceEditPrompt('只按要求修改', '日记')).toBe('只按要求修改');
  });

  // Null, blank and fence-only answers all count as no answer, so they cannot wipe the diary. A
  // thrown error gets its own reply, except that an unconfigured model has its own message spoken.
  it.each<[string, string | null | Error, string]>([
    ['no answer', null, REPLIES.editFailed],
    ['a blank answer', '  \n ', REPLIES.editFailed],
    ['an answer that is only a fence', '```\n```', REPLIES.editFailed],
    ['a failing call', new Error('network'), REPLIES.editError],
    [
      'no language model',
      new LanguageModelNotConfigured('本地后端未配置语言模型，暂时无法回答。'),
      '本地后端未配置语言模型，暂时无法回答。',
    ],
  ])('%s keeps the text and edit mode', async (_, reply, spokenReply) => {
    const t = await editing('今天很好');
    t.ctl.reply = reply;
    await say(t, '删掉第二段');
    await settle();
    expect(t.s.content).toBe('今天很好');
    expect(t.texts().at(-1)).toBe(spokenReply);
    expect(t.s.isEditMode).toBe(true);
    expect(t.s.isAiEditing).toBe(false);
  });

  it('while an instruction runs, another is ignored, but "保存文章" still saves', async () => {
    const t = await editing('今天很好');
    let answer!: (a: string) => void;
    // The model's answer stays open until the test calls `answer`, which is set when the first
    // instruction reaches `chat`.
    t.ctl.reply = () => new Promise<string>((r) => (answer = r));
    await say(t, '加一句');
    expect(t.s.statusLine).toBe('AI 正在修改…');
    await say(t, '再加一句');
    // Still one call: the second instruction was dropped, not queued.
    expect(t.chats).toHaveLength(1);
    await say(t, '保存文章');
    await settle();
    expect(t.s.isEditMode).toBe(false);
    expect((await entries()).map((e) => e.content)).toEqual(['今天很好']);
    // The answer comes after the save and after edit mode has ended, yet it still replaces the
    // content. The stored entry holds the older text, so the change has to count as unsaved.
    answer('今天很好。晚上下雨');
    await settle();
    expect(t.s.content).toBe('今天很好。晚上下雨');
    expect(t.s.hasUnsavedChanges).toBe(true);
  });

  it('"保存文章" leaves and saves even when the remote exit list lacks it', async () => {
    const t = await editing('今天很好');
    // The remote list replaces the built-in exit words, so "保存文章" must be recognised in edit mode
    // on its own, or it would go to the model as an instruction.
    t.config.lists['exit_edit'] = ['退出'];
    await say(t, '保存文章');
    await settle();
    expect(t.s.isEditMode).toBe(false);
    expect(await entries()).toEqual([
      { title: '语音日记 2025-03-07 09:05', content: '今天很好', type: DiaryType.voiceToText },
    ]);
    expect(t.texts().at(-1)).toBe(REPLIES.saved);
    expect(t.chats).toEqual([]);
  });

  it('an exit word leaves edit mode without saving', async () => {
    const t = await editing('今天很好');
    await say(t, '好了不用改了');
    await settle();
    expect(t.s.isEditMode).toBe(false);
    expect(t.texts().at(-1)).toBe(REPLIES.editEnded);
    expect(await entries()).toEqual([]);
    expect(t.chats).toEqual([]);
  });

  // The limit applies to the finished prompt: the built-in wording takes 302 characters, so 4,698
  // of content make exactly 5,000 and are sent, while 4,699 make 5,001 and are refused with the
  // text unchanged.
  it.each<[string, number, boolean]>([
    ['4,698 characters of content are sent', 4_698, true],
    ['4,699 characters are not: the client would cut the prompt', 4_699, false],
  ])('%s', async (_, length, sent) => {
    const t = await opened();
    const content = '雨'.repeat(length);
    t.s.setContent(content);
    await say(t, '修改文章');
    await settle();
    t.ctl.reply = '短';
    await say(t, '改短一点');
    await settle();
    expect(t.chats.length).toBe(sent ? 1 : 0);
    if (sent) expect(t.chats[0]!.systemPrompt).toHaveLength(5_000);
    expect(t.s.content).toBe(sent ? '短' : content);
    expect(t.texts().at(-1)).toBe(sent ? REPLIES.edited : REPLIES.tooLong);
  });

  it('a remote prompt that would be cut is not sent either', async () => {
    const t = await editing('今天很好');
    // Two characters repeated 2,500 times make 5,000, and the four of the diary bring the prompt
    // to 5,004, over the limit.
    t.config.prompts['diary_edit'] = '规则'.repeat(2_500) + '{current_diary}';
    await say(t, '改一改');
    await settle();
    expect(t.chats).toEqual([]);
    expect(t.texts().at(-1)).toBe(REPLIES.tooLong);
  });
});

describe('the gates against the screen own speech', () => {
  it('text 1 s after the cloud voice ends is dropped, 6 s after it is taken', async () => {
    const t = await opened();
    await say(t, '早上好');
    await say(t, '停止录音');
    await vi.advanceTimersByTimeAsync(1_000);
    const ended = t.spoken[0]!.at;
    // Moves the clock to exactly 1 s after the end of the cloud voice, whatever time the calls
    // before have used.
    await vi.advanceTimersByTimeAsync(ended + 1_000 - Date.now());
    await say(t, '重新录音');
    // At 6 s the 2 s wait and the 3 s of echo protection are over. The check that follows shows
    // that the earlier restart word was dropped, not kept for later.
    await vi.advanceTimersByTimeAsync(ended + 6_000 - Date.now());
    expect(t.texts()).toEqual([REPLIES.paused]);
    await say(t, '重新录音');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.texts()).toEqual([REPLIES.paused, REPLIES.resumed]);
    const resumedAt = t.spoken[1]!.at;
    // 1 s: still waiting after the voice; 4 s: in the echo protection; 6 s: open.
    for (const [after, text] of [
      [1_000, '一秒后'],
      [4_000, '四秒后'],
      [6_000, '六秒后'],
    ] as const) {
      // Computed from the current time, because every `say` moves the clock by 60 ms itself.
      await vi.advanceTimersByTimeAsync(resumedAt + after - Date.now());
      await say(t, text);
    }
    expect(t.s.content).toBe('早上好， 六秒后');
  });

  // The rows fit E = 250 ms per unit, held between 1.5 s and 8 s. Five units would give 1.25 s and
  // are raised to 1.5, so 3.5 s in all; 32 units reach 8 s, so 10 s, and 100 units wait no longer.
  it.each<[string, number]>([
    ['', 3_500],
    ['好', 3_500],
    ['日记已保存', 3_500],
    ['好的，已暂停识别', 4_000],
    ['一'.repeat(32), 10_000],
    ['一'.repeat(100), 10_000],
  ])('the system voice waits E + 2 s after speaking %j: %i ms', (text, ms) => {
    expect(systemVoiceWaitMs(text)).toBe(ms);
  });

  it('with the system voice the gates follow E and the remote deadlines', async () => {
    const t = await opened();
    t.ctl.cloud = false;
    t.config.ints['voice/tts_echo_protection'] = 1;
    t.config.ints['voice/tts_cooldown'] = 4;
    await say(t, '早上好');
    await say(t, '停止录音');
    const spokeAt = t.spoken[0]!.at;
    expect(t.spoken[0]!.voice).toBe('system');
    // "好的，已暂停识别" is 8 units: E = 2 s, so the reply lasts 4 s after the speak call.
    await vi.advanceTimersByTimeAsync(spokeAt + 3_990 - Date.now());
    expect(t.s.dictation.isTtsPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.s.dictation.isTtsPlaying).toBe(false);
    // Both deadlines start at the end of the 4 s reply, not at the speak call: echo protection
    // ends 5 s after the call and the cooldown 8 s after it. Later texts at 6 s and 8.1 s fall on
    // either side of the second.
    expect(t.s.dictation.ttsEchoProtectionUntil).toBe(spokeAt + 4_000 + 1_000);
    expect(t.s.dictation.ttsCooldownUntil).toBe(spokeAt + 4_000 + 4_000);
    // Past the echo protection, in the cooldown: a restart word is dropped.
    await vi.advanceTimersByTimeAsync(spokeAt + 6_000 - Date.now());
    await say(t, '重新录音');
    await vi.advanceTimersByTimeAsync(spokeAt + 8_100 - Date.now());
    expect(t.texts()).toEqual(['好的，已暂停识别']);
    await say(t, '重新录音');
    expect(t.texts()).toEqual(['好的，已暂停识别', '好的，继续录音']);
  });

  it('in the cooldown a dictated text is dropped, not appended', async () => {
    const t = await opened();
    t.config.ints['voice/tts_echo_protection'] = 0;
    t.config.ints['voice/tts_cooldown'] = 5;
    await say(t, '早上好');
    await say(t, '修改文章');
    // Spoken while the reply still plays, so it is dropped. About 3.2 s after the command the
    // reply and its wait are over, but the 5 s cooldown runs until about 8 s and drops the second
    // attempt too; the third comes after it.
    await say(t, '退出编辑');
    await vi.advanceTimersByTimeAsync(3_100);
    expect(t.s.isEditMode).toBe(true);
    await say(t, '退出编辑');
    await vi.advanceTimersByTimeAsync(5_000);
    await say(t, '退出编辑');
    await settle();
    expect(t.s.isEditMode).toBe(false);
    // One `editEnded` for three exit words: the two dropped ones left no trace.
    expect(t.texts()).toEqual([REPLIES.editWhere, REPLIES.editEnded]);
  });
});

describe('stopping and starting by the button', () => {
  it('the stop awaits the engine without a forced stop; the open pass text is appended after it', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    t.voice.pending = '出门带伞';
    // Empties the log in place, since the fake keeps writing to this same array; the check below
    // then sees the stop alone.
    t.voice.calls.length = 0;
    await t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.voice.calls).toEqual(['stopListening']);
    expect(t.flag()).toBe(false);
    expect(t.s.isRecording).toBe(false);
    // The text arrives a timer step after the stop and is still added. A forced stop in the fake
    // ends the pass without a text, so it would lose these words.
    expect(t.s.content).toBe('今天下雨， 出门带伞');
    expect(t.s.statusLine).toBe('点击按钮开始录音，也可说"保存文章"等命令');
    expect(t.haptics.lightImpacts).toBe(1);
  });

  it('two utterances three minutes apart, across a stop and a new start, are joined by "。" and a space', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    await t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(180_000);
    // The start is kept as a promise so that the fake clock can move before it is awaited; a delay
    // inside it would otherwise not end.
    const started = t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(150);
    await started;
    expect(t.s.isRecording).toBe(true);
    await say(t, '我想睡觉');
    expect(t.s.content).toBe('今天下雨。 我想睡觉');
    expect(t.haptics.lightImpacts).toBe(2);
  });

  it('a start while the stop still waits for the engine keeps the dictation flag', async () => {
    const t = await opened();
    let stopped!: () => void;
    // Holds the first stop open while a new start runs to its end. When the old stop then returns,
    // it must not clear the flag that the new recording has set.
    t.voice.stopGate = new Promise<void>((r) => (stopped = r));
    const stopping = t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(100);
    const starting = t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(150);
    await starting;
    stopped();
    await stopping;
    expect(t.s.isRecording).toBe(true);
    expect(t.flag()).toBe(true);
  });

  it('a start right after a stop runs one listening loop, not two', async () => {
    const t = await opened();
    const passes = () => t.voice.calls.filter((c) => c === 'startListening').length;
    const before = passes();
    // Not awaited, so the stop and the start overlap. One more pass is the sign that the old loop
    // ended; two loops would open more.
    void t.s.toggleRecording();
    const starting = t.s.toggleRecording();
    await vi.advanceTimersByTimeAsync(150);
    await starting;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.s.isRecording).toBe(true);
    expect(passes()).toBe(before + 1);
  });

  it('after a stop a recognised text is appended without command matching', async () => {
    const t = await opened();
    await say(t, '早上好');
    await t.s.toggleRecording();
    // Put straight on the stream, without a pass. Recording is off, so the save word is ordinary
    // dictation here: it joins the content and no entry is written.
    t.voice.asrResultStream.add('保存');
    expect(t.s.content).toBe('早上好， 保存');
    expect(await entries()).toEqual([]);
  });
});

describe('saving', () => {
  it('a later save updates the same entry and renews the default title; a vanished one is saved anew', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    await say(t, '保存');
    await settle();
    const first = t.s.savedEntryId;
    // The save paused recognition, so the next sentence would be ignored without this restart.
    await say(t, '重新录音');
    await settle();
    await say(t, '我想睡觉');
    // The second save must take its default title from the new time, while the id shows that it
    // updates the same entry.
    vi.setSystemTime(new Date(2025, 2, 7, 10, 41));
    await say(t, '保存');
    await settle();
    expect(t.s.savedEntryId).toBe(first);
    expect(await entries()).toEqual([
      { title: '语音日记 2025-03-07 10:41', content: '今天下雨， 我想睡觉', type: DiaryType.voiceToText },
    ]);
    // The state still holds the id of an entry that no longer exists. The next save has to notice
    // this and create one, or the text would be lost.
    await rig.repo.deleteEntry(first!);
    t.s.setTitle('  雨天  ');
    // The save's spoken reply takes time on the fake clock, so `settle` runs beside it; awaiting
    // the save alone would not end.
    await Promise.all([t.s.saveDiary('今天下雨， 我想睡觉'), settle()]);
    expect(t.s.savedEntryId).not.toBe(first);
    expect(await entries()).toEqual([
      { title: '雨天', content: '今天下雨， 我想睡觉', type: DiaryType.voiceToText },
    ]);
  });

  it('a save that ends after the screen closed speaks nothing', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    const saving = t.s.saveDiary('今天下雨');
    // Disposed while the save is still running: the entry is written to the end, but the closed
    // screen neither speaks nor shows a message.
    t.s.dispose();
    await Promise.all([saving, settle()]);
    expect(await entries()).toHaveLength(1);
    expect(t.texts()).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it('two saves started together make one entry', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    // The second save starts before the first has an id to update, so overlapping saves need to be
    // held together to avoid a double entry.
    await Promise.all([t.s.saveDiary('今天下雨'), t.s.saveDiary('今天下雨'), settle()]);
    expect(await entries()).toHaveLength(1);
  });

  it('a failing store is spoken and leaves recognition as it was', async () => {
    const failing = {
      init: async () => {},
      // The rejection must be caught by the state and turned into a spoken reply. Recognition
      // stays active, since the pause belongs to a successful save.
      createEntry: async () => Promise.reject(new Error('disk full')),
      getEntry: async () => null,
      updateEntry: async () => {},
    };
    const t = await opened({ repository: () => failing });
    await say(t, '今天下雨');
    await say(t, '保存');
    await settle();
    expect(t.texts()).toEqual([REPLIES.saveFailed]);
    expect(t.s.asrActive).toBe(true);
    expect(t.s.hasSaved).toBe(false);
    expect(t.messages).toEqual([]);
  });
});

describe('leaving', () => {
  it('unsaved dictation asks; "不保存" leaves without an entry', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    // 'ask' leaves the screen open and hands the decision to the caller; `closeWithoutSaving` is
    // what then closes it.
    expect(t.s.confirmExit()).toBe('ask');
    expect(t.closed()).toBe(0);
    t.s.closeWithoutSaving();
    expect(t.closed()).toBe(1);
    expect(await entries()).toEqual([]);
  });

  it('right after a save it leaves at once', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    await say(t, '保存');
    await settle();
    expect(t.s.confirmExit()).toBe('closed');
    expect(t.closed()).toBe(1);
  });

  it.each<[string, (s: DiaryVoiceState) => void]>([
    ['a hand edit of the content', (s) => s.setContent(s.content + '，还有风')],
    ['a change of the title', (s) => s.setTitle('雨天')],
  ])('%s after a save asks', async (_, edit) => {
    const t = await opened();
    await say(t, '今天下雨');
    await say(t, '保存');
    await settle();
    edit(t.s);
    expect(t.s.confirmExit()).toBe('ask');
    expect(t.closed()).toBe(0);
  });

  it('a hand edit while the save reply plays stays unsaved', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    await say(t, '保存');
    // Half a second falls within the 1 s reply, when the entry is written but the save has not
    // finished speaking. Its end must not mark the newer edit as saved.
    await vi.advanceTimersByTimeAsync(500);
    t.s.setContent('今天下雨，刮风');
    await settle();
    expect(t.s.hasSaved).toBe(true);
    expect(t.s.confirmExit()).toBe('ask');
  });

  it('an empty content leaves at once, a content of spaces too', async () => {
    const t = await opened();
    // A title alone does not count as something to keep: the trimmed content decides whether to
    // ask.
    t.s.setTitle('只有标题');
    t.s.setContent('   ');
    expect(t.s.confirmExit()).toBe('closed');
  });

  it('"保存并返回" saves and leaves without speaking; on spaces only it does nothing', async () => {
    const t = await opened();
    t.s.setContent('   ');
    await t.s.saveAndExit();
    expect(t.closed()).toBe(0);
    expect(await entries()).toEqual([]);
    t.s.setContent('  今天下雨 ');
    // Awaited without moving the clock, which works because this way of saving does not speak; the
    // message alone reports it.
    await t.s.saveAndExit();
    expect(t.closed()).toBe(1);
    expect(await entries()).toEqual([
      { title: '语音日记 2025-03-07 09:05', content: '今天下雨', type: DiaryType.voiceToText },
    ]);
    expect(t.texts()).toEqual([]);
    expect(t.messages).toEqual([[REPLIES.saved, false]]);
  });

  it('closing stops the microphone and clears the dictation flag; nothing is saved', async () => {
    const t = await opened();
    await say(t, '今天下雨');
    t.voice.calls.length = 0;
    t.s.dispose();
    // The normal stop comes first, then the forced ones, and the translation flag is cleared last.
    expect(t.voice.calls).toEqual([
      'stopListening',
      'forceStopAllRecording',
      'forceStopAllRecording',
      'clearTranslationFlagOnly',
    ]);
    expect(t.flag()).toBe(false);
    // A save word that arrives after closing must not be handled any more, so the diary stays
    // without an entry.
    t.voice.asrResultStream.add('保存');
    await settle();
    expect(await entries()).toEqual([]);
  });
});
