/*
 * Two upright bars, each 4 units wide and 14 high.
 */
import { pathIcon } from '../path_icon';

export const pausePath = 'M6 19h4V5H6zm8-14v14h4V5z';
export const PauseIcon = /* @__PURE__ */ pathIcon(pausePath);
