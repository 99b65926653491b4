import { ApiConfig } from '../../core/config/api_config';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { PlainHttpClient, failureMessage, isTransportFailure } from '../../core/api/plain_http_client';
import { TokenManager } from '../../core/storage/token_manager';
import { VoiceInputHandler } from '../../features/interaction/voice_input';
import { voiceInputUnavailableText } from '../../features/interaction/voice_ports';
import { DictatingSession, type DictatingVoice } from '../../features/interaction/dictating_session';
import type { Subscription } from '../../utils/broadcast_stream';
import { StateNotifier } from '../../utils/notifier';

const TAG = '[Feedback]';
/** The bound of one send. */
export const SEND_LIMIT_MS = 10_000;
export const MAX_FEEDBACK_LENGTH = 2000;

export const EMPTY_MESSAGE = '请输入反馈内容';
export const SIGNED_OUT_MESSAGE = '请先登录后再提交反馈';
export const THANKS_MESSAGE = '感谢您的反馈，我们会尽快处理';
export const REFUSED_MESSAGE = '提交失败';
export const NETWORK_MESSAGE = '网络异常，提交失败，请稍后重试';

/** What dictation uses of the voice facade. */
export type FeedbackVoice = DictatingVoice;

export interface FeedbackState {
  text: string;
  isVoiceMode: boolean;
  /** The talk button is held and dictation runs. */
  isRecording: boolean;
  isSubmitting: boolean;
  /** What was recognised during the current hold. */
  liveText: string;
}

export interface FeedbackDeps {
  /** Looks up the shared voice facade; none: dictation then only marks the hold. */
  voice: () => Promise<FeedbackVoice | null>;
  /** The process-wide dictation flag. */
  setExternalRecording: (active: boolean) => void;
  /** The access token, or none when signed out. */
  accessToken: () => Promise<string | null | undefined>;
  /** The admin service's base address. */
  adminService: () => string;
  http: PlainHttpClient;
  showTip: (text: string, isError: boolean) => void;
}

/** The deps of the running app: the registered facade and token manager, the active configuration. */
export function appFeedbackDeps(showTip: FeedbackDeps['showTip']): FeedbackDeps {
  return {
    // The voice engine's registration is deferred until a screen needs it; this screen opens
    // without a sign-in, so it may be the first.
    voice: async () => {
      try {
        await ServiceRegistry.loadDeferred();
      } catch {
        // reported by the registry; dictation is then unavailable
      }
      return ServiceRegistry.get(VoiceInputHandler) ?? null;
    },
    setExternalRecording: (active) => {
      VoiceInputHandler.externalRecordingActive = active;
    },
    accessToken: async () => (await ServiceRegistry.get(TokenManager)?.getAccessToken()) ?? null,
    adminService: () => ApiConfig.current.adminService,
    http: new PlainHttpClient({ connectTimeoutMs: SEND_LIMIT_MS, receiveTimeoutMs: SEND_LIMIT_MS }),
    showTip,
  };
}

/** The text form of a refusal's "detail" when its body is a JSON object with one; null otherwise. */
export function refusalDetail(body: unknown): string | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (!Object.prototype.hasOwnProperty.call(value, 'detail')) return null;
  const detail = (value as Record<string, unknown>).detail;
  if (detail === null || detail === undefined) return null;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

/**
 * The feedback screen's working state: the text, typed or dictated while the talk button is held,
 * and the send to the admin service with the user's bearer token. Dictation records utterance
 * after utterance through the shared voice facade and collects the recognised texts; the release
 * appends them to the text, and drops an utterance still in progress.
 */
export class FeedbackScreenState extends StateNotifier<FeedbackState> {
  private subscription: Subscription | null = null;
  /** The voice facade, once looked up. */
  private voice: FeedbackVoice | null = null;
  /** The latest start's loop: a new hold ends a loop of an earlier one still winding down. */
  private run = 0;
  private readonly session = new DictatingSession(() => this.voice, TAG);

  constructor(private readonly deps: FeedbackDeps) {
    super({ text: '', isVoiceMode: false, isRecording: false, isSubmitting: false, liveText: '' });
  }

  private patch(p: Partial<FeedbackState>): void {
    if (this.mounted) this.state = { ...this.state, ...p };
  }

  /** Subscribes to the recognised texts, then initialises the facade when it is not yet. */
  async initVoiceHandler(): Promise<void> {
    const voice = await this.deps.voice();
    if (!voice || !this.mounted) return;
    this.voice = voice;
    this.subscription = voice.asrResultStream.listen((t) => this.onAsrResult(t));
    await this.session.prepare();
  }

  /** True (and the user told why) when the engine is known not to run. */
  private refusedForEngine(): boolean {
    const text = voiceInputUnavailableText(this.session.availability);
    if (text === null) return false;
    this.deps.showTip(text, true);
    return true;
  }

  setText(text: string): void {
    this.patch({ text: text.slice(0, MAX_FEEDBACK_LENGTH) });
  }

  toggleVoiceMode(): void {
    this.patch({ isVoiceMode: !this.state.isVoiceMode });
  }

  onAsrResult(raw: string): void {
    const text = raw.trim();
    if (text === '' || !this.mounted || !this.state.isRecording) return;
    this.patch({ liveText: this.state.liveText + text });
  }

  /** The long press on the talk button began. */
  async startVoiceInput(): Promise<void> {
    if (!this.mounted || this.refusedForEngine()) return;
    this.patch({ liveText: '', isRecording: true });
    this.deps.setExternalRecording(true);
    const run = ++this.run;
    await this.session.prepareDictation();
    if (this.mounted && this.state.isRecording && run === this.run) await this.recordingLoop(run);
  }

  private async recordingLoop(run: number): Promise<void> {
    if (!this.voice) return;
    const end = await this.session.dictate({
      keepGoing: () => this.mounted && this.state.isRecording && run === this.run,
    });
    if (end.kind === 'failed') console.log(`${TAG} 录音异常: ${failureMessage(end.error)}`);
    if (end.kind === 'unavailable' && run === this.run && this.mounted) {
      this.deps.setExternalRecording(false);
      this.refusedForEngine();
    }
    if (end.kind !== 'stopped' && run === this.run) this.patch({ isRecording: false });
  }

  /** The long press ended: what was recognised goes into the field, and the field is shown. */
  stopVoiceInput(): void {
    if (!this.mounted) return;
    this.run++;
    this.patch({ isRecording: false });
    this.voice?.forceStopAllRecording();
    this.deps.setExternalRecording(false);
    const live = this.state.liveText.trim();
    if (live !== '') {
      this.patch({ text: (this.state.text + live).trim().slice(0, MAX_FEEDBACK_LENGTH), isVoiceMode: false });
    }
    this.patch({ liveText: '' });
  }

  /** The send button. */
  async send(): Promise<void> {
    if (this.state.isSubmitting) return;
    const text = this.state.text.trim();
    if (text === '') {
      this.deps.showTip(EMPTY_MESSAGE, true);
      return;
    }
    await this.submit(text);
  }

  private async submit(content: string): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this.deps.accessToken();
    } catch {
      token = null;
    }
    if (!this.mounted) return;
    if (!token) {
      this.deps.showTip(SIGNED_OUT_MESSAGE, true);
      return;
    }
    this.patch({ isSubmitting: true });
    try {
      const res = await this.deps.http.post<unknown>(
        `${this.deps.adminService()}/api/v1/feedback`,
        { content },
        {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          responseType: 'text',
        },
      );
      if (!this.mounted) return;
      if (res.status === 200) {
        this.patch({ text: '' });
        this.deps.showTip(THANKS_MESSAGE, false);
      } else {
        this.deps.showTip(refusalDetail(res.data) ?? REFUSED_MESSAGE, true);
      }
    } catch (e) {
      if (!this.mounted) return;
      if (isTransportFailure(e) && e.response) {
        this.deps.showTip(refusalDetail(e.response.data) ?? REFUSED_MESSAGE, true);
      } else {
        console.log(`${TAG} 提交异常: ${failureMessage(e)}`);
        this.deps.showTip(NETWORK_MESSAGE, true);
      }
    } finally {
      this.patch({ isSubmitting: false });
    }
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.run++;
    if (this.state.isRecording) this.voice?.forceStopAllRecording();
    this.deps.setExternalRecording(false);
    super.dispose();
  }
}
