import type { Subscription } from '../../utils/broadcast_stream';
import type {
  Microphone,
  MicrophonePermission,
  PcmStream,
  PcmStreamConfig,
  PcmStreamListener,
} from './microphone';

/**
 * A scriptable microphone for Node tests. `permission` is the current state; `grantOnRequest`
 * decides what a request turns 'prompt' into. `startDelayMs` delays the start (with the test's
 * timers); `failStart` makes the next start reject. `push`, `error` and `end` drive the running
 * stream.
 */
export class FakeMicrophone implements Microphone {
  private _permission: MicrophonePermission = 'granted';
  private grantWaiters: (() => void)[] = [];

  get permission(): MicrophonePermission {
    return this._permission;
  }

  /** Setting 'granted' settles the waits of `whenGranted`, as the user allowing it would. */
  set permission(p: MicrophonePermission) {
    this._permission = p;
    if (p !== 'granted') return;
    const waiters = this.grantWaiters;
    this.grantWaiters = [];
    for (const w of waiters) w();
  }

  grantOnRequest = true;
  deviceAvailable = true;
  startDelayMs = 0;
  failStart: unknown = null;
  failStop: unknown = null;
  startCount = 0;
  stopCount = 0;
  requestCount = 0;
  lastConfig: PcmStreamConfig | undefined;

  /** When set, a stream hands out ports (`openPort`) that get every chunk too, synchronously. */
  givesPorts = false;
  /** The ports handed out for the running stream. */
  readonly ports: FakePort[] = [];

  private listeners = new Set<PcmStreamListener>();
  private running = false;

  get isRecording(): boolean {
    return this.running;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  permissionStatus(): Promise<MicrophonePermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<MicrophonePermission> {
    this.requestCount++;
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return Promise.resolve(this.permission);
  }

  /** Settles at the next `permission = 'granted'`, as the web one does at the next change to it. */
  whenGranted(): Promise<void> {
    return new Promise((resolve) => this.grantWaiters.push(resolve));
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.deviceAvailable && this.permission !== 'denied');
  }

  async startStream(config?: PcmStreamConfig): Promise<PcmStream> {
    this.startCount++;
    this.lastConfig = config;
    if (this.startDelayMs > 0) await new Promise((r) => setTimeout(r, this.startDelayMs));
    if (this.failStart) {
      const e = this.failStart;
      this.failStart = null;
      throw e;
    }
    if (this.running) this.end();
    this.running = true;
    return {
      listen: (listener: PcmStreamListener): Subscription => {
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
      openPort: (): MessagePort | null => {
        if (!this.givesPorts || !this.running) return null;
        const port = new FakePort();
        this.ports.push(port);
        return port as unknown as MessagePort;
      },
    };
  }

  stop(): Promise<void> {
    this.stopCount++;
    if (this.failStop) {
      const e = this.failStop;
      this.failStop = null;
      return Promise.reject(e);
    }
    if (this.running) this.end();
    return Promise.resolve();
  }

  /** Delivers a chunk of PCM bytes to the running stream: its ports first, as a worklet would. */
  push(chunk: Uint8Array): void {
    if (!this.running) return;
    for (const p of [...this.ports]) p.deliver(chunk.slice().buffer);
    for (const l of [...this.listeners]) l.onData(chunk);
  }

  /** Delivers 16-bit samples as one little-endian chunk. */
  pushSamples(samples: ArrayLike<number>): void {
    const bytes = new Uint8Array(samples.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
    this.push(bytes);
  }

  error(e: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(e);
  }

  /** Ends the running stream as if the device went away. */
  end(): void {
    this.running = false;
    for (const p of this.ports.splice(0)) p.close();
    const ls = [...this.listeners];
    this.listeners.clear();
    for (const l of ls) l.onDone?.();
  }
}

/** A port of a fake stream: whoever takes it sets `onmessage`; chunks arrive synchronously. */
export class FakePort {
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  closed = false;

  deliver(data: ArrayBuffer): void {
    if (!this.closed) this.onmessage?.({ data });
  }

  close(): void {
    this.closed = true;
    this.onmessage = null;
  }
}

/** Test fake of `createMicrophone`: every microphone it made, in order (`setMicrophoneFactory(f.create)`). */
export class FakeMicrophoneFactory {
  readonly made: FakeMicrophone[] = [];
  /** Runs on each new microphone before it is handed out (to script it). */
  onCreate: ((mic: FakeMicrophone) => void) | null = null;

  readonly create = (): FakeMicrophone => {
    const mic = new FakeMicrophone();
    this.made.push(mic);
    this.onCreate?.(mic);
    return mic;
  };

  /** The microphone made last. */
  get latest(): FakeMicrophone | undefined {
    return this.made.at(-1);
  }
}
