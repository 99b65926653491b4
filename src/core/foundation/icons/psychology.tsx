/*
 * Head in profile, facing left, with a small circle of radius 1.43 where the brain is.
 */
import { pathIcon } from '../path_icon';

export const psychologyPath =
  'M13 3C9.25 3 6.2 5.94 6.02 9.64L4.1 12.2c-.25.33 0 .8.4.8H6v3c0 1.1.9 2 2 2h1v3h7v-4.68c2.36-1.12 4-3.53 4-6.32 0-3.87-3.13-7-7-7zm0 5.57a1.43 1.43 0 1 1 0 2.86 1.43 1.43 0 0 1 0-2.86z';
export const PsychologyIcon = /* @__PURE__ */ pathIcon(psychologyPath);
