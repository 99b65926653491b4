import { WebScreenOrientation } from './screen_orientation_web';

/** The device orientations a page allows. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

// Listed beside the web lock, which reads them: that module takes only types from this one, so the
// two never load each other in a circle.
export { ALL_ORIENTATIONS } from './screen_orientation_web';

export interface OrientationControl {
  /** Allows only these orientations from now on. Never fails: where the device refuses, it is logged. */
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
}

let current: OrientationControl | null = null;

/** The orientation lock the app uses (the browser's unless a test set another). */
export function screenOrientation(): OrientationControl {
  current ??= new WebScreenOrientation();
  return current;
}

export function setScreenOrientation(s: OrientationControl | null): void {
  current = s;
}
