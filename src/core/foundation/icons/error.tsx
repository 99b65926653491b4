/*
 * Disc with an exclamation mark: the bar above the dot.
 */
import { pathIcon } from '../path_icon';

export const errorPath = 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z';
export const ErrorIcon = /* @__PURE__ */ pathIcon(errorPath);
