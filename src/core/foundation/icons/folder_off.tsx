/*
 * Folder crossed by a diagonal stroke from the upper left to the lower right.
 */
import { pathIcon } from '../path_icon';

export const folderOffPath =
  'M20 6h-8l-2-2H7.17l14.77 14.77c.03-.1.06-.2.06-.31V8c0-1.1-.9-2-2-2zM2.1 2.1.69 3.51l1.56 1.56C2.1 5.35 2 5.66 2 6v12c0 1.1.9 2 2 2h13.17l3.32 3.32 1.41-1.41L2.1 2.1z';
export const FolderOffIcon = /* @__PURE__ */ pathIcon(folderOffPath);
