import { TIMED_OUT, errorText, sleep, within } from '../../../utils/kit';
import { speakInOrder, type SpeechOutcome } from '../../../features/interaction/speech_output';
import { SystemSpeaking, type SpokenUtterance } from '../../../features/interaction/system_speaking';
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
  /** The system engine's utterances, for the engine the speech-output service holds now. */
  private systemSpeaking: { engine: HomeSpeechOutput['system']; speaking: SystemSpeaking } | null = null;

  constructor(private readonly host: HomeSpeechHost) {}

  private get system(): SystemSpeaking {
    const engine = this.host.tts().system;
    if (this.systemSpeaking?.engine !== engine) {
      this.systemSpeaking = { engine, speaking: new SystemSpeaking(engine) };
    }
    return this.systemSpeaking.speaking;
  }

  /** Stops the system engine; a wait for its utterance ends with it. */
  stopSystem(): Promise<void> {
    return this.system.stop();
  }

  /** The screen closes: the system engine is stopped (a failure is only logged). */
  dispose(): void {
    try {
      this.stopSystem().catch((e: unknown) => console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`));
    } catch (e) {
      console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`);
    }
  }

  /**
   * The online voice when configured, else the system voice (skipped once `stillWanted` says no).
   * The outcome names the voice that spoke.
   */
  private speakOnlineOrSystem(
    text: string,
    utterance: SpokenUtterance,
    stillWanted?: () => boolean,
  ): Promise<SpeechOutcome> {
    return speakInOrder(
      [
        { name: 'cloud', limitMs: null, speak: () => this.host.tts().speakEdge(text) },
        {
          name: 'system',
          limitMs: null,
          speak: async () => {
            if (!(await this.system.speakToEnd(text, utterance))) {
              console.log(`${TAG} 系统语音超过 ${utterance.limitMs} ms，停止`);
            }
            return true;
          },
        },
      ],
      { tag: TAG, stillWanted },
    );
  }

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

  /** True when the settings (the language first) were copied onto the system engine in time. */
  private async applySettingsWithin(): Promise<boolean> {
    try {
      const r = await within(this.applyLatestTtsSettings(), 5000);
      if (r !== TIMED_OUT) return true;
      console.log(`${TAG} 应用语音设置超时`);
    } catch (e) {
      console.log(`${TAG} 应用语音设置失败: ${errorText(e)}`);
    }
    return false;
  }

  private async stopAllSpeech(waitForEdge: boolean): Promise<void> {
    const tts = this.host.tts();
    const edge = within(tts.stopEdge(), 2000).catch((e: unknown) =>
      console.log(`${TAG} 停止云端语音失败: ${errorText(e)}`),
    );
    if (waitForEdge) await edge;
    await this.stopSystem().catch((e: unknown) => console.log(`${TAG} 停止系统语音失败: ${errorText(e)}`));
  }

  /** Speaks with the speaking gate closed: the cloud voice first, else the system engine within `limitMs`. */
  async speakWithTimeout(text: string, limitMs: number, kind = 'answer'): Promise<void> {
    if (text === '') return;
    const voice = this.host.voice();
    // The settings copy sets the utterance's language; without it the language is set here.
    const language = (await this.applySettingsWithin()) ? null : this.host.tts().language;
    try {
      if (voice) {
        voice.backgroundListeningEnabled = false;
        voice.notifyTtsStart();
      }
      await this.stopAllSpeech(true);
      this.host.turn('speaking', { kind, text });
      // While the sentence loop speaks this answer, a second voice would overlap it.
      await this.speakOnlineOrSystem(text, { language, limitMs }, () => !this.streamingActive);
    } catch (e) {
      console.log(`${TAG} 播放失败: ${errorText(e)}`);
    } finally {
      if (voice) {
        voice.backgroundListeningEnabled = true;
        voice.notifyTtsEnd();
      }
    }
  }

  /** Speaks without the speaking gate (the wake greeting and "请稍等"); true when the cloud voice spoke. */
  async speakEdgeOrLocal(text: string): Promise<boolean> {
    const tts = this.host.tts();
    await this.stopAllSpeech(true);
    // Its own language: the shared engine may still hold an interpretation's.
    const outcome = await this.speakOnlineOrSystem(text, { language: tts.language, limitMs: null });
    if (outcome.kind === 'failed') throw new Error(`「${text}」未能播放`);
    return outcome.by === 'cloud';
  }

  /** Stops a filler being spoken: the system engine, then the cloud voice (not waited for). */
  stopFiller(): void {
    this.stopSystem().catch((e: unknown) => console.log(`${TAG} 停止安抚语失败: ${errorText(e)}`));
    void within(this.host.tts().stopEdge(), 2000).catch(() => undefined);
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
    if (voice) voice.backgroundListeningEnabled = false;
    try {
      await this.stopAllSpeech(true);
      const language = this.host.tts().language;
      const outcome = await this.speakOnlineOrSystem(sentence, { language, limitMs: 5000 });
      if (outcome.kind === 'spoken') this.streamingSpoken = true;
    } catch (e) {
      console.log(`${TAG} 播放句子失败: ${errorText(e)}`);
    } finally {
      if (voice) voice.backgroundListeningEnabled = true;
    }
  }
}
