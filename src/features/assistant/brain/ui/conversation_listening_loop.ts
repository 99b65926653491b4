import type { Subscription } from '../../../../utils/broadcast_stream';
import { sleep } from '../../../../utils/kit';
import {
  ListeningSession,
  VoiceServiceState,
  voiceInputUnavailableText,
} from '../../../interaction/voice_ports';
import type { ConversationLogDeps, ConvVoiceFacade } from './conversation_log_deps';
import { chatParamInt, OWNER_NAME, stripWakeWord, taskEnabled } from './conversation_rules';

const TAG = '[ConversationLog]';

export const WATCHDOG_MS = 10_000;
export const HOLD_SILENCE_MS = 30_000;
export const HOLD_FALLBACK_MS = 3_000;
export const REPLY_POLL_MS = 100;
export const REPLY_POLLS = 200;
export const MIN_VOICEPRINT_BYTES = 3200;

/** What the listening loop needs of the conversation log around it. */
export interface ConversationLoopHost {
  readonly mounted: boolean;
  refresh(): void;
  /** A one-shot timer released with the screen. */
  later(ms: number, fn: () => void): void;
  /** A page pushed above the log is open. */
  navigatedAway(): boolean;
  /** The recall flow runs: it takes the recordings itself. */
  recallMode(): boolean;
  /** A message is being answered. */
  isLoading(): boolean;
  /** A recognised request, sent as the log's own message and answered. */
  send(text: string): Promise<void>;
  /** Hold-to-talk ended with nothing to answer: the input bar goes back to typing. */
  endVoiceInput(): void;
  /** A short notice (why hold-to-talk cannot record). */
  notice(text: string): void;
}

/**
 * The conversation log's listening loop: after the wake word it records utterance after utterance,
 * each recognised text sent as a message, until a recording brings nothing; hold-to-talk; speaker
 * identification of each utterance; the translation hand-off that closes the page.
 */
export class ConversationListeningLoop {
  /** The page takes part in listening (false once a translation closes it, or after closing). */
  isPageActive = true;
  /** A recognised or dictated request is being answered (the loop waits for its reply). */
  isProcessingVoice = false;
  /** The request being answered came by voice: its answer is spoken with the speaker's name. */
  isVoiceTurn = false;
  /** The request came by the loop or hold-to-talk: its answer is spoken whatever the mode. */
  isContinuousTurn = false;
  /** The speaker of the last utterance, for the next answer; null when unknown. */
  speakerIdentity: string | null = null;
  private voiceHandler: ConvVoiceFacade | null = null;
  private asrSubscription: Subscription | null = null;
  private wakeupSubscription: Subscription | null = null;
  private translationSubscription: Subscription | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  /** The loop runs (from its start until it ends). */
  private looping = false;
  private gotSpeechThisTurn = false;
  private voiceAnalyzer: ReturnType<ConversationLogDeps['newVoiceAnalyzer']> | null = null;
  private modelDir: string | null = null;
  /** The log's recordings on the shared microphone. */
  readonly session = new ListeningSession(() => this.voiceHandler, TAG);

  constructor(
    private readonly deps: ConversationLogDeps,
    private readonly host: ConversationLoopHost,
  ) {}

  /** The voice facade, once voice input has started. */
  get voice(): ConvVoiceFacade | null {
    return this.voiceHandler;
  }

  get isLooping(): boolean {
    return this.looping;
  }

  /** Recognised texts reach the log (the wake word and recognition streams are listened to). */
  get isSubscribed(): boolean {
    return this.asrSubscription !== null;
  }

  private taskEnabled(key: string): boolean {
    return taskEnabled(this.deps.config(), key);
  }

  /** Recognised text may be taken: the screen runs, nothing covers it, no other screen dictates. */
  private get takesVoice(): boolean {
    return this.isPageActive && this.host.mounted && !this.host.navigatedAway();
  }

  async start(): Promise<void> {
    try {
      this.voiceHandler = this.deps.voice();
      const voice = this.voiceHandler;
      if (!voice) {
        console.log(`${TAG} 语音服务未注册，本页不支持语音输入`);
        return;
      }
      if (!(await this.deps.requestMicrophonePermission())) {
        console.log(`${TAG} 麦克风权限未授予，本页不支持语音输入`);
        return;
      }
      if (!this.host.mounted) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 启动唤醒监听失败: ${String(e)}`));
      this.asrSubscription = voice.asrResultStream.listen((t) => void this.onAsrResult(t));
      this.wakeupSubscription = voice.wakeupWordStream.listen((w) => this.onWakeupWord(w));
      if (this.taskEnabled('watchdog_conv')) {
        this.watchdogTimer = setInterval(() => this.onWatchdogTick(), WATCHDOG_MS);
      }
    } catch (e) {
      console.log(`${TAG} 初始化语音失败: ${String(e)}`);
    }
  }

  dispose(): void {
    this.asrSubscription?.cancel();
    this.wakeupSubscription?.cancel();
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.translationSubscription?.cancel();
    this.asrSubscription = this.wakeupSubscription = this.translationSubscription = null;
    this.isPageActive = false;
    this.voiceHandler = null;
  }

  private onWakeupWord(word: string): void {
    if (!this.isPageActive || !this.host.mounted || this.host.navigatedAway()) return;
    console.log(`${TAG} 唤醒词: ${word}`);
    if (this.host.recallMode()) this.voiceHandler?.startVoicePrintCollection();
    if (this.looping) return;
    this.isProcessingVoice = false;
    void this.startContinuousListening();
  }

  private onWatchdogTick(): void {
    if (this.takesVoice && !this.isProcessingVoice && !this.looping) {
      void this.startContinuousListening();
    }
  }

  private async onAsrResult(recognized: string): Promise<void> {
    if (recognized.trim() === '') return;
    if (this.host.recallMode() || !this.takesVoice) return;
    // A text dictated on another screen belongs to that screen.
    if (this.deps.externalRecordingActive()) return;
    this.gotSpeechThisTurn = true;
    const text = stripWakeWord(recognized, this.deps.currentWakeupWord());
    if (text === '') return;
    const result = this.deps.tryExecuteCommand(text);
    if (result === 'executed' || result === 'tookOver') return;
    this.isVoiceTurn = true;
    this.isContinuousTurn = true;
    this.isProcessingVoice = true;
    this.host.refresh();
    await this.host.send(text);
  }

  /** Whether the loop may go on. */
  private get loopMayRun(): boolean {
    return this.host.mounted && this.isPageActive && !this.host.navigatedAway();
  }

  private async waitForReply(): Promise<void> {
    let polls = 0;
    while (this.isProcessingVoice && this.host.mounted && polls < REPLY_POLLS) {
      await sleep(REPLY_POLL_MS);
      polls++;
    }
    if (polls >= REPLY_POLLS) this.isProcessingVoice = false;
  }

  private async startContinuousListening(): Promise<void> {
    if (!this.host.mounted || this.looping || !this.isPageActive || this.host.navigatedAway()) return;
    const voice = this.voiceHandler;
    if (!voice) return;
    this.looping = true;
    try {
      try {
        await voice.stopRecordingStream();
      } catch (e) {
        console.log(`${TAG} 释放唤醒麦克风失败: ${String(e)}`);
      }
      while (this.loopMayRun) {
        if (voice.serviceState === VoiceServiceState.translating) break;
        if (
          !this.isProcessingVoice &&
          voice.serviceState === VoiceServiceState.listening &&
          !voice.isRecording
        ) {
          await voice.startBackgroundListening();
          await sleep(500);
          continue;
        }
        this.gotSpeechThisTurn = false;
        const silence = chatParamInt(this.deps.config(), 'silence_conv', 8);
        if (this.taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
        try {
          await this.session.listenOnce(silence * 1000);
        } catch (e) {
          console.log(`${TAG} 录音失败: ${String(e)}`);
          break;
        }
        const bytes = this.taskEnabled('voiceprint_identify') ? voice.stopVoicePrintCollection() : [];
        if (bytes.length > MIN_VOICEPRINT_BYTES) void this.identifySpeaker(Uint8Array.from(bytes));
        if (this.gotSpeechThisTurn) {
          await this.waitForReply();
        } else if (!this.isProcessingVoice || !this.host.mounted) {
          if (this.isPageActive && this.host.mounted) voice.resumeBackgroundListening();
          break;
        } else {
          await this.waitForReply();
        }
      }
    } catch (e) {
      console.log(`${TAG} 连续监听出错: ${String(e)}`);
    } finally {
      this.looping = false;
      if (this.isPageActive && this.host.mounted) this.voiceHandler?.resumeBackgroundListening();
    }
  }

  /** The voice turn is over: the wake word is listened for again (and again after 1 s and 3 s). */
  resetVoiceState(): void {
    this.isProcessingVoice = false;
    this.isVoiceTurn = false;
    this.host.refresh();
    if (!this.isPageActive) {
      console.log(`${TAG} 页面已不活跃，不恢复唤醒监听`);
      return;
    }
    this.voiceHandler?.resumeBackgroundListening();
    for (const ms of [1000, 3000]) {
      this.host.later(ms, () => {
        const v = this.voiceHandler;
        if (this.isPageActive && v && !v.isRecording) v.resumeBackgroundListening();
      });
    }
  }

  /** The hub's request for interpretation closes the log, which stops listening first. */
  subscribeTranslationMode(): void {
    const hub = this.deps.hub();
    if (!hub) return;
    this.translationSubscription = hub.onTranslationModeRequest.listen(() => {
      this.isPageActive = false;
      this.asrSubscription?.cancel();
      this.asrSubscription = null;
      this.voiceHandler
        ?.stopListening()
        .catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${String(e)}`));
      this.host.later(100, () => {
        if (this.host.mounted) this.deps.pop();
      });
    });
  }

  // ---- press and hold --------------------------------------------------------------------------

  async onVoicePressDown(): Promise<void> {
    if (this.host.isLoading()) return;
    this.isContinuousTurn = true;
    this.isVoiceTurn = true;
    this.isProcessingVoice = true;
    this.host.refresh();
    const voice = this.voiceHandler;
    if (!voice) {
      this.resetPressAndHoldState();
      return;
    }
    voice.pauseBackgroundListening();
    try {
      await voice.stopRecordingStream();
    } catch {
      // the stream may already be stopped
    }
    try {
      if ((await this.session.listenOnce(HOLD_SILENCE_MS)) === 'unavailable') {
        // No recording look on an engine that cannot run: say why and go back to typing.
        const why = voiceInputUnavailableText(this.session.availability);
        if (why !== null && this.host.mounted) this.host.notice(why);
        this.resetPressAndHoldState();
      }
    } catch (e) {
      console.log(`${TAG} 按住说话录音失败: ${String(e)}`);
      this.resetPressAndHoldState();
    }
  }

  async onVoicePressUp(): Promise<void> {
    try {
      await this.voiceHandler?.stopListening();
    } catch (e) {
      console.log(`${TAG} 结束录音失败: ${String(e)}`);
    }
    this.host.later(HOLD_FALLBACK_MS, () => {
      if (this.host.mounted && this.isProcessingVoice) this.resetPressAndHoldState();
    });
  }

  private resetPressAndHoldState(): void {
    if (!this.host.mounted) return;
    this.isProcessingVoice = false;
    this.host.endVoiceInput();
    this.host.refresh();
    this.voiceHandler?.resumeBackgroundListening();
  }

  // ---- speaker identification ------------------------------------------------------------------

  private async speakerModelDir(): Promise<string> {
    this.modelDir ??= `${await this.deps.files().documentsDirectory()}/models/sherpa`;
    return this.modelDir;
  }

  async identifySpeaker(pcm: Uint8Array): Promise<void> {
    try {
      if (!this.voiceAnalyzer || !this.voiceAnalyzer.isReady) {
        const dir = await this.speakerModelDir();
        this.voiceAnalyzer = this.deps.newVoiceAnalyzer();
        await this.voiceAnalyzer.init(dir);
      }
      const analyzer = this.voiceAnalyzer;
      if (!analyzer.isReady) return;
      const features = await analyzer.extractFeatures(pcm);
      const store = this.deps.profiles();
      if (!store.isInitialized) await store.initialize();
      const profile = await store.identifyByVoice(features.vector);
      this.speakerIdentity =
        profile === null ? null : profile.isOwner ? OWNER_NAME : profile.name ? profile.name : '未知';
    } catch (e) {
      console.log(`${TAG} 说话人识别失败: ${String(e)}`);
    }
  }
}
