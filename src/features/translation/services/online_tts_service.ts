import type { HttpFetch } from '../../../core/api/http_request';
import { PlainHttpClient, isTransportFailure } from '../../../core/api/plain_http_client';
import { ApiConfig } from '../../../core/config/api_config';
import {
  audioPlayback,
  AudioProcessingState,
  type AudioPlayback,
  type AudioPlayer,
} from '../../../platform/audio_player/audio_player';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';

const TAG = '[OnlineTts]';

/** Longest piece of text one request reads. */
const PIECE_CHARS = 180;
/** An end mark or space only shortens a piece when it lies past this position. */
const MIN_CUT = 90;
const END_MARKS = ['.', '!', '?', '。', '！', '？', '\n'];
const DOWNLOAD_LIMIT_MS = 15_000;
const PLAYBACK_END_LIMIT_MS = 15_000;
const MIN_AUDIO_BYTES = 100;
const AUDIO_TYPES = ['audio', 'octet-stream', 'mpeg', 'mp3', 'binary'];

export interface OnlineTtsDeps {
  /** The interaction service's base address (default: the current API configuration's). */
  baseUrl?: () => string;
  /** Transport of the GET requests (tests). */
  adapter?: HttpFetch;
  fileSystem?: () => FileSystem;
  audioPlayback?: () => AudioPlayback;
  now?: () => number;
}

const errorKind = (e: unknown): string => {
  if (isTransportFailure(e)) return e.code ?? e.name;
  return e instanceof Error ? e.name : typeof e;
};

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

/**
 * Reads a text aloud with the interaction service's online speech: the text goes in pieces of at
 * most about 180 characters, each fetched as an audio file, played and deleted in turn. What two
 * people said never reaches the log: its lines name the language, the piece's number and length.
 */
export class OnlineTtsService {
  /** True while a downloaded piece is being played. */
  isPlaying = false;
  private readonly http: PlainHttpClient;
  private player: AudioPlayer | null = null;
  /** Ends the wait of the playback under way (set while one plays). */
  private wakePlayback: (() => void) | null = null;
  /** Raised by every `stop`: a `speak` of an older generation goes no further. */
  private generation = 0;
  private speaking = false;

  constructor(private readonly deps: OnlineTtsDeps = {}) {
    this.http = new PlainHttpClient({
      connectTimeoutMs: DOWNLOAD_LIMIT_MS,
      receiveTimeoutMs: DOWNLOAD_LIMIT_MS,
      adapter: deps.adapter,
    });
  }

  private get fs(): FileSystem {
    return (this.deps.fileSystem ?? fileSystem)();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** True when every piece of the text was played; false on the first piece that was not. */
  async speak(text: string, lang: string): Promise<boolean> {
    // One reading at a time: a new one ends the one under way.
    if (this.isPlaying || this.speaking) await this.stop();
    const generation = this.generation;
    this.speaking = true;
    try {
      const pieces = this._splitText(text);
      for (let i = 0; i < pieces.length; i++) {
        const played = await this._playChunkWithFallback(pieces[i]!, lang, i + 1, pieces.length);
        if (generation !== this.generation) {
          console.log(`${TAG} 已停止，余下 ${pieces.length - i - 1} 段不再朗读`);
          return false;
        }
        if (!played) {
          console.log(`${TAG} 第${i + 1}段失败，放弃余下的段落`);
          this.isPlaying = false;
          return false;
        }
      }
      this.isPlaying = false;
      return true;
    } catch (e) {
      console.log(`${TAG} 朗读失败 (${errorKind(e)})`);
      this.isPlaying = false;
      return false;
    } finally {
      if (generation === this.generation) this.speaking = false;
    }
  }

  /** The text in pieces of at most 180 characters (181 with an end mark at the limit). */
  _splitText(text: string): string[] {
    const chars = Array.from(text);
    if (chars.length <= PIECE_CHARS) return [text];
    const pieces: string[] = [];
    let rest = chars;
    while (rest.length > 0) {
      if (rest.length <= PIECE_CHARS) {
        pieces.push(rest.join(''));
        break;
      }
      let cut = PIECE_CHARS;
      for (const mark of END_MARKS) {
        const at = rest.lastIndexOf(mark, PIECE_CHARS);
        if (at > MIN_CUT) {
          cut = at + 1;
          break;
        }
      }
      if (cut === PIECE_CHARS) {
        const space = rest.lastIndexOf(' ', PIECE_CHARS);
        if (space > MIN_CUT) cut = space;
      }
      pieces.push(rest.slice(0, cut).join(''));
      rest = rest.slice(cut);
      let lead = 0;
      while (lead < rest.length && /\s/u.test(rest[lead]!)) lead++;
      rest = rest.slice(lead);
    }
    return pieces;
  }

  /** One piece: its request, logged without its text, then its download and playback. */
  async _playChunkWithFallback(piece: string, lang: string, number = 1, of = 1): Promise<boolean> {
    const base = (this.deps.baseUrl ?? (() => ApiConfig.current.interactionService))().replace(/\/+$/, '');
    const url = `${base}/api/tts/generate?text=${encodeURIComponent(piece)}&language=${lang}`;
    console.log(`${TAG} 在线朗读 语言=${lang} 第${number}/${of}段 长度=${Array.from(piece).length}`);
    return this._downloadAndPlay(url);
  }

  async _downloadAndPlay(url: string): Promise<boolean> {
    const generation = this.generation;
    const path = await this._downloadAudio(url);
    if (path === null) {
      this.isPlaying = false;
      return false;
    }
    let player: AudioPlayer | null = null;
    try {
      if (generation !== this.generation) return false;
      this.isPlaying = true;
      let stopped = false;
      const wake = new Promise<void>((resolve) => {
        this.wakePlayback = () => {
          stopped = true;
          resolve();
        };
      });
      player = (this.deps.audioPlayback ?? audioPlayback)().createPlayer();
      this.player = player;
      await player.setFilePath(path);
      if (!stopped) await Promise.race([player.play(), wake]);
      if (!stopped && player.processingState !== AudioProcessingState.completed) {
        const p = player;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let sub: { cancel(): void } | null = null;
        const ended = await Promise.race([
          new Promise<boolean>((resolve) => {
            sub = p.listenState((s) => {
              if (s === AudioProcessingState.completed) resolve(true);
            });
            if (p.processingState === AudioProcessingState.completed) resolve(true);
          }),
          wake.then(() => true),
          new Promise<boolean>(
            (resolve) => (timer = setTimeout(() => resolve(false), PLAYBACK_END_LIMIT_MS)),
          ),
        ]);
        clearTimeout(timer);
        (sub as { cancel(): void } | null)?.cancel();
        if (!ended) console.log(`${TAG} 等待播放结束超时(15s)`);
      }
      this.isPlaying = false;
      return !stopped;
    } catch (e) {
      console.log(`${TAG} 播放失败 (${errorKind(e)})`);
      this.isPlaying = false;
      return false;
    } finally {
      this.wakePlayback = null;
      if (this.player === player) this.player = null;
      // Spoken translations are what two people said: the file never outlives its playback.
      await this.fs
        .delete(path)
        .catch((e: unknown) => console.log(`${TAG} 删除音频文件失败 (${errorKind(e)})`));
      await player?.dispose().catch(() => undefined);
    }
  }

  /** The accepted answer written to a temporary file, or null. */
  async _downloadAudio(url: string): Promise<string | null> {
    try {
      // No "User-Agent": a page cannot set it, and the GET stays a simple cross-origin request.
      const res = await this.http.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      const body = toBytes(res.data);
      if (res.status !== 200 || body.length === 0) {
        console.log(`${TAG} 下载失败 状态=${res.status} 大小=${body.length}`);
        return null;
      }
      const type = (res.headers['content-type'] ?? '').toLowerCase();
      if (type !== '' && !AUDIO_TYPES.some((t) => type.includes(t))) {
        console.log(`${TAG} 不是音频 类型=${type}`);
        return null;
      }
      if (body.length < MIN_AUDIO_BYTES) {
        console.log(`${TAG} 音频过小 大小=${body.length}`);
        return null;
      }
      const path = `${await this.fs.temporaryDirectory()}/tts_${this.now()}.mp3`;
      await this.fs.writeBytes(path, body);
      return path;
    } catch (e) {
      const status = (e as { response?: { status?: number; data?: unknown } } | null)?.response;
      if (status && typeof status.status === 'number') {
        console.log(`${TAG} 下载失败 状态=${status.status} 大小=${toBytes(status.data).length}`);
      } else {
        console.log(`${TAG} 下载失败 (${errorKind(e)})`);
      }
      return null;
    }
  }

  /** Ends the reading under way: its playback stops at once and no further piece is fetched. */
  async stop(): Promise<void> {
    this.generation++;
    this.speaking = false;
    this.isPlaying = false;
    const player = this.player;
    this.wakePlayback?.();
    if (player) await player.stop().catch(() => undefined);
  }
}
