/*
 * Draws a solid head of radius 4 above solid shoulders.
 */
import { pathIcon } from '../path_icon';

export const personPath = 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z';
export const PersonIcon = /* @__PURE__ */ pathIcon(personPath);
