/*
 * Bare tick mark, with its long arm to the right.
 */
import { pathIcon } from '../path_icon';

export const checkPath = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';
export const CheckIcon = /* @__PURE__ */ pathIcon(checkPath);
