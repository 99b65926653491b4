import { TtsService } from '../../interaction/tts_service';

/** How the diary's dictation speaks its prompts: the online voice, else the device voice in Chinese. */
export function dictationSpeech(): {
  speakEdge(text: string): Promise<boolean>;
  speakSystem(text: string): Promise<void>;
} {
  return {
    speakEdge: (text) => TtsService.instance.speakEdge(text),
    speakSystem: async (text) => {
      const tts = TtsService.instance;
      await tts.init();
      await tts.tts.setSpeechRate(tts.speechRate);
      await tts.tts.setVolume(tts.volume);
      await tts.tts.setLanguage('zh-CN');
      await tts.tts.speak(text);
    },
  };
}
