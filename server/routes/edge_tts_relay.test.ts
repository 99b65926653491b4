/*
 * Tests the read-aloud relay from the side of the app, over a real WebSocket. `oneTurn` plays the
 * app: it sends a configuration message and a speech request and sums up what comes back. The
 * first group runs the relay with no upstream; the second puts a local WebSocket server and a
 * local HTTP server in the upstream's place and records what reaches them. Each test starts its
 * own backend through `backend`, which is closed after the test.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../app';
import { NO_READ_ALOUD_CODE, readAloudUpstream } from './edge_tts_relay';

const SSML =
  "<speak version='1.0'><voice name='zh-CN-XiaoxiaoNeural'><prosody pitch='+0Hz' rate='1.00' volume='100'>你好</prosody></voice></speak>";
/**
 * Text messages are header lines, a blank line and then the body; `Path` names the kind of
 * message.
 */
const CONFIG =
  'Path:speech.config\r\n\r\n{"context":{"synthesis":{"audio":{"outputFormat":"audio-24khz-48kbitrate-mono-mp3"}}}}';
const REQUEST = `X-RequestId:r1\r\nContent-Type:application/ssml+xml\r\nPath:ssml\r\n\r\n${SSML}`;

/**
 * `closed` is set only when the socket closes before turn.end arrives, which tells a broken turn
 * from a finished one.
 */
interface Turn {
  texts: string[];
  audioBytes: number;
  closed?: number;
}

/** Sends one request on the relay's socket and collects the answer until turn.end or the close. */
function oneTurn(url: string): Promise<Turn> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url);
    const turn: Turn = { texts: [], audioBytes: 0 };
    // The configuration goes first and the request right behind it, without waiting for an answer.
    ws.on('open', () => {
      ws.send(CONFIG);
      ws.send(REQUEST);
    });
    ws.on('message', (data, binary) => {
      const bytes = data as Buffer;
      if (binary) {
        // A binary frame is a two-byte big-endian header length, the header and then the audio.
        // The fake upstream's frame has 832 bytes with a 53-byte header, so 832 - 2 - 53 counts
        // 777.
        turn.audioBytes += bytes.length - 2 - bytes.readUInt16BE(0);
        return;
      }
      const text = bytes.toString();
      // Keeps just the name of the message, or the whole text when it has no `Path`, so that an
      // unexpected message shows in the failed comparison.
      turn.texts.push(/Path:([^\r\n]*)/.exec(text)?.[1] ?? text);
      if (text.includes('Path:turn.end')) {
        ws.close();
        done(turn);
      }
    });
    // A promise settles once, so after a finished turn this call has no effect.
    ws.on('close', (code) => done({ ...turn, closed: code }));
    ws.on('error', fail);
  });
}

const started: RunningServer[] = [];
/**
 * Registers the server for closing, so a test that fails halfway leaves none running.
 */
async function backend(settings: Record<string, unknown>): Promise<RunningServer> {
  const s = await startServer({ ports: { account: 0, admin: 0, interaction: 0 }, settings });
  started.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});
/**
 * Replacing "http" by "ws" also turns "https" into "wss". The token and the connection id are
 * fixed so that the upstream test can look for them.
 */
const socketOf = (s: RunningServer) =>
  `${s.urls.interaction.replace('http', 'ws')}/edge-tts/v1?TrustedClientToken=app&ConnectionId=c0ffee`;

describe('read-aloud relay without an upstream', () => {
  it.each([
    ['answers the turn with no audio, so the app falls back to the system voice', {}, 0],
    ['sends the scripted clip when a test asks for it', { readAloudSampleClip: true }, 1],
  ])('%s', async (_name, settings, clip) => {
    const s = await backend(settings);
    const turn = await oneTurn(socketOf(s));
    expect(turn.texts).toEqual(['turn.start', 'turn.end']);
    // Silence has to be exactly zero bytes, while for the clip it is enough that it holds real
    // audio.
    if (clip) expect(turn.audioBytes).toBeGreaterThan(1000);
    else expect(turn.audioBytes).toBe(0);
  });

  it('says in its voice list that no read-aloud service stands behind it, unless a clip is scripted', async () => {
    const none = await fetch(`${(await backend({})).urls.interaction}/edge-tts/voices/list`);
    // 503 with its own code means that nothing is configured; a configured service that fails
    // gives 502, tested further down.
    expect(none.status).toBe(503);
    expect(await none.json()).toMatchObject({ code: NO_READ_ALOUD_CODE });
    const scripted = await fetch(
      `${(await backend({ readAloudSampleClip: true })).urls.interaction}/edge-tts/voices/list`,
    );
    expect(scripted.status).toBe(200);
    expect(((await scripted.json()) as { ShortName: string }[]).map((v) => v.ShortName)).toContain(
      'zh-CN-XiaoxiaoNeural',
    );
  });
});

describe('read-aloud relay to a configured upstream', () => {
  let upstream: WebSocketServer;
  let voices: Server;
  let wsBase: string;
  let voicesBase: string;
  // One entry per upstream connection, kept across the tests of this group, so each test looks at
  // the last one.
  const seen: { url: string; messages: string[] }[] = [];
  const voiceRequests: string[] = [];

  beforeAll(async () => {
    upstream = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The port is chosen by the system and is known only once the server listens.
    await new Promise<void>((r) => upstream.once('listening', () => r()));
    wsBase = `ws://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    upstream.on('connection', (ws, req) => {
      const entry = { url: req.url ?? '', messages: [] as string[] };
      seen.push(entry);
      ws.on('message', (data) => {
        const text = data.toString();
        entry.messages.push(text);
        // The configuration message gets no answer; the turn starts with the speech request.
        if (!text.includes('Path:ssml')) return;
        ws.send('X-RequestId:r1\r\nPath:turn.start\r\n\r\n{}');
        const header = Buffer.from('X-RequestId:r1\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n');
        const len = Buffer.alloc(2);
        // Writes the header length in the form that `oneTurn` reads back.
        len.writeUInt16BE(header.length);
        ws.send(Buffer.concat([len, header, Buffer.alloc(777, 0xff)]));
        ws.send('X-RequestId:r1\r\nPath:turn.end\r\n\r\n{}');
      });
    });
    voices = createServer((req, res) => {
      voiceRequests.push(req.url ?? '');
      if (req.url?.startsWith('/broken')) res.writeHead(500).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"ShortName":"zh-CN-Upstream"}]');
    });
    await new Promise<void>((r) => voices.listen(0, '127.0.0.1', r));
    voicesBase = `http://127.0.0.1:${(voices.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => upstream.close(() => r()));
    await new Promise((r) => voices.close(r));
  });

  it('relays the request and the audio, with the upstream token in place of the app token', async () => {
    const s = await backend({
      readAloudUpstream: { synthesizeUrl: `${wsBase}/synth`, token: 'upstream-secret' },
    });
    const turn = await oneTurn(socketOf(s));
    expect(turn.texts).toEqual(['turn.start', 'turn.end']);
    expect(turn.audioBytes).toBe(777);
    // The app's token "app" is gone and the upstream's stands in its place, while the connection
    // id passes through.
    expect(seen.at(-1)!.url).toBe('/synth?TrustedClientToken=upstream-secret&ConnectionId=c0ffee');
    // Both messages must arrive unchanged and in order, although the app sends them as soon as its
    // own socket is open.
    expect(seen.at(-1)!.messages).toEqual([CONFIG, REQUEST]);
  });

  it('relays the upstream voice list, and says plainly when it fails', async () => {
    const ok = await backend({
      readAloudUpstream: { synthesizeUrl: `${wsBase}/synth`, voicesUrl: `${voicesBase}/list`, token: 'k' },
    });
    expect(await (await fetch(`${ok.urls.interaction}/edge-tts/voices/list`)).json()).toEqual([
      { ShortName: 'zh-CN-Upstream' },
    ]);
    // The voice list takes the token as a query parameter too, here in lower case.
    expect(voiceRequests.at(-1)).toBe('/list?trustedclienttoken=k');
    const broken = await backend({
      readAloudUpstream: { synthesizeUrl: `${wsBase}/synth`, voicesUrl: `${voicesBase}/broken` },
    });
    const r = await fetch(`${broken.urls.interaction}/edge-tts/voices/list`);
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ message: '朗读服务的语音列表暂不可用' });
  });

  it('closes the app socket when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection fails.
    const s = await backend({ readAloudUpstream: { synthesizeUrl: 'ws://127.0.0.1:9/none' } });
    const turn = await oneTurn(socketOf(s));
    // No turn.start was sent, so the app does not take this for a silent answer; 1011 is the
    // WebSocket close code for a server error.
    expect(turn.texts).toEqual([]);
    expect(turn.closed).toBe(1011);
  });

  it('takes the upstream from the settings, else from EDGE_TTS_UPSTREAM_*', () => {
    expect(readAloudUpstream(undefined, {})).toBeNull();
    // An address that is not a WebSocket URL counts as no upstream at all.
    expect(readAloudUpstream(undefined, { EDGE_TTS_UPSTREAM_URL: 'https://not-a-socket' })).toBeNull();
    // The spaces around the address are trimmed.
    expect(
      readAloudUpstream(undefined, {
        EDGE_TTS_UPSTREAM_URL: ' wss://tts.example/v1 ',
        EDGE_TTS_UPSTREAM_VOICES_URL: 'https://tts.example/voices',
        EDGE_TTS_UPSTREAM_TOKEN: 't',
      }),
    ).toEqual({ synthesizeUrl: 'wss://tts.example/v1', voicesUrl: 'https://tts.example/voices', token: 't' });
    // With both present, the address from the settings wins.
    expect(readAloudUpstream({ synthesizeUrl: 'ws://a/v1' }, { EDGE_TTS_UPSTREAM_URL: 'ws://b/v1' })).toEqual(
      {
        synthesizeUrl: 'ws://a/v1',
      },
    );
  });
});
