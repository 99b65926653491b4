/*
 * Triangle above, a square lower left, a disc lower right.
 */
import { pathIcon } from '../path_icon';

export const categoryPath = 'M12 2 6.5 11h11zm5.5 11a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM3 21.5h8v-8H3z';
export const CategoryIcon = /* @__PURE__ */ pathIcon(categoryPath);
