/*
 * Stands in for a real speech engine without making a sound: settings are stored and logged, and
 * the test decides when an utterance ends. An accepted speak marks the engine as speaking;
 * finishing, failing or stopping clears that mark, calls the matching handler and then releases
 * the speak calls held in pending. Language answers go through the same matching functions as the
 * web engine, so both judge voice tags alike.
 */
import { languageMatch, languagesOf, type SpeechEngine, type SystemVoice } from './speech_synthesis';

/**
 * Test fake: records every setting and utterance; `finishSpeaking` ends the current one. Its
 * languages are those of `voices`, as in the web engine.
 */
export class FakeSpeechEngine implements SpeechEngine {
  language: string | null = null;
  volume: number | null = null;
  voice: { name: string; locale: string } | null = null;
  pitch: number | null = null;
  rate: number | null = null;
  readonly spoken: string[] = [];
  /** Every call in order, as "name" or "name:value". */
  readonly calls: string[] = [];
  stopCount = 0;
  voices: SystemVoice[] = [];
  /** When set, `setVoice` rejects for names not in `voices`. */
  rejectUnknownVoices = true;
  /** Set by `awaitSpeakCompletion`. */
  awaitsCompletion = false;
  /** What `speak` answers (1: accepted). */
  speakAnswer = 1;
  /** Whether an utterance is under way (spoken and neither finished, failed nor stopped). */
  speaking = false;
  private onStart: (() => void) | null = null;
  private onCancel: (() => void) | null = null;
  private onDone: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;
  /**
   * Resolvers of speak calls that wait for their utterance's end; filled only while
   * awaitsCompletion is on.
   */
  private readonly pending: (() => void)[] = [];

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.calls.push(`awaitCompletion:${on}`);
    this.awaitsCompletion = on;
  }
  private settlePending(): void {
    // splice(0) empties the list before the resolvers run, so none is called twice.
    for (const settle of this.pending.splice(0)) settle();
  }

  async setLanguage(language: string): Promise<boolean> {
    this.calls.push(`language:${language}`);
    this.language = language;
    // A "cmn" voice scores 0.5 for "zh-HK" and stays; for "en-US" it scores 0 and is dropped.
    if (this.voice && languageMatch(this.voice.locale, language) === 0) this.voice = null;
    return this.voices.some((v) => languageMatch(v.locale, language) > 0);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    // Logged before the check, so a refused voice still shows in calls while the earlier choice
    // stays.
    this.calls.push(`voice:${voice.name}/${voice.locale}`);
    if (this.rejectUnknownVoices && !this.voices.some((v) => v.name === voice.name)) {
      throw new Error(`no voice named ${voice.name}`);
    }
    this.voice = { ...voice };
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push(`pitch:${pitch}`);
    this.pitch = pitch;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate:${rate}`);
    this.rate = rate;
  }
  async speak(text: string): Promise<number> {
    this.calls.push(`speak:${text}`);
    this.spoken.push(text);
    // A refused utterance is still recorded in calls and spoken, but fires no start handler and
    // does not touch speaking.
    if (this.speakAnswer !== 1) return this.speakAnswer;
    this.speaking = true;
    this.onStart?.();
    if (this.awaitsCompletion) await new Promise<void>((resolve) => this.pending.push(resolve));
    return 1;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stopCount++;
    // With nothing under way a stop is counted and logged but reports no cancel.
    if (this.speaking) {
      this.speaking = false;
      this.onCancel?.();
    }
    this.settlePending();
  }
  setStartHandler(handler: (() => void) | null): void {
    this.onStart = handler;
  }
  setCompletionHandler(handler: (() => void) | null): void {
    this.onDone = handler;
  }
  setErrorHandler(handler: ((message: string) => void) | null): void {
    this.onError = handler;
  }
  setCancelHandler(handler: (() => void) | null): void {
    this.onCancel = handler;
  }
  async getVoices(): Promise<SystemVoice[]> {
    return [...this.voices];
  }
  async getLanguages(): Promise<string[]> {
    return languagesOf(this.voices.map((v) => ({ lang: v.locale })));
  }
  finishSpeaking(): void {
    // Cleared before the handler runs, so an utterance started from inside the handler leaves
    // speaking true.
    this.speaking = false;
    this.onDone?.();
    this.settlePending();
  }
  failSpeaking(message: string): void {
    this.speaking = false;
    this.onError?.(message);
    this.settlePending();
  }
}
