/*
 * Hollow square, 14 units wide, with a two-unit border.
 */
import { pathIcon } from '../path_icon';

export const squarePath = 'M5 5h14v14H5zm2 2v10h10V7z';
export const SquareIcon = /* @__PURE__ */ pathIcon(squarePath);
