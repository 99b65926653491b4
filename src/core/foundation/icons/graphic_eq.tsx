/*
 * Five upright bars, 4, 12, 20, 12 and 4 high.
 */
import { pathIcon } from '../path_icon';

export const graphicEqPath = 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z';
export const GraphicEqIcon = /* @__PURE__ */ pathIcon(graphicEqPath);
