/*
 * Plain cloud, the same outline that backup.tsx puts around its arrow.
 */
import { pathIcon } from '../path_icon';

export const cloudPath = 'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10z';
export const CloudIcon = /* @__PURE__ */ pathIcon(cloudPath);
