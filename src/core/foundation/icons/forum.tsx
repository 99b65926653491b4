/*
 * Two overlapping speech bubbles, their tails pointing to opposite lower corners.
 */
import { pathIcon } from '../path_icon';

export const forumPath =
  'M21 6h-2v9H6v2c0 .6.4 1 1 1h11l4 4V7c0-.6-.4-1-1-1zm-4 6V3c0-.6-.4-1-1-1H3c-.6 0-1 .4-1 1v14l4-4h10c.6 0 1-.4 1-1z';
export const ForumIcon = /* @__PURE__ */ pathIcon(forumPath);
