/*
 * The microphone of mic.tsx with a second outline inside the capsule, so it reads as hollow.
 */
import { pathIcon } from '../path_icon';

export const micNonePath =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm-1-9a1 1 0 0 1 2 0v6a1 1 0 0 1-2 0V5zm6.3 6a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-1.7z';
export const MicNoneIcon = /* @__PURE__ */ pathIcon(micNonePath);
