/*
 * Disc of radius 10 with two small eyes and a fringe of hair that curves across the forehead.
 */
import { pathIcon } from '../path_icon';

export const facePath =
  'M9 11.8a1.3 1.3 0 1 0 0 2.5 1.3 1.3 0 0 0 0-2.5zm6 0a1.3 1.3 0 1 0 0 2.5 1.3 1.3 0 0 0 0-2.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 0 1-8-8v-.3A10 10 0 0 0 9.3 6.3 10 10 0 0 0 17.3 10c.9 0 1.8-.1 2.6-.3.1.7.1 1.5.1 2.3a8 8 0 0 1-8 8z';
export const FaceIcon = /* @__PURE__ */ pathIcon(facePath);
