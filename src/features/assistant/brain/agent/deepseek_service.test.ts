/*
 * Exercises the language-model client end to end without a network: `setup` builds a service whose
 * transport, configuration, coins, registry, files and sheet are in-memory doubles, and the cases
 * then inspect both the returned value and the recorded requests. A call runs through the credit
 * check, the building of the body, one HTTP request, the reading of the answer and the deduction,
 * and the groups follow roughly that path. `ApiConfig.current` is process-wide state that the
 * service reads for its base address, so it is set before each case and cleared after it. Cases on
 * time-outs replace the timers before they start the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../../../../core/config/api_config';
import { fakeAdapter, type FakeAnswer, type RecordedRequest } from '../../../../core/api/fake_http_adapter';
import {
  BalanceUnavailableException,
  InsufficientBalanceException,
} from '../../../../core/api/ai_gateway/wexlin_coin_service';
import { FunctionModule, ModelRegistry } from '../../../../core/api/ai_gateway/model_registry';
import { LanguageModelNotConfigured } from '../../../../core/api/ai_gateway/language_model_failures';
import { MemoryPreferences } from '../../../../platform/preferences/preferences_memory';
import { MemoryFileSystem } from '../../../../platform/file_system/file_system_memory';
import {
  DeepSeekService,
  CREDIT_REFUSED_ANSWER,
  CREDIT_UNREAD_ANSWER,
  INSUFFICIENT_CREDIT_ANSWER,
  _extractAnswerFromReasoning,
  _truncateContent,
  type ChatMessage,
  type DeepSeekDeps,
} from './deepseek_service';

/**
 * Goes into the third constructor argument of `ApiConfig`, and the URL checks use it as prefix, so
 * a request sent to either of the other two bases would fail them.
 */
const ADMIN = 'http://127.0.0.1:18010';

/**
 * Values are keyed "category/key", as in `ai_params/max_history`, while text lookups use the fixed
 * category `prompt`. A value of the wrong type counts as absent and gives the caller's default, so
 * an empty record exercises the service's own defaults.
 */
function fakeConfig(values: Record<string, unknown> = {}) {
  return {
    clientApiKey: 'ck-1',
    getInt: (c: string, k: string, d: number) =>
      typeof values[`${c}/${k}`] === 'number' ? (values[`${c}/${k}`] as number) : d,
    getDouble: (c: string, k: string, d: number) =>
      typeof values[`${c}/${k}`] === 'number' ? (values[`${c}/${k}`] as number) : d,
    getString: (k: string, d: string) =>
      typeof values[`prompt/${k}`] === 'string' ? (values[`prompt/${k}`] as string) : d,
  };
}

/**
 * Takes one fixed answer or a function of the request; the latter lets a case observe the moment
 * of sending. `extra` is spread last, so it replaces any of the default doubles.
 */
function setup(answer: FakeAnswer | ((r: RecordedRequest) => FakeAnswer), extra: Partial<DeepSeekDeps> = {}) {
  const adapter = fakeAdapter(typeof answer === 'function' ? answer : () => answer);
  // Created once outside the `coins` getter: the service calls that getter anew for each use, and
  // the assertions need the same mocks every time.
  const coins = {
    checkBalance: vi.fn(async () => undefined),
    consumeTokens: vi.fn(async () => undefined),
    consumeGeneration: vi.fn(async () => undefined),
  };
  const sheet = vi.fn();
  const files = new MemoryFileSystem();
  const svc = new DeepSeekService({
    adapter,
    remoteConfig: () => fakeConfig(),
    coins: () => coins,
    // Each lookup gets a registry over fresh, empty preferences, so no model choice can carry over
    // from one case to another.
    registry: () => new ModelRegistry(() => new MemoryPreferences()),
    files: () => files,
    showInsufficientBalance: sheet,
    ...extra,
  });
  return { svc, adapter, coins, sheet, files };
}

const ok = (data: unknown): FakeAnswer => ({ status: 200, data });
const sentMessages = (r: RecordedRequest) => (r.data as { messages: ChatMessage[] }).messages;
/**
 * Entries alternate user and assistant and carry their index as content (h0, h1, h2), so a check
 * on the first and last entry shows exactly which slice survived.
 */
const history = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `h${i}` }));

beforeEach(() => {
  ApiConfig.setCurrent(
    new ApiConfig('http://a', 'http://i', ADMIN, [], HashAlgorithm.sha256, Environment.dev),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Some cases install fake timers and never switch back themselves. Without the restore here, later
// cases that wait on real time could hang.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  ApiConfig.setCurrent(null);
});

describe('chat request', () => {
  it('posts the JSON body in order with the client key and the configured defaults', async () => {
    const { svc, adapter } = setup(ok({ content: '好的' }));
    expect(await svc.chat('你好')).toBe('好的');
    const [req] = adapter.requests;
    expect(req!.url).toBe(`${ADMIN}/api/v1/ai/chat`);
    expect(req!.headers['X-API-Key']).toBe('ck-1');
    expect(req!.headers['Content-Type']).toBe('application/json');
    // `toEqual` ignores the order of keys, so the order of the body is checked on its own here.
    expect(Object.keys(req!.data as object)).toEqual(['model_id', 'messages', 'max_tokens', 'temperature']);
    expect(req!.data).toEqual({
      model_id: 'deepseek',
      messages: [
        { role: 'system', content: '你是AI Wexlin助手。简洁回答用户问题。' },
        { role: 'user', content: '你好' },
      ],
      max_tokens: 1024,
      temperature: 0.7,
    });
  });

  it('keeps the end of long texts: 2000 for messages, 5000 for the system prompt', async () => {
    const { svc, adapter } = setup(ok({ content: 'x' }));
    // Different letters mark the part to lose and the part to keep. The user text has 2500
    // characters and its last 2000 are all "b"; the 6000 of the system prompt end in 5000 "t".
    // Cutting from the wrong end would leave an "a" or an "s" in the result.
    const user = 'a'.repeat(500) + 'b'.repeat(2000);
    const system = 's'.repeat(1000) + 't'.repeat(5000);
    const longHistory = [{ role: 'user', content: 'c'.repeat(100) + 'd'.repeat(2000) }];
    await svc.chat(user, { systemPrompt: system, conversationHistory: longHistory });
    const m = sentMessages(adapter.requests[0]!);
    expect(m.map((x) => x.content)).toEqual(['t'.repeat(5000), 'd'.repeat(2000), 'b'.repeat(2000)]);
    expect(_truncateContent('abc', 2)).toBe('bc');
    expect(_truncateContent('abc')).toBe('abc');
  });

  // The limit keeps the newest entries: 15 with limit 10 are sliced from index 5, giving h5 to
  // h14, and 5 with limit 3 from index 2, giving h2 to h4. A null history is treated as an empty
  // one.
  it.each([
    ['15 entries, default limit 10', history(15), {}, 10, ['h5', 'h14']],
    ['no history', null, {}, 0, []],
    ['limit 3 from the configuration', history(5), { 'ai_params/max_history': 3 }, 3, ['h2', 'h4']],
  ])('history: %s', async (_label, hist, config, count, firstLast) => {
    const { svc, adapter } = setup(ok({ content: 'x' }), { remoteConfig: () => fakeConfig(config) });
    await svc.chat('q', { conversationHistory: hist });
    // The first message is the system prompt and the last is the new question; what lies between
    // them is history.
    const inner = sentMessages(adapter.requests[0]!).slice(1, -1);
    expect(inner).toHaveLength(count);
    if (count > 0) expect([inner[0]!.content, inner.at(-1)!.content]).toEqual(firstLast);
  });

  it('drops the oldest history while the body estimate exceeds 200000 and more than 3 messages remain', async () => {
    const { svc, adapter } = setup(ok({ content: 'x' }), {
      // A limit above the 120 entries keeps the count rule out of play, so only the size guard can
      // remove anything.
      remoteConfig: () => fakeConfig({ 'ai_params/max_history': 500 }),
    });
    // 120 entries of 2000 characters each: about 240000 characters of body.
    const big = Array.from({ length: 120 }, (_, i) => ({
      role: 'user',
      content: String(i).padStart(2000, '0'),
    }));
    // Each entry takes 2029 characters of JSON with its comma, and the rest of the body about 156.
    // 98 entries give 198998, which fits, while 99 would give 201027, so the 22 oldest are
    // dropped.
    await svc.chat('q', { conversationHistory: big });
    const m = sentMessages(adapter.requests[0]!);
    // Has to mirror the object that `_buildMessages` measures, including its fixed model id and
    // the default settings; otherwise the boundary checks below would be off by the difference.
    const estimate = (list: ChatMessage[]) =>
      JSON.stringify({ model_id: 'deepseek', messages: list, max_tokens: 1024, temperature: 0.7 }).length;
    expect(estimate(m)).toBeLessThanOrEqual(200000);
    // Exactly the oldest entries went: one more would have been too many.
    const kept = m.length - 2;
    expect(m.slice(1, -1)).toEqual(big.slice(120 - kept));
    // Puts the most recently dropped entry back and expects the bound to be exceeded, which proves
    // that trimming stopped at the first size that fits.
    expect(estimate([m[0]!, big[120 - kept - 1]!, ...m.slice(1)])).toBeGreaterThan(200000);
    expect([m[0]!.role, m.at(-1)!.content]).toEqual(['system', 'q']);
  });

  it.each([
    ['three messages are never trimmed', 1, 3],
    ['five messages are trimmed down to three', 5, 3],
  ])('size guard with a tiny bound: %s', async (_label, entries, expected) => {
    // A bound of 10 can never be met, so only the floor of three messages ends the loop. With five
    // entries the list shrinks from 7 to 3 and h4, the newest, remains between the prompt and the
    // question.
    const { svc, adapter } = setup(ok({ content: 'x' }), { bodyEstimateLimit: 10 });
    await svc.chat('q', { systemPrompt: 's', conversationHistory: history(entries) });
    const m = sentMessages(adapter.requests[0]!);
    expect(m).toHaveLength(expected);
    expect([m[0]!.content, m.at(-1)!.content]).toEqual(['s', 'q']);
    expect(m[1]!.content).toBe(`h${entries - 1}`);
  });

  // `_buildMessages` throws on such an entry, and it runs inside the `try` of `chat`, so the error
  // is logged and becomes null before anything is posted.
  it('a history entry without content makes the call give null without a request', async () => {
    const { svc, adapter } = setup(ok({ content: 'x' }));
    const bad = [{ role: 'user' } as unknown as ChatMessage];
    expect(await svc.chat('q', { conversationHistory: bad })).toBeNull();
    expect(adapter.requests).toHaveLength(0);
  });
});

describe('chat answer', () => {
  // Failures in the transport, the status or the shape of the body all end in null. Only an empty
  // content falls back to the reasoning: there the bold marks go, the paragraph after the blank
  // line is kept, and its line break and double spaces become single spaces.
  it.each<[string, FakeAnswer, string | null]>([
    ['content returned unchanged', ok({ content: '  答案  ' }), '  答案  '],
    ['non-200', { status: 500, data: { message: 'x'.repeat(500) } }, null],
    ['body not an object', ok('not json'), null],
    ['content not text', ok({ content: 42 }), null],
    ['empty content, no reasoning', ok({ content: '' }), null],
    ['network failure', { fail: 'network' }, null],
    [
      'empty content: the last reasoning paragraph, white space collapsed',
      ok({ content: '', reasoning_content: '先想一想。\n\n**答案**是  42，\n  没错' }),
      '答案是 42， 没错',
    ],
  ])('%s', async (_label, answer, expected) => {
    const { svc } = setup(answer);
    expect(await svc.chat('q')).toBe(expected);
  });

  it('a backend without a language model is one failure of its own for chat, attachments and generation', async () => {
    const notice = '本地后端未配置语言模型，暂时无法回答。';
    const noModel: FakeAnswer = {
      status: 503,
      data: { error: { code: 'llm_not_configured', type: 'service_unavailable', message: notice } },
    };
    const { svc, files, coins } = setup(noModel);
    await files.mkdir('/documents/p');
    await files.writeBytes('/documents/p/cat.jpg', new Uint8Array([1]));
    const calls: [string, () => Promise<unknown>][] = [
      ['chat', () => svc.chat('q')],
      ['avatar', () => svc.chat('q', { module: FunctionModule.avatarAdjust })],
      ['attachments', () => svc.chat('q', { attachmentPaths: ['/documents/p/cat.jpg'] })],
      ['generate', () => svc.generate(FunctionModule.imageGen, 'p', 'p')],
    ];
    // A normal return is mapped to null, so a call that swallows the failure fails the instance
    // check under its own label instead of passing unnoticed.
    for (const [label, call] of calls) {
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure, label).toBeInstanceOf(LanguageModelNotConfigured);
      expect((failure as Error).message, label).toBe(notice);
    }
    // The failure is thrown before the body is read for its usage, so nothing can be deducted.
    expect(coins.consumeTokens).not.toHaveBeenCalled();
    // Another 503 stays an ordinary failure.
    const other = setup({ status: 503, data: { error: { code: 'overloaded', message: 'busy' } } });
    expect(await other.svc.chat('q')).toBeNull();
  });

  it('gives up after the configured time-out (default 20 s)', async () => {
    // Must come before the call, because the service arms its `setTimeout` while the call runs; a
    // real timer would ignore the advanced clock.
    vi.useFakeTimers();
    const { svc } = setup({ hang: true });
    const pending = svc.chat('q');
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero only lets pending promise callbacks run. Without it `settled` could still
    // be false merely because the `then` callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });

  it('reasoning extraction: markup removed, last 300 characters started after an early sentence end', () => {
    // 150 + 1 + 349 characters make 500. The last 300 are all "y", so the sentence end at index
    // 150 is already cut away and no further shortening applies.
    const para = 'x'.repeat(150) + '。' + 'y'.repeat(349);
    // A 500-character last paragraph keeps its last 300 characters (no sentence end among their first 100).
    expect(_extractAnswerFromReasoning(`前言\n\n${para}`)).toBe('y'.repeat(300));
    // Its last 300 characters hold a sentence end at index 90: everything up to it is dropped.
    const withStop = 'a'.repeat(250) + 'b'.repeat(40) + '。' + 'c'.repeat(209);
    const cut = _extractAnswerFromReasoning(withStop);
    expect(cut).toBe('c'.repeat(209));
    expect(cut.length).toBeLessThanOrEqual(300);
    // Emphasis loses only its marks, whereas inline code goes together with its text. A single
    // line break does not separate paragraphs, so both lines stay in the answer.
    expect(_extractAnswerFromReasoning('# 标题\n> 引用 `code` *斜* **粗**')).toBe('标题 引用 斜 粗');
  });
});

describe('credits', () => {
  // A present total wins over the two partial counts, and a missing partial count is taken as 0. A
  // total of 0 is still present, so there is no fallback and nothing to deduct. Malformed usage is
  // logged and ignored, and the answer is returned all the same.
  it.each<[string, unknown, number | null]>([
    ['total_tokens', { total_tokens: 30 }, 30],
    ['prompt only', { prompt_tokens: 10 }, 10],
    ['prompt plus completion', { prompt_tokens: 10, completion_tokens: 5 }, 15],
    ['total 0', { total_tokens: 0 }, null],
    ['malformed', { total_tokens: 'many' }, null],
    ['not an object', 'lots', null],
  ])('usage %s', async (_label, usage, deducted) => {
    const { svc, coins } = setup(ok({ content: '答', usage }));
    expect(await svc.chat('q', { modelIdOverride: 'qwen3.8-flash' })).toBe('答');
    // The deduction names the overriding model, the one the request was sent with, rather than the
    // module's registered one. `chat` does not wait for it, but has already started it by the time
    // it returns.
    if (deducted === null) expect(coins.consumeTokens).not.toHaveBeenCalled();
    else expect(coins.consumeTokens).toHaveBeenCalledWith(deducted, 'qwen3.8-flash', 'chat');
  });

  it('checks the balance before sending', async () => {
    const order: string[] = [];
    const { svc, coins } = setup(() => {
      order.push('request');
      return ok({ content: 'x' });
    });
    coins.checkBalance.mockImplementation(async () => void order.push('check'));
    await svc.chat('q');
    expect(order).toEqual(['check', 'request']);
  });

  // Only the `chat` module turns a shortfall into a sentence for the user; other modules get null,
  // so the text cannot be mistaken for generated content.
  it.each([
    [FunctionModule.chat, INSUFFICIENT_CREDIT_ANSWER],
    [FunctionModule.diaryEdit, null],
  ])('a shortfall in module %s shows the sheet and sends nothing', async (module, expected) => {
    const { svc, adapter, coins, sheet } = setup(ok({ content: 'x' }));
    coins.checkBalance.mockRejectedValue(new InsufficientBalanceException(10, 1000));
    expect(await svc.chat('q', { module })).toBe(expected);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(adapter.requests).toHaveLength(0);
  });

  it.each([
    [FunctionModule.chat, 'unreachable', CREDIT_UNREAD_ANSWER],
    [FunctionModule.chat, 'refused', CREDIT_REFUSED_ANSWER],
    [FunctionModule.diaryEdit, 'unreachable', null],
  ] as const)(
    'a balance that cannot be read in module %s (%s) opens no sheet and sends nothing',
    async (module, failure, expected) => {
      const { svc, adapter, coins, sheet } = setup(ok({ content: 'x' }));
      coins.checkBalance.mockRejectedValue(new BalanceUnavailableException(failure));
      expect(await svc.chat('q', { module })).toBe(expected);
      // `generate` makes no distinction between the reasons: any result of the credit check other
      // than 'ok' gives an empty list.
      expect(await svc.generate(FunctionModule.imageGen, 'p', 'p')).toEqual([]);
      expect(sheet).not.toHaveBeenCalled();
      expect(adapter.requests).toHaveLength(0);
    },
  );

  // The credit check runs before the `try` block in both methods, so an unknown error is neither
  // turned into null nor into an empty list.
  it('another failure of the balance check reaches the caller', async () => {
    const { svc, coins } = setup(ok({ content: 'x' }));
    coins.checkBalance.mockRejectedValue(new Error('boom'));
    await expect(svc.chat('q')).rejects.toThrow('boom');
    await expect(svc.generate(FunctionModule.imageGen, 'p', 'p')).rejects.toThrow('boom');
  });
});

describe('attachments', () => {
  it('sends the multipart form with the existing files only, named by the last path segment', async () => {
    const { svc, adapter, files } = setup(ok({ content: '图里是猫' }));
    await files.mkdir('/documents/pics');
    await files.writeBytes('/documents/pics/cat.jpg', new Uint8Array([1, 2, 3]));
    // Only the last path names a stored file. The lookup uses each path as given, so the one with
    // the backslash is skipped like the missing one; backslashes count as separators only when the
    // name of a part is derived.
    const answer = await svc.chat('这是什么', {
      attachmentPaths: ['/documents/pics/missing.jpg', '/documents/pics\\cat.jpg', '/documents/pics/cat.jpg'],
      modelIdOverride: 'qwen3.8-flash',
    });
    expect(answer).toBe('图里是猫');
    const req = adapter.requests[0]!;
    expect(req.url).toBe(`${ADMIN}/api/v1/ai/chat-with-attachments`);
    expect(req.headers['X-API-Key']).toBe('ck-1');
    const form = req.data as FormData;
    expect(form.get('model_id')).toBe('qwen3.8-flash');
    // Form fields are text, so numbers arrive as strings. The temperature keeps a decimal place
    // even when integral: 1 would be sent as "1.0".
    expect(form.get('max_tokens')).toBe('1024');
    expect(form.get('temperature')).toBe('0.7');
    expect(JSON.parse(form.get('messages') as string).at(-1)).toEqual({ role: 'user', content: '这是什么' });
    const parts = form.getAll('attachments') as File[];
    expect(parts.map((f) => f.name)).toEqual(['cat.jpg']);
    expect(parts[0]!.size).toBe(3);
  });

  // The endpoint is chosen by the number of paths passed in, before any file is looked up, so
  // skipping them all does not switch back to the plain chat request.
  it('with only missing files still sends the multipart request without file parts', async () => {
    const { svc, adapter } = setup(ok({ content: 'x' }));
    await svc.chat('q', { attachmentPaths: ['/documents/none.png'] });
    expect(adapter.requests[0]!.url).toBe(`${ADMIN}/api/v1/ai/chat-with-attachments`);
    expect((adapter.requests[0]!.data as FormData).getAll('attachments')).toEqual([]);
  });

  // The larger of the configured 20 s and the minimum of 120 s applies. It depends on the list of
  // paths alone, so the file need not exist here.
  it('waits at least 120 s with attachments', async () => {
    vi.useFakeTimers();
    const { svc } = setup({ hang: true });
    let settled = false;
    const pending = svc.chat('q', { attachmentPaths: ['/documents/x.jpg'] }).then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(119_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toBeNull();
  });
});

describe('generate', () => {
  it('posts the JSON request of an image generation and deducts once when addresses came back', async () => {
    const { svc, adapter, coins } = setup(ok({ urls: ['http://x/1.png'] }));
    expect(await svc.generate(FunctionModule.imageGen, '画一只猫', '画一只猫')).toEqual(['http://x/1.png']);
    const req = adapter.requests[0]!;
    expect(req.url).toBe(`${ADMIN}/api/v1/ai/generate`);
    expect(Object.keys(req.data as object)).toEqual(['model_id', 'prompt', 'generate_type', 'text']);
    expect(req.data).toMatchObject({ model_id: 'qwen', generate_type: 'image' });
    // Generation is charged per module, without a token count, and only when the list of addresses
    // is not empty.
    expect(coins.consumeGeneration).toHaveBeenCalledWith('imageGen');
  });

  // The module is missing from `GENERATION_TYPES`, so the call ends after the credit check and the
  // model lookup, but before a request is built.
  it('a module without a generation type returns empty without a request', async () => {
    const { svc, adapter } = setup(ok({ urls: ['u'] }));
    expect(await svc.generate(FunctionModule.diaryEdit, 'p', 't')).toEqual([]);
    expect(adapter.requests).toHaveLength(0);
  });

  it('reference images go with images only: video uses the JSON path', async () => {
    const { svc, adapter, files } = setup(ok({ urls: [] }));
    await files.mkdir('/documents/r');
    await files.writeBytes('/documents/r/a.png', new Uint8Array([9]));
    await svc.generate(FunctionModule.videoGen, 'p', 't', { referenceImagePaths: ['/documents/r/a.png'] });
    expect(adapter.requests[0]!.url).toBe(`${ADMIN}/api/v1/ai/generate`);
    await svc.generate(FunctionModule.imageGen, 'p', 'p', {
      referenceImagePaths: ['/documents/r/missing.png', '/documents/r/a.png'],
    });
    const req = adapter.requests[1]!;
    expect(req.url).toBe(`${ADMIN}/api/v1/ai/generate-with-images`);
    const form = req.data as FormData;
    // The part is named by its position in the list passed in, not by its file name. The missing
    // file at index 0 still uses up its number, so the only part is `image_1.jpg`.
    expect((form.getAll('images') as File[]).map((f) => f.name)).toEqual(['image_1.jpg']);
    expect(form.get('generate_type')).toBe('image');
  });

  it('no addresses deduct nothing; a shortfall gives empty with the sheet', async () => {
    // A body without `urls` counts as an empty list, not as a malformed answer.
    const { svc, coins, sheet, adapter } = setup(ok({}));
    expect(await svc.generate(FunctionModule.voiceGen, 'p', '要说的话')).toEqual([]);
    expect(adapter.requests[0]!.data).toMatchObject({
      model_id: 'qwen3',
      generate_type: 'audio',
      text: '要说的话',
    });
    expect(coins.consumeGeneration).not.toHaveBeenCalled();
    // Replaces the mock for the rest of the case: the voice call above passed its check, so the
    // single opening of the sheet belongs to the image call below.
    coins.checkBalance.mockRejectedValue(new InsufficientBalanceException(0, 1000));
    expect(await svc.generate(FunctionModule.imageGen, 'p', 'p')).toEqual([]);
    expect(sheet).toHaveBeenCalledTimes(1);
  });
});
