import { extensionOf, type AudioRecorder, type AudioRecording, type RecordingConfig } from './audio_recorder';

/**
 * Test fake: records nothing; `stop` writes `bytes` to the started path through `write` (when
 * given) and gives the path, or null when `stopGivesNothing` is set.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  fileExtension = 'webm';
  startError: Error | null = null;
  stopGivesNothing = false;
  disposed = false;
  path: string | null = null;
  config: RecordingConfig | null = null;
  bytes: Uint8Array = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
  write: ((path: string, bytes: Uint8Array) => Promise<void>) | null = null;

  get isRecording(): boolean {
    return this.path !== null;
  }
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(path: string, config: RecordingConfig = {}): Promise<void> {
    if (this.startError) throw this.startError;
    this.path = path;
    this.config = config;
  }
  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (path === null || this.stopGivesNothing) return null;
    await this.write?.(path, this.bytes);
    return path;
  }
  async dispose(): Promise<void> {
    this.path = null;
    this.disposed = true;
  }
}

export class FakeAudioRecording implements AudioRecording {
  readonly recorders: FakeAudioRecorder[] = [];
  /** The preferred container each recorder was made with, in order. */
  readonly preferredContainers: (string | undefined)[] = [];
  onCreate: ((r: FakeAudioRecorder) => void) | null = null;
  createRecorder(preferredContainer?: string): AudioRecorder {
    const r = new FakeAudioRecorder();
    this.preferredContainers.push(preferredContainer);
    if (preferredContainer) r.fileExtension = extensionOf(preferredContainer);
    this.recorders.push(r);
    this.onCreate?.(r);
    return r;
  }
}
