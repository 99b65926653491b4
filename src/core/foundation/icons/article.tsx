/*
 * Rounded page with three lines of text, the lowest one shorter.
 */
import { pathIcon } from '../path_icon';

export const articlePath =
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z';
export const ArticleIcon = /* @__PURE__ */ pathIcon(articlePath);
