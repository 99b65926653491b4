import type { RouteModule, ServerContext } from '../context';

/**
 * The interaction service's speech proxies: POST "/api/v1/interaction/asr" {"audio_b64",
 * "media_type"} and POST "/api/v1/interaction/translate" {"text", "target_lang", "source_lang"}.
 *
 * The local backend has no recogniser of its own: recognition answers the replies that a test
 * queued, one per request, and otherwise an empty text. Translation uses an OpenAI-compatible
 * chat endpoint when one is configured (setting `translator` {baseUrl, apiKey, model}, else the
 * environment TRANSLATE_BASE_URL, TRANSLATE_API_KEY, TRANSLATE_MODEL), else a small phrase table.
 * The endpoint's key never leaves the backend and is never logged.
 *
 * Test endpoints: POST "/__test/interaction/asr-replies" {"replies": [{"text", "language"?,
 * "tokens_used"?} | {"status", "body"}]} queues recognition replies; GET
 * "/__test/interaction/requests" lists what arrived (sizes only, never the audio); DELETE
 * "/__test/interaction" forgets both.
 */

const UPSTREAM_TIMEOUT_MS = 15_000;

type AsrReply =
  { text?: unknown; language?: unknown; tokens_used?: unknown } | { status: number; body: unknown };

export interface RecordedAsrRequest {
  media_type: string;
  bytes: number;
  samples: number;
  sample_rate: number;
}

export interface RecordedTranslateRequest {
  text: string;
  target_lang: string;
  source_lang: string;
}

interface SpeechTestState {
  replies: AsrReply[];
  asr: RecordedAsrRequest[];
  translate: RecordedTranslateRequest[];
}

const states = new WeakMap<ServerContext, SpeechTestState>();
function stateOf(ctx: ServerContext): SpeechTestState {
  let s = states.get(ctx);
  if (!s) {
    s = { replies: [], asr: [], translate: [] };
    states.set(ctx, s);
  }
  return s;
}

/** Phrases the local translator knows, per language. */
const PHRASES: Record<string, string>[] = [
  { zh: '你好', en: 'Hello', ja: 'こんにちは', ko: '안녕하세요', fr: 'Bonjour', de: 'Hallo', es: 'Hola' },
  {
    zh: '谢谢',
    en: 'Thank you',
    ja: 'ありがとう',
    ko: '감사합니다',
    fr: 'Merci',
    de: 'Danke',
    es: 'Gracias',
  },
  {
    zh: '早上好',
    en: 'Good morning',
    ja: 'おはようございます',
    ko: '좋은 아침입니다',
    fr: 'Bonjour',
    de: 'Guten Morgen',
  },
  {
    zh: '再见',
    en: 'Goodbye',
    ja: 'さようなら',
    ko: '안녕히 가세요',
    fr: 'Au revoir',
    de: 'Auf Wiedersehen',
    es: 'Adiós',
  },
  { zh: '今天天气怎么样', en: 'How is the weather today', ja: '今日の天気はどうですか' },
  { zh: '我爱你', en: 'I love you', ja: '愛してる', fr: "Je t'aime" },
  { zh: '这个多少钱', en: 'How much is this', ja: 'これはいくらですか', ko: '이거 얼마예요' },
  { zh: '请问洗手间在哪里', en: 'Excuse me, where is the restroom', ja: 'すみません、トイレはどこですか' },
  { zh: '结束翻译', en: 'End translation', fr: 'Fin de la traduction' },
];

/** A phrase compared without case, outer blanks and closing punctuation. */
function phraseKey(text: string): string {
  return text
    .trim()
    .replace(/[\s.!?,。！？，、]+$/u, '')
    .toLowerCase();
}

/** The language of a text by its script ("auto" when it cannot tell). */
export function detectLanguage(text: string): string {
  if (/[\u3040-\u30ff]/u.test(text)) return 'ja';
  if (/[\uac00-\ud7af\u1100-\u11ff]/u.test(text)) return 'ko';
  if (/[\u4e00-\u9fff]/u.test(text)) return 'zh';
  if (/[\u0400-\u04ff]/u.test(text)) return 'ru';
  if (/[\u0600-\u06ff]/u.test(text)) return 'ar';
  if (/[\u0e00-\u0e7f]/u.test(text)) return 'th';
  if (/[A-Za-z]/.test(text)) return 'en';
  return 'auto';
}

function fromPhraseTable(text: string, source: string, target: string): string {
  const key = phraseKey(text);
  for (const entry of PHRASES) {
    const hit =
      source !== 'auto' && entry[source]
        ? phraseKey(entry[source]) === key
        : Object.values(entry).some((v) => phraseKey(v) === key);
    if (hit) return entry[target] ?? '';
  }
  return '';
}

interface Translator {
  baseUrl: string;
  apiKey: string;
  model: string;
}

function translatorOf(ctx: ServerContext): Translator | null {
  const s = (ctx.settings.translator ?? {}) as Partial<Translator>;
  const baseUrl = (s.baseUrl ?? process.env.TRANSLATE_BASE_URL ?? '').trim().replace(/\/+$/, '');
  const apiKey = (s.apiKey ?? process.env.TRANSLATE_API_KEY ?? '').trim();
  const model = (s.model ?? process.env.TRANSLATE_MODEL ?? '').trim();
  return baseUrl && apiKey && model ? { baseUrl, apiKey, model } : null;
}

async function translateUpstream(
  t: Translator,
  text: string,
  source: string,
  target: string,
): Promise<{ translation: string; tokens: number }> {
  const res = await fetch(`${t.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.apiKey}` },
    body: JSON.stringify({
      model: t.model,
      temperature: 0,
      messages: [
        {
          role: 'system',
          content:
            `Translate the user's text${source === 'auto' ? '' : ` from language "${source}"`} into ` +
            `the language with the code "${target}". Answer with the translation only.`,
        },
        { role: 'user', content: text },
      ],
    }),
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`upstream status ${res.status}`);
  const json = (await res.json()) as {
    choices?: { message?: { content?: unknown } }[];
    usage?: { total_tokens?: unknown };
  };
  const content = json.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new Error('upstream answer without text');
  const tokens = typeof json.usage?.total_tokens === 'number' ? json.usage.total_tokens : 0;
  return { translation: content.trim(), tokens };
}

/** Samples of a 16-bit WAV file; null when the bytes are not one. */
function wavSamples(bytes: Buffer): { samples: number; sampleRate: number } | null {
  if (bytes.length < 44) return null;
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  const sampleRate = bytes.readUInt32LE(24);
  const bits = bytes.readUInt16LE(34);
  const channels = bytes.readUInt16LE(22);
  if (bits !== 16 || channels < 1) return null;
  const dataBytes = Math.min(bytes.readUInt32LE(40), bytes.length - 44);
  return { samples: Math.floor(dataBytes / (2 * channels)), sampleRate };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The recognition route's body limit. The app sends one speech segment per request, at most 30 s
 * (its voice-activity detector cuts speech there): 16-kHz 16-bit WAV in base64 is about 1.3 MB.
 * 3 MiB takes segments up to about 70 s; a longer body is refused with 413.
 */
export const ASR_BODY_LIMIT = 3 * 1024 * 1024;

export const interactionSpeechModule: RouteModule = {
  service: 'interaction',
  register(app, ctx) {
    const state = stateOf(ctx);
    /** Requests are kept for the test endpoints only, never in ordinary use. */
    const recording = () => ctx.settings.testEndpoints === true;

    app.post('/api/v1/interaction/asr', { bodyLimit: ASR_BODY_LIMIT }, async (req, reply) => {
      const body = req.body;
      const b64 = isObject(body) ? body.audio_b64 : undefined;
      if (typeof b64 !== 'string' || b64 === '' || b64.length % 4 !== 0 || !BASE64.test(b64)) {
        return reply.code(400).send({ message: 'audio_b64 须为 base64 编码的 WAV' });
      }
      const bytes = Buffer.from(b64, 'base64');
      const wav = wavSamples(bytes);
      if (!wav) return reply.code(400).send({ message: 'audio_b64 不是 16 位 PCM WAV' });
      const mediaType = isObject(body) && typeof body.media_type === 'string' ? body.media_type : '';
      if (recording()) {
        state.asr.push({
          media_type: mediaType,
          bytes: bytes.length,
          samples: wav.samples,
          sample_rate: wav.sampleRate,
        });
      }
      const next = state.replies.shift();
      if (next && 'status' in next) return reply.code(next.status).send(next.body);
      return {
        text: typeof next?.text === 'string' ? next.text : '',
        language: typeof next?.language === 'string' ? next.language : 'auto',
        tokens_used: typeof next?.tokens_used === 'number' ? next.tokens_used : 0,
      };
    });

    app.post('/api/v1/interaction/translate', async (req, reply) => {
      const body = req.body;
      if (!isObject(body) || typeof body.text !== 'string' || typeof body.target_lang !== 'string') {
        return reply.code(400).send({ message: 'text 和 target_lang 为必填项' });
      }
      const text = body.text;
      const target = body.target_lang.trim().toLowerCase() || 'auto';
      const given = typeof body.source_lang === 'string' ? body.source_lang.trim().toLowerCase() : '';
      if (recording()) state.translate.push({ text, target_lang: target, source_lang: given || 'auto' });
      const detected = given && given !== 'auto' ? given : detectLanguage(text);
      if (text.trim() === '' || target === detected) {
        return { translation: text.trim(), detected_lang: detected, tokens_used: 0 };
      }
      const upstream = translatorOf(ctx);
      if (upstream) {
        try {
          const r = await translateUpstream(upstream, text, detected, target);
          return { translation: r.translation, detected_lang: detected, tokens_used: r.tokens };
        } catch (e) {
          req.log.warn(`translation upstream failed: ${e instanceof Error ? e.message : String(e)}`);
          return reply.code(502).send({ message: '翻译服务暂时不可用' });
        }
      }
      return {
        translation: fromPhraseTable(text, detected, target),
        detected_lang: detected,
        tokens_used: 0,
      };
    });

    if (ctx.settings.testEndpoints !== true) return;
    app.post('/__test/interaction/asr-replies', async (req, reply) => {
      const replies = isObject(req.body) ? req.body.replies : undefined;
      if (!Array.isArray(replies) || !replies.every(isObject)) {
        return reply.code(400).send({ message: 'replies 须为对象列表' });
      }
      for (const r of replies) {
        state.replies.push(
          typeof r.status === 'number' ? { status: r.status, body: r.body } : (r as AsrReply),
        );
      }
      return { queued: state.replies.length };
    });
    app.get('/__test/interaction/requests', async () => ({ asr: state.asr, translate: state.translate }));
    app.delete('/__test/interaction', async () => {
      state.replies.length = 0;
      state.asr.length = 0;
      state.translate.length = 0;
      return { ok: true };
    });
  },
};
