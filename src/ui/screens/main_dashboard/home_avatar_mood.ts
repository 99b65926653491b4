import {
  AUTO_POSITIVE_EMOTIONS,
  EMOTION_CLEAR_MS,
  EMOTION_FADE_MS,
  EMOTION_RETRY_MS,
  emotionFor,
  WAVE_MS,
  type HomeEmotion,
} from './home_emotion';
import type { HomeAvatarView } from './main_dashboard_deps';

const TAG = '[MainDashboard]';

/** What the avatar's face needs of the screen. */
export interface HomeMoodHost {
  taskEnabled(key: string): boolean;
  randomInt(n: number): number;
  /** The avatar view; null while none is mounted. */
  avatar(): HomeAvatarView | null;
  /** The app is speaking (the speaking gate is closed). */
  ttsSpeaking(): boolean;
  /** A one-shot timer released with the screen. */
  later(ms: number, fn: () => void): void;
}

/** The avatar's face after spoken answers: the face an answer calls for, the friendly face now and then. */
export class HomeAvatarMood {
  /** The last answer's text, waiting until the app stops speaking to choose its face. */
  pendingEmotionText: string | null = null;
  /** Answers in a row that called for no face. */
  emotionlessReplyCount = 0;
  lastEmotionName: string | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: HomeMoodHost) {}

  /** A new wake word or the end of a session: the count and the last face start again. */
  resetCount(): void {
    this.emotionlessReplyCount = 0;
    this.lastEmotionName = null;
  }

  dispose(): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }

  applyPendingEmotion(text: string): void {
    if (text !== this.pendingEmotionText) return;
    if (this.host.ttsSpeaking()) {
      this.host.later(EMOTION_RETRY_MS, () => this.applyPendingEmotion(text));
      return;
    }
    this.pendingEmotionText = null;
    this.analyzeAndSetEmotion(text);
  }

  analyzeAndSetEmotion(text: string): void {
    if (!this.host.taskEnabled('emotion_expression')) return;
    if (this.host.ttsSpeaking()) {
      this.emotionlessReplyCount++;
      return;
    }
    const emotion = emotionFor(text);
    if (emotion === null) {
      this.emotionlessReplyCount++;
      const extra = this.host.randomInt(3);
      if (this.emotionlessReplyCount >= 3 + extra) {
        this.applyAutoPositiveExpression();
        this.emotionlessReplyCount = 0;
      }
      return;
    }
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    console.log(`${TAG} 头像表情: ${emotion.name}${emotion.kind === 'base' && emotion.wave ? '，挥手' : ''}`);
    this.show(emotion);
    if (emotion.kind === 'base' && emotion.wave) {
      this.host.avatar()?.playAction('wave');
      this.host.later(WAVE_MS, () => this.host.avatar()?.stopAction());
    }
    this.scheduleClear();
    this.emotionlessReplyCount = 0;
    this.lastEmotionName = emotion.name;
  }

  private show(emotion: HomeEmotion): void {
    const view = this.host.avatar();
    if (!view) return;
    if (emotion.kind === 'base') view.setExpression(emotion.name);
    else view.setComposedExpression(emotion.name);
  }

  private applyAutoPositiveExpression(): void {
    if (!this.host.taskEnabled('auto_expression') || this.host.ttsSpeaking()) return;
    // Drawing again while the draw repeats the last face is a uniform draw among the others.
    const others = AUTO_POSITIVE_EMOTIONS.filter((e) => e.name !== this.lastEmotionName);
    const pick = others[this.host.randomInt(others.length)]!;
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    console.log(`${TAG} 自动表情: ${pick.name}`);
    this.show(pick);
    this.lastEmotionName = pick.name;
    this.scheduleClear();
  }

  private scheduleClear(): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => this.clearAfterTts(), EMOTION_CLEAR_MS);
  }

  private clearAfterTts(): void {
    if (this.host.ttsSpeaking()) {
      this.clearTimer = setTimeout(() => this.clearAfterTts(), EMOTION_RETRY_MS);
      return;
    }
    this.clearTimer = setTimeout(() => {
      this.clearTimer = null;
      this.host.avatar()?.clearExpression();
    }, EMOTION_FADE_MS);
  }
}
