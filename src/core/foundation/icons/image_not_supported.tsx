/*
 * Picture frame with mountains, crossed by a diagonal stroke from the upper left to the lower
 * right.
 */
import { pathIcon } from '../path_icon';

export const imageNotSupportedPath =
  'M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l7.07 7.07-.9 1.1L9 13.5 6 17.5h9.17l1.5 1.5H5zM8.83 5l-2-2H19c1.1 0 2 .9 2 2v12.17l-2-2V5H8.83z';
export const ImageNotSupportedIcon = /* @__PURE__ */ pathIcon(imageNotSupportedPath);
