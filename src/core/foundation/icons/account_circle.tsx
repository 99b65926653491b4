/*
 * Disc of radius 10 with a round head and a pair of shoulders inside.
 */
import { pathIcon } from '../path_icon';

export const accountCirclePath =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm0 14.2a7.2 7.2 0 0 1-6-3.2c0-2 4-3.1 6-3.1s6 1.1 6 3.1a7.2 7.2 0 0 1-6 3.2z';
export const AccountCircleIcon = /* @__PURE__ */ pathIcon(accountCirclePath);
