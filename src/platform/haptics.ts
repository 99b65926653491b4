/** Haptic feedback of the device. */
export interface Haptics {
  /** A light tick, as for a button press. Never fails: without a vibrator nothing happens. */
  lightImpact(): void;
}

/** The length of the light tick on a device that vibrates. */
export const LIGHT_IMPACT_MS = 10;

/** The browser's vibration, where it exists; elsewhere nothing. */
export class WebHaptics implements Haptics {
  lightImpact(): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(LIGHT_IMPACT_MS);
    } catch {
      // A page the browser does not let vibrate (no user gesture yet, a frame) just stays still.
    }
  }
}

/** Test fake: counts the ticks. */
export class FakeHaptics implements Haptics {
  lightImpacts = 0;

  lightImpact(): void {
    this.lightImpacts++;
  }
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
