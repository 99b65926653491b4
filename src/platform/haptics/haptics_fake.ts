import type { Haptics } from './haptics';

/** Test fake: counts the ticks. */
export class FakeHaptics implements Haptics {
  lightImpacts = 0;

  lightImpact(): void {
    this.lightImpacts++;
  }
}
