/*
 * Up-pointing arrow, its tip at the top, y = 4.
 */
import { pathIcon } from '../path_icon';

export const arrowUpwardPath = 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z';
export const ArrowUpwardIcon = /* @__PURE__ */ pathIcon(arrowUpwardPath);
