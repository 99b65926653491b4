/*
 * Left-pointing arrow with its tip at x = 4.
 */
import { pathIcon } from '../path_icon';

export const arrowBackPath = 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z';
export const ArrowBackIcon = /* @__PURE__ */ pathIcon(arrowBackPath);
