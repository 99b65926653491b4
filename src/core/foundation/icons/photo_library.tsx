/*
 * Picture with mountains, in front of a second one that shows left and below.
 */
import { pathIcon } from '../path_icon';

export const photoLibraryPath =
  'M22 16V4a2 2 0 0 0-2-2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2zm-11-4 2 2.7 3-3.7 4 5H8zM2 6v14a2 2 0 0 0 2 2h14v-2H4V6z';
export const PhotoLibraryIcon = /* @__PURE__ */ pathIcon(photoLibraryPath);
