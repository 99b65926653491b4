import { speakOnSystem } from '../../interaction/speech_output';
import { TtsService } from '../../interaction/tts_service';

/**
 * How the diary's dictation speaks its prompts: the online voice, else the device voice in Chinese
 * with the user's rate and volume. The system voice's request returns before its end: the
 * screen's fixed waits follow it.
 */
export function dictationSpeech(): {
  speakEdge(text: string): Promise<boolean>;
  speakSystem(text: string): Promise<void>;
} {
  return {
    speakEdge: (text) => TtsService.instance.speakEdge(text),
    speakSystem: async (text) => {
      const tts = TtsService.instance;
      await tts.init();
      const end = await speakOnSystem(tts.tts, text, {
        language: 'zh-CN',
        settings: { speechRate: tts.speechRate, volume: tts.volume },
        limitMs: null,
        tag: '[Dictation]',
      });
      if (end.kind === 'failed') throw end.error;
    },
  };
}
