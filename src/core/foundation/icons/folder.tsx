/*
 * Closed folder with its tab at the upper left.
 */
import { pathIcon } from '../path_icon';

export const folderPath = 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z';
export const FolderIcon = /* @__PURE__ */ pathIcon(folderPath);
