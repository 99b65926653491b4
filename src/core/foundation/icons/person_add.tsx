/*
 * Person, head and shoulders, with a small plus sign at the left.
 */
import { pathIcon } from '../path_icon';

export const personAddPath =
  'M15 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z';
export const PersonAddIcon = /* @__PURE__ */ pathIcon(personAddPath);
