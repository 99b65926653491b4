/*
 * Microphone with a solid capsule, held in a cradle on a short stand.
 */
import { pathIcon } from '../path_icon';

export const micPath =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z';
export const MicIcon = /* @__PURE__ */ pathIcon(micPath);
