/*
 * Two people side by side; the right one's shoulders are partly hidden behind the left one's.
 */
import { pathIcon } from '../path_icon';

export const peoplePath =
  'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0h-1c1.2.8 2 2 2 3.5V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z';
export const PeopleIcon = /* @__PURE__ */ pathIcon(peoplePath);
