/*
 * Closed padlock with a round keyhole of radius 2 and an arched shackle.
 */
import { pathIcon } from '../path_icon';

export const lockPath =
  'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4z';
export const LockIcon = /* @__PURE__ */ pathIcon(lockPath);
