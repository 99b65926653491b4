/*
 * Leaf with its tip at the upper right and a curved vein running through it.
 */
import { pathIcon } from '../path_icon';

export const ecoPath =
  'M6.05 8.05a7 7 0 0 0-.02 9.88c1.47-3.4 4.09-6.24 7.36-7.93A15.95 15.95 0 0 0 8 19.32c2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z';
export const EcoIcon = /* @__PURE__ */ pathIcon(ecoPath);
