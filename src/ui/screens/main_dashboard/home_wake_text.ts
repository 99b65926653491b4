import { errorText, sleep } from '../../../utils/kit';
import { checkWakeupMatch, compact, removeWakeupVariants } from './home_rules';
import type { HomeGreeting } from './home_greeting';
import { COLLECTION_QUIET_MS, PLEASE_WAIT, PLEASE_WAIT_PAUSE_MS } from './home_texts';
import type { HomeSpeech } from './home_speech';
import type { HomeLoop, HomeTurnHost } from './home_turn';
import type { HomeVoiceMode } from './home_voice_mode';
import type { MainDashboardDeps } from './main_dashboard_deps';

const TAG = '[MainDashboard]';

/**
 * The wake word heard inside a recognised text while no wake was spotted: "我在" with the speaking
 * gate closed, wake-word spotting paused, and the fragments that follow collected until 4 s pass
 * without one; then "请稍等", 800 ms, and the question goes on as typed input.
 */
export class HomeWakeText {
  private _collecting = false;
  private buffer = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: Pick<HomeTurnHost, 'rebuild' | 'submitText'>,
    private readonly loop: Pick<HomeLoop, 'voice'>,
    private readonly deps: Pick<MainDashboardDeps, 'currentWakeupWord'>,
    private readonly greeting: HomeGreeting,
    private readonly speech: Pick<HomeSpeech, 'speakEdgeOrLocal'>,
    private readonly voiceMode: Pick<HomeVoiceMode, 'toVoice'>,
  ) {}

  /** Fragments of a question are being collected. */
  get collecting(): boolean {
    return this._collecting;
  }

  /** A recognised text with no wake question pending, no session and no hold-to-talk. */
  async take(text: string): Promise<void> {
    const word = this.deps.currentWakeupWord();
    const c = compact(text);
    if (checkWakeupMatch(c, word)) {
      const rest = removeWakeupVariants(c, word);
      this.voiceMode.toVoice();
      this.host.rebuild();
      if (this.greeting.take()) {
        try {
          await this.greeting.speakGated();
        } catch (e) {
          console.log(`${TAG} 问候失败: ${errorText(e)}`);
        }
      }
      this.loop.voice?.pauseBackgroundListening();
      this.collect(rest);
    } else if (this._collecting) {
      this.collect(c);
    }
  }

  /** An interpretation hand-off: a collection under way is not added to. */
  stop(): void {
    this._collecting = false;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Adds a fragment to the question; 4 s of quiet send it. */
  private collect(fragment: string): void {
    if (this.timer) clearTimeout(this.timer);
    if (fragment !== '') this.buffer = this.buffer === '' ? fragment : `${this.buffer}，${fragment}`;
    this._collecting = true;
    this.host.rebuild();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.finish();
    }, COLLECTION_QUIET_MS);
  }

  private async finish(): Promise<void> {
    this._collecting = false;
    const question = this.buffer.trim();
    this.buffer = '';
    if (question === '') {
      this.greeting.reset();
      this.host.rebuild();
      return;
    }
    try {
      await this.speech.speakEdgeOrLocal(PLEASE_WAIT);
    } catch (e) {
      console.log(`${TAG} 播放「请稍等」失败: ${errorText(e)}`);
    }
    await sleep(PLEASE_WAIT_PAUSE_MS);
    await this.host.submitText(question);
  }
}
