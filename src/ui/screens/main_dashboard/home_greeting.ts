import { errorText, sleep } from '../../../utils/kit';
import { EchoGuard } from '../../../features/interaction/voice_ports';
import { ECHO_GUARD_MS, WAKE_GREETING } from './home_texts';
import type { HomeSpeech } from './home_speech';
import type { HomeLoop } from './home_turn';
import type { TurnStage } from './turn_events';

const TAG = '[MainDashboard]';

/**
 * The wake greeting "我在": spoken once per wake, while the question is being recorded, and
 * followed by its echo guard (what is heard within 3 s after it is no question); the start-up
 * recognition handler waits for it before it routes.
 */
export class HomeGreeting {
  private spoken = false;
  private completed = false;
  private readonly echo: EchoGuard;

  constructor(
    private readonly loop: Pick<HomeLoop, 'voice'>,
    private readonly speech: Pick<HomeSpeech, 'speakEdgeOrLocal'>,
    now: () => number,
    private readonly record: (stage: TurnStage, detail?: Record<string, string>) => void,
  ) {
    this.echo = new EchoGuard(now);
  }

  /** Whether the greeting is due for this wake; taking it marks it spoken. */
  take(): boolean {
    if (this.spoken) return false;
    this.spoken = true;
    return true;
  }

  /** The next wake greets again. */
  reset(): void {
    this.spoken = false;
  }

  /** The wake's greeting is under way or over: the start-up handler need not wait. */
  markComplete(): void {
    this.completed = true;
  }

  get isComplete(): boolean {
    return this.completed;
  }

  /** What is heard now may be the greeting's echo. */
  get echoRunning(): boolean {
    return this.echo.running;
  }

  clearEcho(): void {
    this.echo.clear();
  }

  /** Speaks "我在" beside the recording (the gate stays open); once heard, the echo guard opens. */
  async speakBeside(): Promise<void> {
    try {
      this.record('speaking', { kind: 'greeting' });
      await this.speech.speakEdgeOrLocal(WAKE_GREETING);
      this.echo.open(ECHO_GUARD_MS);
    } catch (e) {
      console.log(`${TAG} 唤醒问候失败: ${errorText(e)}`);
    }
  }

  /** Speaks "我在" with the speaking gate closed (the wake word heard in a text). */
  async speakGated(): Promise<void> {
    const voice = this.loop.voice;
    voice?.notifyTtsStart();
    try {
      await this.speech.speakEdgeOrLocal(WAKE_GREETING);
    } finally {
      voice?.notifyTtsEnd();
    }
  }

  /** The start-up handler's wait: 200-ms steps until the greeting is complete, 10 s at most. */
  async untilComplete(): Promise<void> {
    for (let i = 0; i < 50 && !this.completed; i++) await sleep(200);
  }
}
