/** The device orientations a page allows. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

export interface OrientationControl {
  /** Allows only these orientations from now on. Never fails: where the device refuses, it is logged. */
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * The browser's screen orientation lock: portrait up alone locks "portrait-primary", all four
 * unlock. Browsers lock only in full screen, so a refusal is logged and otherwise ignored; other
 * sets are left to the device.
 */
export class WebScreenOrientation implements OrientationControl {
  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    const set = new Set(orientations);
    try {
      if (set.size === 1 && set.has('portraitUp')) {
        if (!o?.lock) throw new Error('screen orientation lock not available');
        await o.lock('portrait-primary');
      } else if (ALL_ORIENTATIONS.every((x) => set.has(x))) {
        o?.unlock?.();
      }
    } catch (e) {
      console.log(`[ScreenOrientation] 无法设置屏幕方向: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Test fake: the sets asked for, in order. */
export class FakeScreenOrientation implements OrientationControl {
  readonly calls: DeviceOrientation[][] = [];

  get allowed(): readonly DeviceOrientation[] {
    return this.calls.at(-1) ?? ALL_ORIENTATIONS;
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push([...orientations]);
  }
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
