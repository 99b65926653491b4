import type { Microphone, PcmStreamConfig } from '../../../../../platform/microphone/microphone';

/** The registration recordings: 16-bit PCM at 16 kHz, one channel, every voice processing off. */
export const REGISTRATION_RECORD_CONFIG: PcmStreamConfig = {
  sampleRate: 16000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** A reading aloud is kept for this long at most. */
export const READING_MS = 8000;

export const MIC_PERMISSION_NEEDED = '需要麦克风权限才能录音';
export const RECORDER_NOT_ALLOWED = '录音权限不可用，请检查系统设置';

/**
 * The microphone permission (asked for when not yet given), then whether the screen's own recorder
 * may record: null when both are fine, else the message to show.
 */
export async function recordingRefusal(
  permissions: Microphone,
  recorder: Microphone,
): Promise<string | null> {
  let status = await permissions.permissionStatus();
  if (status !== 'granted') status = await permissions.requestPermission();
  if (status !== 'granted') return MIC_PERMISSION_NEEDED;
  if (!(await recorder.hasPermission())) return RECORDER_NOT_ALLOWED;
  return null;
}

export interface PcmReadingOptions {
  /** Milliseconds of a stopwatch started with the stream. */
  now: () => number;
  /** Asked before each chunk is kept: false drops the chunk and ends the reading. */
  keepReading: () => boolean;
  /** The reading ends with the first chunk that arrives this long after the start (kept). */
  limitMs?: number;
}

/**
 * Starts the recorder's PCM stream and keeps its chunks until the limit, a refused chunk or the end
 * of the stream (stopping the recorder ends it); settles with the kept chunks, or rejects on a
 * start or stream failure. The recorder is left running: the caller stops it.
 */
export async function readPcm(recorder: Microphone, opts: PcmReadingOptions): Promise<Uint8Array[]> {
  const stream = await recorder.startStream(REGISTRATION_RECORD_CONFIG);
  const started = opts.now();
  const limit = opts.limitMs ?? READING_MS;
  return new Promise<Uint8Array[]>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let ended = false;
    let cancel: (() => void) | null = null;
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      cancel?.();
      if (error === undefined) resolve(chunks);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const sub = stream.listen({
      onData(chunk) {
        if (ended) return;
        if (!opts.keepReading()) return end();
        chunks.push(chunk);
        if (opts.now() - started >= limit) end();
      },
      onError: (e) => end(e ?? new Error('录音流出错')),
      onDone: () => end(),
    });
    cancel = () => sub.cancel();
    if (ended) sub.cancel();
  });
}

/** The chunks joined in order into one buffer. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
