/*
 * Horizontal bar, 16 by 3 units, thicker than remove.tsx's.
 */
import { pathIcon } from '../path_icon';

export const dashPath = 'M4 10.5h16v3H4z';
export const DashIcon = /* @__PURE__ */ pathIcon(dashPath);
