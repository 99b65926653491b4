/*
 * Runs the read-aloud client mostly over real local sockets. A backend with a sample clip covers
 * the normal path, a small socket server that closes early or stays silent covers failures, and a
 * backend started without that clip covers a relay with no voice. A table of build settings checks
 * how relay addresses are derived, without any connection. Servers are started once per group and
 * shared by its tests, while clients are opened per test because a closed one cannot be used
 * again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../../../server/app';
import type { RecordedSynthesis } from '../../../server/routes/edge_tts_relay';
import { READ_ALOUD_NOT_CONFIGURED, ReadAloudSocketError } from './read_aloud';
import {
  WebSocketReadAloud,
  buildSsml,
  readAloudSettingsFromEnv,
  type SocketConstructor,
} from './read_aloud_web';

/**
 * Handed to the client through WebSocketImpl; the double cast makes the compiler take the
 * library's class for the narrower socket type the client declares.
 */
const Socket = WebSocket as unknown as SocketConstructor;
/**
 * Copied out of the file's Buffer into a plain Uint8Array, the type synthesize resolves with.
 */
const SAMPLE = new Uint8Array(
  readFileSync(resolve(import.meta.dirname, '../../../server/fixtures/edge_tts_sample.mp3')),
);
const PROSODY = { rate: '1.25', pitch: '+0Hz', volume: '75' };

describe('read-aloud client against the local relay', () => {
  let server: RunningServer;
  let service: WebSocketReadAloud;

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so the addresses can be read from server.urls only
    // after the start has finished.
    server = await startServer({
      ports: { account: 0, admin: 0, interaction: 0 },
      settings: { testEndpoints: true, readAloudSampleClip: true },
    });
    // Replacing the first "http" gives the socket address its ws scheme; the voice list keeps the
    // http one.
    const base = server.urls.interaction;
    service = new WebSocketReadAloud(
      {
        synthesizeUrl: `${base.replace('http', 'ws')}/edge-tts/v1`,
        voicesUrl: `${base}/edge-tts/voices/list`,
        token: 't',
      },
      { WebSocketImpl: Socket },
    );
  });
  // The optional call covers a start that failed and left server unset.
  afterAll(() => server?.close());

  // The text holds a tag-like part, an ampersand and apostrophes. The relay must record it
  // unchanged, which shows that the escaping survives the round trip.
  it('collects the streamed MP3 frames of a request with its voice, prosody and escaped text', async () => {
    const client = service.open('zh-CN-YunxiNeural');
    const audio = await client.synthesize(`你好 <小柯洛> & 'a'`, PROSODY);
    await client.close();
    expect(audio).toEqual(SAMPLE);
    const recorded = (await (
      await fetch(`${server.urls.interaction}/__test/edge-tts/requests`)
    ).json()) as RecordedSynthesis[];
    // The last record is the one made by this test's request.
    expect(recorded.at(-1)).toEqual({
      voice: 'zh-CN-YunxiNeural',
      text: `你好 <小柯洛> & 'a'`,
      rate: '1.25',
      pitch: '+0Hz',
      volume: '75',
      outputFormat: 'audio-24khz-48kbitrate-mono-mp3',
    });
  });

  // The client has no check for blank text: two spaces are sent like any other text. It resolves
  // with zero bytes because the relay ends the turn without having sent audio.
  it('answers no bytes for a blank text', async () => {
    const client = service.open('zh-CN-XiaoxiaoNeural');
    expect(await client.synthesize('  ', PROSODY)).toHaveLength(0);
  });

  it('lists the relay voices', async () => {
    const voices = await service.open('zh-CN-XiaoxiaoNeural').listVoices();
    expect(voices.map((v) => v.shortName)).toEqual([
      'zh-CN-XiaoxiaoNeural',
      'zh-CN-YunxiNeural',
      'en-US-AriaNeural',
      'zh-TW-HsiaoChenNeural',
    ]);
    expect(voices[0]).toMatchObject({ gender: 'Female', locale: 'zh-CN' });
    expect(voices[0]!.friendlyName).toContain('Xiaoxiao');
  });
});

describe('read-aloud client failures', () => {
  let wss: WebSocketServer;
  let url: string;
  const seen: string[] = [];
  // Read when a message arrives, not when the socket connects, so a test sets it before calling
  // synthesize.
  let behaviour: 'close-early' | 'silent' = 'close-early';

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The port is known only once the server is listening; address() is read after that.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/synth`;
    wss.on('connection', (ws, req) => {
      seen.push(req.url ?? '');
      ws.on('message', (data) => {
        // The client sends two messages, configuration first and SSML second. Reacting to the
        // second alone means the whole request has gone out before the socket is closed; in the
        // silent case nothing ever answers.
        if (!data.toString().includes('Path:ssml')) return;
        if (behaviour === 'close-early') ws.close(1011, 'bye');
      });
    });
  });
  afterAll(() => new Promise<void>((r) => wss.close(() => r())));

  // A function, so that each test gets its own client. The space in the token makes the query
  // encoding visible.
  const client = () =>
    new WebSocketReadAloud(
      { synthesizeUrl: url, voicesUrl: 'http://127.0.0.1:9/none', token: 'tok en' },
      { WebSocketImpl: Socket },
    ).open('zh-CN-XiaoxiaoNeural');

  it('passes the client token and a connection id in the address', async () => {
    behaviour = 'close-early';
    // The synthesis is bound to fail here and its error is swallowed; the address was already
    // recorded when the socket connected.
    await client()
      .synthesize('你好', PROSODY)
      .catch(() => undefined);
    // The space must arrive as %20, and the id is 16 random bytes written as 32 hex digits.
    expect(seen.at(-1)).toMatch(/^\/synth\?TrustedClientToken=tok%20en&ConnectionId=[0-9a-f]{32}$/);
  });

  it('a socket closed before the end of the audio is a socket error', async () => {
    behaviour = 'close-early';
    await expect(client().synthesize('你好', PROSODY)).rejects.toBeInstanceOf(ReadAloudSocketError);
  });

  it('closing the client ends a synthesis in progress', async () => {
    behaviour = 'silent';
    const c = client();
    const pending = c.synthesize('你好', PROSODY);
    // Gives the request time to get under way; with a silent server, close is then what ends it.
    await new Promise((r) => setTimeout(r, 50));
    await c.close();
    await expect(pending).rejects.toBeInstanceOf(ReadAloudSocketError);
    // A closed client refuses a new text at once, without opening another socket.
    await expect(c.synthesize('再来', PROSODY)).rejects.toBeInstanceOf(ReadAloudSocketError);
  });

  it('an unreachable relay is a socket error', async () => {
    const c = new WebSocketReadAloud(
      { synthesizeUrl: 'ws://127.0.0.1:9/none', voicesUrl: '', token: '' },
      { WebSocketImpl: Socket },
    ).open('v');
    // The failure may come from the constructor, the error event or the close event; the client
    // turns each of them into the same error class.
    await expect(c.synthesize('你好', PROSODY)).rejects.toBeInstanceOf(ReadAloudSocketError);
  });

  it('builds SSML with the voice and prosody attributes escaped', () => {
    // Attributes are written in single quotes, so the apostrophe in the voice name would end the
    // attribute early if it were left as it is.
    expect(buildSsml("a'b", '<x>', { rate: '1.00', pitch: '+0Hz', volume: '100' })).toBe(
      "<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='en-US'>" +
        "<voice name='a&apos;b'><prosody pitch='+0Hz' rate='1.00' volume='100'>&lt;x&gt;</prosody></voice></speak>",
    );
  });
});

describe('where the online voice comes from', () => {
  // Turns a plain record into the reader the settings function takes; a name not in the record
  // gives undefined, which is what sets off the defaults.
  const from = (vars: Record<string, string>) => (name: string) => vars[name];
  it.each([
    [
      'the local build defaults to the local backend',
      'local',
      {},
      {
        synthesizeUrl: 'ws://localhost:8005/edge-tts/v1',
        voicesUrl: 'http://localhost:8005/edge-tts/voices/list',
        token: '',
      },
    ],
    [
      'the local build follows the local backend address',
      'local',
      {
        VITE_LOCAL_HOST: 'http://127.0.0.1/',
        VITE_LOCAL_INTERACTION_PORT: '9005',
      },
      {
        synthesizeUrl: 'ws://127.0.0.1:9005/edge-tts/v1',
        voicesUrl: 'http://127.0.0.1:9005/edge-tts/voices/list',
        token: '',
      },
    ],
    [
      'a production build without an address has no online voice',
      'prod',
      { VITE_LOCAL_HOST: 'http://127.0.0.1' },
      null,
    ],
    ['a staging build without an address has no online voice', 'staging', {}, null],
    [
      'a configured relay is used in any build',
      'prod',
      {
        VITE_EDGE_TTS_WS_URL: 'wss://tts.example/edge/v1',
        VITE_EDGE_TTS_VOICES_URL: 'https://tts.example/voices',
        VITE_EDGE_TTS_TOKEN: 'tok',
      },
      { synthesizeUrl: 'wss://tts.example/edge/v1', voicesUrl: 'https://tts.example/voices', token: 'tok' },
    ],
    [
      'a relay without a voice list has none',
      'prod',
      { VITE_EDGE_TTS_WS_URL: 'wss://tts.example/edge/v1' },
      {
        synthesizeUrl: 'wss://tts.example/edge/v1',
        voicesUrl: '',
        token: '',
      },
    ],
  ])('%s', (_name, appEnv, vars, expected) => {
    // Both arguments are passed, so the outcome does not depend on the variables or environment of
    // the test run itself.
    expect(readAloudSettingsFromEnv(from(vars), appEnv)).toEqual(expected);
  });

  it('without a relay no text gets audio and there is no voice list, so the system voice speaks', async () => {
    let sockets = 0;
    // Counts constructions and has no socket methods, so the zero below proves that no connection
    // was even tried.
    const Counting = class {
      constructor() {
        sockets++;
      }
    } as unknown as SocketConstructor;
    const c = new WebSocketReadAloud(null, { WebSocketImpl: Counting }).open('zh-CN-XiaoxiaoNeural');
    expect(await c.synthesize('你好', PROSODY)).toHaveLength(0);
    await expect(c.listVoices()).rejects.toThrow();
    expect(sockets).toBe(0);
  });

  // The fake fetch would answer an empty list, so a request that slipped through would make the
  // listing succeed and the test fail.
  it('a relay without a voice list fails the listing without a request', async () => {
    let fetched = 0;
    const c = new WebSocketReadAloud(
      { synthesizeUrl: 'ws://127.0.0.1:9/none', voicesUrl: '', token: '' },
      { WebSocketImpl: Socket, fetchImpl: (async () => (fetched++, new Response('[]'))) as typeof fetch },
    ).open('v');
    await expect(c.listVoices()).rejects.toThrow(/no voice list/);
    expect(fetched).toBe(0);
  });
});

describe('read-aloud client against the local backend without a relay upstream', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // No sample clip is switched on here, unlike in the first group.
    server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
  });
  afterAll(() => server?.close());

  it('gets no audio, so the app speaks with the system voice', async () => {
    const settings = readAloudSettingsFromEnv(
      (n) =>
        ({
          VITE_LOCAL_HOST: 'http://127.0.0.1',
          VITE_LOCAL_INTERACTION_PORT: String(server.ports.interaction),
        })[n],
      'local',
    );
    const client = new WebSocketReadAloud(settings, { WebSocketImpl: Socket }).open('zh-CN-XiaoxiaoNeural');
    // An empty result instead of a rejection means the relay still finished the turn properly; a
    // socket that merely closed would have rejected.
    expect(await client.synthesize('你好，我是小柯洛', PROSODY)).toHaveLength(0);
    // No voice behind the relay: the listing says that no read-aloud service is configured.
    await expect(client.listVoices()).rejects.toMatchObject({ name: READ_ALOUD_NOT_CONFIGURED });
    await client.close();
  });

  // Status 503 and the matching code are needed together. The first row has the wrong code, the
  // second a body that does not parse, the third the right code under the wrong status.
  it.each([
    ['a 503 with another code', 503, { code: 'busy' }],
    ['a 503 without a body', 503, null],
    ['a 500 with the code', 500, { code: 'read_aloud_not_configured' }],
  ])('%s is a plain listing failure', async (_name, status, body) => {
    const c = new WebSocketReadAloud(
      { synthesizeUrl: 'ws://127.0.0.1:9/none', voicesUrl: 'http://127.0.0.1:9/list', token: '' },
      {
        WebSocketImpl: Socket,
        fetchImpl: (async () =>
          new Response(body === null ? '' : JSON.stringify(body), { status })) as typeof fetch,
      },
    ).open('v');
    // A listing that succeeds is turned into an error with another message, so the checks below
    // fail clearly instead of reading fields of a list.
    const failure = await c.listVoices().then(
      () => new Error('listed'),
      (e: unknown) => e as Error,
    );
    expect(failure.name).not.toBe(READ_ALOUD_NOT_CONFIGURED);
    expect(failure.message).toBe(`voice list HTTP ${status}`);
  });
});
