/*
 * Upright triangle with an exclamation mark, the dot below the bar.
 */
import { pathIcon } from '../path_icon';

export const warningPath = 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z';
export const WarningIcon = /* @__PURE__ */ pathIcon(warningPath);
