import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RouteModule } from '../context';
import { originAllowed } from '../origins';
import { HOST_REFUSED, hostAllowed } from '../hosts';

/**
 * The read-aloud relay on the interaction service: the synthesis socket ("/edge-tts/v1") and the
 * voice list ("/edge-tts/voices/list").
 *
 * With an upstream configured (`EDGE_TTS_UPSTREAM_URL`, optionally `EDGE_TTS_UPSTREAM_VOICES_URL`
 * and `EDGE_TTS_UPSTREAM_TOKEN`, or the setting `readAloudUpstream`) every socket is relayed to the
 * upstream service, which speaks the same protocol; the upstream token stays on the backend.
 * Without one the socket answers each request with no audio, so the app falls back to the system
 * voice at once, and the voice list answers 503 with `NO_READ_ALOUD_CODE`, so the app shows its cloud
 * voices as not configured. Tests may script a short MP3 clip for every request (setting
 * `readAloudSampleClip`); the voice list is then a small fixed one. The client token travels in the query, so these
 * routes write no request log lines.
 */

export const SYNTHESIZE_PATH = '/edge-tts/v1';
export const VOICES_PATH = '/edge-tts/voices/list';
/** The voice list's `code` when no read-aloud service stands behind the relay. */
export const NO_READ_ALOUD_CODE = 'read_aloud_not_configured';

const SAMPLE_MP3 = readFileSync(resolve(import.meta.dirname, '../fixtures/edge_tts_sample.mp3'));
/** Audio goes out in frames of this size, as the real service streams it. */
const FRAME_BYTES = 1024;

const VOICES = [
  ['zh-CN', 'XiaoxiaoNeural', 'Female', 'Microsoft Xiaoxiao Online (Natural) - Chinese (Mainland)'],
  ['zh-CN', 'YunxiNeural', 'Male', 'Microsoft Yunxi Online (Natural) - Chinese (Mainland)'],
  ['en-US', 'AriaNeural', 'Female', 'Microsoft Aria Online (Natural) - English (United States)'],
  ['zh-TW', 'HsiaoChenNeural', 'Female', 'Microsoft HsiaoChen Online (Natural) - Chinese (Taiwan)'],
].map(([locale, name, gender, friendly]) => ({
  Name: `Microsoft Server Speech Text to Speech Voice (${locale}, ${name})`,
  ShortName: `${locale}-${name}`,
  Gender: gender,
  Locale: locale,
  FriendlyName: friendly,
  Status: 'GA',
}));

/** An upstream read-aloud service speaking the same protocol. */
export interface ReadAloudUpstream {
  /** ws:// or wss:// address of its synthesis socket. */
  synthesizeUrl: string;
  /** http(s):// address of its voice list; without it the fixed list is given. */
  voicesUrl?: string;
  /** Its client token, sent as "TrustedClientToken" (the app's own token is not passed on). */
  token?: string;
}

/** The upstream of the settings, else of `EDGE_TTS_UPSTREAM_*`; null when none is configured. */
export function readAloudUpstream(given: unknown, env = process.env): ReadAloudUpstream | null {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const g = (given ?? {}) as Partial<ReadAloudUpstream>;
  const synthesizeUrl = text(g.synthesizeUrl) || text(env.EDGE_TTS_UPSTREAM_URL);
  if (!/^wss?:\/\//i.test(synthesizeUrl)) return null;
  const voicesUrl = text(g.voicesUrl) || text(env.EDGE_TTS_UPSTREAM_VOICES_URL);
  const token = text(g.token) || text(env.EDGE_TTS_UPSTREAM_TOKEN);
  return { synthesizeUrl, ...(voicesUrl ? { voicesUrl } : {}), ...(token ? { token } : {}) };
}

export interface RecordedSynthesis {
  voice: string;
  rate: string;
  pitch: string;
  volume: string;
  text: string;
  outputFormat: string | null;
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function parseSsml(ssml: string): Omit<RecordedSynthesis, 'outputFormat'> | null {
  const voice = /<voice\s+name='([^']*)'/.exec(ssml);
  const prosody = /<prosody\s+pitch='([^']*)'\s+rate='([^']*)'\s+volume='([^']*)'>([\s\S]*?)<\/prosody>/.exec(
    ssml,
  );
  if (!voice || !prosody) return null;
  return {
    voice: unescapeXml(voice[1]!),
    pitch: unescapeXml(prosody[1]!),
    rate: unescapeXml(prosody[2]!),
    volume: unescapeXml(prosody[3]!),
    text: unescapeXml(prosody[4]!),
  };
}

function textMessage(requestId: string, path: string, body: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n${body}`;
}

function audioFrame(requestId: string, audio: Buffer): Buffer {
  const header = Buffer.from(`X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length);
  return Buffer.concat([length, header, audio]);
}

function withQuery(url: string, key: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`;
}

/** Parses the SSML requests that pass through a socket for the test record. */
function watchRequests(record: (r: RecordedSynthesis) => void) {
  let outputFormat: string | null = null;
  return (text: string): { requestId: string; request: RecordedSynthesis } | 'config' | 'bad' | null => {
    const [head = '', body = ''] = text.split('\r\n\r\n');
    const path = /(?:^|\r\n)Path:([^\r\n]*)/i.exec(head)?.[1]?.trim().toLowerCase();
    if (path === 'speech.config') {
      try {
        outputFormat = JSON.parse(body)?.context?.synthesis?.audio?.outputFormat ?? null;
      } catch {
        outputFormat = null;
      }
      return 'config';
    }
    if (path !== 'ssml') return null;
    const requestId = /(?:^|\r\n)X-RequestId:([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '';
    const parsed = parseSsml(body);
    if (!parsed) return 'bad';
    const request = { ...parsed, outputFormat };
    record(request);
    return { requestId, request };
  };
}

/** The local answer: the turn's start and end, with the sample clip between them when scripted. */
function serveSocket(ws: WebSocket, record: (r: RecordedSynthesis) => void, clip: boolean): void {
  const watch = watchRequests(record);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const seen = watch(data.toString());
    if (seen === 'bad') {
      ws.close(1007, 'bad ssml');
      return;
    }
    if (seen === null || seen === 'config') return;
    const { requestId, request } = seen;
    ws.send(textMessage(requestId, 'turn.start', '{"context":{"serviceTag":"local"}}'));
    if (clip && request.text.trim() !== '') {
      for (let at = 0; at < SAMPLE_MP3.length; at += FRAME_BYTES) {
        ws.send(audioFrame(requestId, SAMPLE_MP3.subarray(at, at + FRAME_BYTES)));
      }
    }
    ws.send(textMessage(requestId, 'turn.end', '{}'));
  });
}

/**
 * Relays one app socket to the upstream: messages both ways as they are (text as text, binary as
 * binary), held until the upstream is open; either side's end closes the other.
 */
function relaySocket(
  ws: WebSocket,
  req: IncomingMessage,
  upstream: ReadAloudUpstream,
  record: (r: RecordedSynthesis) => void,
): void {
  const watch = watchRequests(record);
  const query = new URL(req.url ?? '/', 'http://local').searchParams;
  let url = withQuery(upstream.synthesizeUrl, 'TrustedClientToken', upstream.token ?? '');
  url = withQuery(url, 'ConnectionId', query.get('ConnectionId') ?? randomUUID().replace(/-/g, ''));
  const up = new WebSocket(url);
  const held: { data: Buffer; binary: boolean }[] = [];
  const closeBoth = (code: number, reason: string) => {
    for (const s of [ws, up]) {
      if (s.readyState === WebSocket.OPEN) s.close(code, reason);
      else if (s.readyState === WebSocket.CONNECTING) s.terminate();
    }
  };
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (!isBinary) watch(bytes.toString());
    if (up.readyState === WebSocket.OPEN) up.send(bytes, { binary: isBinary });
    else held.push({ data: bytes, binary: isBinary });
  });
  up.on('open', () => {
    for (const m of held.splice(0)) up.send(m.data, { binary: m.binary });
  });
  up.on('message', (data, isBinary) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(data as Buffer, { binary: isBinary });
  });
  up.on('error', () => closeBoth(1011, 'upstream unreachable'));
  up.on('close', () => closeBoth(1000, ''));
  ws.on('close', () => closeBoth(1000, ''));
  ws.on('error', () => closeBoth(1011, ''));
}

export const edgeTtsRelayModule: RouteModule = {
  service: 'interaction',
  register(app, ctx) {
    const recorded: RecordedSynthesis[] = [];
    const record = (r: RecordedSynthesis) => {
      if (ctx.settings.testEndpoints === true) recorded.push(r);
    };
    const upstream = readAloudUpstream(ctx.settings.readAloudUpstream);
    const clip = ctx.settings.readAloudSampleClip === true;
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) =>
      upstream ? relaySocket(ws, req, upstream, record) : serveSocket(ws, record, clip),
    );
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== SYNTHESIZE_PATH) return;
      // The upgrade bypasses the services' hooks: the host and origin are checked here.
      if (!hostAllowed(ctx, req.headers.host)) {
        socket.end(
          `HTTP/1.1 ${HOST_REFUSED.status} Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      if (!originAllowed(ctx, req.headers.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    app.addHook('onClose', async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
    });

    const quiet = { logLevel: 'warn' as const };
    app.get(VOICES_PATH, quiet, async (_req, reply) => {
      if (!upstream && !clip) {
        return reply.code(503).send({ code: NO_READ_ALOUD_CODE, message: '未配置在线朗读服务' });
      }
      if (!upstream?.voicesUrl) return VOICES;
      try {
        const res = await fetch(withQuery(upstream.voicesUrl, 'trustedclienttoken', upstream.token ?? ''), {
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return reply.type('application/json').send(await res.text());
      } catch {
        return reply.code(502).send({ message: '朗读服务的语音列表暂不可用' });
      }
    });

    if (ctx.settings.testEndpoints !== true) return;
    app.get('/__test/edge-tts/requests', async () => recorded);
    app.delete('/__test/edge-tts/requests', async () => {
      recorded.length = 0;
      return { ok: true };
    });
  },
};
