import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RouteModule } from '../context';
import { originAllowed } from '../origins';

/**
 * Local stand-in for the read-aloud relay on the interaction service: the synthesis socket
 * ("/edge-tts/v1") speaks the read-aloud protocol and answers every request with a short MP3
 * clip; "/edge-tts/voices/list" gives a small voice list. The client token travels in the query,
 * so these routes write no request log lines.
 */

export const SYNTHESIZE_PATH = '/edge-tts/v1';
export const VOICES_PATH = '/edge-tts/voices/list';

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

function serveSocket(ws: WebSocket, record: (r: RecordedSynthesis) => void): void {
  let outputFormat: string | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    const [head = '', body = ''] = text.split('\r\n\r\n');
    const path = /(?:^|\r\n)Path:([^\r\n]*)/i.exec(head)?.[1]?.trim().toLowerCase();
    if (path === 'speech.config') {
      try {
        outputFormat = JSON.parse(body)?.context?.synthesis?.audio?.outputFormat ?? null;
      } catch {
        outputFormat = null;
      }
      return;
    }
    if (path !== 'ssml') return;
    const requestId = /(?:^|\r\n)X-RequestId:([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '';
    const request = parseSsml(body);
    if (!request) {
      ws.close(1007, 'bad ssml');
      return;
    }
    record({ ...request, outputFormat });
    ws.send(textMessage(requestId, 'turn.start', '{"context":{"serviceTag":"local"}}'));
    if (request.text.trim() !== '') {
      for (let at = 0; at < SAMPLE_MP3.length; at += FRAME_BYTES) {
        ws.send(audioFrame(requestId, SAMPLE_MP3.subarray(at, at + FRAME_BYTES)));
      }
    }
    ws.send(textMessage(requestId, 'turn.end', '{}'));
  });
}

export const edgeTtsRelayModule: RouteModule = {
  service: 'interaction',
  register(app, ctx) {
    const recorded: RecordedSynthesis[] = [];
    const record = (r: RecordedSynthesis) => {
      if (ctx.settings.testEndpoints === true) recorded.push(r);
    };
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (ws) => serveSocket(ws, record));
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== SYNTHESIZE_PATH) return;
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
    app.get(VOICES_PATH, quiet, async () => VOICES);

    if (ctx.settings.testEndpoints !== true) return;
    app.get('/__test/edge-tts/requests', async () => recorded);
    app.delete('/__test/edge-tts/requests', async () => {
      recorded.length = 0;
      return { ok: true };
    });
  },
};
