/*
 * Minus sign, 14 by 2 units, thinner than dash.tsx's bar.
 */
import { pathIcon } from '../path_icon';

export const removePath = 'M19 13H5v-2h14v2z';
export const RemoveIcon = /* @__PURE__ */ pathIcon(removePath);
