import { TIMED_OUT, errorText, within } from '../../../utils/kit';
import { VoiceReplyFormatter } from '../../../core/utils/voice_reply_formatter';
import { answerBudgetMs, cleanAnswer } from './home_rules';
import type { HomeAvatarMood } from './home_avatar_mood';
import type { HomeSpeakerId } from './home_speaker_id';
import type { HomeSpeech } from './home_speech';
import {
  AGENT_FILLER,
  AGENT_PERSONA,
  DETAIL_NOTE,
  HUB_FILLER,
  LATE_ANSWER,
  MUSIC_REFUSAL,
  NOT_UNDERSTOOD,
  SERIALISE_WAIT_MS,
} from './home_texts';
import type { HomeVoiceFacade, MainDashboardDeps } from './main_dashboard_deps';
import type { TurnStage } from './turn_events';

const TAG = '[MainDashboard]';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** One answer being given: what its callbacks share. */
export interface AnswerRun {
  /** The session turn it answers, or null outside a session turn. */
  version: number | null;
  fillerActive: boolean;
  finished: boolean;
  failed: boolean;
  /** Settles when the run is over. */
  readonly done: Promise<void>;
}

/** What an answer needs of the turn controller. */
export interface HomeAnswerHost {
  readonly speech: HomeSpeech;
  readonly speaker: HomeSpeakerId;
  readonly mood: HomeAvatarMood;
  voice(): HomeVoiceFacade | null;
  record(stage: TurnStage, detail?: Record<string, string | number | boolean | null>): void;
  rebuild(): void;
  taskEnabled(key: string): boolean;
  chatParamInt(key: string, defaultValue: number): number;
  /** The session turn now being answered. */
  callVersion(): number;
  /** A diary task: the conversation page makes it; completes when the home screen is back. */
  handOffDiaryTask(request: string): Promise<void>;
  /** The answer is over (given, failed or handed off): the turn moves on. */
  finished(run: AnswerRun, callVersion: number | undefined): void;
}

/**
 * One answer at a time: arithmetic, a diary task or the brain within its time budget (with a
 * filler for a late one), spoken as the hub's sentences or whole, and stored.
 */
export class HomeAnswerer {
  /** The answer being given and since when, or null. */
  answering: { since: number; thinking: boolean } | null = null;
  private currentRun: AnswerRun | null = null;

  constructor(
    private readonly deps: MainDashboardDeps,
    private readonly host: HomeAnswerHost,
  ) {}

  async answer(request: string, { callVersion }: { callVersion?: number } = {}): Promise<void> {
    const earlier = this.currentRun;
    if (earlier && !earlier.finished) {
      await within(earlier.done, SERIALISE_WAIT_MS);
      if (!earlier.finished) {
        console.log(`${TAG} 上一个回答仍在进行，丢弃「${request}」`);
        return;
      }
    }
    let finish!: () => void;
    const run: AnswerRun = {
      version: callVersion ?? null,
      fillerActive: false,
      finished: false,
      failed: false,
      done: new Promise<void>((r) => (finish = r)),
    };
    this.currentRun = run;
    const voice = this.host.voice();
    try {
      voice?.resetTtsGateOnly();
      this.answering = { since: this.deps.now(), thinking: true };
      this.host.rebuild();
      this.host.speech.resetStream();

      let answer: string;
      let local = false;
      const math = this.deps.brain.tryEvaluateMath(request);
      const diary =
        math === null && this.host.taskEnabled('diary_task') ? this.deps.detectDiaryTask(request) : null;
      if (math !== null) {
        this.host.record('routed', { route: 'math' });
        answer = math;
        local = true;
      } else if (diary?.isMusic) {
        this.host.record('routed', { route: 'diary_music' });
        answer = MUSIC_REFUSAL;
      } else if (diary) {
        this.host.record('routed', { route: 'diary_task' });
        await this.host.handOffDiaryTask(request);
        return;
      } else {
        this.host.record('routed', { route: this.deps.brain.hub() ? 'hub' : 'agent' });
        answer = await this.askBrain(request, run);
        this.host.speech.completeStream();
      }

      // Identification never holds an answer up: the prefix names whoever it has found by now.
      let spoken = cleanAnswer(answer, { local });
      this.host.mood.pendingEmotionText = spoken;
      spoken = this.host.speaker.withPrefix(spoken);
      this.host.record('answered', { answer: spoken });
      if (this.answering) this.answering.thinking = false;
      this.host.rebuild();
      // The sentence stream decides by what it has spoken, not by how far it got by now: the
      // whole answer is spoken only when no sentence of it was.
      if (this.host.speech.streamStarted) await this.host.speech.untilStreamEnds(12_000);
      if (this.host.speech.spokeSentences) {
        if (VoiceReplyFormatter.isLong(spoken))
          await this.host.speech.speakWithTimeout(DETAIL_NOTE, 6000, 'note');
      } else {
        await this.host.speech.speakWithTimeout(VoiceReplyFormatter.forSpeech(spoken), 30_000);
      }
      if (this.host.mood.pendingEmotionText !== null)
        this.host.mood.applyPendingEmotion(this.host.mood.pendingEmotionText);
      this.deps
        .appendHistory(request, spoken)
        .catch((e: unknown) => console.log(`${TAG} 保存对话历史失败: ${errorText(e)}`));
    } catch (e) {
      console.log(`${TAG} 回答出错: ${errorText(e)}`);
      run.failed = true;
      this.host.mood.pendingEmotionText = null;
      if (run.fillerActive) {
        voice?.notifyTtsEnd();
        run.fillerActive = false;
      }
      this.host.rebuild();
      if (!this.host.speech.spokeSentences) {
        await this.host.speech
          .speakWithTimeout(NOT_UNDERSTOOD, 30_000, 'apology')
          .catch((err: unknown) => console.log(`${TAG} 播放道歉失败: ${errorText(err)}`));
      }
      this.host.record('error', { message: errorText(e) });
    } finally {
      run.finished = true;
      finish();
      if (this.currentRun === run) this.currentRun = null;
      this.answering = null;
      this.host.finished(run, callVersion);
    }
  }

  private async askBrain(request: string, run: AnswerRun): Promise<string> {
    const voice = this.host.voice();
    const hub = this.deps.brain.hub();
    const budget = answerBudgetMs(
      this.host.chatParamInt('api_timeout_home', 6),
      voice?.stopRecordingTimestamp ?? null,
      this.deps.now(),
    );
    const extraMs = this.host.chatParamInt('soothing_wait_home', 4) * 1000;
    let call: Promise<Settled<string>>;
    try {
      call = settle(
        hub
          ? hub
              .processInput(request, { onSentenceReady: (s) => this.onSentenceReady(s, run) })
              .then((r) => r.conclusion)
          : this.deps.brain.runAgent(AGENT_PERSONA, request).then((r) => r.answer),
      );
    } catch (e) {
      console.log(`${TAG} 调用大脑失败: ${errorText(e)}`);
      return '';
    }
    let result = await within(call, budget);
    if (result === TIMED_OUT) {
      console.log(`${TAG} 回答超过 ${budget} ms`);
      if (hub && this.host.speech.spokeSentences) {
        result = await within(call, extraMs);
      } else if (this.host.taskEnabled('soothing_home')) {
        const tts = this.deps.tts();
        run.fillerActive = true;
        this.deps.avatar?.()?.setExpression('thinking');
        const filler = this.host.speech.speakWithTimeout(hub ? HUB_FILLER : AGENT_FILLER, 3000, 'filler');
        result = await within(call, extraMs);
        run.fillerActive = false;
        await this.host.speech
          .stopSystem()
          .catch((e: unknown) => console.log(`${TAG} 停止安抚语失败: ${errorText(e)}`));
        await within(tts.stopEdge(), 2000).catch((e: unknown) =>
          console.log(`${TAG} 停止云端语音失败: ${errorText(e)}`),
        );
        voice?.notifyTtsEnd();
        await filler.catch(() => undefined);
        this.deps.avatar?.()?.clearExpression();
      } else {
        result = await within(call, extraMs);
      }
      if (result === TIMED_OUT) return LATE_ANSWER;
    }
    if (!result.ok) {
      console.log(`${TAG} 大脑回答失败: ${errorText(result.error)}`);
      return '';
    }
    return result.value ?? '';
  }

  /** The hub's sentence callback; a sentence of a run that is over or overtaken is dropped. */
  private onSentenceReady(sentence: string, run: AnswerRun): void {
    if (
      run.finished ||
      this.currentRun !== run ||
      (run.version !== null && run.version !== this.host.callVersion())
    ) {
      console.log(`${TAG} 丢弃过期回答的句子`);
      return;
    }
    if (run.fillerActive) {
      run.fillerActive = false;
      this.host.speech.stopFiller();
      this.host.voice()?.notifyTtsEnd();
    }
    if (this.answering?.thinking) {
      this.answering.thinking = false;
      this.host.rebuild();
    }
    this.host.speech.queueSentence(sentence);
  }
}
