import type { DeviceOrientation, OrientationControl } from './screen_orientation';
import { errorText } from '../../utils/kit';

/** All four orientations: allowing them all unlocks the screen. */
export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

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
      console.log(`[ScreenOrientation] 无法设置屏幕方向: ${errorText(e)}`);
    }
  }
}
