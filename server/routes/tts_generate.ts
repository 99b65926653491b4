import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RouteModule } from '../context';

/**
 * GET "/api/tts/generate?text=…&language=…" on the interaction service: the online read-aloud of
 * translations. The local backend has no read-aloud of its own: it answers 404, so the app tells the
 * user that no voice speaks the language. With test endpoints on and the sample clip scripted
 * (setting `readAloudSampleClip`) it answers the MP3 sample as "audio/mpeg".
 *
 * What two people said travels in the query: the request log names the path only.
 *
 * Test endpoints: PUT "/__test/tts/answer" {"mode": "clip" | "html" | "short" | "untyped" |
 * "missing", "delayMs"?} makes the next answers the sample clip, a "text/html" page, a 99-byte
 * body, 100 bytes without a content type, or status 404, after `delayMs`; GET "/__test/tts/requests"
 * lists the requests received ({language, text, at}); DELETE "/__test/tts" forgets both.
 */

export const TTS_GENERATE_PATH = '/api/tts/generate';

const SAMPLE_MP3 = readFileSync(resolve(import.meta.dirname, '../fixtures/edge_tts_sample.mp3'));

type AnswerMode = 'clip' | 'html' | 'short' | 'untyped' | 'missing';
const MODES: readonly AnswerMode[] = ['clip', 'html', 'short', 'untyped', 'missing'];

export interface RecordedTtsRequest {
  language: string;
  text: string;
  /** When it arrived, in ms since the epoch. */
  at: number;
}

export const ttsGenerateModule: RouteModule = {
  service: 'interaction',
  register(app, ctx) {
    const testing = ctx.settings.testEndpoints === true;
    const recorded: RecordedTtsRequest[] = [];
    let mode: AnswerMode | null = null;
    let delayMs = 0;

    // The route's own log level keeps the request lines (which carry the query) out of the log.
    app.get(TTS_GENERATE_PATH, { logLevel: 'warn' }, async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const text = typeof q.text === 'string' ? q.text : '';
      const language = typeof q.language === 'string' ? q.language : '';
      if (testing) recorded.push({ language, text, at: Date.now() });
      const answer = testing
        ? (mode ?? (ctx.settings.readAloudSampleClip === true ? 'clip' : 'missing'))
        : 'missing';
      if (delayMs > 0 && testing) await new Promise((r) => setTimeout(r, delayMs));
      app.log.info({ path: TTS_GENERATE_PATH, language, length: text.length, answer }, 'tts generate');
      if (text.trim() === '' || language.trim() === '') {
        return reply.code(400).send({ message: 'text 和 language 为必填项' });
      }
      switch (answer) {
        case 'clip':
          return reply.type('audio/mpeg').send(SAMPLE_MP3);
        case 'html':
          return reply.type('text/html; charset=utf-8').send(`<html><body>${'x'.repeat(200)}</body></html>`);
        case 'short':
          return reply.type('audio/mpeg').send(SAMPLE_MP3.subarray(0, 99));
        case 'untyped': {
          // Fastify would name a buffer "application/octet-stream": write the answer by hand.
          const headers = reply.getHeaders();
          delete headers['content-type'];
          reply.hijack();
          reply.raw.writeHead(200, { ...headers, 'content-length': 100 } as never);
          reply.raw.end(SAMPLE_MP3.subarray(0, 100));
          return reply;
        }
        default:
          return reply.code(404).send({ message: '本地后端没有在线朗读' });
      }
    });

    if (!testing) return;
    app.put('/__test/tts/answer', async (req, reply) => {
      const b = (req.body ?? {}) as { mode?: unknown; delayMs?: unknown };
      if (b.mode !== undefined && b.mode !== null && !MODES.includes(b.mode as AnswerMode)) {
        return reply.code(400).send({ message: `mode 须为 ${MODES.join('、')} 之一` });
      }
      mode = (b.mode as AnswerMode | null | undefined) ?? null;
      const ms = Number(b.delayMs ?? 0);
      delayMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
      return { mode, delayMs };
    });
    app.get('/__test/tts/requests', async () => recorded);
    app.delete('/__test/tts', async () => {
      recorded.length = 0;
      mode = null;
      delayMs = 0;
      return { ok: true };
    });
  },
};
