/*
 * Solid square, 12 units wide, centred in the drawing area.
 */
import { pathIcon } from '../path_icon';

export const stopPath = 'M6 6h12v12H6z';
export const StopIcon = /* @__PURE__ */ pathIcon(stopPath);
