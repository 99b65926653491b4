import type { Haptics } from './haptics';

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
