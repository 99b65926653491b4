/*
 * Square with a musical note, in front of a second one that shows left and below.
 */
import { pathIcon } from '../path_icon';

export const libraryMusicPath =
  'M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-2 5h-3v5.5a2.5 2.5 0 1 1-1-2V5h4zM4 6H2v14a2 2 0 0 0 2 2h14v-2H4z';
export const LibraryMusicIcon = /* @__PURE__ */ pathIcon(libraryMusicPath);
