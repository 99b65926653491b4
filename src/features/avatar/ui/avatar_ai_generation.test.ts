/*
 * Drives photo and text generation, AI modification, photo choice and dictation through the editor
 * state, then checks the avatar, undo history, messages and flags. `setup` wires one state to
 * queue-based fakes and opens the generate section; a test queues replies first, because a fake
 * takes its next reply at the moment it is called. Results come back through the state, its `ai`
 * part and the collected `messages`. The codec, preferences and API configuration are globals,
 * replaced together with the shared `clock` before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../../../core/config/api_config';
import { FunctionModule, ModelRegistry } from '../../../core/api/ai_gateway/model_registry';
import { InsufficientBalanceException } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { LanguageModelNotConfigured } from '../../../core/api/ai_gateway/language_model_failures';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { DeepSeekService } from '../../assistant/brain/agent/deepseek_service';
import { configFromAnalysis, type AnalysisClock } from '../core/avatar_analysis';
import { AvatarConfig } from '../core/avatar_config';
import {
  AI_MODIFIED,
  GENERATED_FROM_DESCRIPTION,
  GENERATED_FROM_PHOTO,
  NEED_MODIFY_DESCRIPTION,
  NEED_PHOTO_OR_DESCRIPTION,
  NO_AI_RESULT,
  NOT_A_CONFIG,
  SERVER_TIMEOUT,
  SERVER_UNAVAILABLE,
  configFromReply,
  type AvatarAiDeps,
} from './avatar_ai_generation';
import type { AvatarChatClient, DictationEngine, DictationResult } from './avatar_ai_ports';
import { AvatarManagementScreenState, EditSection, MainSection } from './avatar_management_state';

// The editor's AI part run through the editor's own state, with a scripted language model, a
// scripted analysis service, a fake speech engine and a hand-driven clock.

class ManualClock implements AnalysisClock {
  /**
   * Keyed by handle. A Map iterates in insertion order, so `pending` and `fire` follow the order
   * in which the timers were set.
   */
  private timers = new Map<number, { fn: () => void; ms: number }>();
  private next = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.next;
    this.timers.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** The delays of the timers still pending. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /**
   * Ignores the delays and runs whatever is pending, so a 5 s and a 60 s timer would go off
   * together. The map is copied and cleared before the callbacks run, so a timer set by a callback
   * stays pending for the next `fire`.
   */
  fire(): void {
    const all = [...this.timers.values()];
    this.timers.clear();
    all.forEach((t) => t.fn());
  }
}

/**
 * One recorded `chat` call, flattened. `chat` spreads its whole options object into the record, so
 * comparing with a three-member literal also fails when a further option with a value is passed.
 */
interface ChatCall {
  message: string;
  systemPrompt: string;
  module: FunctionModule;
}

/** A language model whose answers are queued; an Error is thrown, a function waits. */
class ScriptedModel {
  readonly calls: ChatCall[] = [];
  /**
   * Taken from the front, one per `chat` call. A queued promise is returned from the async `chat`
   * and so keeps that call pending until the test resolves it.
   */
  readonly replies: (string | null | Error | Promise<string | null>)[] = [];
  /**
   * Counts the calls of `create`, not the chats, which shows whether a client is reused between
   * runs.
   */
  clients = 0;
  /**
   * An arrow property, so that `setup` can hand over `model.create` detached and `this` still
   * points to the model.
   */
  readonly create = (): AvatarChatClient => {
    this.clients++;
    return {
      chat: async (message, options) => {
        // Recorded before the reply is taken, so a call that ends in an error is listed too.
        this.calls.push({ message, ...options });
        // An exhausted queue answers null, the same as a queued null. A test that forgets its
        // reply therefore sees "no result", not an error.
        const next = this.replies.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    };
  };
}

/** A speech engine that records when told to and hands out the result it is given. */
class FakeDictationEngine implements DictationEngine {
  isInitialized = false;
  /** What the engine says when it cannot run (null: it can). */
  unavailableText: string | null = null;
  /** Whether the initialisation succeeds. */
  initWorks = true;
  /**
   * Stays in place after `finishInit`; awaiting the resolved promise again passes straight
   * through.
   */
  private initGate: Promise<void> | null = null;
  private openInit: (() => void) | null = null;
  recording = false;
  /**
   * Separate from `recording`: the end of a recording leaves the stream open, and it closes
   * through `stopRecordingStream` alone. Tests use it to see that the stream is ended as well.
   */
  streamOpen = false;
  /**
   * The silence timeouts passed in, in milliseconds. A start that is refused for lack of
   * initialisation is listed too.
   */
  readonly starts: number[] = [];
  stopCalls = 0;
  streamStops = 0;
  /** What the next stop recognises. */
  heard: DictationResult | null = null;
  onAsrResult: ((result: DictationResult | null) => void) | null = null;

  /** Makes `initialize` wait until `finishInit`. */
  holdInit(): void {
    // A promise executor runs synchronously, so `openInit` is set when this returns. It must be
    // called before `initialize`, which looks at the gate once on entry.
    this.initGate = new Promise((r) => (this.openInit = r));
  }

  finishInit(): void {
    this.openInit?.();
  }

  /**
   * A failed initialisation does not reject: it resolves and leaves `isInitialized` false, so
   * callers have to look at the flag.
   */
  async initialize(): Promise<void> {
    if (this.initGate) await this.initGate;
    if (this.initWorks) this.isInitialized = true;
  }

  /**
   * Resolves with null whether or not the recording began. Recognised text arrives later through
   * `onAsrResult`.
   */
  async startRecording(silenceTimeout: number): Promise<DictationResult | null> {
    this.starts.push(silenceTimeout);
    if (!this.isInitialized) return null;
    this.recording = true;
    this.streamOpen = true;
    return null;
  }

  /** The engine ends the recording by itself (silence or maximum duration). */
  endBySilence(result: DictationResult | null): void {
    // Cleared before the handler runs, so a `stopRecording` made from inside the handler finds
    // nothing to stop and delivers no second result.
    this.recording = false;
    this.onAsrResult?.(result);
  }

  /**
   * Counts the call even when nothing is being recorded, but delivers `heard` just for a running
   * recording. The handler runs within this call, so `heard` has to be set beforehand.
   */
  async stopRecording(): Promise<void> {
    this.stopCalls++;
    if (!this.recording) return;
    this.recording = false;
    this.onAsrResult?.(this.heard);
  }

  async stopRecordingStream(): Promise<void> {
    this.streamStops++;
    this.streamOpen = false;
  }
}

/** The analysis service's replies, by kind. */
type AnalysisReply = Response | Error | 'never';

/**
 * Raw service data, not the resulting avatar: `chinShape` is 0.7 here, while the configuration
 * made from it is expected to hold 0.
 */
const ANALYSIS_DATA = {
  category: 0,
  faceShape: 2,
  skinColor: 0xffeac086,
  hairStyle: 6,
  hairLength: 0.8,
  chinShape: 0.7,
  hasGlasses: true,
};
/**
 * A function rather than a shared constant, because the body of a `Response` can be read once.
 */
const analysisOk = () =>
  new Response(JSON.stringify({ success: true, data: ANALYSIS_DATA }), { status: 200 });
/**
 * Built with the application's own mapping, so comparisons with it check that the analysis reaches
 * the editor, not how each field is converted.
 */
const photoConfig = configFromAnalysis(ANALYSIS_DATA);

/**
 * Replaced before each test and read when `setup` runs, so `setup` has to be called inside a test
 * and not in a `describe` body.
 */
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  setImageCodec(new FakeImageCodec());
  setPreferences(new MemoryPreferences());
  ApiConfig.setCurrent(
    new ApiConfig('http://a', 'http://svc', 'http://admin', [], HashAlgorithm.sha256, Environment.dev),
  );
});

afterEach(() => {
  setImageCodec(null);
  setPreferences(null);
});

/**
 * Builds the editor with its fakes and returns the handles to both. `extra` is spread last into
 * the AI dependencies, so a test can replace one of them, such as `chatClient`.
 */
function setup(config = AvatarConfig.defaultAvatar(), extra: Partial<AvatarAiDeps> = {}) {
  const model = new ScriptedModel();
  const engine = new FakeDictationEngine();
  const picker = new FakeMediaPicker();
  // Queue for `takePhoto`: a file is a shot, null or an empty queue is a cancel, and an Error is
  // thrown.
  const cameraShots: (ReturnType<typeof FakeMediaPicker.file> | null | Error)[] = [];
  const analysisReplies: AnalysisReply[] = [];
  const uploads: { url: string; form: FormData; headers: unknown }[] = [];
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    uploads.push({ url: String(url), form: init?.body as FormData, headers: init?.headers });
    // Without a queued reply the analysis succeeds, so tests about other steps need not arrange
    // it.
    const reply = analysisReplies.shift() ?? analysisOk();
    // This promise never settles and ignores an abort signal, so the run can end just by the
    // timeout on the manual clock.
    if (reply === 'never') return new Promise<Response>(() => {});
    if (reply instanceof Error) throw reply;
    return reply;
  }) as typeof fetch;
  const messages: string[] = [];
  const rebuild = vi.fn();
  // A spy around the factory: it counts how often an engine is requested while handing out the
  // same fake.
  const engines = vi.fn(() => engine);
  const state = new AvatarManagementScreenState(
    config,
    {
      random: Math.random,
      openLibrary: () => Promise.resolve(undefined),
      ai: {
        chatClient: model.create,
        dictationEngine: engines,
        pickImage: () => picker.pickImage(),
        takePhoto: async () => {
          const next = cameraShots.shift() ?? null;
          if (next instanceof Error) throw next;
          return next;
        },
        analysis: { fetch: fetchFn, clock, baseUrl: () => 'http://svc' },
        clock,
        ...extra,
      },
    },
    {
      rebuild,
      showMessage: (t) => messages.push(t),
      close: () => {},
      showSaveCategoryDialog: () => Promise.resolve(null),
      showSaveAsDialog: () => Promise.resolve(null),
    },
  );
  state.initState();
  // Starts in the generate section, so a test can tell a run that moved to editing from one that
  // stayed.
  state._selectMainSection(MainSection.generate);
  const ai = state.ai;
  const choosePhoto = async () => {
    // The fake picture carries its size as text. Shrinking 2000x1500 to fit 1024 x 1024 scales by
    // 0.512 and gives 1024x768, the size the tests expect.
    picker.imagePicks.push(FakeMediaPicker.file('me.jpg', new TextEncoder().encode('IMG 2000x1500')));
    await ai._pickGenImage('album');
  };
  return {
    state,
    ai,
    model,
    engine,
    engines,
    picker,
    cameraShots,
    analysisReplies,
    uploads,
    messages,
    choosePhoto,
  };
}

/**
 * Spelled out here instead of imported, so a change of wording in the application shows up as a
 * failing test. The base avatar goes in as its own encoded text.
 */
const expectedGenerationPrompt = (base: AvatarConfig, description: string) =>
  `你是一个头像参数生成助手。根据用户描述，生成一个完整的动画头像配置。\n参考配置（字段必须齐全，数值需符合各字段的取值范围）：${base.encode()}\n用户描述：${description}\n返回完整的 JSON 配置，只返回 JSON，不要其他文字。`;
/**
 * Differs from the generation prompt in presenting `base` as the avatar to change, not as a
 * reference for the fields.
 */
const expectedModificationPrompt = (base: AvatarConfig, description: string) =>
  `你是一个头像参数生成助手。根据用户描述，修改当前头像配置。\n当前配置：${base.encode()}\n用户描述：${description}\n返回修改后的完整 JSON 配置，只返回 JSON，不要其他文字。`;

/** A model reply: one configuration object wrapped in prose. */
const wrapped = (config: AvatarConfig) => `好的，这是配置：\n${config.encode()}\n希望你喜欢！`;
/**
 * Stands for the model's answer. It differs from the starting avatar, so applying and undoing it
 * are both visible.
 */
const boy = new AvatarConfig({ name: '短发男孩', hairStyle: 3, hairLength: 0.2, eyeStyle: 4 });

describe('generation', () => {
  it('from a photo alone: one analysis request without a health probe, no model call, the photo’s avatar and the feature tabs', async () => {
    const { state, ai, model, uploads, messages, choosePhoto } = setup();
    await choosePhoto();
    await ai._generateAvatarFromPhotoAndText();
    expect(uploads.map((u) => u.url)).toEqual(['http://svc/api/avatar/analyze-photo']);
    const file = uploads[0]!.form.get('file') as File;
    expect([...uploads[0]!.form.keys()]).toEqual(['file']);
    expect(file.name).toBe('me.jpg');
    // The upload holds the shrunk, re-encoded JPEG and not the picked bytes, although the file
    // keeps its original name.
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('JPEG 1024x768 q85');
    // With a `FormData` body, fetch writes the multipart content type with its boundary itself; a
    // header set by hand would lack that boundary.
    expect(uploads[0]!.headers).toBeUndefined();
    expect(model.calls).toEqual([]);
    expect(state._config.equals(photoConfig)).toBe(true);
    // The service sent 0.7, so this shows that the value is not carried over into the avatar.
    expect(state._config.chinShape).toBe(0);
    expect([state._mainSection, state._editSection]).toEqual([MainSection.edit, EditSection.features]);
    expect(messages).toEqual([GENERATED_FROM_PHOTO]);
    expect(ai._isGenerating).toBe(false);
  });

  it('from a description alone: no analysis, the generation prompt over the current avatar, undone by "上一步"', async () => {
    const start = AvatarConfig.defaultAvatar();
    const { state, ai, model, uploads, messages } = setup(start);
    model.replies.push(wrapped(boy));
    ai.setGenPrompt('  短发男孩 ');
    await ai._generateAvatarFromPhotoAndText();
    expect(uploads).toEqual([]);
    // Both the message and the prompt use the trimmed text: "  短发男孩 " is sent as "短发男孩".
    expect(model.calls).toEqual([
      {
        message: '短发男孩',
        systemPrompt: expectedGenerationPrompt(start, '短发男孩'),
        module: FunctionModule.avatarAdjust,
      },
    ]);
    expect(state._config.equals(boy)).toBe(true);
    expect(messages).toEqual([GENERATED_FROM_DESCRIPTION]);
    expect([state._mainSection, state._editSection]).toEqual([MainSection.edit, EditSection.features]);
    // Trimming affects what is sent; the text in the field keeps its spaces.
    expect(ai._genPromptController.text).toBe('  短发男孩 ');
    state._undo();
    expect(state._config.equals(start)).toBe(true);
  });

  it('from both: the modification prompt over the photo’s avatar; the photo and the description stay', async () => {
    const { state, ai, model, uploads, messages, choosePhoto } = setup();
    await choosePhoto();
    model.replies.push(wrapped(boy));
    ai.setGenPrompt('戴眼镜');
    await ai._generateAvatarFromPhotoAndText();
    expect(uploads).toHaveLength(1);
    expect(model.calls).toHaveLength(1);
    // The base is the avatar from the analysis, not the one the editor started with, so the
    // analysis has to finish before the model is called.
    expect(model.calls[0]!.systemPrompt).toBe(expectedModificationPrompt(photoConfig, '戴眼镜'));
    // `JSON.stringify` would write 0 for this value. The encoded avatar keeps decimal members
    // recognisable as "0.0".
    expect(model.calls[0]!.systemPrompt).toContain('"chinShape":0.0');
    expect(state._config.equals(boy)).toBe(true);
    // A run with a photo reports the photo message even when the model then changed the avatar.
    expect(messages).toEqual([GENERATED_FROM_PHOTO]);
    expect(ai._genImage?.name).toBe('me.jpg');
    expect(ai._genPromptController.text).toBe('戴眼镜');
  });

  it('with a photo and no answer of the model, the photo’s avatar is applied and reported', async () => {
    const { state, ai, model, messages, choosePhoto } = setup();
    await choosePhoto();
    // After a successful analysis, a missing model answer is no failure: the run falls back to the
    // photo's avatar instead of reporting an empty result.
    model.replies.push(null);
    ai.setGenPrompt('戴眼镜');
    await ai._generateAvatarFromPhotoAndText();
    expect(state._config.equals(photoConfig)).toBe(true);
    expect(messages).toEqual([GENERATED_FROM_PHOTO]);
  });

  it('from a description alone without an answer: "AI 未返回有效结果", no undo step, same section', async () => {
    const { state, ai, model, messages } = setup();
    // A reply of blanks counts as no reply. Without a photo there is nothing to fall back on, so
    // the run ends with a message.
    model.replies.push('   ');
    ai.setGenPrompt('短发男孩');
    await ai._generateAvatarFromPhotoAndText();
    expect(messages).toEqual([NO_AI_RESULT]);
    // An empty history shows that nothing was applied: a run without a result must not leave the
    // user an undo step that does nothing.
    expect(state._configHistory).toEqual([]);
    expect(state._mainSection).toBe(MainSection.generate);
    expect(ai._isGenerating).toBe(false);
  });

  it('asks for a photo or a description first', async () => {
    const { ai, model, uploads, messages } = setup();
    // Blanks alone do not count as a description, so the run stops before any request.
    ai.setGenPrompt('   ');
    await ai._generateAvatarFromPhotoAndText();
    expect(messages).toEqual([NEED_PHOTO_OR_DESCRIPTION]);
    expect([model.calls, uploads]).toEqual([[], []]);
    expect(ai._isGenerating).toBe(false);
  });

  // Each row gives the analysis replies and the exact message. With HTTP 500 the status is
  // reported and the "detail" in the body is not, whereas a 200 reply with "success" false shows
  // its "detail" if it has one.
  it.each<[string, AnalysisReply[], string]>([
    [
      'HTTP 500',
      [new Response('{"detail":"内部错误"}', { status: 500 })],
      '生成失败: 照片分析失败 (HTTP 500)',
    ],
    ['"success" false without "detail"', [new Response('{"success":false}')], '生成失败: 照片分析失败'],
    [
      '"success" false with "detail"',
      [new Response('{"success":false,"detail":"未检测到人脸"}')],
      '生成失败: 未检测到人脸',
    ],
    ['a refused connection', [new TypeError('fetch failed')], SERVER_UNAVAILABLE],
    ['60 s without headers', ['never'], SERVER_TIMEOUT],
  ])('an analysis failing with %s reports it and changes nothing', async (_kind, replies, text) => {
    const { state, ai, model, analysisReplies, messages, choosePhoto } = setup();
    const before = state._config;
    await choosePhoto();
    analysisReplies.push(...replies);
    // A description is given as well, so the empty `model.calls` below proves that a failed
    // analysis stops the run before the model step.
    ai.setGenPrompt('短发男孩');
    const run = ai._generateAvatarFromPhotoAndText();
    if (replies[0] === 'never') {
      // The timeout is set after asynchronous steps. Firing before it is pending would run nothing
      // and leave `run` waiting for good.
      await vi.waitFor(() => expect(clock.pending).toEqual([60_000]));
      clock.fire();
    }
    await run;
    expect(messages).toEqual([text]);
    // Compares identity: the configuration was not even replaced by an equal copy.
    expect(state._config).toBe(before);
    expect(state._configHistory).toEqual([]);
    expect(model.calls).toEqual([]);
    expect(ai._isGenerating).toBe(false);
    expect(state._mainSection).toBe(MainSection.generate);
  });

  it('a closed editor takes no result and keeps its flag', async () => {
    const { state, ai, model } = setup();
    // Assigned inside the promise executor on the next line, which runs synchronously; the `!`
    // tells the compiler so.
    let answer!: (text: string | null) => void;
    model.replies.push(new Promise((r) => (answer = r)));
    ai.setGenPrompt('短发男孩');
    const run = ai._generateAvatarFromPhotoAndText();
    // Read without an await in between, so the flag has to be set in the synchronous part of the
    // run.
    expect(ai.snapshot.isGenerating).toBe(true);
    // The order matters: the editor is closed while the model call is open, and the answer arrives
    // afterwards. The empty history then shows that the late result was dropped.
    state.dispose();
    answer(wrapped(boy));
    await run;
    expect(state._configHistory).toEqual([]);
  });
});

describe('reading the model’s reply', () => {
  // The last column holds the fields to check, or null where the reply must give null instead of a
  // configuration.
  it.each<[string, string | null, Partial<Record<string, unknown>> | null]>([
    [
      'prose around one object',
      '这是结果：\n{"name":"小明","hairStyle":5}\n完成',
      { name: '小明', hairStyle: 5 },
    ],
    ['a bare object', '{"eyeStyle":3}', { name: '', eyeStyle: 3 }],
    ['a blank reply', '  \n ', null],
    ['no reply', null, null],
  ])('%s', (_kind, reply, fields) => {
    const config = configFromReply(reply);
    if (fields === null) {
      expect(config).toBeNull();
      return;
    }
    expect(config).not.toBeNull();
    const json = config!.toJson();
    for (const [key, value] of Object.entries(fields)) expect(json[key]).toBe(value);
    // Every member the reply lacks takes the record's default, not the editor's value.
    expect(config!.skinColor).toBe(new AvatarConfig().skinColor);
  });

  it('keeps the integer and decimal members as they are written and a customImagePath it names', () => {
    const config = configFromReply('{"faceAngle":20,"hairLength":0.25,"customImagePath":"/x/y.png"}');
    expect([config!.faceAngle, config!.hairLength, config!.customImagePath]).toEqual([20, 0.25, '/x/y.png']);
  });

  // These replies throw, while a blank one gives null. Callers show the difference: a throw is
  // reported with the "失败" prefix, null as "no valid result". In the two-object case, the text
  // from the first brace to the last is not JSON.
  it.each([
    ['two objects with text between', '{"name":"甲"} 或者 {"name":"乙"}'],
    ['no object at all', '抱歉，我无法生成'],
    ['an array', '[1, 2]'],
  ])('%s fails', (_kind, reply) => {
    expect(() => configFromReply(reply)).toThrow();
  });

  it('a failing reply reads "生成失败: " in a generation and "AI 修改失败: " in a modification', async () => {
    const { state, ai, model, messages } = setup();
    // Queued twice because each of the two runs takes one reply.
    model.replies.push('{"name":"甲"} 或者 {"name":"乙"}', '{"name":"甲"} 或者 {"name":"乙"}');
    ai.setGenPrompt('短发男孩');
    await ai._generateAvatarFromPhotoAndText();
    ai.setAiModifyText('长发');
    await ai._aiModifyAvatar();
    expect(messages).toHaveLength(2);
    // Asks for some reason after the prefix without fixing its wording.
    expect(messages[0]).toMatch(/^生成失败: .+/);
    expect(messages[1]).toMatch(/^AI 修改失败: .+/);
    expect(state._configHistory).toEqual([]);
  });
});

describe('modification', () => {
  it('sends the modification prompt over the current avatar; the result is undone by "上一步"', async () => {
    const start = AvatarConfig.defaultAvatar();
    const { state, ai, model, messages } = setup(start);
    model.replies.push(wrapped(boy));
    ai.setAiModifyText(' 头发短一点 ');
    await ai._aiModifyAvatar();
    expect(model.calls).toEqual([
      {
        message: '头发短一点',
        systemPrompt: expectedModificationPrompt(start, '头发短一点'),
        module: FunctionModule.avatarAdjust,
      },
    ]);
    expect(state._config.equals(boy)).toBe(true);
    expect(messages).toEqual([AI_MODIFIED]);
    expect(ai._isAiModifying).toBe(false);
    state._undo();
    // Undo brings back the very object the editor started with, not a rebuilt copy.
    expect(state._config).toBe(start);
  });

  it('asks for a description first', async () => {
    const { ai, model, messages } = setup();
    ai.setAiModifyText('  ');
    await ai._aiModifyAvatar();
    expect([messages, model.calls]).toEqual([[NEED_MODIFY_DESCRIPTION], []]);
  });

  it('a model that gives nothing leaves the avatar', async () => {
    const { state, ai, model, messages } = setup();
    const before = state._config;
    model.replies.push(null);
    ai.setAiModifyText('头发短一点');
    await ai._aiModifyAvatar();
    expect(messages).toEqual([NO_AI_RESULT]);
    expect(state._config).toBe(before);
    expect(state._configHistory).toEqual([]);
  });

  it('a balance too low opens the recharge sheet and gives "AI 未返回有效结果", the avatar unchanged', async () => {
    const sheet = vi.fn();
    const adapter = vi.fn();
    // Puts the real service in place of the scripted model, to cover how it handles a low balance.
    // The rejected check surfaces as an empty result, so both runs end with the "no result"
    // message and not with a failure prefix.
    const client = () =>
      new DeepSeekService({
        adapter,
        coins: () => ({
          checkBalance: () => Promise.reject(new InsufficientBalanceException(0, 1)),
          consumeTokens: async () => {},
          consumeGeneration: async () => {},
        }),
        registry: () => new ModelRegistry(() => new MemoryPreferences()),
        showInsufficientBalance: sheet,
      });
    const { state, ai, messages } = setup(undefined, { chatClient: client });
    const before = state._config;
    ai.setAiModifyText('头发短一点');
    await ai._aiModifyAvatar();
    ai.setGenPrompt('短发男孩');
    await ai._generateAvatarFromPhotoAndText();
    expect(messages).toEqual([NO_AI_RESULT, NO_AI_RESULT]);
    // Once for each of the two runs. The untouched adapter below shows that the balance is checked
    // before a request goes out.
    expect(sheet).toHaveBeenCalledTimes(2);
    expect(adapter).not.toHaveBeenCalled();
    expect(state._config).toBe(before);
  });

  it('a failing balance check reads "AI 修改失败: " with its text', async () => {
    const { ai, model, messages } = setup();
    // Any other error keeps its text: it is shown after the prefix of the action that failed.
    model.replies.push(new Error('网络异常'));
    ai.setAiModifyText('头发短一点');
    await ai._aiModifyAvatar();
    expect(messages).toEqual(['AI 修改失败: 网络异常']);
  });

  it('without a language model generation and modification say so in one sentence, the avatar unchanged', async () => {
    const notice = '本地后端未配置语言模型，暂时无法回答。';
    const { state, ai, model, messages } = setup();
    const before = state._config;
    // One error per run. Its sentence is shown as it stands, without the "生成失败" or "AI 修改失败"
    // prefix that other errors get.
    model.replies.push(new LanguageModelNotConfigured(notice), new LanguageModelNotConfigured(notice));
    ai.setGenPrompt('短发男孩');
    await ai._generateAvatarFromPhotoAndText();
    ai.setAiModifyText('头发短一点');
    await ai._aiModifyAvatar();
    expect(messages).toEqual([notice, notice]);
    expect(state._config).toBe(before);
    expect(state._configHistory).toEqual([]);
  });

  it('a reply without JSON reads as a Chinese sentence, not the parser’s text', async () => {
    const { ai, model, messages } = setup();
    model.replies.push('本地后端暂时无法回答。');
    ai.setAiModifyText('头发短一点');
    await ai._aiModifyAvatar();
    expect(messages).toEqual([`AI 修改失败: ${NOT_A_CONFIG}`]);
  });

  it('makes a new client for every call', async () => {
    const { ai, model } = setup();
    model.replies.push(null, null);
    ai.setAiModifyText('a');
    await ai._aiModifyAvatar();
    await ai._aiModifyAvatar();
    expect(model.clients).toBe(2);
  });

  it('is filled at the start from a non-empty customDescription', () => {
    // Goes through JSON to add one member to `boy`, so the two editors below differ in the
    // description alone.
    const withDescription = AvatarConfig.fromJson({ ...boy.toJson(), customDescription: '戴帽子的男孩' });
    expect(setup(withDescription).ai._aiModifyController.text).toBe('戴帽子的男孩');
    expect(setup(boy).ai._aiModifyController.text).toBe('');
  });
});

describe('run flags', () => {
  it('each run sets only its own flag, and the keyboard action can start a second run meanwhile', async () => {
    const { ai, model } = setup();
    const answers: ((t: string | null) => void)[] = [];
    // The resolver is stored as soon as `held()` is called, not when the model is asked, so
    // positions in `answers` follow the order of the `held()` calls.
    const held = () => new Promise<string | null>((r) => answers.push(r));
    model.replies.push(held(), held());
    ai.setGenPrompt('短发男孩');
    const first = ai._generateAvatarFromPhotoAndText();
    expect([ai.snapshot.isGenerating, ai.snapshot.isAiModifying]).toEqual([true, false]);
    // Starting again while a run is open is not refused: both runs reach the model, and the flag
    // is down once both have ended.
    const second = ai._generateAvatarFromPhotoAndText();
    await vi.waitFor(() => expect(model.calls).toHaveLength(2));
    answers.forEach((a) => a(wrapped(boy)));
    await Promise.all([first, second]);
    expect(ai.snapshot.isGenerating).toBe(false);

    model.replies.push(held());
    ai.setAiModifyText('长发');
    const modify = ai._aiModifyAvatar();
    expect([ai.snapshot.isGenerating, ai.snapshot.isAiModifying]).toEqual([false, true]);
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // Index 2 is the third held reply, the one for the modification. Null ends that run without a
    // result, and its flag must still drop.
    answers[2]!(null);
    await modify;
    expect(ai.snapshot.isAiModifying).toBe(false);
  });
});

describe('the photo choice', () => {
  it('takes the album’s or the camera’s picture, shrunk to 1024 × 1024; "移除照片" clears it', async () => {
    const { ai, cameraShots, choosePhoto } = setup();
    await choosePhoto();
    expect(ai.snapshot.genImage).toMatchObject({ name: 'me.jpg', width: 1024, height: 768 });
    cameraShots.push(FakeMediaPicker.file('shot.jpg', new TextEncoder().encode('IMG 720x1280')));
    await ai._pickGenImage('camera');
    // Here the height is the limit: 720x1280 scaled by 0.8 gives 576x1024.
    expect(ai.snapshot.genImage).toMatchObject({ name: 'shot.jpg', width: 576, height: 1024 });
    ai._removeGenImage();
    expect(ai.snapshot.genImage).toBeNull();
  });

  // Each row arranges the camera after an album photo was chosen. The cancel row arranges nothing,
  // since an empty camera queue already answers null.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[]]>([
    ['a cancel changes nothing', () => {}, []],
    ['a picker failure', (s) => s.cameraShots.push(new Error('相机不可用')), ['选择照片失败: 相机不可用']],
    [
      'a file that is no picture',
      (s) => s.cameraShots.push(FakeMediaPicker.file('notes.txt', new TextEncoder().encode('hello'))),
      ['选择照片失败: 所选文件不是图片'],
    ],
  ])('%s', async (_kind, arrange, expected) => {
    const s = setup();
    await s.choosePhoto();
    const photo = s.ai._genImage;
    arrange(s);
    await s.ai._pickGenImage('camera');
    expect(s.messages).toEqual(expected);
    // The same object as before: a failed or cancelled choice keeps the earlier photo instead of
    // clearing it.
    expect(s.ai._genImage).toBe(photo);
  });
});

describe('dictation', () => {
  it('the recognised text replaces the field; the handler goes after one result and the stream is ended', async () => {
    const { ai, engine, engines } = setup();
    ai.setAiModifyText('旧的文字');
    await ai.dictateInto('aiModify');
    expect(engine.starts).toEqual([30_000]);
    expect(ai.snapshot.isRecordingVoice).toBe(true);
    // Set before the release, because stopping delivers the result within the call.
    engine.heard = { text: '头发变成红色' };
    await ai._stopVoiceInput();
    expect(ai.snapshot.aiModifyText).toBe('头发变成红色');
    expect(ai.snapshot.isRecordingVoice).toBe(false);
    // With the handler removed, a further result from the engine cannot overwrite the field.
    expect(engine.onAsrResult).toBeNull();
    expect(engine.streamStops).toBe(1);
    expect(engine.streamOpen).toBe(false);
    // The 5-s timer finds the look already cleared and leaves it so.
    expect(clock.pending).toEqual([5_000]);
    clock.fire();
    expect(ai.snapshot.isRecordingVoice).toBe(false);

    // The engine is made once and kept.
    await ai.dictateInto('genPrompt');
    // Ends without a release, as after silence. The text goes to the field named in the latest
    // `dictateInto`, and the other one keeps its earlier text.
    engine.endBySilence({ text: '短发男孩' });
    expect(ai.snapshot.genPrompt).toBe('短发男孩');
    expect(ai.snapshot.aiModifyText).toBe('头发变成红色');
    expect(engines).toHaveBeenCalledTimes(1);
  });

  it('an empty result leaves the field', async () => {
    const { ai, engine } = setup();
    ai.setGenPrompt('留着');
    await ai.dictateInto('genPrompt');
    // A result with empty text is not the same as null, but it must not wipe the field either.
    engine.heard = { text: '' };
    await ai._stopVoiceInput();
    expect(ai.snapshot.genPrompt).toBe('留着');
    expect(ai.snapshot.isRecordingVoice).toBe(false);
  });

  it('a release before the first initialisation finished: the later recording ends by itself and its text still arrives', async () => {
    const { ai, engine } = setup();
    // Has to come before `dictateInto`, so that the press is still waiting for the engine when the
    // release arrives.
    engine.holdInit();
    const pressed = ai.dictateInto('aiModify');
    await ai._stopVoiceInput();
    // The release finds no running recording, so it neither stops the engine nor sets the 5 s
    // timer.
    expect(engine.stopCalls).toBe(0);
    expect(clock.pending).toEqual([]);
    engine.finishInit();
    await pressed;
    // The recording starts although the button is already released, so it is the engine's own
    // ending that clears the look and closes the stream.
    expect(engine.starts).toEqual([30_000]);
    expect(ai.snapshot.isRecordingVoice).toBe(true);
    engine.endBySilence({ text: '眼睛大一点' });
    expect(ai.snapshot.aiModifyText).toBe('眼睛大一点');
    expect(ai.snapshot.isRecordingVoice).toBe(false);
    expect(engine.streamOpen).toBe(false);
  });

  it('a failed initialisation leaves the field and keeps the recording look until 5 s after the release', async () => {
    const { ai, engine } = setup();
    engine.initWorks = false;
    ai.setAiModifyText('原来的');
    await ai.dictateInto('aiModify');
    expect(ai.snapshot.isRecordingVoice).toBe(true);
    await ai._stopVoiceInput();
    expect(ai.snapshot.isRecordingVoice).toBe(true);
    // Nothing was recording, so the stop calls no handler and this timer is what clears the look.
    expect(clock.pending).toEqual([5_000]);
    clock.fire();
    expect(ai.snapshot.isRecordingVoice).toBe(false);
    expect(ai.snapshot.aiModifyText).toBe('原来的');
  });

  it('an engine that says it cannot run: its reason is shown, no recording look and no recording', async () => {
    const { ai, engine, messages } = setup();
    engine.initWorks = false;
    // Unlike a failed initialisation without a reason, this text stops the dictation before a
    // recording is started.
    engine.unavailableText = '语音输入不可用：语音模型文件缺失';
    await ai.dictateInto('aiModify');
    expect(ai.snapshot.isRecordingVoice).toBe(false);
    expect(engine.starts).toEqual([]);
    expect(messages).toEqual(['语音输入不可用：语音模型文件缺失']);
  });

  it('a recording the engine ends because the microphone was refused says why; a plain empty one says nothing', async () => {
    const { ai, engine, messages } = setup();
    await ai.dictateInto('aiModify');
    expect(ai.snapshot.isRecordingVoice).toBe(true);
    // Set after the start, so the reason has to be read when the null result arrives, not when the
    // dictation begins.
    engine.unavailableText = '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风';
    engine.endBySilence(null);
    expect(ai.snapshot.isRecordingVoice).toBe(false);
    expect(messages).toEqual(['语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风']);

    engine.unavailableText = null;
    await ai.dictateInto('aiModify');
    engine.endBySilence(null);
    // Still the one earlier message: a null result without a reason adds none.
    expect(messages).toEqual(['语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风']);
  });

  it('closing the editor during a dictation stops the engine, writes nothing and ends the stream', async () => {
    const { state, ai, engine } = setup();
    await ai.dictateInto('aiModify');
    // Would reach the field if the handler still wrote after closing; the empty field below shows
    // that it does not.
    engine.heard = { text: '不该写入' };
    state.dispose();
    await vi.waitFor(() => expect(engine.stopCalls).toBe(1));
    expect(ai._aiModifyController.text).toBe('');
    // Allows repeated calls: what counts is that the stream ends up closed.
    expect(engine.streamStops).toBeGreaterThanOrEqual(1);
    expect(engine.streamOpen).toBe(false);
  });

  it('closing the editor while the engine starts: no recording begins afterwards', async () => {
    const { state, ai, engine } = setup();
    engine.holdInit();
    const pressed = ai.dictateInto('aiModify');
    state.dispose();
    // Initialisation succeeds after the editor is gone, so the closed state has to be checked
    // again after the wait, or the microphone would start with nobody to stop it.
    engine.finishInit();
    await pressed;
    expect(engine.starts).toEqual([]);
    expect(engine.streamOpen).toBe(false);
  });

  it('closing the editor without any dictation makes no engine', () => {
    const { state, engines } = setup();
    state.dispose();
    // The engine is made on first use, and closing must not create one just to stop it.
    expect(engines).not.toHaveBeenCalled();
  });
});
