/*
 * Two crossing diagonal arrows, both with their heads at the right.
 */
import { pathIcon } from '../path_icon';

export const shufflePath =
  'M10.6 9.2 5.4 4 4 5.4l5.2 5.2zM14.5 4l2 2L4 18.6 5.4 20 18 7.5l2 2V4zm.3 9.4-1.4 1.4 3.1 3.1-2 2.1H20v-5.5l-2 2z';
export const ShuffleIcon = /* @__PURE__ */ pathIcon(shufflePath);
