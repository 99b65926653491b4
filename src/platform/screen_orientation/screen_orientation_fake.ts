/*
 * Records each requested set without touching a screen, and derives the current set from the last
 * record.
 */
import { ALL_ORIENTATIONS, type DeviceOrientation, type OrientationControl } from './screen_orientation';

/** Test fake: the sets asked for, in order. */
export class FakeScreenOrientation implements OrientationControl {
  readonly calls: DeviceOrientation[][] = [];

  get allowed(): readonly DeviceOrientation[] {
    // Before the first call nothing is restricted, so all four count as allowed.
    return this.calls.at(-1) ?? ALL_ORIENTATIONS;
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Copied so that a caller changing its array later cannot alter the record.
    this.calls.push([...orientations]);
  }
}
