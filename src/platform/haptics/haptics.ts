import { WebHaptics } from './haptics_web';

/** Haptic feedback of the device. */
export interface Haptics {
  /** A light tick, as for a button press. Never fails: without a vibrator nothing happens. */
  lightImpact(): void;
}

let current: Haptics | null = null;

/** The haptics the app uses (the browser's unless a test set another). */
export function haptics(): Haptics {
  current ??= new WebHaptics();
  return current;
}

export function setHaptics(h: Haptics | null): void {
  current = h;
}
