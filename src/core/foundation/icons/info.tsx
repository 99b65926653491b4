/*
 * Disc with a letter i: the dot above the bar.
 */
import { pathIcon } from '../path_icon';

export const infoPath = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z';
export const InfoIcon = /* @__PURE__ */ pathIcon(infoPath);
