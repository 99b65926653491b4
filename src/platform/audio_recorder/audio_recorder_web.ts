/*
 * Captures the microphone with MediaRecorder and writes the result as one file when the recording
 * is stopped. The container is chosen at construction, so the file extension is known before any
 * path is made. `start` opens the microphone and collects encoded chunks in memory; `stop` waits
 * for the last chunk, releases the microphone and writes the joined chunks, while `dispose` drops
 * them. A single `running` record holds the whole state, and both ways of ending detach it before
 * doing anything else.
 */
import { extensionOf, type AudioRecorder, type AudioRecording, type RecordingConfig } from './audio_recorder';
import { fileSystem, type FileSystem } from '../file_system/file_system';
import { errorText } from '../../utils/kit';

/** Container types in the order they are tried, with the extension of their files. */
const CONTAINERS: readonly (readonly [string, string])[] = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mp4;codecs=opus', 'mp4'],
  ['audio/mp4', 'mp4'],
];

/** The first container the browser records: the preferred one, then the recorder's own order. */
export function chooseContainer(
  preferred?: string,
  supported: (t: string) => boolean = (t) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
): readonly [string, string] {
  // "audio/mp4;codecs=opus" gives the extension "mp4" when supported.
  if (preferred && supported(preferred)) return [preferred, extensionOf(preferred)];
  // When nothing is supported, the first entry still supplies an extension; `start` checks support
  // again before it uses the type.
  return CONTAINERS.find(([t]) => supported(t)) ?? CONTAINERS[0]!;
}

/**
 * One recording under way. The chunks belong to this object rather than to the recorder class, so
 * late data from an ended recording cannot mix with the next one.
 */
interface Running {
  path: string;
  media: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

/** The browser's MediaRecorder over its own microphone capture, writing into the app file system. */
export class WebAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private readonly container: readonly [string, string];

  /** `preferredContainer`: a MIME type tried before the recorder's own order. */
  constructor(
    private readonly fs: () => FileSystem = fileSystem,
    preferredContainer?: string,
  ) {
    this.container = chooseContainer(preferredContainer);
  }

  get fileExtension(): string {
    return this.container[1];
  }

  get isRecording(): boolean {
    return this.running !== null;
  }

  /**
   * Asks the permission query first, since it opens no device. Only an undecided state or a
   * failing query leads to a real microphone request, which may prompt the user.
   */
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // No permission query here: asking decides.
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream served only to get an answer; its tracks are stopped at once so the microphone
      // does not stay open.
      for (const t of media.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, config: RecordingConfig = {}): Promise<void> {
    // A recording still running is discarded, not saved; call `stop` first to keep it.
    await this.dispose();
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error('this browser cannot record audio');
    }
    // A refusal or a missing device rejects here, before there is anything to clean up.
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels ?? 2,
        sampleRate: config.sampleRate ?? 44100,
        autoGainControl: config.autoGain ?? false,
        echoCancellation: config.echoCancel ?? false,
        noiseSuppression: config.noiseSuppress ?? false,
      },
    });
    try {
      const [mimeType] = this.container;
      // An unsupported `mimeType` makes the constructor throw, so it is left out in that case and
      // the browser picks the format.
      const recorder = new MediaRecorder(media, {
        ...(MediaRecorder.isTypeSupported(mimeType) ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate ?? 128000,
      });
      const running: Running = { path, media, recorder, chunks: [] };
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) running.chunks.push(e.data);
      });
      // Delivers a chunk about every 1000 ms instead of one large piece at the end.
      recorder.start(1000);
      // Set only after the recorder has started, so `isRecording` stays false when starting fails.
      this.running = running;
    } catch (e) {
      // The microphone is already open at this point and nothing else holds the stream, so it must
      // be closed before the error is passed on.
      for (const t of media.getTracks()) t.stop();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (!running) return null;
    // Cleared before the first await: a second `stop` meanwhile gets null and cannot write the
    // file twice.
    this.running = null;
    try {
      // A recorder can have ended by itself, for instance when its tracks ended. It would send no
      // further "stop" event, and waiting for one would never finish.
      if (running.recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // The last data event comes before "stop", so the chunks are complete once this
          // resolves.
          running.recorder.addEventListener('stop', () => resolve(), { once: true });
          running.recorder.stop();
        });
      }
    } finally {
      for (const t of running.media.getTracks()) t.stop();
    }
    // Checked before writing, so an empty recording leaves no file behind.
    if (running.chunks.length === 0) {
      console.log('[AudioRecorder] 录音没有数据');
      return null;
    }
    try {
      const blob = new Blob(running.chunks, { type: running.recorder.mimeType });
      // The chunks are parts of one container stream and only form a playable file when joined in
      // order.
      await this.fs().writeBytes(running.path, new Uint8Array(await blob.arrayBuffer()));
      return running.path;
    } catch (e) {
      console.log(`[AudioRecorder] 写入录音文件失败: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Can be called when nothing is recording, as `start` does each time. The chunks go away with
   * the detached record, and no file is written.
   */
  async dispose(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    try {
      if (running.recorder.state !== 'inactive') running.recorder.stop();
    } catch {
      // Already ended.
    }
    // Stopping the recorder does not close the microphone; its tracks have to be stopped
    // separately.
    for (const t of running.media.getTracks()) t.stop();
  }
}

/**
 * Each call gives an independent recorder with its own microphone stream, writing to the app's
 * current file system.
 */
export class WebAudioRecording implements AudioRecording {
  createRecorder(preferredContainer?: string): AudioRecorder {
    return new WebAudioRecorder(fileSystem, preferredContainer);
  }
}
