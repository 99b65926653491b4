/*
 * The counter-clockwise arrow of history.tsx, with a small closed padlock in place of the hands.
 */
import { pathIcon } from '../path_icon';

export const lockResetPath =
  'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm2 8v-1a2 2 0 0 0-4 0v1a1 1 0 0 0-1 1v3a1 1 0 0 0 1 1h4a1 1 0 0 0 1-1v-3a1 1 0 0 0-1-1zm-1 0h-2v-1a1 1 0 0 1 2 0z';
export const LockResetIcon = /* @__PURE__ */ pathIcon(lockResetPath);
