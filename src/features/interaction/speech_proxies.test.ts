/*
 * Tests SpeechProxies and its audio encoding without a network: a fake adapter answers each
 * request from a route and keeps the requests for inspection. The recognition tests follow a
 * segment from samples to base64 WAV and back to a trimmed answer, and check that its length is
 * charged only when there is text. The translation tests check the language codes sent and the
 * empty answer that stands for any of the tested failures. Time limits are checked one millisecond
 * before and exactly at the bound, with fake timers installed before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAdapter, type FakeAnswer, type FakeRoute } from '../../core/api/fake_http_adapter';
import { SpeechProxies, encodePcm16Wav, toBase64 } from './speech_proxies';

const BASE = 'http://interaction.test:8005';

function proxies(route: FakeRoute, config: Record<string, number> = {}) {
  const adapter = fakeAdapter(route);
  const consumeAsr = vi.fn(async (_seconds: number) => {});
  const p = new SpeechProxies({
    adapter,
    baseUrl: () => BASE,
    coins: () => ({ consumeAsr }),
    // A key missing from the test's config yields the caller's default, so an empty config tests
    // the built-in limits.
    config: () => ({ getDouble: (_c, key, d) => config[key] ?? d }),
  });
  return { p, adapter, consumeAsr };
}

const json = (status: number, body: unknown): FakeAnswer => ({ status, data: JSON.stringify(body) });
/**
 * The delay starts when the request is made and uses setTimeout, so under fake timers the answer
 * arrives only as the test advances the clock.
 */
const after = (ms: number, answer: FakeAnswer) => () =>
  new Promise<FakeAnswer>((r) => setTimeout(() => r(answer), ms));

function fromBase64(b64: string): Uint8Array {
  // atob returns one character for each byte, and its character code is the byte value.
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  // Arguments are joined into one line as the console would show them, so tests can compare whole
  // log lines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WAV form', () => {
  it('16,000 samples make a 32,044-byte file with the PCM header', () => {
    const wav = encodePcm16Wav(new Float32Array(16000));
    const v = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // The header takes 44 bytes and each sample 2, so 44 + 16,000 × 2 = 32,044.
    expect(wav.length).toBe(32044);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // All fields are little-endian. The first size leaves out the 8 bytes before it ends: 32,044 −
    // 8 = 32,036. Then come the length of the format block, PCM, one channel, 16,000 samples a
    // second, 32,000 bytes a second, 2 bytes a frame, 16 bits, and 32,000 bytes of samples.
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      v.getUint32(40, true),
    ]).toEqual([32036, 16, 1, 1, 16000, 32000, 2, 16, 32000]);
  });

  it('clamps, scales by 32767 and rounds halves away from zero', () => {
    // 0.5 × 32767 = 16383.5 becomes 16384, and −0.5 becomes −16384, where plain Math.round would
    // give −16383. The last input scales to exactly 0.5 and becomes 1. Clamping to −1 means that
    // −32768 does not occur here.
    const wav = encodePcm16Wav([1.5, -1.5, 0.5, -0.5, 0, 1 / 65534]);
    const v = new DataView(wav.buffer);
    const samples = [0, 1, 2, 3, 4, 5].map((i) => v.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([32767, -32767, 16384, -16384, 0, 1]);
  });

  it('base64 round trip of every byte value', () => {
    // 70,000 is one more than a multiple of 3, so the text ends in padding, and the values pass
    // through 0 to 255 many times.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('cloud recognition', () => {
  it('posts the segment as base64 WAV without authorization and charges its length', async () => {
    const { p, adapter, consumeAsr } = proxies(() =>
      json(200, { text: ' 你好 ', language: 'zh', tokens_used: 12 }),
    );
    const answer = await p.cloudAsr(new Float32Array(16000).fill(0.25));
    expect(answer).toEqual({ text: '你好', language: 'zh', tokens_used: '12' });
    const req = adapter.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${BASE}/api/v1/interaction/asr`);
    expect(req.headers['Content-Type']).toBe('application/json');
    // Header names are not case-sensitive, so they are lowered before the check.
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    const body = req.data as { audio_b64: string; media_type: string };
    expect(body.media_type).toBe('audio/wav');
    const wav = fromBase64(body.audio_b64);
    expect(wav.length).toBe(32044);
    // The first sample follows the 44-byte header: 0.25 × 32767 = 8191.75, rounded to 8192.
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(8192);
    expect(consumeAsr).toHaveBeenCalledExactlyOnceWith(1.0);
  });

  it.each([
    ['white space only', json(200, { text: '  ' })],
    ['no text', json(200, {})],
    ['not JSON', { status: 200, data: '<html>' }],
    ['a JSON list', json(200, ['你好'])],
    ['connection refused', { fail: 'refused' } as FakeAnswer],
  ])('%s: no answer and no charge', async (_n, reply) => {
    // Bad content and a failed connection look the same to the caller: null rather than a
    // rejection, and nothing charged.
    const { p, consumeAsr } = proxies(() => reply);
    expect(await p.cloudAsr(new Float32Array(1600))).toBeNull();
    expect(consumeAsr).not.toHaveBeenCalled();
  });

  it('logs the empty text', async () => {
    const { p } = proxies(() => json(200, { text: '  ' }));
    await p.cloudAsr(new Float32Array(1600));
    expect(logs).toContain('[SherpaVoice] 云端ASR返回空文本');
  });

  it('a missing language is "auto", missing tokens "0"', async () => {
    const { p } = proxies(() => json(200, { text: 'hello' }));
    expect(await p.cloudAsr(new Float32Array(8000))).toEqual({
      text: 'hello',
      language: 'auto',
      tokens_used: '0',
    });
  });

  it('an HTTP 500 with a long body is logged with its first 200 characters', async () => {
    const body = 'x'.repeat(1000);
    const { p } = proxies(() => ({ status: 500, data: body }));
    expect(await p.cloudAsr(new Float32Array(1600))).toBeNull();
    expect(logs).toContain(`[SherpaVoice] 云端ASR代理返回 500: ${'x'.repeat(200)}`);
  });

  it('a server slower than 15 s gives no answer at the limit', async () => {
    vi.useFakeTimers();
    // The reply comes 1 s after the limit, so it exists but is too late.
    const { p, consumeAsr } = proxies(after(16_000, json(200, { text: '太迟了' })));
    let result: unknown = 'pending';
    void p.cloudAsr(new Float32Array(1600)).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    // This moves the clock to 17,000 ms, past the reply at 16,000, to show that a late text is not
    // charged either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(consumeAsr).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('[SherpaVoice] 云端ASR异常: '))).toBe(true);
  });
});

describe('translation', () => {
  it('normalises the target, sends "auto" without a recognition language, maps the answer', async () => {
    const { p, adapter } = proxies(() => json(200, { translation: 'Hello', tokens_used: 7 }));
    const answer = await p.translateTextWithDetection('你好', null, 'zh-CN');
    expect(adapter.requests[0]!.url).toBe(`${BASE}/api/v1/interaction/translate`);
    // The target "zh-CN" is sent as "zh", and a null recognition language as "auto". The reply
    // names no detected language, so the answer says "auto" as well.
    expect(adapter.requests[0]!.data).toEqual({ text: '你好', target_lang: 'zh', source_lang: 'auto' });
    expect(answer).toEqual({ translation: 'Hello', detectedLang: 'auto', tokens_used: '7' });

    await p.translateTextWithDetection('hello', 'en', 'Japanese');
    expect(adapter.requests[1]!.data).toEqual({ text: 'hello', target_lang: 'ja', source_lang: 'en' });
  });

  it.each([
    ['an error status', { status: 502, data: 'bad gateway' } as FakeAnswer],
    ['a body that is not JSON', { status: 200, data: 'nope' } as FakeAnswer],
    ['no connection', { fail: 'network' } as FakeAnswer],
  ])('%s gives the empty translation answer', async (_n, reply) => {
    const { p } = proxies(() => reply);
    expect(await p.translateTextWithDetection('你好', 'zh', 'en')).toEqual({
      translation: '',
      detectedLang: 'auto',
      tokens_used: '0',
    });
    // The plain form gives an empty string for the same failure, so a caller has to test for empty
    // text rather than catch an error.
    expect(await p.translateText('你好', 'en')).toBe('');
  });

  it('a server answering after 18 s: both translations give the empty result at 15 s', async () => {
    vi.useFakeTimers();
    const { p } = proxies(after(18_000, json(200, { translation: 'late', detected_lang: 'zh' })));
    const got: unknown[] = [];
    // Both calls start at the same moment, so one run of the clock checks both limits, and the
    // results arrive in the order of the calls.
    void p.translateTextWithDetection('你好', 'zh', 'en').then((r) => got.push(r));
    void p.translateText('你好', 'en').then((r) => got.push(r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ translation: '', detectedLang: 'auto', tokens_used: '0' }, '']);
    expect(logs).toContain('[SherpaVoice] ★ 翻译超时(15s)');
  });

  it('the configured bound of translation mode is whole seconds; the inner bound is 20 s', async () => {
    vi.useFakeTimers();
    const { p } = proxies(after(18_000, json(200, { translation: 'late' })), { translate_timeout: 30.7 });
    let result: unknown = null;
    void p.translateTextWithDetection('你好', 'zh', 'en').then((r) => (result = r));
    // 18 s is beyond the default limit of 15 s, so getting the text at all shows that the
    // configured value was used.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(result).toEqual({ translation: 'late', detectedLang: 'auto', tokens_used: '0' });

    // The route never answers and the configured bound is 30 s, yet the call ends at 20 s: the
    // shorter of the two bounds decides, so configuring more than 20 gains nothing.
    const slow = proxies(() => ({ hang: true }), { translate_timeout: 30 });
    let inner: unknown = null;
    void slow.p.translateTextWithDetection('你好', 'zh', 'en').then((r) => (inner = r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(inner).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(inner).toEqual({ translation: '', detectedLang: 'auto', tokens_used: '0' });
  });
});
