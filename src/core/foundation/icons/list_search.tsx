/*
 * Built from two paths: first the three list lines, the top one longest, then the round lens with
 * its handle.
 */
import { pathIcon } from '../path_icon';

/** A magnifier over a list. */
export const listSearchPaths = [
  'M2 5h11v2H2zm0 5h7v2H2zm0 5h7v2H2z',
  'M15.5 9a4.5 4.5 0 0 1 3.7 7.1l3.1 3.1-1.4 1.4-3.1-3.1A4.5 4.5 0 1 1 15.5 9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
] as const;
export const ListSearchIcon = /* @__PURE__ */ pathIcon(listSearchPaths);
