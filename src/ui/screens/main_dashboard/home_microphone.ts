import { errorText } from '../../../utils/kit';
import { VoiceInputState, type ListeningSession } from '../../../features/interaction/voice_ports';
import {
  MIC_PERMISSION_NOTICE,
  RESUME_RESTART_MS,
  RESUME_RETRY_MS,
  VOICE_INIT_ERROR_PREFIX,
  VOICE_INIT_FAILED_NOTICE,
  WATCHDOG_MS,
} from './home_texts';
import { taskEnabled } from './home_rules';
import { inSession, type HomeLoop, type HomeTurnHost } from './home_turn';
import type { HomeVoiceFacade, HomeVoiceState, MainDashboardDeps } from './main_dashboard_deps';

const TAG = '[MainDashboard]';

/** What keeping the microphone uses of the app. */
export type HomeMicrophoneDeps = Pick<
  MainDashboardDeps,
  'requestMicrophonePermission' | 'microphoneGranted' | 'engineListening' | 'config'
>;

/**
 * Opens and keeps the home screen's wake-word listening: the permission asked for and listening
 * started (with notices when either fails); the watchdog reopens, every 10 s, a
 * microphone the engine believes open; an engine fallen idle is restarted 500 ms later; in the
 * background the microphone is released and, 300 ms after the return, taken back.
 */
export class HomeMicrophone {
  /** The app is in the background: neither the idle restart nor the watchdog takes the microphone. */
  private inBackground = false;
  /** The opening that a refusal cut short, run again once the microphone is allowed. */
  private refusedOpening: {
    voice: HomeVoiceFacade | null;
    subscribe: (voice: HomeVoiceFacade) => void;
  } | null = null;
  /** A wait for the grant runs (one at a time). */
  private awaitingGrant = false;
  /** Allowed while another page or the background had the screen: the return runs the opening. */
  private grantedWhileAway = false;
  /** A new request for the microphone runs (press-to-talk after a refusal). */
  private asking = false;

  constructor(
    private readonly host: HomeTurnHost,
    private readonly loop: HomeLoop,
    private readonly deps: HomeMicrophoneDeps,
    private readonly session: ListeningSession,
  ) {}

  /** The microphone was refused at the opening and not allowed since. */
  get refused(): boolean {
    return this.refusedOpening !== null;
  }

  private get watchdogEnabled(): boolean {
    return taskEnabled(this.deps.config(), 'watchdog_home');
  }

  /**
   * Asks for the microphone and starts wake-word listening on the facade, whose streams `subscribe`
   * takes first; then the watchdog, when its switch is on. Throws without a facade.
   */
  async open(voice: HomeVoiceFacade | null, subscribe: (voice: HomeVoiceFacade) => void): Promise<void> {
    let granted = false;
    try {
      granted = await this.deps.requestMicrophonePermission();
    } catch (e) {
      console.log(`${TAG} 麦克风权限请求失败: ${errorText(e)}`);
    }
    if (!granted) {
      console.log(`${TAG} 未获得麦克风权限`);
      if (this.host.mounted) this.host.showNotice(MIC_PERMISSION_NOTICE, 3000);
      this.refusedOpening = { voice, subscribe };
      this.openWhenGranted();
      return;
    }
    this.refusedOpening = null;
    if (!voice) throw new Error('VoiceInputHandler 未注册');
    if (!this.host.mounted) return;
    subscribe(voice);
    try {
      await voice.startBackgroundListening();
      if (this.watchdogEnabled) {
        this.session.startWatchdog(
          WATCHDOG_MS,
          () => this.stalled(),
          () => voice.startBackgroundListening(),
        );
      }
      if (voice.isInitialized) {
        console.log(`${TAG} 语音唤醒已启动`);
        this.host.rebuild();
      } else {
        this.host.rebuild();
        this.host.showNotice(VOICE_INIT_FAILED_NOTICE, 4000, true);
      }
    } catch (e) {
      console.log(`${TAG} 语音服务启动失败: ${errorText(e)}`);
      if (this.host.mounted) this.host.showNotice(`${VOICE_INIT_ERROR_PREFIX}${errorText(e)}`, 4000, true);
    }
  }

  /**
   * After a refusal: once the user allows the microphone, listening starts as at the opening. A grant
   * while a page above the home screen or the background has it is kept for the return.
   */
  private openWhenGranted(): void {
    if (this.awaitingGrant) return;
    this.awaitingGrant = true;
    this.deps
      .microphoneGranted()
      .then(() => {
        this.awaitingGrant = false;
        if (!this.host.mounted || !this.refusedOpening) return;
        if (this.host.away() || this.inBackground) {
          this.grantedWhileAway = true;
          return;
        }
        console.log(`${TAG} 麦克风权限已允许，开始语音唤醒`);
        return this.reopen();
      })
      .catch((e: unknown) => console.log(`${TAG} 语音唤醒启动失败: ${errorText(e)}`));
  }

  /** The opening a refusal cut short, run again; null when there is none. */
  private reopen(): Promise<void> | null {
    const opening = this.refusedOpening;
    this.grantedWhileAway = false;
    if (!opening) return null;
    return this.open(opening.voice, opening.subscribe);
  }

  /** Runs the opening once more when the microphone was allowed while the home screen was away. */
  private reopenAfterAwayGrant(): boolean {
    if (!this.grantedWhileAway) return false;
    this.reopen()?.catch((e: unknown) => console.log(`${TAG} 语音唤醒启动失败: ${errorText(e)}`));
    return true;
  }

  /**
   * Press-to-talk after a refusal: the microphone is asked for again (a dismissed prompt comes back);
   * allowed now, listening starts as at the opening.
   */
  askAgain(): void {
    if (this.asking) return;
    this.asking = true;
    const asked = this.refusedOpening
      ? this.reopen()
      : this.deps.requestMicrophonePermission().then(() => undefined);
    (asked ?? Promise.resolve())
      .catch((e: unknown) => console.log(`${TAG} 麦克风权限请求失败: ${errorText(e)}`))
      .finally(() => (this.asking = false));
  }

  /** The watchdog's test: wake-word listening should run, yet the microphone is closed. */
  stalled(): boolean {
    const voice = this.loop.voice;
    if (
      !this.host.mounted ||
      this.host.away() ||
      this.loop.isAnswering ||
      this.loop.collecting ||
      !voice ||
      inSession(this.loop.turn) ||
      this.inBackground
    ) {
      return false;
    }
    return this.deps.engineListening() && !voice.isRecording;
  }

  /** The facade's state listener: an idle engine listens again 500 ms later. */
  onVoiceState(state: HomeVoiceState): void {
    if (!this.host.mounted) return;
    this.host.rebuild();
    const voice = this.loop.voice;
    if (
      state === VoiceInputState.idle &&
      voice?.isInitialized &&
      this.watchdogEnabled &&
      !inSession(this.loop.turn)
    ) {
      this.host.later(500, () => {
        if (this.host.mounted && !this.inBackground && !voice.isRecording) {
          voice
            .startBackgroundListening()
            .catch((e: unknown) => console.log(`${TAG} 重启监听失败: ${errorText(e)}`));
        }
      });
    }
  }

  /** The app left the foreground: the microphone is released until it returns. */
  release(): void {
    const voice = this.loop.voice;
    this.inBackground = true;
    // Paused first: otherwise the engine's own watchdog reopens the microphone a second later.
    voice?.pauseBackgroundListening();
    voice?.stopRecordingStream().catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
  }

  /** The app is back (its turn already ended): wake-word listening starts again 300 ms later. */
  takeBack(): void {
    const voice = this.loop.voice;
    this.inBackground = false;
    if (this.reopenAfterAwayGrant() || !voice) return;
    voice.backgroundListeningEnabled = true;
    voice.stopRecordingStream().catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
    this.host.rebuild();
    this.host.later(RESUME_RESTART_MS, () => {
      if (!this.host.mounted) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
      this.host.later(RESUME_RETRY_MS, () => {
        if (this.host.mounted && !voice.isRecording) voice.resumeBackgroundListening();
      });
    });
  }

  /** Wake-word spotting resumes, and others may resume it again. */
  resumeSpotting(): void {
    const voice = this.loop.voice;
    if (!voice) return;
    voice.backgroundListeningEnabled = true;
    voice.resumeBackgroundListening();
  }

  /** A page of the home screen's own takes over: the microphone is released for it. */
  releaseForPage(): void {
    const voice = this.loop.voice;
    if (!voice) return;
    voice.backgroundListeningEnabled = true;
    voice.stopRecordingStream().catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
  }

  /** The home screen is on top again: wake-word listening restarts unless the engine spots. */
  restartUnlessListening(voice: HomeVoiceFacade): void {
    if (this.reopenAfterAwayGrant() || this.deps.engineListening()) return;
    voice
      .startBackgroundListening()
      .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
  }

  dispose(): void {
    this.session.stopWatchdog();
  }
}
