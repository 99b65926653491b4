import { keywordsLineForWord, tokenizePinyinSyllable } from '../../features/interaction/kws_keywords';
import { applyGain } from '../../features/interaction/sample_math';
import { toolkitPath } from '../../features/interaction/wake_word_engine';
import type { CaptureSpotter } from '../../features/interaction/voice_ports';
import type { FileSystem } from '../../platform/file_system/file_system';
import type { PcmStream } from '../../platform/microphone/microphone';
import type {
  KeywordSpotter,
  KeywordStream,
  SpeechToolkit,
  SpotterFeed,
} from '../../platform/speech_toolkit/speech_toolkit';
import { errorText } from '../../utils/kit';

/** The login screens spot the wake word with these, apart from the voice engine. */

/** The gain the login spotters put on the microphone before the spotter hears it. */
export const LOGIN_KWS_GAIN = 30;
/** The spotters' decode timer. */
export const LOGIN_KWS_POLL_MS = 100;
/** The keyword file the login spotters write beside the keyword model. */
export const LOGIN_KEYWORDS_FILE = 'login_keywords.txt';
/** The keyword model's files, checked in this order. */
export const KWS_MODEL_FILES = ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'] as const;

const LOG_TAG = '[VoiceLogin]';

function log(message: string): void {
  console.log(`${LOG_TAG} ${message}`);
}

/** 16-bit signed little-endian PCM to samples in -1..1; a trailing odd byte is ignored. */
export function pcm16ToFloat32(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
    out[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768.0;
  }
  return out;
}

/**
 * The tokens of the keyword model: the first field of every line of "tokens.txt" in the folder,
 * also of a line that holds only a token. A missing file gives an empty set; a read failure is
 * logged and gives what was read so far.
 */
export async function loadKwsTokenSet(kwsDir: string, fs: FileSystem): Promise<Set<string>> {
  const tokens = new Set<string>();
  try {
    const path = `${kwsDir}/tokens.txt`;
    if (!(await fs.isFile(path))) return tokens;
    for (const line of (await fs.readText(path)).split('\n')) {
      const first = line.replace(/\r$/, '').split(' ')[0] ?? '';
      if (first !== '') tokens.add(first);
    }
  } catch (e) {
    log(`加载 tokens.txt 失败: ${errorText(e)}`);
  }
  return tokens;
}

/**
 * The model tokens of one tone-numbered pinyin syllable ("xiao3" → x iǎo), spelt as the voice engine
 * spells it. Null when the token set lacks a needed token.
 */
export function _tokenizeKwsPinyinSyllable(syllable: string, tokens: ReadonlySet<string>): string[] | null {
  return tokenizePinyinSyllable(syllable, tokens, console.log, LOG_TAG);
}

/**
 * The keyword line of the wake word, by the voice engine's builder: its model tokens, " :2.0 #0.05 @",
 * the wake word itself and a line feed. Throws when the word is not Chinese or a syllable cannot be
 * spelled in the model's tokens.
 */
export async function buildKwsKeywordsBuf(wakeWord: string, tokens: ReadonlySet<string>): Promise<string> {
  return keywordsLineForWord(wakeWord, tokens, { threshold: '0.05', tag: LOG_TAG });
}

/** A wake-word spotter of a login screen and its one stream. */
export interface LoginSpotter {
  spotter: KeywordSpotter;
  stream: KeywordStream;
}

export class KwsModelMissingError extends Error {
  constructor(readonly path: string) {
    super(`KWS 模型文件缺失: ${path}`);
    this.name = 'KwsModelMissingError';
  }
}

export interface LoginSpotterSetup {
  /** The deployed speech model folder. */
  modelDir: string;
  wakeWord: string;
  fs: FileSystem;
  toolkit: SpeechToolkit;
}

/**
 * Builds a login spotter for the wake word: checks the keyword model, writes the keyword line to
 * "login_keywords.txt" beside it (replacing the file) and creates the spotter and its stream on that
 * line. Throws `KwsModelMissingError`, the tokenizer's error, or the toolkit's.
 */
export async function createLoginSpotter({
  modelDir,
  wakeWord,
  fs,
  toolkit,
}: LoginSpotterSetup): Promise<LoginSpotter> {
  await toolkit.init();
  const dir = `${modelDir}/kws`;
  for (const file of KWS_MODEL_FILES) {
    if (!(await fs.isFile(`${dir}/${file}`))) throw new KwsModelMissingError(`${dir}/${file}`);
  }
  const line = await buildKwsKeywordsBuf(wakeWord, await loadKwsTokenSet(dir, fs));
  await fs.writeText(`${dir}/${LOGIN_KEYWORDS_FILE}`, line);
  // The toolkit always takes the line itself (and checks its tokens); it runs one thread here.
  const spotter = await toolkit.createKeywordSpotter({
    encoder: toolkitPath(`${dir}/encoder.onnx`),
    decoder: toolkitPath(`${dir}/decoder.onnx`),
    joiner: toolkitPath(`${dir}/joiner.onnx`),
    tokens: toolkitPath(`${dir}/tokens.txt`),
    keywords: line,
    provider: 'cpu',
    debug: true,
    maxActivePaths: 4,
    numTrailingBlanks: 1,
    keywordsScore: 2.0,
    keywordsThreshold: 0.05,
  });
  try {
    return { spotter, stream: await spotter.createStream() };
  } catch (e) {
    await spotter.free().catch(() => undefined);
    throw e;
  }
}

/** A chunk as the spotter hears it: converted, times 30, clamped to -1..1. */
export function spotterSamples(chunk: Uint8Array): Float32Array {
  return applyGain(pcm16ToFloat32(chunk), LOGIN_KWS_GAIN);
}

/** Frees a stream, then its spotter; failures are ignored. */
export async function freeLoginSpotter(s: LoginSpotter | null): Promise<void> {
  if (!s) return;
  await s.stream.free().catch(() => undefined);
  await s.spotter.free().catch(() => undefined);
}

/**
 * A login spotter on a capture's stream, for the capture's listening session: the chunks after the
 * gain of 30, decoded in the toolkit's worker where it can, else here every 100 ms.
 */
export function loginSpotting(
  toolkit: SpeechToolkit,
  stream: PcmStream,
  spotter: LoginSpotter,
  live: () => boolean,
  onWake: (keyword: string) => void,
): CaptureSpotter {
  return {
    stream,
    keywords: spotter.stream,
    samples: spotterSamples,
    pollMs: LOGIN_KWS_POLL_MS,
    openFeed: (heard) => openLoginFeed(toolkit, stream, spotter, heard),
    live,
    onWake,
  };
}

/**
 * Feeds a login spotter from its microphone stream in the toolkit's worker, which decodes each
 * chunk as it arrives and resets the stream after a hit; `onWake` hears the keyword. Null where the
 * microphone or the toolkit cannot do it: the caller then feeds each chunk and decodes on its timer.
 */
export async function openLoginFeed(
  toolkit: SpeechToolkit,
  stream: PcmStream,
  spotter: LoginSpotter,
  onWake: (keyword: string) => void,
): Promise<SpotterFeed | null> {
  if (typeof toolkit.createSpotterFeed !== 'function' || typeof stream.openPort !== 'function') return null;
  const port = stream.openPort();
  if (!port) return null;
  try {
    const feed = await toolkit.createSpotterFeed(port, (e) => {
      if (e.error !== null) log(`送入音频失败: ${e.error}`);
      if (e.keyword !== '' && e.stream === spotter.stream) onWake(e.keyword);
    });
    feed.route(spotter.stream, LOGIN_KWS_GAIN, true);
    return feed;
  } catch (e) {
    port.close();
    log(`无法在语音工作线程中解码，改由本线程送入: ${errorText(e)}`);
    return null;
  }
}
