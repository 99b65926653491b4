/*
 * Right-pointing triangle that ends at an upright bar.
 */
import { pathIcon } from '../path_icon';

export const skipNextPath = 'm6 18 8.5-6L6 6v12zM16 6v12h2V6h-2z';
export const SkipNextIcon = /* @__PURE__ */ pathIcon(skipNextPath);
