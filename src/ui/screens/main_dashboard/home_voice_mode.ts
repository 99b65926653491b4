import { MODE_RESET_MS } from './home_texts';

/** What the input mode needs of the screen. */
export interface HomeVoiceModeHost {
  readonly mounted: boolean;
  rebuild(): void;
}

/**
 * Where typed text goes and how long a wake word counts: "voice" after a wake word (typed text is
 * answered aloud) until 30 s after the wake's listening ended, then "text" (the conversation page);
 * the wake's 30 s of voice interaction end early when a text is sent.
 */
export class HomeVoiceMode {
  private _mode: 'text' | 'voice' = 'text';
  private _interactionActive = false;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private interactionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: HomeVoiceModeHost) {}

  get mode(): 'text' | 'voice' {
    return this._mode;
  }

  /** A wake word came less than 30 s ago and no text has been sent since. */
  get interactionActive(): boolean {
    return this._interactionActive;
  }

  /** A wake word: the pending return to "text" is off. */
  cancelReset(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  /** A spotted wake word: its 30 s of voice interaction start again, and typed text is answered aloud. */
  woken(): void {
    this._interactionActive = true;
    if (this.interactionTimer) clearTimeout(this.interactionTimer);
    this.interactionTimer = setTimeout(() => {
      this.interactionTimer = null;
      this._interactionActive = false;
    }, MODE_RESET_MS);
    this.toVoice();
  }

  /** The wake word heard in a recognised text: typed text is answered aloud. */
  toVoice(): void {
    this._mode = 'voice';
  }

  /** The wake's listening is over: 30 s later typed text goes to the conversation page again. */
  resetLater(): void {
    this.cancelReset();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.host.mounted && this._mode === 'voice') {
        this._mode = 'text';
        this.host.rebuild();
      }
    }, MODE_RESET_MS);
  }

  /** A text was sent after the wake word: the wake's 30 s are over. */
  endInteraction(): void {
    this._interactionActive = false;
    if (this.interactionTimer) clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }

  dispose(): void {
    this.cancelReset();
    if (this.interactionTimer) clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }
}
