/*
 * Right-pointing triangle with its tip at x = 19.
 */
import { pathIcon } from '../path_icon';

export const playArrowPath = 'M8 5v14l11-7z';
export const PlayArrowIcon = /* @__PURE__ */ pathIcon(playArrowPath);
