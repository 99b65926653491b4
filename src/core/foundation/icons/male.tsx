/*
 * Male sign: a ring with an arrow to the upper right corner.
 */
import { pathIcon } from '../path_icon';

export const malePath =
  'M9.5 11a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM14 3v2h3.6l-4.3 4.3 1.4 1.4L19 6.4V10h2V3z';
export const MaleIcon = /* @__PURE__ */ pathIcon(malePath);
