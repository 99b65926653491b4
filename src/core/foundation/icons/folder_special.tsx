/*
 * The folder of folder.tsx with a five-pointed star on the right of its front.
 */
import { pathIcon } from '../path_icon';

export const folderSpecialPath =
  'M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-2.1 12L15 16.3 12.1 18l.8-3.3-2.6-2.2 3.4-.3L15 9l1.3 3.2 3.4.3-2.6 2.2z';
export const FolderSpecialIcon = /* @__PURE__ */ pathIcon(folderSpecialPath);
