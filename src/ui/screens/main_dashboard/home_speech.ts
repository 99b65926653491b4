import { TIMED_OUT, errorText, sleep, within } from '../../../utils/kit';
import type { HomeSpeechOutput, HomeVoiceFacade } from './main_dashboard_deps';
import { SENTENCE_LOOP_MS, STREAM_CHAR_LIMIT } from './home_texts';
import type { TurnStage } from './turn_events';

const TAG = '[MainDashboard]';

/** What the home screen's speech needs of the screen. */
export interface HomeSpeechHost {
  tts(): HomeSpeechOutput;
  voice(): HomeVoiceFacade | null;
  now(): number;
  turn(stage: TurnStage, detail?: Record<string, string | number | boolean | null>): void;
  rebuild(): void;
  /** The sentence stream speaks only within a conversation session. */
  inSession(): boolean;
  /** The session turn being answered; a newer one ends the sentence stream. */
  callVersion(): number;
}

/**
 * The home screen's speech output: whole answers with the speaking gate closed, the greeting and
 * "请稍等" without it, and the hub's sentences spoken one by one while the answer is still coming.
 */
export class HomeSpeech {
  private pendingSentences: string[] = [];
  /** The sentence loop runs. */
  private streamingActive = false;
  /** The answer is complete: the loop ends once the queue is empty. */
  private streamingComplete = false;
  /** At least one sentence has been spoken. */
  private streamingSpoken = false;
  private streamedCharCount = 0;
  private streamingFuture: Promise<void> | null = null;

  constructor(private readonly host: HomeSpeechHost) {}

  /** A new answer: no sentence of the last one is kept. */
  resetStream(): void {
    this.pendingSentences = [];
    this.streamingComplete = false;
    this.streamingActive = false;
    this.streamingSpoken = false;
    this.streamedCharCount = 0;
    this.streamingFuture = null;
  }

  /** The session ended: what is queued is dropped (a running loop ends by itself). */
  dropStream(): void {
    this.pendingSentences = [];
    this.streamingActive = false;
    this.streamingComplete = false;
    this.streamingSpoken = false;
    this.streamedCharCount = 0;
  }

  /** The answer is complete; the sentence loop ends once it has spoken what it holds. */
  completeStream(): void {
    this.streamingComplete = true;
  }

  forgetStream(): void {
    this.streamingFuture = null;
  }

  /** The sentence stream has taken sentences of this answer. */
  get streamStarted(): boolean {
    return this.streamingFuture !== null;
  }

  get spokeSentences(): boolean {
    return this.streamingSpoken;
  }

  /** Waits at most `ms` for the sentence loop to end. */
  async untilStreamEnds(ms: number): Promise<void> {
    await within(this.streamingFuture ?? Promise.resolve(), ms).catch(() => undefined);
  }

  /** Queues one of the hub's sentences; the first starts the loop. Over the limit, it is dropped. */
  queueSentence(sentence: string): void {
    if (this.streamedCharCount > 0 && this.streamedCharCount + sentence.length > STREAM_CHAR_LIMIT) {
      return;
    }
    this.pendingSentences.push(sentence);
    this.streamedCharCount += sentence.length;
    if (!this.streamingActive && this.pendingSentences.length > 0) {
      this.streamingActive = true;
      this.streamingFuture = this.speakStreamingSentences();
    }
  }

  async applyLatestTtsSettings(): Promise<void> {
    const tts = this.host.tts();
    const engine = tts.system;
    await engine.setLanguage(tts.language);
    await engine.setVolume(tts.volume);
    await engine.setPitch(tts.pitch);
    await engine.setSpeechRate(tts.speechRate);
    if (tts.voiceName) {
      try {
        await engine.setVoice({ name: tts.voiceName, locale: tts.voiceLocale ?? 'zh-CN' });
      } catch (e) {
        console.log(`${TAG} 设置音色失败: ${errorText(e)}`);
      }
    }
  }

  private async applySettingsWithin(): Promise<void> {
    try {
      const r = await within(this.applyLatestTtsSettings(), 5000);
      if (r === TIMED_OUT) console.log(`${TAG} 应用语音设置超时`);
    } catch (e) {
      console.log(`${TAG} 应用语音设置失败: ${errorText(e)}`);
    }
  }

  private async stopAllSpeech(waitForEdge: boolean): Promise<void> {
    const tts = this.host.tts();
    const edge = within(tts.stopEdge(), 2000).catch((e: unknown) =>
      console.log(`${TAG} 停止云端语音失败: ${errorText(e)}`),
    );
    if (waitForEdge) await edge;
    await tts.system.stop().catch((e: unknown) => console.log(`${TAG} 停止系统语音失败: ${errorText(e)}`));
  }

  /** Speaks with the speaking gate closed: the cloud voice first, else the system engine within `limitMs`. */
  async speakWithTimeout(text: string, limitMs: number, kind = 'answer'): Promise<void> {
    if (text === '') return;
    const voice = this.host.voice();
    const tts = this.host.tts();
    await this.applySettingsWithin();
    try {
      if (voice) {
        voice.backgroundListeningEnabled = false;
        voice.notifyTtsStart();
      }
      await this.stopAllSpeech(true);
      this.host.turn('speaking', { kind, text });
      const byCloud = await tts.speakEdge(text);
      if (!byCloud && !this.streamingActive) await this.speakWithSystemTts(text, limitMs);
    } catch (e) {
      console.log(`${TAG} 播放失败: ${errorText(e)}`);
    } finally {
      if (voice) {
        voice.backgroundListeningEnabled = true;
        voice.notifyTtsEnd();
      }
    }
  }

  private async speakWithSystemTts(text: string, limitMs: number): Promise<void> {
    const engine = this.host.tts().system;
    try {
      const r = await within(engine.speakToEnd(text), limitMs);
      if (r === TIMED_OUT) {
        console.log(`${TAG} 系统语音超过 ${limitMs} ms，停止`);
        await engine.stop();
      }
    } catch (e) {
      console.log(`${TAG} 系统语音失败: ${errorText(e)}`);
    }
  }

  /** Speaks without the speaking gate (the wake greeting and "请稍等"); true when the cloud voice spoke. */
  async speakEdgeOrLocal(text: string): Promise<boolean> {
    const tts = this.host.tts();
    await this.stopAllSpeech(true);
    if (await tts.speakEdge(text)) return true;
    // Its own language: the shared engine may still hold an interpretation's.
    await tts.system.setLanguage(tts.language);
    await tts.system.speakToEnd(text);
    return false;
  }

  /** Stops a filler being spoken: the system engine, then the cloud voice (not waited for). */
  stopFiller(): void {
    const tts = this.host.tts();
    tts.system.stop().catch((e: unknown) => console.log(`${TAG} 停止安抚语失败: ${errorText(e)}`));
    void within(tts.stopEdge(), 2000).catch(() => undefined);
  }

  private async speakStreamingSentences(): Promise<void> {
    const version = this.host.callVersion();
    const deadline = this.host.now() + SENTENCE_LOOP_MS;
    const voice = this.host.voice();
    await this.applySettingsWithin();
    voice?.notifyTtsStart();
    try {
      while (this.host.inSession()) {
        if (this.host.now() >= deadline || this.host.callVersion() !== version) break;
        const next = this.pendingSentences.shift();
        if (next !== undefined) {
          this.host.rebuild();
          try {
            this.host.turn('speaking', { kind: 'sentence', text: next });
            await within(this.speakSentence(next), 18_000);
          } catch (e) {
            console.log(`${TAG} 播放句子失败: ${errorText(e)}`);
          }
        } else if (this.streamingComplete) {
          break;
        } else {
          await sleep(100);
        }
      }
    } catch (e) {
      console.log(`${TAG} 句子播放循环出错: ${errorText(e)}`);
    }
    this.streamingActive = false;
    if (this.host.callVersion() === version) {
      if (voice) voice.backgroundListeningEnabled = true;
      voice?.notifyTtsEnd();
    }
  }

  private async speakSentence(sentence: string): Promise<void> {
    const voice = this.host.voice();
    const tts = this.host.tts();
    if (voice) voice.backgroundListeningEnabled = false;
    try {
      await this.stopAllSpeech(true);
      if (await tts.speakEdge(sentence)) {
        this.streamingSpoken = true;
        return;
      }
      const r = await within(tts.system.speakToEnd(sentence), 5000);
      if (r === TIMED_OUT) await tts.system.stop();
      this.streamingSpoken = true;
    } catch (e) {
      console.log(`${TAG} 播放句子失败: ${errorText(e)}`);
    } finally {
      if (voice) voice.backgroundListeningEnabled = true;
    }
  }
}
