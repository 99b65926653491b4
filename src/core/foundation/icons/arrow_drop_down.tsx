/*
 * Small down-pointing triangle, ten units wide and five high.
 */
import { pathIcon } from '../path_icon';

export const arrowDropDownPath = 'm7 10 5 5 5-5z';
export const ArrowDropDownIcon = /* @__PURE__ */ pathIcon(arrowDropDownPath);
