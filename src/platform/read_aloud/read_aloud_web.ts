/*
 * Turns text into MP3 bytes over a WebSocket to a relay and fetches the relay's voice list over
 * HTTP. Settings are read from the build variables and given to the service, whose open method
 * picks a socket client, or a client without audio when the settings are null. Each synthesis uses
 * a socket of its own: it sends the configuration and the SSML, gathers audio frames, and resolves
 * when the relay reports the end of the turn. The client tracks its open sockets so that closing
 * it can fail the syntheses still running.
 */
import {
  NO_READ_ALOUD_CODE,
  READ_ALOUD_NOT_CONFIGURED,
  ReadAloudSocketError,
  type ReadAloudClient,
  type ReadAloudProsody,
  type ReadAloudService,
  type ReadAloudVoice,
} from './read_aloud';

/** Where the read-aloud relay lives and the client token it expects. */
export interface ReadAloudSettings {
  /** ws:// or wss:// address of the synthesis socket. */
  synthesizeUrl: string;
  /** http(s):// address of the voice list; "" when the relay has none. */
  voicesUrl: string;
  /**
   * Goes into the address of both the socket and the voice list; an empty token is still sent, as
   * an empty parameter.
   */
  token: string;
}

/**
 * The part of the browser's WebSocket the client relies on, kept small so that another class can
 * stand in through the options.
 */
interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WebSocketReadAloudOptions {
  /** The socket class (default: the browser's WebSocket). */
  WebSocketImpl?: SocketConstructor;
  fetchImpl?: typeof fetch;
}

/**
 * A blank value counts as unset, so the ?? defaults of the settings apply to it too.
 */
function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The typeof test keeps an undefined build constant from throwing. Without a value the build
 * counts as "prod", which has no default relay.
 */
function buildEnvironment(): string {
  return typeof __APP_ENV__ === 'string' && __APP_ENV__ ? __APP_ENV__ : 'prod';
}

/**
 * The relay's addresses and token from the build settings (`VITE_EDGE_TTS_WS_URL`, optionally
 * `VITE_EDGE_TTS_VOICES_URL` and `VITE_EDGE_TTS_TOKEN`). Only the local environment has a default,
 * the local backend's interaction service; any other build without an address has no online
 * voice (null), and the system voice speaks.
 */
export function readAloudSettingsFromEnv(
  read: (name: string) => string | undefined = env,
  appEnv: string = buildEnvironment(),
): ReadAloudSettings | null {
  const host = (read('VITE_LOCAL_HOST') ?? 'http://localhost').replace(/\/+$/, '');
  const port = read('VITE_LOCAL_INTERACTION_PORT') ?? '8005';
  const local = appEnv === 'local' ? `${host}:${port}` : null;
  // A configured address wins over the local default. Replacing only the leading "http" also turns
  // https into wss.
  const synthesizeUrl =
    read('VITE_EDGE_TTS_WS_URL') ?? (local && `${local.replace(/^http/, 'ws')}/edge-tts/v1`);
  if (!synthesizeUrl) return null;
  const voicesUrl = read('VITE_EDGE_TTS_VOICES_URL') ?? (local ? `${local}/edge-tts/voices/list` : '');
  return { synthesizeUrl, voicesUrl, token: read('VITE_EDGE_TTS_TOKEN') ?? '' };
}

const OUTPUT_FORMAT = 'audio-24khz-48kbitrate-mono-mp3';

/**
 * Padding keeps every byte at two digits (5 becomes "05"), so the id is always 32 characters long.
 */
function requestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The ampersand has to be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The SSML document of one request. */
export function buildSsml(voice: string, text: string, prosody: ReadAloudProsody): string {
  return (
    `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='en-US'>` +
    `<voice name='${xmlEscape(voice)}'>` +
    `<prosody pitch='${xmlEscape(prosody.pitch)}' rate='${xmlEscape(prosody.rate)}' volume='${xmlEscape(prosody.volume)}'>` +
    `${xmlEscape(text)}</prosody></voice></speak>`
  );
}

/**
 * Matches Path at the start of a header line, so a name that merely ends in "Path" is not taken.
 * The value is lower-cased for comparison; a header without it gives null.
 */
function headerPath(header: string): string | null {
  const m = /(?:^|\r\n)Path:([^\r\n]*)/i.exec(header);
  return m ? m[1]!.trim().toLowerCase() : null;
}

function withQuery(url: string, key: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`;
}

/** The binary frame layout: a 2-byte big-endian header length, the header text, then audio. */
function audioOfFrame(frame: Uint8Array): Uint8Array | null {
  if (frame.length < 2) return null;
  // Bytes 0x00 0x80 give a header of 128 bytes, so the audio starts at offset 130.
  const headerLength = (frame[0]! << 8) | frame[1]!;
  // A length that runs past the frame marks it as malformed, and the frame is skipped.
  if (2 + headerLength > frame.length) return null;
  const header = new TextDecoder().decode(frame.subarray(2, 2 + headerLength));
  if (headerPath(header) !== 'audio') return null;
  return frame.subarray(2 + headerLength);
}

class WebSocketReadAloudClient implements ReadAloudClient {
  /**
   * Syntheses in progress. An entry is added once its socket exists and removed by finish,
   * whatever the outcome.
   */
  private readonly sockets = new Set<{ socket: SocketLike; fail: (e: Error) => void }>();
  private closed = false;

  constructor(
    private readonly voice: string,
    private readonly settings: ReadAloudSettings,
    private readonly opts: WebSocketReadAloudOptions,
  ) {}

  synthesize(text: string, prosody: ReadAloudProsody): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new ReadAloudSocketError('client closed'));
    const Socket =
      this.opts.WebSocketImpl ??
      (typeof WebSocket === 'undefined' ? undefined : (WebSocket as unknown as SocketConstructor));
    if (!Socket) return Promise.reject(new ReadAloudSocketError('WebSocket unavailable'));
    // The same id goes into the address and into the header of the SSML message.
    const id = requestId();
    let url = withQuery(this.settings.synthesizeUrl, 'TrustedClientToken', this.settings.token);
    url = withQuery(url, 'ConnectionId', id);
    return new Promise<Uint8Array>((resolve, reject) => {
      let socket: SocketLike;
      try {
        // The constructor throws on an address it cannot parse; callers get that as a rejection of
        // the usual error class.
        socket = new Socket(url);
      } catch (e) {
        reject(new ReadAloudSocketError(`connect failed: ${(e as Error)?.message ?? String(e)}`));
        return;
      }
      // Browsers deliver binary messages as Blobs by default, and onmessage would drop those.
      socket.binaryType = 'arraybuffer';
      const chunks: Uint8Array[] = [];
      let settled = false;
      const entry = {
        socket,
        fail: (e: Error) => finish(e),
      };
      const finish = (error: Error | null) => {
        // The first outcome wins. Closing the socket below sets off onclose, which calls finish
        // again and must not change the result.
        if (settled) return;
        settled = true;
        this.sockets.delete(entry);
        try {
          socket.close();
        } catch {
          /* already closed */
        }
        if (error) {
          reject(error);
          return;
        }
        // Joins the chunks in order of arrival: chunks of 3 and 5 bytes give 8 bytes, with the
        // second copied in at offset 3.
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        resolve(out);
      };
      this.sockets.add(entry);
      socket.onopen = () => {
        const stamp = new Date().toISOString();
        // The output format is announced before the text that is to be spoken in it.
        socket.send(
          `X-Timestamp:${stamp}\r\nContent-Type:application/json; charset=utf-8\r\nPath:speech.config\r\n\r\n` +
            JSON.stringify({
              context: {
                synthesis: {
                  audio: {
                    metadataoptions: { sentenceBoundaryEnabled: 'false', wordBoundaryEnabled: 'false' },
                    outputFormat: OUTPUT_FORMAT,
                  },
                },
              },
            }),
        );
        socket.send(
          `X-RequestId:${id}\r\nContent-Type:application/ssml+xml\r\nX-Timestamp:${stamp}\r\nPath:ssml\r\n\r\n` +
            buildSsml(this.voice, text, prosody),
        );
      };
      socket.onmessage = (ev) => {
        const data = ev.data;
        if (typeof data === 'string') {
          // Only the part before the blank line is searched, so a "Path:" inside the body cannot
          // end the turn.
          const header = data.split('\r\n\r\n')[0] ?? '';
          if (headerPath(header) === 'turn.end') finish(null);
          return;
        }
        // A view may cover just part of a larger buffer, so its offset and length are carried
        // over. Other kinds of data give null and are ignored.
        const frame =
          data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : ArrayBuffer.isView(data)
              ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
              : null;
        if (!frame) return;
        const audio = audioOfFrame(frame);
        // audioOfFrame returns a view into the frame; the copy frees the chunk from the frame's
        // buffer.
        if (audio && audio.length > 0) chunks.push(audio.slice());
      };
      socket.onerror = () => finish(new ReadAloudSocketError('socket error'));
      // After a normal end this has no effect. Without one it rejects, even if some audio has
      // already arrived, so a cut-off clip is never returned as complete.
      socket.onclose = (ev) =>
        finish(new ReadAloudSocketError(`socket closed before the end of the audio (${ev?.code ?? ''})`));
    });
  }

  async listVoices(): Promise<ReadAloudVoice[]> {
    if (this.settings.voicesUrl === '') throw new Error('the relay has no voice list');
    const doFetch = this.opts.fetchImpl ?? fetch;
    const res = await doFetch(withQuery(this.settings.voicesUrl, 'trustedclienttoken', this.settings.token));
    // The body is read here only to find the code. With another code or an unreadable body,
    // control falls through to the status check, which throws without reading the body again.
    if (res.status === 503) {
      // A relay with no read-aloud service behind it says so in the answer's code.
      const answer: unknown = await res.json().catch(() => null);
      if ((answer as { code?: unknown } | null)?.code === NO_READ_ALOUD_CODE) {
        throw new ReadAloudNotConfiguredError();
      }
    }
    if (!res.ok) throw new Error(`voice list HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error('voice list is not a list');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Entries that are not objects are dropped, and a missing or non-text field becomes "": [null,
    // {ShortName: "v"}] gives one voice with four empty fields.
    return body
      .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
      .map((v) => ({
        name: text(v.Name),
        shortName: text(v.ShortName),
        gender: text(v.Gender),
        locale: text(v.Locale),
        friendlyName: text(v.FriendlyName),
      }));
  }

  async close(): Promise<void> {
    // Set before the running syntheses are failed, so a caller that retries on the failure is
    // refused.
    this.closed = true;
    // Loops over a copy because each fail removes its entry from the set.
    for (const s of [...this.sockets]) s.fail(new ReadAloudSocketError('client closed'));
  }
}

/** No online read-aloud service is configured for this build, or none stands behind its relay. */
export class ReadAloudNotConfiguredError extends Error {
  constructor() {
    super('no online voice configured');
    // Callers can recognise the error by this name without needing the class.
    this.name = READ_ALOUD_NOT_CONFIGURED;
  }
}

/** A build without a relay: no audio for any text, so the system voice speaks; no voice list. */
class NoReadAloudClient implements ReadAloudClient {
  async synthesize(): Promise<Uint8Array> {
    // Resolves instead of rejecting, so callers see an empty clip and not a connection failure.
    return new Uint8Array(0);
  }

  async listVoices(): Promise<ReadAloudVoice[]> {
    throw new ReadAloudNotConfiguredError();
  }

  async close(): Promise<void> {}
}

/** Read-aloud voices over the relay's WebSocket protocol; none without settings (null). */
export class WebSocketReadAloud implements ReadAloudService {
  constructor(
    private readonly settings: ReadAloudSettings | null,
    private readonly opts: WebSocketReadAloudOptions = {},
  ) {}

  open(voiceShortName: string): ReadAloudClient {
    // The choice is made here once, so the socket client can count on having settings.
    if (!this.settings) return new NoReadAloudClient();
    return new WebSocketReadAloudClient(voiceShortName, this.settings, this.opts);
  }
}
