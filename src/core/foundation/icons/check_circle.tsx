/*
 * Disc of radius 10 with a tick mark drawn inside it.
 */
import { pathIcon } from '../path_icon';

export const checkCirclePath =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z';
export const CheckCircleIcon = /* @__PURE__ */ pathIcon(checkCirclePath);
