import type { Subscription } from '../../utils/broadcast_stream';
import type {
  Microphone,
  MicrophonePermission,
  PcmStream,
  PcmStreamConfig,
  PcmStreamListener,
} from './microphone';
import { errorText } from '../../utils/kit';
import { PCM_FRAME_READER_SOURCE } from './microphone_frame_reader';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './microphone_worklet';

/** Where the chunks come from: the worklet's port or the frame reader; both take taps. */
interface Capture {
  source: {
    postMessage(message: unknown, transfer: Transferable[]): void;
    onmessage: ((ev: MessageEvent) => void) | null;
  };
  /** Called when the capture fails (the worklet erred; the reader posts its failures). */
  onFailure(fail: (message: string) => void): void;
  close(): Promise<void>;
}

interface Running {
  media: MediaStream;
  capture: Capture;
  listeners: Set<PcmStreamListener>;
  /** The ports handed out for workers; closed with the stream. */
  ports: MessagePort[];
  ended: boolean;
}

/** The stream a start gives when a stop or a newer start came while it was opening the device. */
const ENDED_STREAM: PcmStream = {
  listen: (listener) => {
    listener.onDone?.();
    return { cancel: () => undefined };
  },
};

/**
 * The audio context's device buffer, in seconds: about one chunk. The capture's rendering then
 * wakes about ten times a second, each time for a chunk's worth of audio, rather than at every
 * few milliseconds of it (measured: the rendering and output threads cost about a third of
 * what they cost at the interactive default, and less than reading the track's hundred frames a
 * second on the page). A chunk is at most this much later than its audio.
 */
export const CAPTURE_LATENCY_S = 0.1;

/**
 * The capture's audio context renders to no output device (`sinkId` of type 'none'): nothing
 * plays, so no speaker stream is opened; a browser that does not know the option ignores it.
 */
const CAPTURE_CONTEXT_OPTIONS = {
  latencyHint: CAPTURE_LATENCY_S,
  sinkId: { type: 'none' },
} as AudioContextOptions;

/**
 * An audio context at the target rate where the browser offers one for the capture (it then
 * resamples itself), else one at the device's rate; with the capture connected to it.
 */
async function openContext(
  media: MediaStream,
  targetRate: number,
): Promise<{ context: AudioContext; source: MediaStreamAudioSourceNode }> {
  try {
    return await connected(new AudioContext({ ...CAPTURE_CONTEXT_OPTIONS, sampleRate: targetRate }), media);
  } catch (e) {
    console.log(`[Microphone] 无法以 ${targetRate} Hz 采集 (${String(e)})，由工作单元重采样`);
    return connected(new AudioContext(CAPTURE_CONTEXT_OPTIONS), media);
  }
}

/** The context with the capture connected to it; a context that cannot take it is closed. */
async function connected(
  context: AudioContext,
  media: MediaStream,
): Promise<{ context: AudioContext; source: MediaStreamAudioSourceNode }> {
  try {
    return { context, source: context.createMediaStreamSource(media) };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/** The track processor of the browsers that give a track's audio as frames (no audio context). */
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream };

/**
 * The capture through the track's frames, read and chunked on the page by the frame reader; null
 * where the browser offers no track processor.
 */
function trackCapture(media: MediaStream, targetRate: number): Capture | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  const track = media.getAudioTracks()[0];
  if (typeof Processor !== 'function' || !track) return null;
  let readable: ReadableStream;
  try {
    readable = new Processor({ track }).readable;
  } catch {
    return null;
  }
  // the reader's scope: what it posts goes to the capture's handler at once
  const scope: { onmessage: ((ev: { data: unknown }) => void) | null; postMessage(data: unknown): void } = {
    onmessage: null,
    postMessage: (data) => source.onmessage?.({ data } as MessageEvent),
  };
  const source: Capture['source'] = {
    onmessage: null,
    postMessage: (data) => scope.onmessage?.({ data }),
  };
  new Function('self', PCM_FRAME_READER_SOURCE)(scope);
  source.postMessage({ readable, targetRate, chunkSamples: Math.round(targetRate / 10) }, []);
  return {
    source,
    onFailure: () => undefined, // a failed read is posted as `{ error }`
    close: async () => source.postMessage('stop', []),
  };
}

/** The capture through an audio context and the worklet (a node without output). */
async function contextCapture(media: MediaStream, targetRate: number): Promise<Capture> {
  const opened = await openContext(media, targetRate);
  const context = opened.context;
  try {
    const url = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    // No output: the node is rendered because its input is connected, and no speaker stream runs.
    const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      processorOptions: { targetRate, chunkSamples: Math.round(targetRate / 10) },
    });
    opened.source.connect(node);
    if (context.state !== 'running') await context.resume();
    return {
      source: node.port,
      onFailure: (fail) => {
        node.onprocessorerror = () => fail('audio worklet failed');
      },
      close: async () => {
        node.port.postMessage('stop');
        node.port.onmessage = null;
        node.disconnect();
        await context.close().catch(() => undefined);
      },
    };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The browser microphone: getUserMedia, then an audio context (at the requested rate where the
 * browser resamples, else the worklet does; with a device buffer of about one chunk) with an
 * AudioWorklet without output; where that cannot run, the track's audio frames read on the page
 * by a track processor. Either posts 16-bit little-endian mono chunks of about 100 ms to the page
 * and to the ports handed out for workers. Nothing is connected to the speakers.
 */
export class WebMicrophone implements Microphone {
  private running: Running | null = null;
  /** Counts starts and stops: a start still opening the device is current while it holds the count. */
  private attempt = 0;

  /**
   * `capture: 'frames'` reads the track processor's frames first where the browser offers one, the
   * audio context being then the fallback.
   */
  constructor(private readonly options: { capture?: 'context' | 'frames' } = {}) {}

  get isRecording(): boolean {
    return this.running !== null;
  }

  async permissionStatus(): Promise<MicrophonePermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<MicrophonePermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of media.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      return this.permissionStatus();
    }
  }

  async whenGranted(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    } catch {
      return new Promise<void>(() => {});
    }
    // Only a change counts: a refusal while the browser already reads "granted" (the system blocks the
    // microphone) is no grant to wait for, and taking it for one would ask again at once, for ever.
    await new Promise<void>((resolve) => {
      const onChange = () => {
        if (status.state !== 'granted') return;
        status.removeEventListener('change', onChange);
        resolve();
      };
      status.addEventListener('change', onChange);
    });
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    if ((await this.permissionStatus()) === 'denied') return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === 'audioinput');
    } catch {
      return false;
    }
  }

  async startStream(config: PcmStreamConfig = {}): Promise<PcmStream> {
    const attempt = ++this.attempt;
    await this.release();
    const targetRate = config.sampleRate ?? 16000;
    if ((config.channels ?? 1) !== 1) throw new Error('only mono capture is supported');
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot record audio');
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: config.echoCancellation ?? false,
        noiseSuppression: config.noiseSuppression ?? false,
        autoGainControl: config.autoGainControl ?? false,
      },
    });
    const superseded = () => attempt !== this.attempt;
    let capture: Capture | null = null;
    try {
      if (superseded()) return await this.abandon(media, null);
      capture = await this.openCapture(media, targetRate);
      if (superseded()) return await this.abandon(media, capture);

      const run: Running = { media, capture, listeners: new Set(), ports: [], ended: false };
      capture.source.onmessage = (ev: MessageEvent<unknown>) => {
        const data = ev.data;
        if (!(data instanceof ArrayBuffer)) {
          const failure = (data as { error?: string } | null)?.error;
          if (failure) for (const l of [...run.listeners]) l.onError?.(new Error(failure));
          else if ((data as { done?: boolean } | null)?.done && this.running === run) void this.stop();
          return;
        }
        const chunk = new Uint8Array(data);
        for (const l of [...run.listeners]) {
          try {
            l.onData(chunk);
          } catch (e) {
            console.error('[Microphone] 数据回调异常:', e);
          }
        }
      };
      capture.onFailure((message) => {
        for (const l of [...run.listeners]) l.onError?.(new Error(message));
      });
      for (const track of media.getAudioTracks()) {
        track.onended = () => {
          if (this.running === run) void this.stop();
        };
      }
      this.running = run;
      return {
        listen: (listener: PcmStreamListener): Subscription => {
          if (run.ended) {
            listener.onDone?.();
            return { cancel: () => undefined };
          }
          run.listeners.add(listener);
          return { cancel: () => run.listeners.delete(listener) };
        },
        openPort: (): MessagePort | null => {
          if (run.ended) return null;
          const channel = new MessageChannel();
          run.capture.source.postMessage({ tap: channel.port1 }, [channel.port1]);
          run.ports.push(channel.port2);
          return channel.port2;
        },
      };
    } catch (e) {
      for (const t of media.getTracks()) t.stop();
      if (capture) await capture.close();
      throw e;
    }
  }

  /** The preferred capture, else the other where the browser offers it. */
  private async openCapture(media: MediaStream, targetRate: number): Promise<Capture> {
    const frames = this.options.capture === 'frames' ? trackCapture(media, targetRate) : null;
    if (frames) return frames;
    try {
      return await contextCapture(media, targetRate);
    } catch (e) {
      const fallback = this.options.capture === 'frames' ? null : trackCapture(media, targetRate);
      if (!fallback) throw e;
      console.log(`[Microphone] 音频上下文采集失败 (${errorText(e)})，改为读取音轨帧`);
      return fallback;
    }
  }

  /**
   * Releases what a start opened after a stop or a newer start took the microphone over; that
   * start gives an ended stream.
   */
  private async abandon(media: MediaStream, capture: Capture | null): Promise<PcmStream> {
    console.log('[Microphone] 启动期间已停止或有新的启动，释放本次打开的麦克风');
    for (const t of media.getTracks()) t.stop();
    if (capture) await capture.close();
    return ENDED_STREAM;
  }

  async stop(): Promise<void> {
    this.attempt++;
    await this.release();
  }

  private async release(): Promise<void> {
    const run = this.running;
    if (!run) return;
    this.running = null;
    run.ended = true;
    run.capture.source.onmessage = null;
    for (const p of run.ports) p.close();
    for (const t of run.media.getTracks()) t.stop();
    await run.capture.close();
    const listeners = [...run.listeners];
    run.listeners.clear();
    for (const l of listeners) l.onDone?.();
  }
}
