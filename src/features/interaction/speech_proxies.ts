/*
 * Sends speech and text to two JSON endpoints and turns what comes back into plain string records.
 * Recognition packs float samples into a WAV, encodes that as base64, posts it and charges for the
 * length once text is found. Translation goes through one shared request, wrapped first in a 20 s
 * bound and then in the tighter bound of the public method that was called. Failed exchanges are
 * logged and become null or the empty translation, so callers test the value instead of catching.
 * No state is kept between calls; address, coin service and settings are looked up when needed.
 */
import type { HttpFetch } from '../../core/api/http_request';
import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { PlainHttpClient } from '../../core/api/plain_http_client';
import { ApiConfig } from '../../core/config/api_config';
import { normalizeLangCode } from './offline_recognition';
import { withinOr } from '../../utils/kit';

/**
 * Used both for the WAV header and for turning a sample count into charged seconds, so samples
 * recorded at another rate would be mislabelled and mischarged alike.
 */
const SAMPLE_RATE = 16000;
const CONNECT_TIMEOUT_MS = 10_000;
const ASR_RESPONSE_MS = 15_000;
const TRANSLATE_RESPONSE_MS = 20_000;
/**
 * Bounds connecting and answering together; the two client timeouts alone could add up to 10 + 20
 * = 30 s.
 */
const TRANSLATE_TOTAL_MS = 20_000;
const TRANSLATE_TEXT_MS = 15_000;
export const ASR_PATH = '/api/v1/interaction/asr';
export const TRANSLATE_PATH = '/api/v1/interaction/translate';

/** {"text", "language", "tokens_used"} of a cloud recognition. */
export type CloudAsrAnswer = Record<'text' | 'language' | 'tokens_used', string>;
/** {"translation", "detectedLang", "tokens_used"} of a translation. */
export type TranslationAnswer = Record<'translation' | 'detectedLang' | 'tokens_used', string>;

/**
 * Builds a new object on each call, so a caller that changes its answer can't affect another's. An
 * empty translation is the sign of failure.
 */
export function emptyTranslationAnswer(): TranslationAnswer {
  return { translation: '', detectedLang: 'auto', tokens_used: '0' };
}

export interface SpeechProxyDeps {
  /** Transport for tests. */
  adapter?: HttpFetch;
  /** The interaction service's base address (default: the current API configuration). */
  baseUrl?: () => string;
  coins?: () => Pick<WexlinCoinService, 'consumeAsr'>;
  /**
   * Without a config the translation limit is 15 s.
   */
  config?: () => { getDouble(category: string, key: string, defaultValue: number): number };
}

/** A 16 kHz mono 16-bit WAV file (44-byte header) of float samples. */
export function encodePcm16Wav(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own 8 leading bytes: 16000 samples give 32000 data bytes, 32036
  // here and a file of 32044.
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  // Bytes per second: 16000 samples of 2 bytes make 32000. It has to agree with the rate, block
  // size and bit depth around it.
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    // Clamping comes first because setInt16 wraps out-of-range values, which would turn a loud
    // peak into one of the opposite sign. Scaling by 32767 keeps both ends symmetric: -1 becomes
    // -32767.
    const s = Math.max(-1, Math.min(1, samples[i]!)) * 32767;
    // Halves go away from zero.
    const v = Math.sign(s) * Math.round(Math.abs(s));
    // For -0.5 the scaled value is -16383.5 and -16384 is stored; Math.round on the signed value
    // would have given -16383.
    view.setInt16(44 + 2 * i, v, true);
  }
  return bytes;
}

/** Standard base64 of bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole recording into one call could exceed the engine's argument limit, so bytes
  // are converted 32768 at a time. Only the joined string is encoded, so no padding appears
  // between chunks.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * Arrays and null also have typeof 'object', hence the two extra checks.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object of a response body read as text. */
function jsonObject(data: unknown): Record<string, unknown> {
  const parsed = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  // Valid JSON such as null, a list or a number is refused too. This error and a parse error both
  // land in the catch of the calling method.
  if (!isObject(parsed)) throw new Error('响应不是 JSON 对象');
  return parsed;
}

/**
 * Used for log lines only, so a value that can't be serialised falls back to String instead of
 * throwing.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/**
 * A field of another type counts as absent, while an empty string is kept as it is.
 */
function textField(o: Record<string, unknown>, key: string, absent: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : absent;
}

/**
 * 12.9 becomes "12"; a missing field, or a number sent as a string, becomes "0".
 */
function countField(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return String(typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
}

/** The status and body of a failed exchange that did get an answer. */
function responseOf(e: unknown): { status: number; data: unknown } | null {
  const r = (e as { response?: { status?: number; data?: unknown } } | null)?.response;
  return r && typeof r.status === 'number' ? { status: r.status, data: r.data } : null;
}

/**
 * The interaction service's speech recognition and translation. Plain JSON posts without
 * authorization; every failure ends in a defined answer (none, or the empty translation).
 */
export class SpeechProxies {
  constructor(private readonly deps: SpeechProxyDeps = {}) {}

  private url(path: string): string {
    // Resolved for each request, so a changed address applies from the next call on.
    const base = (this.deps.baseUrl ?? (() => ApiConfig.current.interactionService))();
    return `${base.replace(/\/+$/, '')}${path}`;
  }

  private client(receiveTimeoutMs: number): PlainHttpClient {
    return new PlainHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs,
      adapter: this.deps.adapter,
    });
  }

  /**
   * The reply is requested as text so that jsonObject does the parsing, inside the caller's try.
   */
  private post(path: string, body: unknown, receiveTimeoutMs: number) {
    return this.client(receiveTimeoutMs).post<unknown>(this.url(path), JSON.stringify(body), {
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
    });
  }

  /** Recognises one speech segment on the server; charges its length when text came back. */
  async cloudAsr(samples: Float32Array): Promise<CloudAsrAnswer | null> {
    try {
      const wav = encodePcm16Wav(samples);
      const res = await this.post(
        ASR_PATH,
        { audio_b64: toBase64(wav), media_type: 'audio/wav' },
        ASR_RESPONSE_MS,
      );
      if (res.status !== 200) {
        this.logAsrStatus(res.status, res.data);
        return null;
      }
      const o = jsonObject(res.data);
      const text = textField(o, 'text', '').trim();
      // Blank text counts as nothing recognised and returns before the charge below.
      if (text === '') {
        console.log('[SherpaVoice] 云端ASR返回空文本');
        return null;
      }
      const language = textField(o, 'language', 'auto');
      const tokens = countField(o, 'tokens_used');
      console.log(`[SherpaVoice] 云端ASR结果: ${text} (language=${language}, tokens=${tokens})`);
      // 48000 samples are charged as 3 s.
      const seconds = samples.length / SAMPLE_RATE;
      const coins = (this.deps.coins ?? (() => WexlinCoinService.instance))();
      // Not awaited: the text is returned without waiting for the charge, and a rejected charge is
      // only logged.
      void coins.consumeAsr(seconds).catch((e: unknown) => {
        console.log(`[SherpaVoice] 云端ASR扣费失败: ${String(e)}`);
      });
      return { text, language, tokens_used: tokens };
    } catch (e) {
      // An error that carries a response is logged by its status and body like the non-200 case
      // above; others are logged as exceptions.
      const answered = responseOf(e);
      if (answered) this.logAsrStatus(answered.status, answered.data);
      else console.log(`[SherpaVoice] 云端ASR异常: ${String(e)}`);
      return null;
    }
  }

  private logAsrStatus(status: number, data: unknown): void {
    const body = bodyText(data);
    console.log(`[SherpaVoice] 云端ASR代理返回 ${status}: ${body.length > 200 ? body.slice(0, 200) : body}`);
  }

  private async translateOnce(
    target: string,
    text: string,
    asrLanguage: string | null | undefined,
  ): Promise<TranslationAnswer> {
    try {
      // A null, undefined or empty recognition language is sent as "auto".
      const res = await this.post(
        TRANSLATE_PATH,
        { text, target_lang: normalizeLangCode(target), source_lang: asrLanguage || 'auto' },
        TRANSLATE_RESPONSE_MS,
      );
      if (res.status !== 200) {
        console.log(`[SherpaVoice] 翻译代理返回 ${res.status}: ${bodyText(res.data)}`);
        return emptyTranslationAnswer();
      }
      const o = jsonObject(res.data);
      // The reply's detected_lang is renamed here. A reply without a translation still passes as
      // an answer, with "" as its text.
      const answer: TranslationAnswer = {
        translation: textField(o, 'translation', ''),
        detectedLang: textField(o, 'detected_lang', 'auto'),
        tokens_used: countField(o, 'tokens_used'),
      };
      console.log(
        `[SherpaVoice] 翻译成功(服务端代理): ${answer.translation} (detected=${answer.detectedLang}, tokens=${answer.tokens_used})`,
      );
      return answer;
    } catch (e) {
      const answered = responseOf(e);
      if (answered) console.log(`[SherpaVoice] 翻译代理返回 ${answered.status}: ${bodyText(answered.data)}`);
      else console.log(`[SherpaVoice] 翻译代理异常: ${String(e)}`);
      return emptyTranslationAnswer();
    }
  }

  /** The shared step of both translations, bounded by 20 s. */
  _translateTextWithDetection(
    target: string,
    text: string,
    options: { asrLanguage?: string | null } = {},
  ): Promise<TranslationAnswer> {
    // No cancel handle is passed on, so running out of time ends the wait and not the request.
    return withinOr(this.translateOnce(target, text, options.asrLanguage), TRANSLATE_TOTAL_MS, () => {
      console.log('[SherpaVoice] ★ 翻译总超时(20s)，跳过本次翻译');
      return emptyTranslationAnswer();
    });
  }

  /** Translation mode's translation, bounded by "translation_param"/"translate_timeout"; never fails. */
  async translateTextWithDetection(
    text: string,
    asrLanguage: string | null | undefined,
    target: string,
  ): Promise<TranslationAnswer> {
    // Whole seconds: 15.9 counts as 15. A setting above 20 has no effect, because the inner 20 s
    // bound ends first.
    const seconds = Math.trunc(
      this.deps.config?.().getDouble('translation_param', 'translate_timeout', 15) ?? 15,
    );
    try {
      return await withinOr(
        this._translateTextWithDetection(target, text, { asrLanguage }),
        seconds * 1000,
        () => {
          console.log(`[SherpaVoice] ★ 翻译超时(${seconds}s)`);
          return emptyTranslationAnswer();
        },
      );
    } catch (e) {
      console.log(`[SherpaVoice] ★ 翻译异常: ${String(e)}`);
      return emptyTranslationAnswer();
    }
  }

  /** The translated text, "" on any failure. */
  async translateText(text: string, target: string): Promise<string> {
    try {
      // No recognition language is given, so the source goes out as "auto". This 15 s bound runs
      // out before the inner 20 s one.
      const answer = await withinOr(this._translateTextWithDetection(target, text), TRANSLATE_TEXT_MS, () => {
        console.log('[SherpaVoice] ★ 翻译超时(15s)');
        return emptyTranslationAnswer();
      });
      return answer.translation;
    } catch (e) {
      console.log(`[SherpaVoice] ★ 翻译异常: ${String(e)}`);
      return '';
    }
  }
}
