/*
 * Female sign: a ring with a small cross hanging below it.
 */
import { pathIcon } from '../path_icon';

export const femalePath =
  'M12 2a5 5 0 0 0-1 9.9V14H9v2h2v3h2v-3h2v-2h-2v-2.1A5 5 0 0 0 12 2zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z';
export const FemaleIcon = /* @__PURE__ */ pathIcon(femalePath);
