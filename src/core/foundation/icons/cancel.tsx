/*
 * Disc of radius 10 with a diagonal cross in the middle.
 */
import { pathIcon } from '../path_icon';

export const cancelPath =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7 12 10.6 15.6 7 17 8.4 13.4 12z';
export const CancelIcon = /* @__PURE__ */ pathIcon(cancelPath);
