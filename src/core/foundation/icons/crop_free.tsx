/*
 * Four separate corner brackets that frame an empty square, like a viewfinder.
 */
import { pathIcon } from '../path_icon';

export const cropFreePath =
  'M3 5v4h2V5h4V3H5c-1.1 0-2 .9-2 2zm2 10H3v4c0 1.1.9 2 2 2h4v-2H5v-4zm14 4h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4zm0-16h-4v2h4v4h2V5c0-1.1-.9-2-2-2z';
export const CropFreeIcon = /* @__PURE__ */ pathIcon(cropFreePath);
