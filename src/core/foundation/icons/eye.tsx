/*
 * Almond-shaped eye with two concentric circles inside, of radius 4 and 2.
 */
import { pathIcon } from '../path_icon';

export const eyePath =
  'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z';
export const EyeIcon = /* @__PURE__ */ pathIcon(eyePath);
