import { ServiceRegistry } from '../../../core/config/servicelocator';
import {
  audioPlayback,
  AudioProcessingState,
  type AudioPlayer,
} from '../../../platform/audio_player/audio_player';
import { audioRecording, type AudioRecorder } from '../../../platform/audio_recorder/audio_recorder';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { AutoDisposeStateNotifierProvider } from '../../../utils/auto_dispose_provider';
import { StateNotifier } from '../../../utils/notifier';
import { SherpaVoiceService } from '../sherpa_voice_service';
import { errorText } from '../../../utils/kit';

// The voice sample screen's state and operations, apart from its view.

export type _AudioSource = 'recorded' | 'picked';

export interface _AudioItem {
  id: string;
  filePath: string;
  name: string;
  sizeBytes: number;
  /** Whole seconds. */
  duration: number;
  source: _AudioSource;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05:07": the local time of day. */
export function _formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const RECORDING_CONFIG = {
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** A message for the snack bar. */
export interface VoiceSampleNotice {
  text: string;
  isError: boolean;
}

const failure = (text: string): VoiceSampleNotice => ({ text, isError: true });

type VoiceSampleFields = {
  items: readonly _AudioItem[];
  isRecording: boolean;
  /** Whole seconds of the running recording. */
  recordDuration: number;
  /** The item being played, or null. */
  playingId: string | null;
};

/** What the voice sample screen shows; every change makes a new record. */
export class VoiceSampleState implements Readonly<VoiceSampleFields> {
  readonly items: readonly _AudioItem[] = [];
  readonly isRecording: boolean = false;
  readonly recordDuration: number = 0;
  readonly playingId: string | null = null;

  constructor(fields: Partial<VoiceSampleFields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(c: Partial<VoiceSampleFields>): VoiceSampleState {
    return new VoiceSampleState({ ...this, ...c });
  }
}

/** What the sample screen uses outside itself. */
export interface VoiceSampleDeps {
  /** The screen's own recorder and player, made when it opens. */
  newRecorder: () => AudioRecorder;
  newPlayer: () => AudioPlayer;
  files: () => Pick<FileSystem, 'cacheDirectory' | 'size' | 'delete' | 'exists'>;
  /** Stops the voice engine's own recording, so the screen has the microphone. */
  stopEngineRecording: () => void;
}

/** The running app's facilities and voice engine, read at the moment of use. */
export function defaultVoiceSampleDeps(): VoiceSampleDeps {
  return {
    newRecorder: () => audioRecording().createRecorder(),
    newPlayer: () => audioPlayback().createPlayer(),
    files: () => fileSystem(),
    stopEngineRecording: () => ServiceRegistry.get(SherpaVoiceService)?.forceStopAllRecording(),
  };
}

/**
 * Records clips and takes picked audio files, plays them back and removes them. It owns a
 * recorder and a player of its own, released when the screen closes; changes that arrive after
 * that are dropped.
 */
export class VoiceSampleNotifier extends StateNotifier<VoiceSampleState> {
  static readonly typeName = 'VoiceSampleNotifier';

  private readonly deps: VoiceSampleDeps;
  private readonly recorder: AudioRecorder;
  private readonly player: AudioPlayer;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private readonly playerState: { cancel(): void };

  constructor(deps: Partial<VoiceSampleDeps> = {}) {
    super(new VoiceSampleState());
    this.deps = { ...defaultVoiceSampleDeps(), ...deps };
    this.recorder = this.deps.newRecorder();
    this.player = this.deps.newPlayer();
    try {
      this.deps.stopEngineRecording();
    } catch {
      // The engine's own recording is not this screen's concern.
    }
    this.playerState = this.player.listenState((state) => {
      if (state === AudioProcessingState.completed) this.update({ playingId: null });
    });
  }

  /** Applies a change unless the screen has closed meanwhile. */
  private update(c: Partial<VoiceSampleFields>): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  private addItem(item: _AudioItem): void {
    this.update({ items: [...this.state.items, item] });
  }

  /** Starts a recording into the cache folder; a notice when it cannot start. */
  async startRecording(): Promise<VoiceSampleNotice | null> {
    const recorder = this.recorder;
    if (!(await recorder.hasPermission())) {
      return failure('无法获取麦克风权限，请在系统设置中允许访问麦克风。');
    }
    try {
      const path = `${await this.deps.files().cacheDirectory()}/voice_gen_${Date.now()}.${recorder.fileExtension}`;
      await recorder.start(path, RECORDING_CONFIG);
    } catch (e) {
      // A microphone taken by another app or a recorder the browser refuses: say so, stay idle.
      console.log(`[VoiceGeneration] 录音启动失败: ${errorText(e)}`);
      return failure(`无法开始录音：${errorText(e)}`);
    }
    if (!this.mounted) return null;
    this.update({ recordDuration: 0, isRecording: true });
    this.recordTimer = setInterval(() => {
      if (!this.state.isRecording) return;
      this.update({ recordDuration: this.state.recordDuration + 1 });
    }, 1000);
    return null;
  }

  /** Ends the recording and lists its clip; a notice when no file came of it. */
  async stopRecording(): Promise<VoiceSampleNotice | null> {
    this.stopTimer();
    const path = await this.recorder.stop();
    if (!this.mounted) return null;
    if (path === null) {
      this.update({ isRecording: false });
      return failure('录音失败，没有生成录音文件');
    }
    const name = `录音_${_formatTime(new Date())}.${this.recorder.fileExtension}`;
    let size = 0;
    try {
      size = (await this.deps.files().size(path)) ?? 0;
    } catch {
      // The size stays 0.
    }
    if (!this.mounted) return null;
    const duration = this.state.recordDuration;
    this.update({ isRecording: false });
    this.addItem({
      id: `rec_${Date.now()}`,
      filePath: path,
      name,
      sizeBytes: size,
      duration,
      source: 'recorded',
    });
    return null;
  }

  /** Lists the picked files that exist; unreadable ones are left out. */
  async addPickedFiles(result: unknown): Promise<void> {
    if (!Array.isArray(result) || result.length === 0) return;
    const fs = this.deps.files();
    for (const path of result) {
      try {
        if (typeof path !== 'string' || !(await fs.exists(path))) continue;
        const size = await fs.size(path);
        if (size === null) continue;
        const name = path.slice(path.lastIndexOf('/') + 1);
        this.addItem({
          id: `pick_${Date.now()}_${name}`,
          filePath: path,
          name,
          sizeBytes: size,
          duration: 0,
          source: 'picked',
        });
      } catch {
        // A file that cannot be read is left out.
      }
    }
  }

  /** Plays an item, or pauses it when it is the one playing. */
  async togglePlayback(item: _AudioItem): Promise<void> {
    const player = this.player;
    if (this.state.playingId === item.id) {
      await player.pause();
      this.update({ playingId: null });
      return;
    }
    if (player.processingState === AudioProcessingState.completed) await player.seek(0);
    await player.setFilePath(item.filePath);
    void player.play().catch((e: unknown) => {
      console.log(`[VoiceGeneration] 播放失败: ${errorText(e)}`);
      if (this.state.playingId === item.id) this.update({ playingId: null });
    });
    this.update({ playingId: item.id });
  }

  /** Removes the item at `index` from the list (its file stays), stopping it when it plays. */
  removeFile(index: number): void {
    const item = this.state.items[index];
    if (!item) return;
    if (this.state.playingId === item.id) {
      void this.player.stop().catch(() => undefined);
      this.update({ playingId: null });
    }
    this.update({ items: this.state.items.filter((x) => x.id !== item.id) });
  }

  private stopTimer(): void {
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  override dispose(): void {
    this.playerState.cancel();
    this.stopTimer();
    void this.recorder.dispose().catch(() => undefined);
    void this.player.dispose().catch(() => undefined);
    super.dispose();
  }
}

/** Each visit of the screen starts from a fresh notifier with its own recorder and player. */
export const voiceSampleProvider = new AutoDisposeStateNotifierProvider(() => new VoiceSampleNotifier());
