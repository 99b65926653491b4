/*
 * Draws two offset sheets; the front one's inner subpath winds oppositely, leaving it hollow.
 */
import { pathIcon } from '../path_icon';

export const contentCopyPath =
  'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z';
export const ContentCopyIcon = /* @__PURE__ */ pathIcon(contentCopyPath);
