import { errorText } from '../../../utils/kit';
import type { HomeSpeakerDeps, HomeVoiceAnalyzer } from './main_dashboard_deps';
import { OWNER_IDENTITY, UNNAMED_IDENTITY, VOICEPRINT_MIN_BYTES } from './home_texts';

const TAG = '[MainDashboard]';

/** Who last spoke to the home screen, found by voice, and the answer prefix that follows from it. */
export class HomeSpeakerId {
  /** "主人", a person's name, "未知", or null while nobody has been recognised. */
  identity: string | null = null;
  private analyzer: HomeVoiceAnalyzer | null = null;
  private modelDir: string | null = null;

  constructor(
    private readonly speaker: HomeSpeakerDeps,
    private readonly greetingEnabled: () => boolean,
  ) {}

  /** Ends the facade's voice-print collection and identifies its audio when it holds more than 3200 bytes. */
  identifyCollected(voice: { stopVoicePrintCollection(): ArrayLike<number> }): void {
    const audio = voice.stopVoicePrintCollection();
    if (audio.length > VOICEPRINT_MIN_BYTES) void this.identify(audio);
  }

  /** Identifies the speaker of the collected audio; never fails. Nothing waits for it. */
  identify(audio: ArrayLike<number>): Promise<void> {
    return this.run(audio);
  }

  private async run(audio: ArrayLike<number>): Promise<void> {
    try {
      const speaker = this.speaker;
      if (!this.analyzer?.hasEngine) {
        this.modelDir ??= await speaker.ensureModelsDeployed();
        this.analyzer = speaker.createAnalyzer();
        await this.analyzer.init(this.modelDir);
      }
      const analyzer = this.analyzer;
      if (!analyzer.hasEngine) {
        console.log(`${TAG} 声纹引擎不可用，跳过说话人识别`);
        return;
      }
      const vector = await analyzer.extractFeatures(Uint8Array.from(audio));
      const store = await speaker.profiles();
      const profile = await store.identifyByVoiceWithCache(vector);
      if (!profile) return;
      this.identity = profile.isOwner ? OWNER_IDENTITY : (profile.name ?? UNNAMED_IDENTITY);
      console.log(`${TAG} 识别到说话人`);
    } catch (e) {
      console.log(`${TAG} 声纹识别失败: ${errorText(e)}`);
    }
  }

  /** "好的，主人。" or "好的，" + name + "。" in front of an answer for a known speaker. */
  withPrefix(answer: string): string {
    const who = this.identity;
    if (who === null || !this.greetingEnabled()) return answer;
    return who === OWNER_IDENTITY ? `好的，主人。${answer}` : `好的，${who}。${answer}`;
  }
}
