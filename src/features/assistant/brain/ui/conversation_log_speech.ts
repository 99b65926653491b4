import { speakInOrder, ttsLocale } from '../../../interaction/speech_output';
import { SystemSpeaking } from '../../../interaction/system_speaking';
import type { ConversationListeningLoop } from './conversation_listening_loop';
import type { ConversationLogDeps } from './conversation_log_deps';
import { inferLanguageFromText, removeEmoji } from './conversation_rules';

const TAG = '[ConversationLog]';

export const SPEAK_WAIT_MS = 30_000;

/** What the log's speech needs of the screen. */
export interface ConversationSpeechHost {
  refresh(): void;
  /** The input mode: "voice" answers are spoken. */
  mode(): string;
  /** After a speech time-out: makes sure the spoken text can be read on screen. */
  showSpokenText(spoken: string): void;
}

/** The conversation log's speech output: answers of voice turns, and the recall flow's phrases. */
export class ConversationLogSpeech {
  /** The system engine's utterances, one at a time: a stop or the next one ends the wait. */
  private speaking: SystemSpeaking | null = null;

  constructor(
    private readonly deps: ConversationLogDeps,
    private readonly loop: ConversationListeningLoop,
    private readonly host: ConversationSpeechHost,
  ) {}

  async init(): Promise<void> {
    try {
      await this.deps.tts().init();
    } catch (e) {
      console.log(`${TAG} 初始化语音播报失败: ${String(e)}`);
    }
  }

  async applyLatestTtsSettings(): Promise<void> {
    const tts = this.deps.tts();
    await tts.system.setSpeechRate(tts.speechRate);
    await tts.system.setVolume(tts.volume);
    await tts.system.setPitch(tts.pitch);
    if (tts.voiceName) {
      try {
        await tts.system.setVoice({ name: tts.voiceName, locale: tts.voiceLocale ?? 'zh-CN' });
      } catch (e) {
        console.log(`${TAG} 设置发音人失败: ${String(e)}`);
      }
    }
  }

  private get systemSpeaking(): SystemSpeaking {
    this.speaking ??= new SystemSpeaking(this.deps.tts().system);
    return this.speaking;
  }

  /** Stops the system engine; a waiter on its utterance ends with it. */
  async stopSystemSpeech(): Promise<void> {
    try {
      await this.systemSpeaking.stop();
    } catch (e) {
      console.log(`${TAG} 停止播报失败: ${String(e)}`);
    }
  }

  /** Speaks with the system engine in `language` and waits for the end (at most 30 s); false on the time-out. */
  private speakSystem(text: string, language: string): Promise<boolean> {
    return this.systemSpeaking.speakToEnd(text, { language, limitMs: SPEAK_WAIT_MS, errorEnds: true });
  }

  /** Speaks an answer when the turn calls for it (voice mode or a voice turn); then the voice turn is over. */
  async speakIfNeeded(text: string): Promise<void> {
    const loop = this.loop;
    const voice = loop.voice;
    let gateClosed = false;
    try {
      await this.applyLatestTtsSettings();
    } catch (e) {
      console.log(`${TAG} 应用播报设置失败: ${String(e)}`);
    }
    if (!(this.host.mode() === 'voice' || loop.isVoiceTurn || loop.isContinuousTurn)) {
      loop.resetVoiceState();
      return;
    }
    const cleaned = removeEmoji(text).trim();
    if (cleaned === '') {
      loop.resetVoiceState();
      return;
    }
    try {
      const tts = this.deps.tts();
      const language = ttsLocale(inferLanguageFromText(cleaned));
      voice?.pauseBackgroundListening();
      voice?.notifyTtsStart();
      gateClosed = true;
      // The online voice when configured, else the system voice in the reply's language.
      const outcome = await speakInOrder(
        [
          { name: 'cloud', limitMs: null, speak: () => tts.speakEdge(cleaned) },
          {
            name: 'system',
            limitMs: null,
            speak: async () => {
              if (!(await this.speakSystem(cleaned, language))) this.host.showSpokenText(cleaned);
              return true;
            },
          },
        ],
        { tag: TAG },
      );
      if (outcome.kind === 'failed') console.log(`${TAG} 播报失败: 没有可用的语音`);
    } catch (e) {
      console.log(`${TAG} 播报失败: ${String(e)}`);
    } finally {
      if (gateClosed) voice?.notifyTtsEnd();
      loop.isVoiceTurn = false;
      loop.isProcessingVoice = false;
      this.host.refresh();
      if (loop.isPageActive && !loop.isLooping) loop.voice?.resumeBackgroundListening();
    }
  }

  /** Speaks one of the recall flow's phrases with the system engine. */
  async speakForIntroduction(phrase: string): Promise<void> {
    const voice = this.loop.voice;
    try {
      await this.applyLatestTtsSettings();
    } catch (e) {
      console.log(`${TAG} 应用播报设置失败: ${String(e)}`);
    }
    const cleaned = removeEmoji(phrase).trim();
    if (cleaned === '') return;
    voice?.pauseBackgroundListening();
    voice?.notifyTtsStart();
    try {
      await this.speakSystem(cleaned, ttsLocale(inferLanguageFromText(cleaned)));
    } catch (e) {
      console.log(`${TAG} 播报失败: ${String(e)}`);
    } finally {
      voice?.notifyTtsEnd();
    }
  }
}
