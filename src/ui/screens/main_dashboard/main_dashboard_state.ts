import type { UpdateInfo } from '../../../core/api/app_update_service';
import { MediaEditIntent } from '../../../core/utils/media_edit_intent';
import { PendingChatMedia } from '../../../core/utils/pending_chat_media';
import { AvatarConfig } from '../../../features/avatar/core/avatar_config';
import { AppLifecycleState } from '../../../platform/app_lifecycle/app_lifecycle';
import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText, sleep } from '../../../utils/kit';
import { saveHomeChatMedia } from './home_chat_media';
import type { HomeAvatarMood } from './home_avatar_mood';
import type { HomeSpeakerId } from './home_speaker_id';
import { ASK_LANGUAGE_PROMPT, SNACK_MS, SUBMIT_SETTLE_MS, TRANSLATION_OPEN_MS } from './home_texts';
import { TRANSLATION_RESTART_MS, TRANSLATION_RETRY_MS } from './home_texts';
import type { HomeTurn } from './home_turn';
import { HomeTurnController } from './home_turn_controller';
import type { HomeMediaSource, MainDashboardDeps } from './main_dashboard_deps';
import { TurnLog } from './turn_events';

export * from './home_texts';
export type { HomeTurn } from './home_turn';

const TAG = '[MainDashboard]';

export interface Notice {
  text: string;
  error: boolean;
}

/** How the state object reaches its view. */
export interface DashboardView {
  /** Redraws the screen. */
  rebuild(): void;
  /** Shows a short notice for the given time. */
  showNotice(notice: Notice, durationMs: number): void;
}

/** What the home screen's view shows: one snapshot, taken at each drawing. */
export interface HomeView {
  /** The avatar drawn; null until the stored one has been read. */
  readonly avatarConfig: AvatarConfig | null;
  /** The wake word the screen tells the user to say. */
  readonly wakeupWord: string;
  /** The text being typed. */
  readonly text: string;
  /** Attachments waiting to be sent. */
  readonly pendingMedia: readonly PendingChatMedia[];
  /** The input bar shows the hold-to-talk button in place of the text field. */
  readonly voiceInputMode: boolean;
  readonly holdingToTalk: boolean;
  /** The camera-or-gallery choice may open (nothing is being sent). */
  readonly canPickMedia: boolean;
  /** Where the voice turn stands. */
  readonly turn: HomeTurn;
  /** Typed text goes to the spoken answer ("voice") or to the conversation page ("text"). */
  readonly mode: 'text' | 'voice';
  /** A page of the home screen's own is open above it. */
  readonly away: boolean;
  /** A shortcut or navigation page is being opened. */
  readonly navigating: boolean;
}

/**
 * The home screen's state: its voice turn (the turn controller), the input bar and attachments,
 * the hand-offs to other pages, the avatar, the screen-on lock and the reaction to the app leaving
 * and returning to the foreground.
 */
export class MainDashboardState {
  /** The last turns of the loop, stage by stage. */
  readonly turnLog: TurnLog;
  mounted = false;
  notice: Notice | null = null;

  private readonly turns: HomeTurnController;
  /** A hand-off page is open above the home screen. */
  private navigatedAway = false;
  /** An interpretation hand-off is under way: its page's return restores the voice loop. */
  private translationHandOff = false;
  private translationSubscription: Subscription | null = null;
  private avatarConfig: AvatarConfig | null = null;
  private avatarConfigLoaded = false;
  private isNavigating = false;
  private isOpeningAvatarManagement = false;
  private voiceInputMode = false;
  private text = '';
  private pendingMedia: PendingChatMedia[] = [];
  private isSubmitting = false;
  /** Submissions that came while another was being handled, sent in order once it is done. */
  private readonly queuedSubmissions: string[] = [];
  /** The submission being handled and when it came. */
  private submission: { text: string; at: number } | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private stopWakeupWordListener: (() => void) | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly deps: MainDashboardDeps,
    private readonly view: DashboardView,
  ) {
    this.turnLog = new TurnLog(() => deps.now());
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getter reads the screen's flag
    const screen = this;
    this.turns = new HomeTurnController(
      deps,
      {
        get mounted() {
          return screen.mounted;
        },
        rebuild: () => this.rebuild(),
        showNotice: (text, ms, error) => this.showNotice(text, ms, error),
        later: (ms, fn) => this.later(ms, fn),
        away: () => this.navigatedAway,
        submitText: (text) => this.onTextSubmitted(text),
        openConversation: (request) => this.openConversation(request),
      },
      this.turnLog,
    );
    console.log(`${TAG} 创建主页状态`);
  }

  /** What the view shows. */
  get snapshot(): HomeView {
    return {
      avatarConfig: this.avatarConfig,
      wakeupWord: this.deps.currentWakeupWord(),
      text: this.text,
      pendingMedia: this.pendingMedia,
      voiceInputMode: this.voiceInputMode,
      holdingToTalk: this.turns.pressTalk.holding,
      canPickMedia: !this.isSubmitting,
      turn: this.turns.turn,
      mode: this.turns.voiceMode.mode,
      away: this.navigatedAway,
      navigating: this.isNavigating,
    };
  }

  /** Who last spoke, found by voice. */
  get speaker(): HomeSpeakerId {
    return this.turns.speaker;
  }

  /** The avatar's face after answers. */
  get mood(): HomeAvatarMood {
    return this.turns.mood;
  }

  /** An answer is being worked out or spoken. */
  get isAnswering(): boolean {
    return this.turns.isAnswering;
  }

  private rebuild(): void {
    if (this.mounted) this.view.rebuild();
  }

  private showNotice(text: string, durationMs: number, error = false): void {
    if (!this.mounted) return;
    this.notice = { text, error };
    this.view.showNotice(this.notice, durationMs);
    this.rebuild();
  }

  /** A one-shot timer released with the screen. */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      fn();
    }, ms);
    this.pendingTimers.add(t);
  }

  // ---- start-up, lifecycle, closing ------------------------------------------------------------

  initState(): void {
    this.mounted = true;
    this.lifecycleSubscription = this.deps.lifecycle().addObserver((s) => this.didChangeAppLifecycleState(s));
    void this.turns.start();
    this.subscribeTranslationMode();
    this.setKeepScreenOn(true);
    void this.loadAvatarConfig();
    this.stopWakeupWordListener = this.deps.listenWakeupWord((w) => this.turns.wakeupWordChanged(w));
    // Runs once the first frame is on screen.
    this.later(0, () => void this.checkAppUpdate());
  }

  private setKeepScreenOn(enabled: boolean): void {
    const failed = (e: unknown) =>
      console.log(`${TAG} 屏幕常亮设置失败(enabled=${enabled}): ${errorText(e)}`);
    try {
      this.deps.wakeLock().setKeepScreenOn(enabled).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case AppLifecycleState.inactive:
      case AppLifecycleState.hidden:
      case AppLifecycleState.paused:
        console.log(`${TAG} 应用进入后台(${state})，释放麦克风`);
        this.turns.enterBackground();
        return;
      case AppLifecycleState.resumed:
        console.log(`${TAG} 应用回到前台，重新开始唤醒词监听`);
        this.turns.returnToForeground();
        return;
      case AppLifecycleState.detached:
        return;
    }
  }

  dispose(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.stopWakeupWordListener?.();
    this.stopWakeupWordListener = null;
    this.translationSubscription?.cancel();
    this.translationSubscription = null;
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    this.turns.dispose();
    this.setKeepScreenOn(false);
    this.mounted = false;
  }

  /** Completes once the home screen is on top of the navigation stack again (at once outside one). */
  private untilOnTop(): Promise<void> {
    return this.deps.route?.()?.whenCurrent() ?? Promise.resolve();
  }

  /** A page above the home screen opens: the voice loop lets go of the wake word and recognised texts. */
  private leaveForPage(): void {
    this.navigatedAway = true;
    this.turns.detachStreams();
  }

  /**
   * A page of the home screen's own hand-offs has closed: once the home screen is on top again it
   * takes part in listening again, unless an interpretation hand-off is under way, whose page's
   * return does that.
   */
  private async backFromPage(): Promise<void> {
    await this.untilOnTop();
    if (this.translationHandOff) return;
    this.navigatedAway = false;
    this.turns.resubscribe();
  }

  private async openConversation(request: string): Promise<void> {
    this.leaveForPage();
    if (this.mounted) {
      this.rebuild();
      await this.deps.push('/brain/conversation', { message: request, mode: 'voice' });
    }
    await this.backFromPage();
  }

  // ---- typed input answered in place or handed over ---------------------------------------------

  /** Typed (or collected) text: answered aloud after a wake word, else handed to the conversation page. */
  async onTextSubmitted(text: string): Promise<void> {
    const media = [...this.pendingMedia];
    if (text === '' && media.length === 0) return;
    if (this.isSubmitting) {
      const current = this.submission;
      if (current && current.text === text && this.deps.now() - current.at < SUBMIT_SETTLE_MS) {
        console.log(`${TAG} 500 ms 内重复提交，忽略`);
        return;
      }
      // Kept and sent once the submission being handled is done.
      console.log(`${TAG} 上一个输入仍在处理，稍后发送`);
      this.queuedSubmissions.push(text);
      return;
    }
    this.isSubmitting = true;
    this.submission = { text, at: this.deps.now() };
    const mode = this.turns.voiceMode.mode;
    try {
      if (mode === 'voice' && media.length === 0) {
        await this.turns.answer(text);
      } else if (!this.turns.voiceMode.interactionActive || media.length > 0) {
        this.turns.exitSession();
        this.leaveForPage();
        if (this.mounted) {
          if (media.length > 0) {
            this.pendingMedia = [];
            this.rebuild();
            await this.deps.push('/brain/conversation', {
              ...(text === '' ? {} : { message: text }),
              mode,
              mediaPaths: media.map((m) => m.path),
            });
          } else {
            const target = MediaEditIntent.targetFor(text);
            if (target === null) {
              await this.deps.push('/brain/conversation', { message: text, mode });
            } else {
              await this.deps.push(`/diary/media-edit?type=${target}`, { requirement: text });
            }
          }
        }
        await this.backFromPage();
      } else {
        this.turns.voiceMode.endInteraction();
        await this.turns.answer(text);
      }
    } catch (e) {
      console.log(`${TAG} 处理输入失败: ${errorText(e)}`);
    }
    await sleep(SUBMIT_SETTLE_MS);
    if (!this.mounted) return;
    this.isSubmitting = false;
    this.submission = null;
    const next = this.queuedSubmissions.shift();
    if (next !== undefined) await this.onTextSubmitted(next);
  }

  /** The text field changed. */
  setText(text: string): void {
    this.text = text;
    this.rebuild();
  }

  /** The send button and the keyboard's send action. */
  onSendPressed(): void {
    const text = this.text.trim();
    if (text === '' && this.pendingMedia.length === 0) return;
    this.text = '';
    this.rebuild();
    void this.onTextSubmitted(text);
  }

  toggleInputMode(): void {
    this.voiceInputMode = !this.voiceInputMode;
    this.rebuild();
  }

  removePendingMedia(index: number): void {
    this.pendingMedia = this.pendingMedia.filter((_, i) => i !== index);
    this.rebuild();
  }

  /** Hold-to-talk pressed long enough. */
  onHoldToTalkStart(): void {
    this.turns.holdToTalkStart();
  }

  onHoldToTalkEnd(): void {
    this.turns.holdToTalkEnd();
  }

  /** The bytes of a saved attachment, for its thumbnail. */
  readonly readMediaFile = (path: string): Promise<Uint8Array> => this.deps.files().readBytes(path);

  async pickHomeChatMedia(source: HomeMediaSource): Promise<void> {
    if (this.isSubmitting) return;
    try {
      const picked = await this.deps.pickMedia(source);
      if (!picked || picked.name === '') return;
      const type = PendingChatMedia.typeForPath(picked.name);
      const saved = await this.saveHomeChatMedia(picked, type);
      if (saved === null || !this.mounted) return;
      this.pendingMedia = [...this.pendingMedia, new PendingChatMedia(saved, type)];
      this.rebuild();
    } catch (e) {
      console.log(`${TAG} 选择附件失败: ${errorText(e)}`);
    }
  }

  /** The path of the saved copy, or null when the file is refused or cannot be saved. */
  private async saveHomeChatMedia(
    source: Parameters<typeof saveHomeChatMedia>[0],
    type: PendingChatMedia['type'],
  ): Promise<string | null> {
    try {
      const r = await saveHomeChatMedia(source, type, this.deps.files(), this.deps.images(), this.deps.now());
      if (r === null) {
        console.log(`${TAG} 图片无法解码，未添加`);
        return null;
      }
      if ('refused' in r) {
        if (this.mounted) this.showNotice(r.refused, SNACK_MS);
        return null;
      }
      return r.path;
    } catch (e) {
      console.log(`${TAG} 保存附件失败: ${errorText(e)}`);
      return null;
    }
  }

  // ---- navigation and the avatar ---------------------------------------------------------------

  /** Opens a shortcut or navigation page and waits for it to close; a second tap meanwhile does nothing. */
  async pushShortcutPage(path: string): Promise<void> {
    if (this.isNavigating) return;
    this.isNavigating = true;
    this.turns.exitSession();
    this.navigatedAway = true;
    try {
      await this.deps.push(path);
    } catch (e) {
      console.log(`${TAG} 打开页面 ${path} 失败: ${errorText(e)}`);
    }
    await this.backFromPage();
    void this.loadAvatarConfig();
    if (this.mounted) {
      this.isNavigating = false;
      this.rebuild();
    }
  }

  async openAvatarManagement(): Promise<void> {
    if (this.isOpeningAvatarManagement) return;
    this.isOpeningAvatarManagement = true;
    try {
      const taken = await this.deps.openAvatarEditor(this.avatarConfig ?? AvatarConfig.random());
      if (taken) {
        this.avatarConfig = taken;
        this.rebuild();
        await this.saveAvatarConfig(taken);
      }
    } catch (e) {
      console.log(`${TAG} 头像编辑失败: ${errorText(e)}`);
    }
    if (this.mounted) this.isOpeningAvatarManagement = false;
  }

  private async loadAvatarConfig(): Promise<void> {
    try {
      const stored = await this.deps.readAvatarConfig();
      const config = stored === undefined ? AvatarConfig.defaultAvatar() : AvatarConfig.decode(stored);
      this.avatarConfig = config;
      this.rebuild();
      this.deps.showAvatarConfig(config);
    } catch (e) {
      console.log(`${TAG} 读取头像配置失败: ${errorText(e)}`);
    }
    this.avatarConfigLoaded = true;
  }

  private async saveAvatarConfig(config: AvatarConfig): Promise<void> {
    try {
      await this.deps.saveAvatarConfig(config);
    } catch (e) {
      console.log(`${TAG} 保存头像配置失败: ${errorText(e)}`);
    }
  }

  /** The avatar view drew a random figure because it had none; adopted once the first load is done. */
  onAvatarConfigGenerated(config: AvatarConfig): void {
    if (!this.avatarConfigLoaded) return;
    this.avatarConfig = config;
    this.rebuild();
    void this.saveAvatarConfig(config);
  }

  // ---- hand-offs: interpretation and the update check -----------------------------------------

  private subscribeTranslationMode(): void {
    const requests = this.deps.translationRequests();
    if (!requests) return;
    this.translationSubscription = requests.listen((payload) => this.activateTranslationMode(payload));
  }

  private activateTranslationMode(payload: string): void {
    if (!this.mounted) return;
    const ask = payload === 'ask';
    console.log(`${TAG} 进入翻译模式(${ask ? '选择语言' : payload})`);
    const voice = this.turns.voice;
    this.translationHandOff = true;
    voice?.forceTranslationFlag();
    this.turns.exitSession();
    this.turns.stopCollecting();
    voice?.forceStopAllRecording();
    voice?.stopListening().catch((e: unknown) => console.log(`${TAG} 停止监听失败: ${errorText(e)}`));
    this.turns.detachStreams();
    if (voice) voice.backgroundListeningEnabled = false;
    this.later(TRANSLATION_OPEN_MS, () => {
      if (!this.mounted) return;
      this.navigatedAway = true;
      void this.deps
        .openInterpretation(
          ask
            ? { targetLanguage: null, prompt: ASK_LANGUAGE_PROMPT }
            : { targetLanguage: payload, prompt: null },
        )
        .catch((e: unknown) => console.log(`${TAG} 打开翻译页面失败: ${errorText(e)}`))
        .then(() => this.untilOnTop())
        .then(() => this.returnFromInterpretation());
    });
  }

  private returnFromInterpretation(): void {
    this.translationHandOff = false;
    if (!this.mounted) return;
    const voice = this.turns.voice;
    voice?.clearTranslationFlag();
    if (voice) voice.backgroundListeningEnabled = true;
    this.navigatedAway = false;
    this.turns.resubscribe();
    this.later(TRANSLATION_RESTART_MS, () => {
      if (!this.mounted || !voice) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
      this.later(TRANSLATION_RETRY_MS, () => {
        if (this.mounted && !voice.isRecording) voice.resumeBackgroundListening();
      });
    });
    this.rebuild();
  }

  private async checkAppUpdate(): Promise<void> {
    try {
      const info: UpdateInfo | undefined = await this.deps.checkUpdate();
      if (info && this.mounted) await this.deps.showUpdateDialog(info);
    } catch (e) {
      console.log(`${TAG} 检查更新失败: ${errorText(e)}`);
    }
  }
}
