/*
 * Upright phone with a rectangular screen and a round button of radius 1.5 below it.
 */
import { pathIcon } from '../path_icon';

export const smartphonePath =
  'M16 1H8a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 8 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 16 1zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4.5-4h-9V4h9z';
export const SmartphoneIcon = /* @__PURE__ */ pathIcon(smartphonePath);
