/*
 * Up-pointing arrow whose stem bends lower left, plus a lower-right branch.
 */
import { pathIcon } from '../path_icon';

export const callMergePath =
  'M17 20.41 18.41 19 15 15.59 13.59 17 17 20.41zM7.5 8H11v5.59L5.59 19 7 20.41l6-6V8h3.5L12 3.5 7.5 8z';
export const CallMergeIcon = /* @__PURE__ */ pathIcon(callMergePath);
