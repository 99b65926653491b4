/*
 * Paper plane that points right, notched at its tail.
 */
import { pathIcon } from '../path_icon';

export const sendPath = 'M2 21 23 12 2 3v7l15 2-15 2z';
export const SendIcon = /* @__PURE__ */ pathIcon(sendPath);
